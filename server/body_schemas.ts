// The sync bodies as the server checks them: JSON schemas derived from the shared wire module.
import type { FastifySchemaValidationError } from 'fastify';
import {
  USAGE_COUNTER_KEYS,
  USAGE_DATA_KEYS,
  USAGE_MOBILE_KEYS,
  VOTER_DATA_FIELDS,
  VOTER_OPTIONAL_KEYS,
  VOTER_SYNC_HEADER_KEYS,
  SOUND_TEXT,
  VOTER_VALUE_RULES,
  type UsageDataKey,
  type VoterValueRule,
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

/** A voter value's schema from the rule the app also checks before it sends. */
function valueSchema(rule: VoterValueRule | undefined): object {
  const { minLength, maxLength, pattern, present } = rule ?? {};
  return {
    type: 'string',
    ...(minLength !== undefined && { minLength }),
    ...(maxLength !== undefined && { maxLength }),
    ...(pattern !== undefined && { pattern }),
    ...(present && { not: { const: 'null' } }),
  };
}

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

/** Every string schema without a pattern of its own (an ASCII one already refuses both) gets SOUND_TEXT. */
function soundText<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(soundText) as T;
  if (typeof schema !== 'object' || schema === null) return schema;
  const out = Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, k === 'required' ? v : soundText(v)]));
  if (out.type === 'string' && out.pattern === undefined) out.pattern = SOUND_TEXT;
  return out as T;
}

/** Fastify's wording of a schema fault, with the text rule said in words instead of as its pattern. */
export function bodyFault(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const said = (e: FastifySchemaValidationError) =>
    e.keyword === 'pattern' && e.params.pattern === SOUND_TEXT ? 'must be Unicode text (no NUL, no lone surrogate)' : e.message;
  return new Error(errors.map((e) => `${dataVar}${e.instancePath ?? ''} ${said(e)}`).join(', '));
}

export const VOTER_BODY_SCHEMA = soundText({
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
        // A key that phones not yet updated do not send may be missing (the route fills in "null").
        required: VOTER_DATA_FIELDS.filter(([k]) => !VOTER_OPTIONAL_KEYS.has(k)).map(([k]) => k),
        properties: Object.fromEntries(VOTER_DATA_FIELDS.map(([k]) => [k, valueSchema(VOTER_VALUE_RULES.get(k))])),
      },
    },
  },
} as const);

export const USAGE_BODY_SCHEMA = soundText(object(USAGE_DATA_KEYS, (k) => usageKeySchema(k as UsageDataKey)));
