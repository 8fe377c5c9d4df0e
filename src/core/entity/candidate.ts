/** The election, constituency and candidate of the candidate package's "parlon.json". */

type Json = Record<string, unknown>;

/**
 * Null and arrays are refused by name because typeof reports both as 'object'. The error gives the
 * place and the key.
 */
function member(obj: Json, key: string, where: string): Json {
  const v = obj[key];
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${where}: "${key}" must be an object`);
  return v as Json;
}
/**
 * Checks the type only, so empty text passes; a missing key fails as undefined.
 */
function text(obj: Json, key: string, where: string): string {
  if (typeof obj[key] !== 'string') throw new TypeError(`${where}: "${key}" must be text`);
  return obj[key] as string;
}
/**
 * Fractions are refused, zero and negative numbers pass.
 */
function int(obj: Json, key: string, where: string): number {
  if (typeof obj[key] !== 'number' || !Number.isInteger(obj[key])) throw new TypeError(`${where}: "${key}" must be an integer`);
  return obj[key] as number;
}
/**
 * Nothing is converted: the text "true" or the number 1 fails.
 */
function bool(obj: Json, key: string, where: string): boolean {
  if (typeof obj[key] !== 'boolean') throw new TypeError(`${where}: "${key}" must be true or false`);
  return obj[key] as boolean;
}

export class Election {
  constructor(
    readonly type: string,
    readonly title: string,
    /** "dd-MMM-yyyy", e.g. 05-May-2026. */
    readonly pollingDay: string,
    readonly pollTimings: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(m: Json): Election {
    const w = 'Election';
    // Read though unused: a package without them is malformed.
    bool(m, 'isPollingDayFinalized', w);
    int(m, 'numberOfDaysPostElectionForApp', w);
    // pollingDay is taken as plain text here; its format is checked only when parsePollingDay
    // runs.
    return new Election(text(m, 'type', w), text(m, 'Title', w), text(m, 'pollingDay', w), text(m, 'pollTimings', w));
  }
}

export class Constituency {
  constructor(
    readonly number: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(m: Json): Constituency {
    const w = 'Constituency';
    // These three are checked for presence and type, then dropped.
    text(m, 'display', w);
    bool(m, 'isRegionalData', w);
    int(m, 'printerType', w);
    return new Constituency(int(m, 'number', w), text(m, 'name', w));
  }
}

export class Candidate {
  constructor(
    readonly name: string,
    /** The courtesy line of the slips. */
    readonly courtesy: string,
    /** Footer line of the message slips. */
    readonly digitalFooter: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(m: Json): Candidate {
    const w = 'Candidate';
    return new Candidate(text(m, 'name', w), text(m, 'courtesy', w), text(m, 'digitalFooter', w));
  }
}

/**
 * The position is the zero-based month that Date expects, so the order matters.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export class FormatError extends Error {
  override name = 'FormatError';
}

/** "dd-MMM-yyyy" as local midnight of that day. */
export function parsePollingDay(text: string): Date {
  const m = /^(\d{2})-([A-Za-z]{3})-(\d{4})$/.exec(text);
  const monthName = m?.[2]?.toLowerCase();
  // Case is ignored, so 05-MAY-2026 gives 4. Text that fails the pattern and an unknown month name
  // both end as -1.
  const month = monthName === undefined ? -1 : MONTHS.findIndex((name) => name.toLowerCase() === monthName);
  if (!m || month < 0) throw new FormatError(`polling day "${text}" does not match dd-MMM-yyyy`);
  const day = Number(m[1]);
  const date = new Date(Number(m[3]), month, day, 0, 0, 0, 0);
  // Date rolls a day that doesn't exist into a neighbouring month instead of failing: 31-Apr-2026
  // becomes 1 May, the month no longer matches, and the text is refused.
  if (date.getMonth() !== month || date.getDate() !== day) throw new FormatError(`polling day "${text}" is no date`);
  return date;
}

/**
 * Joins the three sections into one object, frozen like its parts, so it can be shared without
 * being changed.
 */
export class CandidateDetails {
  constructor(
    readonly election: Election,
    readonly constituency: Constituency,
    readonly candidate: Candidate,
  ) {
    Object.freeze(this);
  }

  /** Fails with a TypeError naming the key when the object lacks a listed key or holds another type. */
  static fromJson(value: unknown): CandidateDetails {
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new TypeError('parlon.json must hold a JSON object');
    const o = value as Json;
    // The sections are read in this order and the first bad key stops the reading, so an error
    // names one problem at a time.
    return new CandidateDetails(
      Election.fromMap(member(o, 'Election', 'parlon.json')),
      Constituency.fromMap(member(o, 'Constituency', 'parlon.json')),
      Candidate.fromMap(member(o, 'Candidate', 'parlon.json')),
    );
  }

  /** True up to the start of polling day (local time), false from then on. */
  get isPriorPolling(): boolean {
    return this.isPriorPollingAt(new Date());
  }

  /**
   * Takes the clock as an argument, so the answer can be had for a chosen instant.
   */
  isPriorPollingAt(now: Date): boolean {
    // The comparison is strict, so midnight itself is already false: for 05-May-2026, 4 May 23:59
    // gives true and 5 May 00:00 gives false. The text is parsed on each call, and a malformed day
    // throws FormatError from here.
    return parsePollingDay(this.election.pollingDay).getTime() > now.getTime();
  }
}
