import { VOTER_COLUMNS, type VoterTableColumnName } from '../../../core/entity/voter_columns';

/** Table and column names every query uses; a member's text form is its name. */

export enum Tables {
  voters = 'voters',
  log = 'log',
}

/** Booths and sections have no enumeration of their own beyond these. */
export const BOOTHS_TABLE = 'booths';
export const SECTIONS_TABLE = 'sections';

/** The one row of statistics the roll migrations keep up to date. */
export const VOTER_STATS_TABLE = 'fieldmark_voter_stats';

export class DataType {
  static readonly integer = new DataType('integer', 0, 'INTEGER');
  static readonly integer8 = new DataType('integer8', 1, 'INTEGER(8)');
  static readonly tinyInt = new DataType('tinyInt', 2, 'TINYINT');
  static readonly text = new DataType('text', 3, 'TEXT');
  static readonly real = new DataType('real', 4, 'REAL');
  static readonly values: readonly DataType[] = [
    DataType.integer,
    DataType.integer8,
    DataType.tinyInt,
    DataType.text,
    DataType.real,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    /** The SQL type word. */
    readonly sql: string,
  ) {}

  toString(): string {
    return this.sql;
  }
}

/** The voters table's columns, in the order of its create statement; each member's text is its name. */
export const VoterTableColumn = Object.fromEntries(VOTER_COLUMNS.flatMap((c) => (c.type === null ? [] : [[c.name, c.name]]))) as {
  readonly [N in VoterTableColumnName]: N;
};
export type VoterTableColumn = VoterTableColumnName;

/** Type and constraint of each voters column, in create-statement order. */
export const voterColumnDefinitions: readonly [VoterTableColumn, DataType, string?][] = VOTER_COLUMNS.flatMap((c) =>
  c.type === null ? [] : [[c.name, DataType[c.type], c.constraint] as [VoterTableColumn, DataType, string?]],
);

/** The optional leaning column: read as "vfor", written as "vFor" (SQL names ignore case). */
export const LEANING_COLUMN = 'vFor';

export enum BoothTableColumns {
  ID = 'ID',
  ward = 'ward',
}

export enum LogTableColumns {
  logInstant = 'logInstant',
  type = 'type',
  entities = 'entities',
  log = 'log',
  success = 'success',
  reason = 'reason',
}

export const logColumnDefinitions: readonly [LogTableColumns, DataType, string?][] = [
  [LogTableColumns.logInstant, DataType.text, 'NOT NULL'],
  [LogTableColumns.type, DataType.text],
  [LogTableColumns.entities, DataType.text],
  [LogTableColumns.log, DataType.text],
  [LogTableColumns.success, DataType.tinyInt],
  [LogTableColumns.reason, DataType.text],
];

/** "CREATE TABLE IF NOT EXISTS name (col TYPE [constraint], …)". */
export function createTableStatement(table: string, columns: readonly [string, DataType, string?][]): string {
  const defs = columns.map(([name, type, constraint]) => `  ${name} ${type}${constraint ? ` ${constraint}` : ''}`);
  return `CREATE TABLE IF NOT EXISTS ${table} (\n${defs.join(',\n')}\n)`;
}
