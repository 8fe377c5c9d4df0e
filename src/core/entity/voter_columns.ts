import { leaningOf, optionalText, parseReal, requireInt, requireParsedInt, requireText, safeIntParse, type RowMap } from './row';

/** The SQL types of the roll's columns, by their `DataType` member names. */
export type SqlTypeName = 'integer' | 'integer8' | 'tinyInt' | 'text' | 'real';

type Reader<T> = (record: string, row: RowMap, column: string) => T;

const optionalInt: Reader<number | null> = (_r, row, column) => safeIntParse(row[column]);
const optionalReal: Reader<number | null> = (_r, row, column) => parseReal(row[column]);
const leaning: Reader<number> = (_r, row) => leaningOf(row);

/** What a voter body's value text holds when it is not "null". */
export type WireKind = 'integer' | 'coordinate' | 'text';

/**
 * One key of the voter body a column is sent under. `at` is its place in the
 * body (they run 0, 1, 2, …); a key without `at` goes after all the placed
 * ones, in table order. An `optional` key may be missing from a body: phones
 * not yet updated send none, and the server takes the body with "null".
 */
export interface WireUse {
  readonly key: string;
  readonly kind: WireKind;
  readonly at?: number;
  readonly optional?: true;
  /** What the volunteer knows the value as, in a fault the app shows. */
  readonly label?: string;
}

/** What a column is for, besides being read into its `VoterDTO` field. */
export interface ColumnUse {
  /** Declared type in the roll as delivered ('' for none); without it, only the app's migrations add the column. */
  readonly delivered?: string;
  /** A save from the canvassing editor writes it (and tagging copies it from the head). */
  readonly canvass?: true;
  /** The voter body's keys it is sent under; the server keeps and exports every key. */
  readonly wire?: readonly WireUse[];
  /** Kept on `Voter.extra` under the column's name, not as a named field of the record. */
  readonly extra?: true;
}

function column<const N extends string, T, const U extends ColumnUse = ColumnUse>(
  name: N,
  type: SqlTypeName | null,
  read: Reader<T>,
  constraint?: string,
  use?: U,
) {
  return { name, type, read, constraint, ...((use ?? {}) as U) } as const;
}

const int = <const K extends string>(key: K, at: number) => ({ key, kind: 'integer', at }) as const;

/**
 * The voters table, one row per column in the order of its create statement,
 * with how a row's value becomes the `VoterDTO` field of the same name and
 * what the column is for. The column names, the create statement, the
 * `VoterDTO` fields, types, `fromMap` and `toMap`, the columns a canvass save
 * writes, the voter body's keys (and so the server's columns and export) and
 * the delivered roll's shape all come from here. "vFor" has no type: it is
 * not created, and rolls that lack it get it from the roll migrations.
 *
 * A new canvass field is a row here (`extra`, `canvass`, a `wire` key without
 * `at`, `optional`), a roll migration adding its column, a server store
 * migration adding its key, and its place in the editor.
 */
