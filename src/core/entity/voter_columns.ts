import { leaningOf, optionalText, parseReal, requireInt, requireParsedInt, requireText, safeIntParse, type RowMap } from './row';

/** The SQL types of the roll's columns, by their `DataType` member names. */
export type SqlTypeName = 'integer' | 'integer8' | 'tinyInt' | 'text' | 'real';

type Reader<T> = (record: string, row: RowMap, column: string) => T;

const optionalInt: Reader<number | null> = (_r, row, column) => safeIntParse(row[column]);
const optionalReal: Reader<number | null> = (_r, row, column) => parseReal(row[column]);
const leaning: Reader<number> = (_r, row) => leaningOf(row);

function column<N extends string, T>(name: N, type: SqlTypeName | null, read: Reader<T>, constraint?: string) {
  return { name, type, read, constraint } as const;
}

/**
 * The voters table, one row per column in the order of its create statement,
 * with how a row's value becomes the `VoterDTO` field of the same name. The
 * column names, the create statement and the `VoterDTO` fields, types,
 * `fromMap` and `toMap` all come from here. "vFor" is last and has no type: it
 * is not created, and rolls that lack it read as 0.
 */
export const VOTER_COLUMNS = [
  column('ID', 'integer', requireInt, 'PRIMARY KEY'),
  column('boothno', 'integer', requireParsedInt),
  column('vno', 'integer', requireInt),
  column('hno', 'text', requireText),
  column('name', 'text', requireText),
  column('sex', 'text', requireText),
  column('age', 'integer', requireInt, 'DEFAULT 0'),
  column('epicid', 'text', requireText),
  column('relative', 'text', requireText),
  column('relation', 'text', requireText),
  column('sectionno', 'text', requireText),
  column('rolltype', 'tinyInt', requireText, 'DEFAULT 0'),
  column('VStatus', 'tinyInt', requireInt, 'DEFAULT 0'),
  column('mobileno', 'text', optionalText),
  column('name_l', 'text', requireText),
  column('relative_l', 'text', requireText),
  column('community', 'text', optionalInt),
  column('caste', 'text', optionalText),
  column('residentType', 'integer', optionalInt, 'DEFAULT 0'),
  column('civicIssueType', 'integer', optionalInt, 'DEFAULT 0'),
  column('hasgotmsg', 'tinyInt', optionalInt, 'DEFAULT 0'),
  column('is_synced', 'tinyInt', optionalInt, 'DEFAULT 1'),
  column('sync_date', 'text', optionalText, 'DEFAULT 0'),
  column('smsSent', 'integer8', optionalInt, 'DEFAULT 0'),
  column('whatsappSent', 'integer8', optionalInt, 'DEFAULT 0'),
  column('slipPrinted', 'integer8', optionalInt, 'DEFAULT 0'),
  column('ownership', 'integer', optionalInt, 'DEFAULT 0'),
  column('mothertongue', 'integer', optionalInt, 'DEFAULT 0'),
  column('latitude', 'real', optionalReal),
  column('longitude', 'real', optionalReal),
  column('vFor', null, leaning),
] as const;

export type VoterColumn = (typeof VOTER_COLUMNS)[number];
/** A column the create statement makes: all but "vFor". */
export type VoterTableColumnName = Exclude<VoterColumn, { type: null }>['name'];
