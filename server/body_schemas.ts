// The sync bodies as the server checks them: JSON schemas derived from the shared wire module.
import {
  USAGE_COUNTER_KEYS,
  USAGE_DATA_KEYS,
  USAGE_MOBILE_KEYS,
  VOTER_DATA_FIELDS,
  VOTER_SYNC_HEADER_KEYS,
  type UsageDataKey,
  type VoterValueKind,
} from '../src/external/api/sync/wire';

/** A voter batch is at most 1000 voters, as the phone sends them. */
export const MAX_VOTERS_PER_BATCH = 1000;
/** 1000 voters of a few hundred bytes each, with room for long texts. */
export const VOTER_BODY_LIMIT = 4 * 1024 * 1024;
export const USAGE_BODY_LIMIT = 64 * 1024;

export { USAGE_COUNTER_KEYS };

const text = (maxLength = 500) => ({ type: 'string', maxLength });
const mobile = { type: 'string', pattern: '^[0-9]{10}$' };
/** A counter: a whole number that a phone can have counted (no 5000-digit texts). */
const counter = { type: 'string', pattern: '^[0-9]{1,9}$' };

const KIND_SCHEMA: Record<VoterValueKind, object> = {
  /** An option code or number as its decimal text, or the four letters null. */
  integer: { type: 'string', pattern: '^(null|-?[0-9]{1,9})$' },
  coordinate: { type: 'string', maxLength: 32, pattern: '^(null|-?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][-+]?[0-9]+)?)$' },
  text: text(),
};

/** Texts that name something have tighter bounds than free text. */
const VOTER_KEY_OVERRIDES: Record<string, object> = {
  epic: { type: 'string', minLength: 1, maxLength: 40, not: { const: 'null' } },
  mn: text(40),
};

const HEADER_KEY_SCHEMA: Record<(typeof VOTER_SYNC_HEADER_KEYS)[number], object> = {
  ac: { type: 'string', minLength: 1, maxLength: 10 },
  pn: text(40),
  wn: { type: 'string', pattern: '^-?[0-9]{1,9}$' },
  id: mobile,
  mn: mobile,
};

function usageKeySchema(key: UsageDataKey): object {
  if (USAGE_COUNTER_KEYS.includes(key)) return counter;
  if (USAGE_MOBILE_KEYS.includes(key)) return mobile;
  return key === 'ag_name' ? text(200) : text(40);
}

const object = (keys: readonly string[], schemaOf: (key: string) => object) => ({
  type: 'object',
  required: [...keys],
  properties: Object.fromEntries(keys.map((k) => [k, schemaOf(k)])),
});

export const VOTER_BODY_SCHEMA = {
  type: 'object',
  required: ['header', 'voters'],
  properties: {
    header: object(VOTER_SYNC_HEADER_KEYS, (k) => HEADER_KEY_SCHEMA[k as keyof typeof HEADER_KEY_SCHEMA]),
    voters: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_VOTERS_PER_BATCH,
      items: {
        type: 'object',
        required: VOTER_DATA_FIELDS.map(([k]) => k),
        properties: Object.fromEntries(VOTER_DATA_FIELDS.map(([k, kind]) => [k, VOTER_KEY_OVERRIDES[k] ?? KIND_SCHEMA[kind]])),
      },
    },
  },
} as const;

export const USAGE_BODY_SCHEMA = object(USAGE_DATA_KEYS, (k) => usageKeySchema(k as UsageDataKey));
