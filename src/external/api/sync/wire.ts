/**
 * The sync protocol as both ends see it: the paths, the bodies' keys in the
 * order they are sent, what each value's text must look like, and the replies.
 * The app's sync client and the campaign server both import this module, so
 * the two cannot drift apart.
 */
import { COUNTERS, type CounterWireKey } from '../../../core/counters';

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
export type VoterValueKind = 'integer' | 'coordinate' | 'text';

/** One voter in the voter request: each key, in the order sent, with the kind of its value. */
export const VOTER_DATA_FIELDS = [
  ['pn', 'integer'],
  ['sn', 'integer'],
  ['epic', 'text'],
  ['mn', 'text'],
  ['pf', 'integer'],
  ['rg', 'integer'],
  ['cm', 'integer'],
  ['cs', 'text'],
  ['ss', 'integer'],
  ['ws', 'integer'],
  ['ps', 'integer'],
  ['rT', 'integer'],
  ['cT', 'integer'],
  ['oT', 'integer'],
  ['mT', 'integer'],
  ['lat', 'coordinate'],
  ['long', 'coordinate'],
  ['vf', 'integer'],
] as const satisfies readonly (readonly [string, VoterValueKind])[];

export type VoterDataKey = (typeof VOTER_DATA_FIELDS)[number][0];
export const VOTER_DATA_KEYS: readonly VoterDataKey[] = VOTER_DATA_FIELDS.map(([key]) => key);
export const VOTER_DATA_KINDS: ReadonlyMap<VoterDataKey, VoterValueKind> = new Map(VOTER_DATA_FIELDS);
export type VoterDataJson = { [K in VoterDataKey]: string };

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
  const placed: [UsageDataKey, number][] = USAGE_IDENTITY.map(([key, at]) => [key, at]);
  const unplaced: UsageDataKey[] = [];
  for (const c of COUNTERS) {
    if (!c.wire) continue;
    const at: number | undefined = c.wire.at;
    if (at === undefined) unplaced.push(c.wire.key);
    else placed.push([c.wire.key, at]);
  }
  placed.sort((x, y) => x[1] - y[1]);
  placed.forEach(([key, at], i) => {
    if (at !== i) throw new Error(`Usage key "${key}" is placed at ${at}; the places must run 0, 1, 2, … without gaps`);
  });
  return [...placed.map(([key]) => key), ...unplaced];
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

/** How a fault names the value: what the volunteer knows it as. */
const VALUE_NAMES: Record<VoterDataKey, string> = {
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

/** Why the sync server would refuse this value ("caste is longer than 500 characters"), or null. */
export function voterValueFault(key: VoterDataKey, value: string): string | null {
  const rule = VOTER_VALUE_RULES.get(key);
  const name = VALUE_NAMES[key] ?? key;
  if (!rule) return null;
  if (rule.present && value === NULL_TEXT) return `${name} is missing`;
  if (rule.maxLength !== undefined && characters(value) > rule.maxLength) {
    return `${name} is longer than ${rule.maxLength} characters`;
  }
  if (rule.minLength !== undefined && characters(value) < rule.minLength) return `${name} is missing`;
  if (rule.pattern !== undefined && !new RegExp(rule.pattern, 'u').test(value)) return `${name} is not a value the server takes`;
  if (rule.pattern === undefined && !new RegExp(SOUND_TEXT, 'u').test(value)) return `${name} is not Unicode text`;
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