// One column a line, so the table reads across.
// prettier-ignore
export const VOTER_COLUMNS = [
  column('ID', 'integer', requireInt, 'PRIMARY KEY', { delivered: 'INTEGER PRIMARY KEY' }),
  // Spreadsheet exports leave boothno untyped, so some rows carry it as text of digits.
  column('boothno', 'integer', requireParsedInt, undefined, { delivered: '', wire: [int('pn', 0)] }),
  column('vno', 'integer', requireInt, undefined, { delivered: 'INTEGER', wire: [int('sn', 1)] }),
  column('hno', 'text', requireText, undefined, { delivered: 'TEXT' }),
  column('name', 'text', requireText, undefined, { delivered: 'TEXT' }),
  column('sex', 'text', requireText, undefined, { delivered: 'TEXT' }),
  column('age', 'integer', requireInt, 'DEFAULT 0', { delivered: 'INTEGER DEFAULT 0' }),
  column('epicid', 'text', requireText, undefined, { delivered: 'TEXT', wire: [{ key: 'epic', kind: 'text', at: 2 }] }),
  column('relative', 'text', requireText, undefined, { delivered: 'TEXT' }),
  column('relation', 'text', requireText, undefined, { delivered: 'TEXT' }),
  column('sectionno', 'text', requireText, undefined, { delivered: 'TEXT' }),
  column('rolltype', 'tinyInt', requireText, 'DEFAULT 0', { delivered: 'TINYINT DEFAULT 0' }),
  column('VStatus', 'tinyInt', requireInt, 'DEFAULT 0', { delivered: 'TINYINT DEFAULT 0', canvass: true, wire: [int('rg', 5)] }),
  column('mobileno', 'text', optionalText, undefined, { delivered: 'TEXT', canvass: true, wire: [{ key: 'mn', kind: 'text', at: 3 }] }),
  column('name_l', 'text', requireText, undefined, { delivered: 'TEXT' }),
  column('relative_l', 'text', requireText, undefined, { delivered: 'TEXT' }),
  column('community', 'text', optionalInt, undefined, { delivered: 'TEXT', canvass: true, wire: [int('cm', 6)] }),
  column('caste', 'text', optionalText, undefined, { delivered: 'TEXT', canvass: true, wire: [{ key: 'cs', kind: 'text', at: 7 }] }),
  // Sent twice: the server reads the residency type under both keys.
  column('residentType', 'integer', optionalInt, 'DEFAULT 0', { delivered: 'INTEGER DEFAULT 0', canvass: true, wire: [int('pf', 4), int('rT', 11)] }),
  column('civicIssueType', 'integer', optionalInt, 'DEFAULT 0', { delivered: 'INTEGER DEFAULT 0', canvass: true, wire: [int('cT', 12)] }),
  column('hasgotmsg', 'tinyInt', optionalInt, 'DEFAULT 0', { delivered: 'TINYINT DEFAULT 0' }),
  column('is_synced', 'tinyInt', optionalInt, 'DEFAULT 1', { delivered: 'TINYINT DEFAULT 1' }),
  column('sync_date', 'text', optionalText, 'DEFAULT 0', { delivered: 'TEXT DEFAULT 0' }),
  column('smsSent', 'integer8', optionalInt, 'DEFAULT 0', { delivered: 'INTEGER(8) DEFAULT 0', wire: [int('ss', 8)] }),
  column('whatsappSent', 'integer8', optionalInt, 'DEFAULT 0', { delivered: 'INTEGER(8) DEFAULT 0', wire: [int('ws', 9)] }),
  column('slipPrinted', 'integer8', optionalInt, 'DEFAULT 0', { delivered: 'INTEGER(8) DEFAULT 0', wire: [int('ps', 10)] }),
  column('ownership', 'integer', optionalInt, 'DEFAULT 0', { delivered: 'INTEGER DEFAULT 0', canvass: true, wire: [int('oT', 13)] }),
  column('mothertongue', 'integer', optionalInt, 'DEFAULT 0', { delivered: 'INTEGER DEFAULT 0', canvass: true, wire: [int('mT', 14)] }),
  column('latitude', 'real', optionalReal, undefined, { delivered: 'REAL', canvass: true, wire: [{ key: 'lat', kind: 'coordinate', at: 15 }] }),
  column('longitude', 'real', optionalReal, undefined, { delivered: 'REAL', canvass: true, wire: [{ key: 'long', kind: 'coordinate', at: 16 }] }),
  column('vFor', null, leaning, undefined, { delivered: 'INTEGER', canvass: true, wire: [int('vf', 17)] }),
  // The volunteer's free-text notes (up to NOTES_MAX_LENGTH characters).
  column('notes', 'text', optionalText, undefined, { canvass: true, extra: true, wire: [{ key: 'nt', kind: 'text', optional: true, label: 'notes' }] }),
] as const;

/** The longest note the editor takes (and the server stores). */
export const NOTES_MAX_LENGTH = 500;

export type VoterColumn = (typeof VOTER_COLUMNS)[number];
/** A column the create statement makes: all but "vFor". */
export type VoterTableColumnName = Exclude<VoterColumn, { type: null }>['name'];

/** A column kept on `Voter.extra`. */
export type ExtraColumn = Extract<VoterColumn, { extra: true }>;
export type ExtraColumnName = ExtraColumn['name'];

/** The voter body's keys, each with its kind and column. */
type WireOf<C> = C extends { name: infer N; wire: readonly (infer W)[] }
  ? W extends WireUse
    ? W & { column: N }
    : never
  : never;
export type VoterWireUse = WireOf<VoterColumn>;
export type VoterWireKey = VoterWireUse['key'];
