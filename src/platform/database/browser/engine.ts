import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpfsFileSystem } from '../../files/browser';
import {
  DatabaseError,
  type Row,
  type RowValues,
  type SqlValue,
  type Statement,
  type StatementResult,
  type UnpackLimits,
} from '../index-types';
import { checkDatabaseFile } from '../file-check';
import { unzipDatabase, withStreamSource } from '../zipped';
import { inflateNative } from '../../zip/inflate';
import { AppOpenElsewhereError, WorkerDatabaseError } from './protocol';

/**
 * The SQLite side of the database worker: the official WASM build over the
 * opfs-sahpool VFS, one engine connection per client connection. Everything
 * here is synchronous except start-up and import, so a call runs to its end
 * before the next one starts.
 */

const POOL_DIRECTORY = '.databases';
/** Two databases with journals, their temporary files and room for an import. */
const POOL_CAPACITY = 16;
const SIDE_FILES = ['-journal', '-wal', '-shm'];
const ORIGIN_LOCK = 'fieldmark-database-files';

type OoDb = InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>;

interface Connection {
  readonly id: number;
  readonly path: string;
  readonly db: OoDb;
  readonly owner: unknown;
  /** Prepared statements by SQL text, least recently used first. */
  readonly statements: Map<string, number>;
}

/**
 * Statements kept prepared per connection. The screens and the sync job run a
 * few dozen distinct texts; preparing the marking step's long statement anew
 * for each of 1000 rows cost more than running it.
 */
const STATEMENT_CACHE_SIZE = 64;
/**
 * Page cache per connection, in KiB (negative: a size, not a page count). The
 * default 2 MB makes every scan of a 45 MB roll re-read most of it through the
 * VFS; 24 MB keeps the indexes, the search table and the hot rows resident
 * while the worker's heap stays well under its 64 MB budget.
 */
const CACHE_SIZE_KIB = 24 * 1024;
/** Beside a file being replaced, its whole copy until the new one is written. */
const PREVIOUS_SUFFIX = '.previous';
/** Bytes per write when a staged file is copied to a new name. */
const COPY_CHUNK = 1 << 20;

export interface ClosedConnection {
  connection: number;
  owner: unknown;
}

/** The pool's own name for a path (the VFS maps names through a URL the same way). */
export function poolName(path: string): string {
  if (!path.startsWith('/')) throw new DatabaseError(`Database path must be absolute: ${path}`);
  return new URL(path, 'file://localhost/').pathname;
}

/**
 * Holds an origin-wide lock for the life of this worker. The pool takes every
 * file's access handle exclusively, so a second tab could not open it anyway;
 * the lock lets it say why instead of failing on a handle.
 */
