/** SQLite database facility: the same contract in the browser (database worker) and in Node. */

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface UpdateOptions {
  where?: string;
  whereArgs?: SqlValue[];
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface Statement {
  sql: string;
  args?: SqlValue[];
}

/** A query's rows as one list of values, row after row, `columns.length` to a row: cheaper to move than row objects. */
export interface RowValues {
  columns: string[];
  values: SqlValue[];
}

export interface StatementResult {
  /** Rows the statement returned (empty for statements that return none). */
  rows: Row[];
  changes: number;
  lastInsertRowid: number;
}

export interface Database {
  readonly path: string;
  readonly isOpen: boolean;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** `rawQuery`'s rows as one list of values (the sync job's 1000-row page). */
  rawQueryValues(sql: string, args?: SqlValue[]): Promise<RowValues>;
  /** Runs one statement of any kind. */
  execute(sql: string, args?: SqlValue[]): Promise<StatementResult>;
  /** Returns the new row id. */
  insert(table: string, values: Row, conflictAlgorithm?: ConflictAlgorithm): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: Row, options?: UpdateOptions): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): Promise<number>;
  /**
   * Runs the statements as one transaction in one call, so no other
   * connection's writes can land between them. All or nothing.
   */
  transaction(statements: Statement[]): Promise<StatementResult[]>;
  /** The file's stored schema version (user_version). */
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Schema version the file ends at after the open. */
  version: number;
  /** Runs when the stored version is 0, before the version is set. */
  onCreate?: (db: Database, version: number) => Promise<void>;
}

/** Runs on a staged import before it replaces the old file; a throw refuses the file. */
export type PrepareImport = (db: Database) => Promise<void>;

/**
 * Hands an archive's bytes to `sink` in order, awaiting each piece before the
 * next; settles once every byte is handed over or the source failed (an HTTP
 * download fits). When the sink throws, the feed stops and fails.
 */
export type ByteFeed = (sink: (chunk: Uint8Array) => Promise<void>) => Promise<unknown>;

/** The staged copy of an import sits beside its target under this suffix. */
export const STAGED_SUFFIX = '.incoming';

export interface DatabaseFactory {
  /** The app's database directory (a path without a trailing slash). */
  getDatabasesPath(): Promise<string>;
  /** Opens (creating when missing) the file read-write. Callers check existence first where that matters. */
  openDatabase(path: string, options: OpenOptions): Promise<Database>;
  databaseExists(path: string): Promise<boolean>;
  /** Removes the file and its side files; succeeds when there is nothing to delete. */
  deleteDatabase(path: string): Promise<void>;
  /**
   * Puts a complete database file in place at `path`, replacing what is there.
   * The file is read from the files facility (`sourceFile`), so large rolls never
   * pass through the caller's memory twice.
   *
   * With `prepare`, the new file is first staged beside the old one and opened
   * for `prepare` (checks and additions, with the file's stored version left as
   * it is); only when that succeeds does it replace the file at `path`. A staged
   * file that fails is removed and the old file is left untouched.
   */
  importDatabase(path: string, sourceFile: string, prepare?: PrepareImport): Promise<void>;
  /**
   * Puts the database held as the entry `entryName` of a zip archive in place at
   * `path`, as `importDatabase` with `prepare` does, while the archive's bytes
   * arrive from `feed`: the entry is inflated and written into the staged file
   * as they come, so neither the archive nor an unpacked copy is kept anywhere
   * else, and no whole file sits in memory. The whole archive is checked on the
   * way (entry paths, checksum and length, the central directory at its end)
   * before the staged file is prepared. Fails with the feed's own failure, a
   * `ZipError` for a damaged, cut-off, unsafe or unsupported archive, or an
   * `ImportRefused` when the entry is missing or holds no database; the file at
   * `path` is then untouched and nothing staged is left.
   */
  importZippedDatabase(
    path: string,
    entryName: string,
    feed: ByteFeed,
    prepare?: PrepareImport,
    limits?: UnpackLimits,
  ): Promise<void>;
  /** Size of the database file in bytes, or null when missing. */
  databaseSize(path: string): Promise<number | null>;
}

/** Raised for a missing or unreadable database file, with the engine's message kept. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
}

/**
 * How large a zipped database may unpack: at most `maxSize` bytes (the room
 * there is), and at most `maxRatio` times its packed size. An entry that says it
 * is larger is refused before anything is written; one whose size follows its
 * data is refused as soon as it passes either.
 */
export interface UnpackLimits {
  maxSize: number;
  maxRatio: number;
}

/** An archive that holds no database where one was asked for, or one larger than it may unpack to. */
export class ImportRefused extends DatabaseError {
  override name = 'ImportRefused';
  constructor(
    readonly code: 'noEntry' | 'notDatabase' | 'tooLarge' | 'noRoom',
    message: string,
  ) {
    super(message);
  }
}

/** Joins path segments with single slashes. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}
