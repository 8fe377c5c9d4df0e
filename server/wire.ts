// The sync bodies as the server checks them: JSON schemas derived from the shared wire keys.
import { USAGE_DATA_KEYS, type UsageDataKey } from '../src/external/api/sync/model/usage';
import { VOTER_DATA_KEYS, VOTER_SYNC_HEADER_KEYS, type VoterDataKey } from '../src/external/api/sync/model/voter';

/** A voter batch is at most 1000 voters, as the phone sends them. */
export const MAX_VOTERS_PER_BATCH = 1000;
/** 1000 voters of a few hundred bytes each, with room for long texts. */
export const VOTER_BODY_LIMIT = 4 * 1024 * 1024;
export const USAGE_BODY_LIMIT = 64 * 1024;

/** The usage keys that carry a counter (the rest name who reports). */
export const USAGE_COUNTER_KEYS = [
  'sms_slips',
  'wp_slips',
  'print_slips',
  'mob_added',
  'rg_ad',
  'pf_ad',
  'com_ad',
  'aad_ad',
  'pid_ad',
  'cas_ad',
] as const satisfies readonly UsageDataKey[];
export type UsageCounterKey = (typeof USAGE_COUNTER_KEYS)[number];

const text = (maxLength = 500) => ({ type: 'string', maxLength });
const mobile = { type: 'string', pattern: '^[0-9]{10}$' };
/** An option code or number as its decimal text, or the four letters null. */
const integerOrNull = { type: 'string', pattern: '^(null|-?[0-9]{1,9})$' };
const coordinateOrNull = {
  type: 'string',
  maxLength: 32,
  pattern: '^(null|-?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][-+]?[0-9]+)?)$',
};
/** A counter: a whole number that a phone can have counted (no 5000-digit texts). */
const counter = { type: 'string', pattern: '^[0-9]{1,9}$' };

const VOTER_KEY_SCHEMA: Record<VoterDataKey, object> = {
  pn: integerOrNull,
  sn: integerOrNull,
  epic: { type: 'string', minLength: 1, maxLength: 40, not: { const: 'null' } },
  mn: text(40),
  pf: integerOrNull,
  rg: integerOrNull,
  cm: integerOrNull,
  cs: text(),
  ss: integerOrNull,
  ws: integerOrNull,
  ps: integerOrNull,
  rT: integerOrNull,
  cT: integerOrNull,
  oT: integerOrNull,
  mT: integerOrNull,
  lat: coordinateOrNull,
  long: coordinateOrNull,
  vf: integerOrNull,
};

const HEADER_KEY_SCHEMA: Record<(typeof VOTER_SYNC_HEADER_KEYS)[number], object> = {
  ac: { type: 'string', minLength: 1, maxLength: 10 },
  pn: text(40),
  wn: { type: 'string', pattern: '^-?[0-9]{1,9}$' },
  id: mobile,
  mn: mobile,
};

const USAGE_KEY_SCHEMA: Record<UsageDataKey, object> = {
  ...(Object.fromEntries(USAGE_COUNTER_KEYS.map((k) => [k, counter])) as Record<UsageCounterKey, object>),
  mn: mobile,
  id: mobile,
  pn: text(40),
  wn: text(10),
  an: text(10),
  ag_name: text(200),
};

const object = (keys: readonly string[], properties: Record<string, object>) => ({
  type: 'object',
  required: [...keys],
  properties: Object.fromEntries(keys.map((k) => [k, properties[k]])),
});

export const VOTER_BODY_SCHEMA = {
  type: 'object',
  required: ['header', 'voters'],
  properties: {
    header: object(VOTER_SYNC_HEADER_KEYS, HEADER_KEY_SCHEMA),
    voters: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_VOTERS_PER_BATCH,
      items: object(VOTER_DATA_KEYS, VOTER_KEY_SCHEMA),
    },
  },
} as const;

export const USAGE_BODY_SCHEMA = object(USAGE_DATA_KEYS, USAGE_KEY_SCHEMA);