async function holdOriginLock(): Promise<boolean> {
  if (!navigator.locks) return true;
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(ORIGIN_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}

export class Engine {
  private readonly connections = new Map<number, Connection>();
  /** Why a connection closed under its client, so later calls can say so. */
  private readonly closedReasons = new Map<number, string>();
  private nextId = 1;

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly pool: SAHPoolUtil,
    private readonly files: OpfsFileSystem,
  ) {}

  static async start(files: OpfsFileSystem): Promise<Engine> {
    if (!(await holdOriginLock())) throw new AppOpenElsewhereError();
    const sqlite3 = await sqlite3InitModule();
    let pool: SAHPoolUtil;
    try {
      // Keep the pool's storage if start-up fails: the default would delete the volunteer's data.
      pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        initialCapacity: POOL_CAPACITY,
        preserveOnInitFailure: true,
      });
    } catch (e) {
      if ((e as { name?: string })?.name === 'NoModificationAllowedError') throw new AppOpenElsewhereError();
      throw e;
    }
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
    const engine = new Engine(sqlite3, pool, files);
    await engine.recover();
    return engine;
  }

  /**
   * A replacement cut off (the tab closed, the phone died) may have left the
   * old file's whole copy beside an unfinished new one: the old file comes back
   * unless the new one was written whole.
   */
  private async recover(): Promise<void> {
    for (const kept of this.pool.getFileNames()) {
      if (!kept.endsWith(PREVIOUS_SUFFIX)) continue;
      const name = kept.slice(0, -PREVIOUS_SUFFIX.length);
      try {
        if (!(this.pool.getFileNames().includes(name) && this.isWhole(name))) {
          for (const suffix of ['', ...SIDE_FILES]) this.pool.unlink(name + suffix);
          await this.copyNew(name, kept);
        }
        this.pool.unlink(kept);
      } catch {
        // The copy stays for the next start; the databases open meanwhile.
      }
    }
  }

  /** Whether the engine's quick check passes the file. */
  private isWhole(name: string): boolean {
    let db: OoDb | undefined;
    try {
      db = new this.pool.OpfsSAHPoolDb(name);
      return db.selectValue('PRAGMA quick_check(1)') === 'ok';
    } catch {
      return false;
    } finally {
      db?.close();
    }
  }

  async open(path: string, owner: unknown): Promise<{ connection: number; version: number }> {
    const name = poolName(path);
    await this.roomFor(name);
    let db: OoDb;
    try {
      db = new this.pool.OpfsSAHPoolDb(name);
    } catch (e) {
      throw this.engineError(e);
    }
    const connection: Connection = { id: this.nextId++, path: name, db, owner, statements: new Map() };
    try {
      this.exec(connection, { sql: `PRAGMA cache_size = -${CACHE_SIZE_KIB}` });
      // Sorts and temporary indexes stay in memory rather than taking pool slots.
      this.exec(connection, { sql: 'PRAGMA temp_store = MEMORY' });
      // The pool creates and drops a journal file at a cost of two flushes each; keeping it is far cheaper.
      this.exec(connection, { sql: 'PRAGMA journal_mode = PERSIST' });
      const version = Number(this.exec(connection, { sql: 'PRAGMA user_version' }).rows[0]?.user_version ?? 0);
      this.connections.set(connection.id, connection);
      return { connection: connection.id, version };
    } catch (e) {
      this.shutConnection(connection);
      throw e;
    }
  }

  run(id: number, owner: unknown, statement: Statement): StatementResult {
    const c = this.connection(id, owner);
    const result = this.exec(c, statement);
    this.refuseOpenTransaction(c);
    return result;
  }

  /** `run` for a query, its rows as one list of values. */
  runValues(id: number, owner: unknown, statement: Statement): RowValues {
    const c = this.connection(id, owner);
    const { capi } = this.sqlite3;
    const pDb = c.db.pointer!;
    const pStmt = this.prepare(c, statement.sql);
    let result: RowValues;
    try {
      this.bind(pDb, pStmt, statement.args ?? []);
      result = this.readValues(pDb, pStmt);
    } finally {
      capi.sqlite3_reset(pStmt);
      capi.sqlite3_clear_bindings(pStmt);
    }
    this.refuseOpenTransaction(c);
    return result;
  }

  /** A transaction left open between messages would lock out every other client: it must come whole. */
  private refuseOpenTransaction(c: Connection): void {
    if (!this.sqlite3.capi.sqlite3_get_autocommit(c.db.pointer!)) {
      this.exec(c, { sql: 'ROLLBACK' });
      throw new DatabaseError('A transaction must be sent as one call (transaction); it was rolled back');
    }
  }

  transaction(id: number, owner: unknown, statements: Statement[]): StatementResult[] {
    const c = this.connection(id, owner);
    this.exec(c, { sql: 'BEGIN IMMEDIATE' });
    try {
      const results = statements.map((s) => this.exec(c, s));
      this.exec(c, { sql: 'COMMIT' });
      return results;
    } catch (e) {
      if (!this.sqlite3.capi.sqlite3_get_autocommit(c.db.pointer!)) this.exec(c, { sql: 'ROLLBACK' });
      throw e;
    }
  }

  close(id: number, owner: unknown): void {
    const c = this.connections.get(id);
    if (!c || c.owner !== owner) return;
    this.connections.delete(id);
    this.shutConnection(c);
  }

  heapSize(): number {
    return this.sqlite3.wasm.heap8u().byteLength;
  }

  exists(path: string): boolean {
    return this.pool.getFileNames().includes(poolName(path));
  }

  size(path: string): number | null {
    const name = poolName(path);
    if (!this.pool.getFileNames().includes(name)) return null;
    let db: InstanceType<Sqlite3Static['oo1']['DB']> | undefined;
    try {
      db = new this.sqlite3.oo1.DB({ filename: name, flags: 'r', vfs: this.pool.vfsName });
      const pages = Number(db.selectValue('PRAGMA page_count'));
      const pageSize = Number(db.selectValue('PRAGMA page_size'));
      return pages * pageSize;
    } catch {
      // Not readable as a database: its bytes still have a size.
      return this.pool.exportFile(name).byteLength;
    } finally {
      db?.close();
    }
  }

  delete(path: string): ClosedConnection[] {
    const name = poolName(path);
    const closed = this.closeAllOn(name, `Database ${path} was deleted; open it again`);
    for (const suffix of ['', ...SIDE_FILES]) this.pool.unlink(name + suffix);
    return closed;
  }

  /**
   * Replaces the file with a complete database from the files facility. The
   * source is checked before anything is touched, so a bad download keeps the
   * old database; every connection on the file is closed first, because an old
   * connection would otherwise read the new file through its stale cache.
   */
  async import(path: string, sourceFile: string): Promise<ClosedConnection[]> {
    const name = poolName(path);
    const file = await this.files.openRead(sourceFile);
    checkDatabaseFile(new Uint8Array(await file.slice(0, 100).arrayBuffer()), file.size, sourceFile);
    await this.roomFor(name);
    const closed = this.closeAllOn(name, `Database ${path} was replaced; open it again`);
    // A journal left from the old file would be rolled back into the new one.
    for (const suffix of SIDE_FILES) this.pool.unlink(name + suffix);
    const reader = file.stream().getReader();
    try {
      await this.pool.importDb(name, async () => {
        const { done, value } = await reader.read();
        return done ? undefined : value;
      });
    } finally {
      reader.releaseLock();
    }
    await this.files.remove(sourceFile);
    return closed;
  }

  /**
   * The first half of a streamed import, run in turn with the other requests:
   * the file gets its pool slot and its name before the bytes come, so no file
   * created meanwhile (a journal) can take the slot the import writes into.
   */
  async reserveImport(path: string): Promise<ClosedConnection[]> {
    const name = poolName(path);
    await this.roomFor(name);
    const closed = this.closeAllOn(name, `Database ${path} was replaced; open it again`);
    for (const suffix of ['', ...SIDE_FILES]) this.pool.unlink(name + suffix);
    // Opening creates the (empty) file under its name; the import then writes into that slot.
    try {
      new this.pool.OpfsSAHPoolDb(name).close();
    } catch (e) {
      throw this.engineError(e);
    }
    return closed;
  }

  /**
   * The second half, alongside other requests: the archive's entry is inflated
   * into the reserved file as its bytes arrive. The file is complete only when
   * the entry and the archive proved whole; otherwise it is removed.
   */
  async importZip(path: string, entryName: string, archive: ReadableStream<Uint8Array>, limits?: UnpackLimits): Promise<void> {
    const name = poolName(path);
    try {
      await withStreamSource(archive, (source) =>
        unzipDatabase(
          source,
          entryName,
          inflateNative,
          async (content) => {
            const batches = content[Symbol.asyncIterator]();
            await this.pool.importDb(name, async () => {
              const next = await batches.next();
              return next.done ? undefined : next.value;
            });
          },
          limits,
        ),
      );
    } catch (e) {
      for (const suffix of ['', ...SIDE_FILES]) this.pool.unlink(name + suffix);
      throw e instanceof Error && /^(ZipError|ImportRefused|SourceBroken|DatabaseError)$/.test(e.name) ? e : this.engineError(e);
    }
  }

  /**
   * Puts a staged database in place of the file at `path`. The pool cannot
   * rename a file, so the staged file is copied (`copyNew`, in large writes);
   * an old file is first copied whole beside it, so a failed or cut-off copy
   * leaves it as it was (SQLite's backup would keep it through its journal,
   * writing each page three times, one call at a time: several times slower).
   */
  async replace(path: string, staged: string): Promise<ClosedConnection[]> {
    const name = poolName(path);
    const from = poolName(staged);
    if (!this.pool.getFileNames().includes(from)) throw new DatabaseError(`Staged database not found: ${staged}`);
    await this.roomFor(name);
    const closed = [
      ...this.closeAllOn(name, `Database ${path} was replaced; open it again`),
      ...this.closeAllOn(from, `Database ${staged} was moved into place`),
    ];
    for (const suffix of SIDE_FILES) this.pool.unlink(name + suffix);
    if (this.pool.getFileNames().includes(name)) {
      // The old file is copied whole beside it before it makes way; `recover` brings it back if the new one is cut off.
      const kept = name + PREVIOUS_SUFFIX;
      this.pool.unlink(kept);
      await this.roomFor(kept);
      await this.copyNew(kept, name);
      this.pool.unlink(name);
      try {
        await this.copyNew(name, from);
      } catch (e) {
        this.pool.unlink(name);
        await this.copyNew(name, kept);
        this.pool.unlink(kept);
        throw e;
      }
      this.pool.unlink(kept);
    } else {
      await this.copyNew(name, from);
    }
    for (const suffix of ['', ...SIDE_FILES]) this.pool.unlink(from + suffix);
    return closed;
  }

  /**
   * Copies the staged file to a name no file has yet, in large writes. The pool
   * gives the new file its name only once every byte is written, so an
   * interrupted copy leaves no file there, as before it began.
   */
  private async copyNew(name: string, from: string): Promise<void> {
    const { capi, wasm } = this.sqlite3;
    const ex = wasm.exports;
    let source: OoDb | undefined;
    let statement: ReturnType<OoDb['prepare']> | undefined;
    try {
      source = new this.pool.OpfsSAHPoolDb(from);
      // Each page is read once: a page cache would only fill the heap.
      source.exec('PRAGMA cache_size = 16');
      const pDb = source.pointer!;
      const pageSize = Number(source.selectValue('PRAGMA page_size'));
      const pageCount = Number(source.selectValue('PRAGMA page_count'));
      const perChunk = Math.max(1, Math.floor(COPY_CHUNK / pageSize));
      const chunk = new Uint8Array(perChunk * pageSize);
      statement = source.prepare('SELECT data FROM sqlite_dbpage ORDER BY pgno');
      const pStmt = statement.pointer!;
      let done = false;
      let copied = 0;
      const written = await this.pool.importDb(name, () => {
        if (done) return undefined;
        let at = 0;
        while (at < chunk.byteLength) {
          const rc = ex.sqlite3_step(pStmt);
          if (rc === capi.SQLITE_DONE) {
            done = true;
            break;
          }
          if (rc !== capi.SQLITE_ROW) this.check(pDb, rc);
          const p = Number(ex.sqlite3_column_blob(pStmt, 0));
          const n = ex.sqlite3_column_bytes(pStmt, 0);
          if (n !== pageSize) throw new DatabaseError(`Staged database page of ${n} bytes, not ${pageSize}`);
          chunk.set(wasm.heap8u().subarray(p, p + n), at);
          at += n;
        }
        copied += at;
        return at === 0 ? undefined : chunk.subarray(0, at);
      });
      if (written !== pageCount * pageSize || copied !== written) {
        this.pool.unlink(name);
        throw new DatabaseError(`Staged database copied ${written} of ${pageCount * pageSize} bytes`);
      }
    } catch (e) {
      throw e instanceof DatabaseError ? e : this.engineError(e);
    } finally {
      statement?.finalize();
      source?.close();
    }
  }

  /** The pool has a fixed number of slots; grow it before a new file (and its journal) would not fit. */
  private async roomFor(name: string): Promise<void> {
    if (this.pool.getFileNames().includes(name)) return;
    const needed = this.pool.getFileCount() + 2;
    if (needed > this.pool.getCapacity()) await this.pool.addCapacity(Math.max(4, needed - this.pool.getCapacity()));
  }

  private closeAllOn(name: string, reason: string): ClosedConnection[] {
    const closed: ClosedConnection[] = [];
    for (const c of [...this.connections.values()]) {
      if (c.path !== name) continue;
      this.connections.delete(c.id);
      this.closedReasons.set(c.id, reason);
      this.shutConnection(c);
      closed.push({ connection: c.id, owner: c.owner });
    }
    return closed;
  }

  private connection(id: number, owner: unknown): Connection {
    const c = this.connections.get(id);
    if (c && c.owner === owner) return c;
    throw new DatabaseError(this.closedReasons.get(id) ?? 'Database connection is closed');
  }

  /** Finalizes the connection's kept statements (a close fails while any is live), then closes it. */
  private shutConnection(c: Connection): void {
    for (const pStmt of c.statements.values()) this.sqlite3.capi.sqlite3_finalize(pStmt);
    c.statements.clear();
    c.db.close();
  }

  /** A prepared statement for the text, from the connection's cache or newly prepared (and then kept). */
  private prepare(c: Connection, sql: string): number {
    const kept = c.statements.get(sql);
    if (kept !== undefined) {
      // Most recently used goes last.
      c.statements.delete(sql);
      c.statements.set(sql, kept);
      return kept;
    }
    const { capi, wasm } = this.sqlite3;
    const pDb = c.db.pointer!;
    const [pSql, nSql] = wasm.allocCString(sql, true);
    const stack = wasm.pstack.pointer;
    let pStmt = 0;
    try {
      const ppStmt = wasm.pstack.allocPtr() as number;
      const ppTail = wasm.pstack.allocPtr() as number;
      this.check(pDb, capi.sqlite3_prepare_v3(pDb, pSql, nSql, capi.SQLITE_PREPARE_PERSISTENT, ppStmt, ppTail));
      pStmt = wasm.peekPtr(ppStmt) as number;
      if (!pStmt) throw new DatabaseError('No SQL statement given');
      if (!isBlankSql(wasm.cstrToJs(wasm.peekPtr(ppTail) as number) ?? '')) {
        throw new DatabaseError('The supplied SQL string contains more than one statement');
      }
    } catch (e) {
      if (pStmt) capi.sqlite3_finalize(pStmt);
      throw e;
    } finally {
      wasm.pstack.restore(stack);
      wasm.dealloc(pSql);
    }
    c.statements.set(sql, pStmt);
    if (c.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = c.statements.entries().next().value!;
      c.statements.delete(oldestSql);
      capi.sqlite3_finalize(oldest);
    }
    return pStmt;
  }

  /** Binds and steps one statement through the C API (the oo1 layer would silently drop a second statement). */
  private exec(c: Connection, statement: Statement): StatementResult {
    const { capi } = this.sqlite3;
    const pDb = c.db.pointer!;
    const pStmt = this.prepare(c, statement.sql);
    try {
      this.bind(pDb, pStmt, statement.args ?? []);
      const columns = capi.sqlite3_column_count(pStmt);
      if (columns === 0) {
        this.stepToEnd(pDb, pStmt);
        return {
          rows: [],
          changes: capi.sqlite3_changes(pDb),
          lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(pDb)),
        };
      }
      return { rows: this.readRows(pDb, pStmt), changes: 0, lastInsertRowid: 0 };
    } finally {
      // A kept statement must not hold its read transaction or its bound texts between calls.
      capi.sqlite3_reset(pStmt);
      capi.sqlite3_clear_bindings(pStmt);
    }
  }

  private bind(pDb: number, pStmt: number, args: SqlValue[]) {
    const { capi } = this.sqlite3;
    const expected = capi.sqlite3_bind_parameter_count(pStmt);
    if (args.length < expected) throw new DatabaseError('Too few parameter values were provided');
    if (args.length > expected) throw new DatabaseError('Too many parameter values were provided');
    args.forEach((v, i) => {
      const at = i + 1;
      let rc: number;
      if (v === null || v === undefined) rc = capi.sqlite3_bind_null(pStmt, at);
      else if (typeof v === 'number') {
        rc = Number.isSafeInteger(v) ? capi.sqlite3_bind_int64(pStmt, at, BigInt(v)) : capi.sqlite3_bind_double(pStmt, at, v);
      } else if (typeof v === 'bigint') rc = capi.sqlite3_bind_int64(pStmt, at, v);
      else if (typeof v === 'string') rc = capi.sqlite3_bind_text(pStmt, at, v, -1, capi.SQLITE_WASM_DEALLOC);
      else if (typeof v === 'boolean') rc = capi.sqlite3_bind_int(pStmt, at, v ? 1 : 0);
      else if (v instanceof Uint8Array) rc = capi.sqlite3_bind_blob(pStmt, at, v, v.byteLength, capi.SQLITE_WASM_DEALLOC);
      else throw new DatabaseError(`Cannot bind a value of type ${typeof v} at position ${at}`);
      this.check(pDb, rc);
    });
  }

  private stepToEnd(pDb: number, pStmt: number) {
    const { capi } = this.sqlite3;
    for (;;) {
      const rc = capi.sqlite3_step(pStmt);
      if (rc === capi.SQLITE_DONE) return;
      if (rc !== capi.SQLITE_ROW) this.check(pDb, rc);
    }
  }

  /** The hot loop of every query: raw exports rather than the wrapped C API, which costs a conversion per call. */
  private readRows(pDb: number, pStmt: number): Row[] {
    const { capi, wasm } = this.sqlite3;
    const ex = wasm.exports;
    let columns = 0;
    const names: string[] = [];
    const rows: Row[] = [];
    for (;;) {
      const rc = ex.sqlite3_step(pStmt);
      if (rc === capi.SQLITE_DONE) return rows;
      if (rc !== capi.SQLITE_ROW) this.check(pDb, rc);
      // Named after the first step: a kept statement is prepared anew there when the
      // schema changed, and "SELECT *" may then have other columns.
      if (rows.length === 0) {
        columns = capi.sqlite3_column_count(pStmt);
        for (let i = 0; i < columns; i++) names.push(capi.sqlite3_column_name(pStmt, i));
      }
      const heap = wasm.heap8u();
      const row: Row = {};
      for (let i = 0; i < columns; i++) {
        let value: SqlValue;
        switch (ex.sqlite3_column_type(pStmt, i)) {
          case capi.SQLITE_INTEGER: {
            const d = ex.sqlite3_column_double(pStmt, i);
            value = Number.isSafeInteger(d) ? d : capi.sqlite3_column_int64(pStmt, i);
            break;
          }
          case capi.SQLITE_FLOAT:
            value = ex.sqlite3_column_double(pStmt, i);
            break;
          case capi.SQLITE_TEXT: {
            const p = Number(ex.sqlite3_column_text(pStmt, i));
            value = decodeText(heap, p, ex.sqlite3_column_bytes(pStmt, i));
            break;
          }
          case capi.SQLITE_BLOB: {
            const p = Number(ex.sqlite3_column_blob(pStmt, i));
            const n = ex.sqlite3_column_bytes(pStmt, i);
            value = n ? heap.slice(p, p + n) : new Uint8Array(0);
            break;
          }
          default:
            value = null;
        }
        // i < columns = names.length: a hot loop, so no check per cell.
        row[names[i]!] = value;
      }
      rows.push(row);
    }
  }

  /** `readRows` with the values in one list. */
  private readValues(pDb: number, pStmt: number): RowValues {
    const { capi, wasm } = this.sqlite3;
    const ex = wasm.exports;
    let columns = -1;
    const names: string[] = [];
    const values: SqlValue[] = [];
    for (;;) {
      const rc = ex.sqlite3_step(pStmt);
      // Named after the first step, as in readRows (with no row, once the statement is done).
      if (columns < 0 && (rc === capi.SQLITE_ROW || rc === capi.SQLITE_DONE)) {
        columns = capi.sqlite3_column_count(pStmt);
        for (let i = 0; i < columns; i++) names.push(capi.sqlite3_column_name(pStmt, i));
      }
      if (rc === capi.SQLITE_DONE) return { columns: names, values };
      if (rc !== capi.SQLITE_ROW) this.check(pDb, rc);
      const heap = wasm.heap8u();
      for (let i = 0; i < columns; i++) values.push(cellValue(capi, ex, heap, pStmt, i));
    }
  }

  /** The oo1 layer's errors carry the engine's text after a prefix; keep only the engine's words. */
  private engineError(e: unknown): Error {
    if (!(e instanceof Error)) return new DatabaseError(String(e));
    const rc = (e as { resultCode?: number }).resultCode;
    const message = e.message.replace(/^SQLITE_[A-Z_]+:\s*(sqlite3 result code \d+:\s*)?/, '');
    return new WorkerDatabaseError(message, typeof rc === 'number' ? this.sqlite3.capi.sqlite3_js_rc_str(rc) : undefined);
  }

  private check(pDb: number, rc: number) {
    const { capi } = this.sqlite3;
    if (rc === capi.SQLITE_OK) return;
    const code = capi.sqlite3_js_rc_str(capi.sqlite3_extended_errcode(pDb)) ?? capi.sqlite3_js_rc_str(rc);
    throw new WorkerDatabaseError(capi.sqlite3_errmsg(pDb), code);
  }
}

