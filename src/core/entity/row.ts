/**
 * Reading loosely typed row values into record fields. Each reader fails with
 * a TypeError naming the record and the column, so a bad roll says where it is
 * bad; used by every record read from a database row.
 */

/** One or more ASCII digits and nothing else. */
export const numeric = /^[0-9]+$/;

const INT64_MAX = 9223372036854775807n;

/**
 * Integer or none from a loosely typed column value. Digit strings beyond what a
 * JS number holds exactly give none as well: a wrong number is worse than none.
 */
export function safeIntParse(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
  }
  if (typeof value === 'string' && numeric.test(value)) {
    const big = BigInt(value);
    if (big > INT64_MAX || big > BigInt(Number.MAX_SAFE_INTEGER)) return null;
    return Number(big);
  }
  return null;
}

export type RowMap = Readonly<Record<string, unknown>>;

function kindOf(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'none';
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  if (typeof v === 'number') return Number.isInteger(v) ? `integer ${v}` : `real ${v}`;
  return typeof v;
}

/** A row value that does not fit its field; the message names the column. */
export function columnError(record: string, column: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`${record}: column "${column}" must be ${wanted}, got ${kindOf(value)}`);
}

export function requireInt(record: string, row: RowMap, column: string): number {
  const v = row[column];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') {
    const n = safeIntParse(v);
    if (n !== null) return n;
  }
  throw columnError(record, column, 'an integer', v);
}

export function requireText(record: string, row: RowMap, column: string): string {
  const v = row[column];
  if (typeof v === 'string') return v;
  throw columnError(record, column, 'text', v);
}

/** `safeIntParse`, but the column must give a number. */
export function requireParsedInt(record: string, row: RowMap, column: string): number {
  const n = safeIntParse(row[column]);
  if (n === null) throw columnError(record, column, 'an integer or text of digits', row[column]);
  return n;
}

export function optionalText(record: string, row: RowMap, column: string): string | null {
  const v = row[column];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw columnError(record, column, 'text or none', v);
}

/** A decimal real number; Number() alone would also take hex, octal and binary texts. */
const decimalReal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseReal(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const text = String(v).trim();
  if (!decimalReal.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The leaning column arrives in whatever letter case the roll declares it. */
function leaningValue(row: RowMap): unknown {
  if (row.vfor !== undefined) return row.vfor;
  if (row.vFor !== undefined) return row.vFor;
  for (const key of Object.keys(row)) if (key.toLowerCase() === 'vfor' && row[key] !== undefined) return row[key];
  return undefined;
}

/** The leaning's text form through safeIntParse; 0 when that gives none or the column is missing. */
export function leaningOf(row: RowMap): number {
  const v = leaningValue(row);
  return (v === undefined || v === null ? null : safeIntParse(String(v))) ?? 0;
}
