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
