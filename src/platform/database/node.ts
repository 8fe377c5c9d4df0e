/*
 * Runs the database contract on better-sqlite3, over files that the Node files facility resolves
 * to full paths. Each connection registers itself under its full path, so deleting or replacing a
 * file can first shut the handles this process has on it. Statements pass through one preparation
 * step that checks the connection is open and converts the arguments. Imports follow a fixed
 * order: stage beside the target, prepare, shut the staged connection, then shut the target's
 * connections and rename over it. Until that last step the target file is untouched.
 */
import BetterSqlite3 from 'better-sqlite3';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { NodeFileSystem } from '../files/node';
import { inflateZlib } from '../zip/inflate-node';
import type {
  ByteFeed,
  ConflictAlgorithm,
  Database,
  DatabaseFactory,
  OpenOptions,
  PrepareImport,
  QueryOptions,
  Row,
  RowValues,
  SqlValue,
  Statement,
  StatementResult,
  UnpackLimits,
  UpdateOptions,
} from './index-types';
import { checkDatabaseFile } from './file-check';
import { DatabaseError, STAGED_SUFFIX } from './index-types';
import { deleteStatement, insertStatement, normalise, queryStatement, updateStatement } from './sql';
import { pipeFeed, unzipDatabase, withStreamSource } from './zipped';

/**
 * Suffixes SQLite adds to the database's own file name for its rollback journal, write-ahead log
 * and shared memory.
 */
const SIDE_FILES = ['-journal', '-wal', '-shm'];

/**
 * Every open connection of this process by file, so a delete or an import can
 * close them: an old handle must never go on serving an unlinked or replaced file.
 */
const openConnections = new Map<string, Set<NodeDatabase>>();

/**
 * The engine works synchronously, but the async methods turn its throws into rejected promises.
 * Constructing an instance registers it, and `shut` is what takes it out again.
 */
class NodeDatabase implements Database {
  /**
   * Null until `shut` runs; afterwards it is the message that later statements fail with.
   */
  private closedReason: string | null = null;

  constructor(
    readonly path: string,
    private readonly file: string,
    private readonly db: BetterSqlite3.Database,
  ) {
    // The key is the resolved file, the same one `closeAllOn` looks up; keying by `path` would
    // make that lookup miss.
    let set = openConnections.get(file);
    if (!set) openConnections.set(file, (set = new Set()));
    set.add(this);
  }

  get isOpen() {
    return this.db.open;
  }

  /** Closes this connection; later calls fail with `reason`. */
  shut(reason: string): void {
    this.closedReason = reason;
    // The open check lets `shut` be repeated, as when a caller closes a connection that a delete
    // has already shut.
    if (this.db.open) this.db.close();
    openConnections.get(this.file)?.delete(this);
  }

  /**
   * Normalising comes before the integer step, so true becomes 1 and then 1n, while 2.5 stays a
   * number.
   */
  private prepare(statement: Statement) {
    if (!this.db.open) throw new DatabaseError(this.closedReason ?? `Database ${this.path} is closed`);
    const prepared = this.db.prepare(statement.sql);
    // better-sqlite3 binds every JS number as REAL, so a TEXT column would keep 2 as "2.0";
    // whole numbers go in as integers, as the browser engine binds them.
    const args = (statement.args ?? [])
      .map(normalise)
      .map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
    return { prepared, args };
  }

  private run(statement: Statement): StatementResult {
    const { prepared, args } = this.prepare(statement);
    // `reader` is true for statements that return rows, including an INSERT with RETURNING; for
    // these, changes and row id are reported as 0.
    if (prepared.reader) return { rows: prepared.all(...args) as Row[], changes: 0, lastInsertRowid: 0 };
    const info = prepared.run(...args);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async query(table: string, options?: QueryOptions) {
    return this.run(queryStatement(table, options)).rows;
  }
  async rawQuery(sql: string, args?: SqlValue[]) {
    return this.run({ sql, args }).rows;
  }
  async rawQueryValues(sql: string, args?: SqlValue[]): Promise<RowValues> {
    const { prepared, args: bound } = this.prepare({ sql, args });
    // better-sqlite3 throws when `raw` or `columns` is used on a statement that returns no rows,
    // so such a statement is just run.
    if (!prepared.reader) {
      prepared.run(...bound);
      return { columns: [], values: [] };
    }
    // Raw mode gives arrays instead of objects, so two columns of the same name both survive. Rows
    // [1, 'a'] and [2, 'b'] flatten to 1, 'a', 2, 'b'; blobs stay whole, as `flat` opens only
    // arrays.
    const rows = prepared.raw(true).all(...bound) as SqlValue[][];
    return { columns: prepared.columns().map((c) => c.name), values: rows.flat() };
  }
  async execute(sql: string, args?: SqlValue[]) {
    return this.run({ sql, args });
  }
  async insert(table: string, values: Row, conflict?: ConflictAlgorithm) {
    return this.run(insertStatement(table, values, conflict)).lastInsertRowid;
  }
  async update(table: string, values: Row, options?: UpdateOptions) {
    return this.run(updateStatement(table, values, options)).changes;
  }
  async delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }) {
    return this.run(deleteStatement(table, options)).changes;
  }
  async transaction(statements: Statement[]) {
    // Checked here as well as in `prepare`, so the close reason is reported even for an empty
    // list. A throw from any statement rolls back the whole batch.
    if (!this.db.open) throw new DatabaseError(this.closedReason ?? `Database ${this.path} is closed`);
    // IMMEDIATE takes the write lock up front, so another connection cannot interleave.
    return this.db.transaction(() => statements.map((s) => this.run(s))).immediate();
  }
  async getVersion() {
    return this.db.pragma('user_version', { simple: true }) as number;
  }
  async close() {
    this.shut(`Database ${this.path} is closed`);
  }
}

