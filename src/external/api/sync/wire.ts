/**
 * The sync protocol as both ends see it: the paths, the bodies' keys in the
 * order they are sent, what each value's text must look like, and the replies.
 * The app's sync client and the campaign server both import this module, so
 * the two cannot drift apart.
 */
import { COUNTERS, type CounterRow, type CounterWireKey } from '../../../core/counters';
import {
  VOTER_COLUMNS,
  type VoterColumn,
  type VoterWireKey,
  type WireKind,
  type WireUse,
} from '../../../core/entity/voter_columns';

export const VOTER_PATH = 'sync-data/';
export const USAGE_PATH = 'sync-usage-details/';

/** What the sync server answers a voter request: stored, access switched off, access switched on again. */
export const VOTER_REPLIES = ['OK', '0', '1'] as const;
export type VoterReply = (typeof VOTER_REPLIES)[number];

// ---- value texts ----

/**
 * Every value of a sync body travels as a JSON string: integers as decimal
 * text, coordinates as the shortest text that reads back to the same double,
 * and a field that holds nothing as the four letters null.
 */
export const NULL_TEXT = 'null';

export function intText(value: number | null | undefined): string {
  if (value === null || value === undefined) return NULL_TEXT;
  if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
  return String(value);
}

export function text(value: string | null | undefined): string {
  return value === null || value === undefined ? NULL_TEXT : value;
}

/** JS number text is already the shortest round-trip form; whole numbers keep ".0" ("13.0", "-0.0"). */
export function doubleText(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return NULL_TEXT;
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return Number.isInteger(value) && !s.includes('e') ? `${s}.0` : s;
}

// ---- voter request ----

/** What a voter value's text holds, when it is not "null". */
export type VoterValueKind = WireKind;

export type VoterDataKey = VoterWireKey;

/** One key of the voter body: its kind, the voters column it is made from, and whether a body may lack it. */
export interface VoterDataField {
  readonly key: VoterDataKey;
  readonly kind: VoterValueKind;
  readonly column: VoterColumn['name'];
  readonly optional: boolean;
  /** What the volunteer knows the value as. */
  readonly label?: string;
}

/**
 * The voter body's keys in the order sent, from the columns table: each at its
 * place, a key without one after all the others.
 */
export const VOTER_DATA_FIELDS_IN_ORDER: readonly VoterDataField[] = ordered(
  VOTER_COLUMNS.flatMap((c) =>
    ((c as { wire?: readonly WireUse[] }).wire ?? []).map((w) => ({
      key: w.key as VoterDataKey,
      kind: w.kind,
      column: c.name,
      optional: w.optional === true,
      label: w.label,
      at: w.at,
    })),
  ),
  'Voter',
);

/** `[key, kind]` in the order sent. */
export const VOTER_DATA_FIELDS: readonly (readonly [VoterDataKey, VoterValueKind])[] = VOTER_DATA_FIELDS_IN_ORDER.map(
  (f) => [f.key, f.kind] as const,
);
export const VOTER_DATA_KEYS: readonly VoterDataKey[] = VOTER_DATA_FIELDS_IN_ORDER.map((f) => f.key);
/** Keys a body may lack (phones not yet updated); the server takes them as "null". */
export const VOTER_OPTIONAL_KEYS: ReadonlySet<VoterDataKey> = new Set(
  VOTER_DATA_FIELDS_IN_ORDER.filter((f) => f.optional).map((f) => f.key),
);
export type VoterDataJson = { [K in VoterDataKey]: string };

/** Placed entries in place order (0, 1, 2, … without gaps), then the unplaced in table order (usage and voter bodies alike). */
export function ordered<T extends { key: string; at?: number | undefined }>(
  entries: readonly T[],
  body: string,
): Omit<T, 'at'>[] {
  const placed = entries.filter((e) => e.at !== undefined).sort((x, y) => x.at! - y.at!);
  placed.forEach((e, i) => {
    if (e.at !== i) throw new Error(`${body} key "${e.key}" is placed at ${e.at}; the places must run 0, 1, 2, … without gaps`);
  });
  return [...placed, ...entries.filter((e) => e.at === undefined)].map(({ at: _at, ...rest }) => rest);
}

export const VOTER_SYNC_HEADER_KEYS = ['ac', 'pn', 'wn', 'id', 'mn'] as const;
export type VoterSyncDataHeaderJson = { [K in (typeof VOTER_SYNC_HEADER_KEYS)[number]]: string };

export interface VoterSyncDataJson {
  header: VoterSyncDataHeaderJson;
  voters: VoterDataJson[];
}

// ---- usage request ----

/** Who reports: the usage body's keys besides the counters, with their places in the body. */
const USAGE_IDENTITY = [
  ['mn', 0],
  ['pn', 1],
  ['wn', 2],
  ['id', 3],
  ['an', 8],
  ['ag_name', 9],
  ['pid_ad', 14],
] as const;

type UsageIdentityKey = (typeof USAGE_IDENTITY)[number][0];
export type UsageDataKey = UsageIdentityKey | CounterWireKey;
export type UsageDataJson = { [K in UsageDataKey]: string };

/** The usage body's keys in the order sent: each at its place, a counter without one after all the others. */
export const USAGE_DATA_KEYS: readonly UsageDataKey[] = usageOrder();