type Capi = Sqlite3Static['capi'];
type Exports = Sqlite3Static['wasm']['exports'];

/** One value of the current row, decoded as `readRows` decodes its cells. */
function cellValue(capi: Capi, ex: Exports, heap: Uint8Array, pStmt: number, i: number): SqlValue {
  switch (ex.sqlite3_column_type(pStmt, i)) {
    case capi.SQLITE_INTEGER: {
      const d = ex.sqlite3_column_double(pStmt, i);
      return Number.isSafeInteger(d) ? d : capi.sqlite3_column_int64(pStmt, i);
    }
    case capi.SQLITE_FLOAT:
      return ex.sqlite3_column_double(pStmt, i);
    case capi.SQLITE_TEXT: {
      const p = Number(ex.sqlite3_column_text(pStmt, i));
      return decodeText(heap, p, ex.sqlite3_column_bytes(pStmt, i));
    }
    case capi.SQLITE_BLOB: {
      const p = Number(ex.sqlite3_column_blob(pStmt, i));
      const n = ex.sqlite3_column_bytes(pStmt, i);
      return n ? heap.slice(p, p + n) : new Uint8Array(0);
    }
    default:
      return null;
  }
}

const utf8 = new TextDecoder();

/** Most roll text is short ASCII, which is quicker to build by hand than through a decoder. */
function decodeText(heap: Uint8Array, p: number, n: number): string {
  if (n === 0) return '';
  if (n <= 64) {
    let ascii = true;
    for (let i = p; i < p + n; i++) {
      // i < p + n, within the heap: a hot loop, so no check per byte.
      if (heap[i]! > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, heap.subarray(p, p + n) as unknown as number[]);
  }
  return utf8.decode(heap.subarray(p, p + n));
}

/** True when only whitespace, semicolons and comments remain. */
function isBlankSql(tail: string): boolean {
  return tail.replace(/--[^\n]*(\n|$)|\/\*[\s\S]*?(\*\/|$)|[\s;]+/g, '') === '';
}