function closeAllOn(file: string, reason: string): void {
  // Loops over a copy, because each `shut` removes its connection from the set.
  for (const db of [...(openConnections.get(file) ?? [])]) db.shut(reason);
}

/** better-sqlite3 on files under the Node files facility's root. */
export class NodeDatabaseFactory implements DatabaseFactory {
  constructor(private readonly files: NodeFileSystem) {}

  async getDatabasesPath() {
    await this.files.mkdir('/databases');
    return '/databases';
  }

  async openDatabase(path: string, options: OpenOptions): Promise<Database> {
    const full = this.files.resolve(path);
    // better-sqlite3 creates a missing file but not a missing directory.
    await fs.mkdir(nodePath.dirname(full), { recursive: true });
    const raw = new BetterSqlite3(full);
    const db = new NodeDatabase(path, full, raw);
    try {
      raw.pragma('busy_timeout = 10000');
      const stored = await db.getVersion();
      // The version is written only after `onCreate` succeeds, so if it throws, the stored version
      // is still 0 unless the callback set it, and the next open runs it again.
      if (stored === 0 && options.onCreate) await options.onCreate(db, options.version);
      if (stored !== options.version) raw.pragma(`user_version = ${Math.trunc(options.version)}`);
      return db;
    } catch (e) {
      db.shut(`Database ${path} failed to open`);
      throw e;
    }
  }

  async databaseExists(path: string) {
    return this.files.exists(path);
  }

  async deleteDatabase(path: string) {
    closeAllOn(this.files.resolve(path), `Database ${path} was deleted; open it again`);
    // The empty suffix is the database itself; `force` lets missing files pass.
    for (const suffix of ['', ...SIDE_FILES]) await fs.rm(this.files.resolve(path + suffix), { force: true });
  }

  async importDatabase(path: string, sourceFile: string, prepare?: PrepareImport) {
    const source = this.files.resolve(sourceFile);
    const info = await this.files.stat(sourceFile);
    if (!info || info.isDirectory) throw new DatabaseError(`Database source not found: ${sourceFile}`);
    const handle = await fs.open(source, 'r');
    try {
      // A shorter file leaves zeros at the end of this buffer; the size check then refuses it, as
      // 50 bytes are no whole number of pages.
      const header = new Uint8Array(100);
      await handle.read(header, 0, 100, 0);
      checkDatabaseFile(header, info.size, sourceFile);
    } finally {
      await handle.close();
    }
    let incoming = sourceFile;
    if (prepare) {
      incoming = path + STAGED_SUFFIX;
      // Clears what an interrupted import may have left under the staged name.
      await this.deleteDatabase(incoming);
      // The source is moved, not copied, so it is gone after a refused import too.
      await this.files.rename(sourceFile, incoming);
      try {
        await this.prepareStaged(incoming, prepare);
      } catch (e) {
        await this.deleteDatabase(incoming);
        throw e;
      }
    }
    await this.moveIntoPlace(incoming, path);
  }

  async importZippedDatabase(path: string, entryName: string, feed: ByteFeed, prepare?: PrepareImport, limits?: UnpackLimits) {
    const staged = path + STAGED_SUFFIX;
    const full = this.files.resolve(staged);
    await this.deleteDatabase(staged);
    await fs.mkdir(nodePath.dirname(full), { recursive: true });
    try {
      await pipeFeed(feed, (stream) =>
        withStreamSource(stream, (source) =>
          // The entry is inflated straight into the staged file, which only a whole, checked entry completes.
          unzipDatabase(
            source,
            entryName,
            inflateZlib,
            async (content) => {
              const handle = await fs.open(full, 'w');
              try {
                for await (const batch of content) {
                  // One write may take only part of a batch: if 40000 of 65536 bytes go in, the
                  // next starts at 40000.
                  for (let at = 0; at < batch.byteLength;) at += (await handle.write(batch, at)).bytesWritten;
                }
              } finally {
                await handle.close();
              }
            },
            limits,
          ),
        ),
      );
      if (prepare) await this.prepareStaged(staged, prepare);
    } catch (e) {
      await this.deleteDatabase(staged);
      throw e;
    }
    await this.moveIntoPlace(staged, path);
  }

  private async moveIntoPlace(incoming: string, path: string): Promise<void> {
    closeAllOn(this.files.resolve(path), `Database ${path} was replaced; open it again`);
    // Leftover side files belong to the old database; SQLite could apply an old journal or log to
    // the new file and corrupt it.
    for (const suffix of SIDE_FILES) await fs.rm(this.files.resolve(path + suffix), { force: true });
    await this.files.rename(incoming, path);
  }

  private async prepareStaged(path: string, prepare: PrepareImport): Promise<void> {
    const full = this.files.resolve(path);
    let db: NodeDatabase | undefined;
    try {
      // Without `fileMustExist`, a missing staged file would be created empty and prepared as if
      // it were the import.
      const raw = new BetterSqlite3(full, { fileMustExist: true });
      db = new NodeDatabase(path, full, raw);
      await prepare(db);
      // One file in, one file out: a file delivered in WAL mode is turned back to a rollback journal.
      raw.pragma('journal_mode = DELETE');
    } finally {
      // Runs on success and failure alike, so the staged file has no open connection when it is
      // renamed or removed.
      db?.shut(`Database ${path} was staged`);
    }
  }

  async databaseSize(path: string) {
    return (await this.files.stat(path))?.size ?? null;
  }
}