const counterWireKeys = new Set<string>(COUNTERS.flatMap((c) => (c.wire ? [c.wire.key] : [])));

/** The keys whose values are counters (decimal digits), in body order; "pid_ad" is one, always "0". */
export const USAGE_COUNTER_KEYS: readonly UsageDataKey[] = USAGE_DATA_KEYS.filter(
  (key) => key === 'pid_ad' || counterWireKeys.has(key),
);

/** The keys that carry the volunteer's mobile number. */
export const USAGE_MOBILE_KEYS: readonly UsageDataKey[] = ['id', 'mn'];

function usageOrder(): UsageDataKey[] {
  const entries: { key: UsageDataKey; at?: number }[] = USAGE_IDENTITY.map(([key, at]) => ({ key, at }));
  for (const c of COUNTERS) {
    // Read through the row type: a counter may leave out `at`.
    const wire: CounterRow['wire'] = c.wire;
    if (wire) entries.push({ key: wire.key as CounterWireKey, at: wire.at });
  }
  return ordered(entries, 'Usage').map((e) => e.key);
}

// ---- what the sync server takes ----

/** What the sync server takes for one voter value (a JSON string); lengths count Unicode characters. */
export interface VoterValueRule {
  readonly minLength?: number;
  readonly maxLength?: number;
  /** Read with the "u" flag. */
  readonly pattern?: string;
  /** The four letters null are refused: the value must be there. */
  readonly present?: boolean;
}

/**
 * Text is Unicode without NUL: JSON's "\ud800" decodes to a lone surrogate, which neither engine
 * stores as it came, and PostgreSQL refuses a NUL. Read with the "u" flag, as the schemas' patterns
 * are, the class matches each lone surrogate and no pair.
 */
export const SOUND_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';
/** Free text's bound: room for any caste name, never a page of text. */
export const VOTER_TEXT_MAX_LENGTH = 500;

const KIND_RULES: Record<VoterValueKind, VoterValueRule> = {
  /** An option code or number as its decimal text, or the four letters null. */
  integer: { pattern: '^(null|-?[0-9]{1,9})$' },
  coordinate: { maxLength: 32, pattern: '^(null|-?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][-+]?[0-9]+)?)$' },
  text: { maxLength: VOTER_TEXT_MAX_LENGTH },
};

/** Texts that name something have tighter bounds than free text. */
const KEY_RULES: Partial<Record<VoterDataKey, VoterValueRule>> = {
  epic: { minLength: 1, maxLength: 40, present: true },
  mn: { maxLength: 40 },
};

/** Each voter key's rule, in body order; the server's schema and the app's check before sending both read it. */
export const VOTER_VALUE_RULES: ReadonlyMap<VoterDataKey, VoterValueRule> = new Map(
  VOTER_DATA_FIELDS.map(([key, kind]) => [key, KEY_RULES[key] ?? KIND_RULES[kind]]),
);

/** How a fault names the value: what the volunteer knows it as (a newer key names itself in its columns row). */
const VALUE_NAMES: Partial<Record<VoterDataKey, string>> = {
  pn: 'booth number',
  sn: 'serial number',
  epic: 'EPIC number',
  mn: 'mobile number',
  pf: 'residency type',
  rg: 'status',
  cm: 'community',
  cs: 'caste',
  ss: 'SMS mark',
  ws: 'WhatsApp mark',
  ps: 'print mark',
  rT: 'residency type',
  cT: 'civic issue',
  oT: 'ownership',
  mT: 'mother tongue',
  lat: 'latitude',
  long: 'longitude',
  vf: 'leaning',
};

const characters = (text: string) => [...text].length;

/** Each pattern compiled once: the job checks every value of a 1000-voter batch. */
const compiled = new Map<string, RegExp>();
function matches(pattern: string, value: string): boolean {
  let re = compiled.get(pattern);
  if (!re) compiled.set(pattern, (re = new RegExp(pattern, 'u')));
  return re.test(value);
}

/** Why the sync server would refuse this value ("caste is longer than 500 characters"), or null. */
export function voterValueFault(key: VoterDataKey, value: string): string | null {
  const rule = VOTER_VALUE_RULES.get(key);
  const name = VALUE_NAMES[key] ?? VOTER_DATA_FIELDS_IN_ORDER.find((f) => f.key === key)?.label ?? key;
  if (!rule) return null;
  if (rule.present && value === NULL_TEXT) return `${name} is missing`;
  // A text no longer in UTF-16 units than the bound is no longer in characters; only a longer one is counted.
  if (rule.maxLength !== undefined && value.length > rule.maxLength && characters(value) > rule.maxLength) {
    return `${name} is longer than ${rule.maxLength} characters`;
  }
  if (rule.minLength !== undefined && characters(value) < rule.minLength) return `${name} is missing`;
  if (rule.pattern !== undefined && !matches(rule.pattern, value)) return `${name} is not a value the server takes`;
  if (rule.pattern === undefined && !matches(SOUND_TEXT, value)) return `${name} is not Unicode text`;
  return null;
}

/** The first value of a voter's wire form that the sync server would refuse, as a fault, or null. */
export function voterDataFault(data: Readonly<Record<VoterDataKey, string>>): string | null {
  for (const [key] of VOTER_DATA_FIELDS) {
    const fault = voterValueFault(key, data[key]);
    if (fault !== null) return fault;
  }
  return null;
}
