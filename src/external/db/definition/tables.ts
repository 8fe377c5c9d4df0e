/** Table and column names every query uses; a member's text form is its name. */

export enum Tables {
  voters = 'voters',
  log = 'log',
}

/** Booths and sections have no enumeration of their own beyond these. */
export const BOOTHS_TABLE = 'booths';
export const SECTIONS_TABLE = 'sections';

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

/** The voters table's columns, in the order of its create statement. */
export enum VoterTableColumn {
  ID = 'ID',
  boothno = 'boothno',
  vno = 'vno',
  hno = 'hno',
  name = 'name',
  sex = 'sex',
  age = 'age',
  epicid = 'epicid',
  relative = 'relative',
  relation = 'relation',
  sectionno = 'sectionno',
  rolltype = 'rolltype',
  VStatus = 'VStatus',
  mobileno = 'mobileno',
  name_l = 'name_l',
  relative_l = 'relative_l',
  community = 'community',
  caste = 'caste',
  residentType = 'residentType',
  civicIssueType = 'civicIssueType',
  hasgotmsg = 'hasgotmsg',
  is_synced = 'is_synced',
  sync_date = 'sync_date',
  smsSent = 'smsSent',
  whatsappSent = 'whatsappSent',
  slipPrinted = 'slipPrinted',
  ownership = 'ownership',
  mothertongue = 'mothertongue',
  latitude = 'latitude',
  longitude = 'longitude',
}

/** Type and constraint of each voters column, in create-statement order. */
export const voterColumnDefinitions: readonly [VoterTableColumn, DataType, string?][] = [
  [VoterTableColumn.ID, DataType.integer, 'PRIMARY KEY'],
  [VoterTableColumn.boothno, DataType.integer],
  [VoterTableColumn.vno, DataType.integer],
  [VoterTableColumn.hno, DataType.text],
  [VoterTableColumn.name, DataType.text],
  [VoterTableColumn.sex, DataType.text],
  [VoterTableColumn.age, DataType.integer, 'DEFAULT 0'],
  [VoterTableColumn.epicid, DataType.text],
  [VoterTableColumn.relative, DataType.text],
  [VoterTableColumn.relation, DataType.text],
  [VoterTableColumn.sectionno, DataType.text],
  [VoterTableColumn.rolltype, DataType.tinyInt, 'DEFAULT 0'],
  [VoterTableColumn.VStatus, DataType.tinyInt, 'DEFAULT 0'],
  [VoterTableColumn.mobileno, DataType.text],
  [VoterTableColumn.name_l, DataType.text],
  [VoterTableColumn.relative_l, DataType.text],
  [VoterTableColumn.community, DataType.text],
  [VoterTableColumn.caste, DataType.text],
  [VoterTableColumn.residentType, DataType.integer, 'DEFAULT 0'],
  [VoterTableColumn.civicIssueType, DataType.integer, 'DEFAULT 0'],
  [VoterTableColumn.hasgotmsg, DataType.tinyInt, 'DEFAULT 0'],
  [VoterTableColumn.is_synced, DataType.tinyInt, 'DEFAULT 1'],
  [VoterTableColumn.sync_date, DataType.text, 'DEFAULT 0'],
  [VoterTableColumn.smsSent, DataType.integer8, 'DEFAULT 0'],
  [VoterTableColumn.whatsappSent, DataType.integer8, 'DEFAULT 0'],
  [VoterTableColumn.slipPrinted, DataType.integer8, 'DEFAULT 0'],
  [VoterTableColumn.ownership, DataType.integer, 'DEFAULT 0'],
  [VoterTableColumn.mothertongue, DataType.integer, 'DEFAULT 0'],
  [VoterTableColumn.latitude, DataType.real],
  [VoterTableColumn.longitude, DataType.real],
];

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
