import {
  DatabaseError,
  STAGED_SUFFIX,
  type ByteFeed,
  type ConflictAlgorithm,
  type Database,
  type DatabaseFactory,
  type OpenOptions,
  type PrepareImport,
  type QueryOptions,
  type Row,
  type RowValues,
  type SqlValue,
  type Statement,
  type StatementResult,
  type UnpackLimits,
  type UpdateOptions,
} from '../index-types';
import { deleteStatement, insertStatement, normalise, queryStatement, updateStatement } from '../sql';
import { pipeFeed } from '../zipped';
import { fromWire, type MethodArgs, type MethodName, type MethodResult, type WorkerToClient } from './protocol';

const DATABASES_PATH = '/databases';

/** One client's end of the database worker: requests by id, replies matched back, closing pushes applied. */
class WorkerConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly handles = new Map<number, BrowserDatabase>();
  private dead: Error | null = null;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (e: MessageEvent<WorkerToClient>) => this.receive(e.data);
  }

  /** The worker is gone: every waiting call fails now, and every later one at once. */
  fail(error: Error) {
    this.dead ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.dead);
    this.pending.clear();
  }

  call<K extends MethodName>(name: K, ...args: MethodArgs<K>): Promise<MethodResult<K>> {
    return this.callTransferring([], name, ...args);
  }

  /** A call whose arguments include objects that move to the worker (a stream). */
  callTransferring<K extends MethodName>(transfer: Transferable[], name: K, ...args: MethodArgs<K>): Promise<MethodResult<K>> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.port.postMessage({ id, name, args }, transfer);
    });
  }

  track(connection: number, handle: BrowserDatabase) {
    this.handles.set(connection, handle);
  }
  forget(connection: number) {
    this.handles.delete(connection);
  }

  private receive(message: WorkerToClient) {
    if ('push' in message) {
      for (const connection of message.connections) {
        this.handles.get(connection)?.markClosed(message.reason);
        this.handles.delete(connection);
      }
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if ('error' in message) waiting.reject(fromWire(message.error));
    else waiting.resolve(message.result);
  }
}

class BrowserDatabase implements Database {
  private closedReason: string | null = null;

  constructor(
    readonly path: string,
    private readonly connection: number,
    private readonly worker: WorkerConnection,
  ) {}

  get isOpen() {
    return this.closedReason === null;
  }

  /** The worker closed this connection (its file was deleted or replaced). */
  markClosed(reason: string) {
    this.closedReason ??= reason;
  }

  private run(statement: Statement): Promise<StatementResult> {
    if (this.closedReason !== null) return Promise.reject(new DatabaseError(this.closedReason));
    return this.worker.call('run', this.connection, statement);
  }

  async query(table: string, options?: QueryOptions) {
    return (await this.run(queryStatement(table, options))).rows;
  }
  async rawQuery(sql: string, args?: SqlValue[]) {
    return (await this.run({ sql, args: args?.map(normalise) })).rows;
  }
  async rawQueryValues(sql: string, args?: SqlValue[]): Promise<RowValues> {
    if (this.closedReason !== null) throw new DatabaseError(this.closedReason);
    return this.worker.call('runValues', this.connection, { sql, args: args?.map(normalise) });
  }
  async execute(sql: string, args?: SqlValue[]) {
    return this.run({ sql, args: args?.map(normalise) });
  }
  async insert(table: string, values: Row, conflict?: ConflictAlgorithm) {
    return (await this.run(insertStatement(table, values, conflict))).lastInsertRowid;
  }
  async update(table: string, values: Row, options?: UpdateOptions) {
    return (await this.run(updateStatement(table, values, options))).changes;
  }
  async delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }) {
    return (await this.run(deleteStatement(table, options))).changes;
  }
  async transaction(statements: Statement[]) {
    if (this.closedReason !== null) throw new DatabaseError(this.closedReason);
    return this.worker.call(
      'transaction',
      this.connection,
      statements.map((s) => ({ sql: s.sql, args: s.args?.map(normalise) })),
    );
  }
  async getVersion() {
    const rows = (await this.run({ sql: 'PRAGMA user_version' })).rows;
    return Number(rows[0]?.user_version ?? 0);
  }
  async close() {
    if (this.closedReason !== null) return;
    this.closedReason = `Database ${this.path} is closed`;
    this.worker.forget(this.connection);
    await this.worker.call('close', this.connection);
  }
}

/**
 * The database facility of a browser context, over a port to the database
 * worker. The main context gets one at start-up; the sync worker builds its
 * own from a port the main context hands it, so each context has its own
 * connections.
 */
export class BrowserDatabaseFactory implements DatabaseFactory {
  private readonly worker: WorkerConnection;

  constructor(port: MessagePort) {
    this.worker = new WorkerConnection(port);
  }

  /** The database worker died: pending and later calls fail with `error` instead of waiting for ever. */
  fail(error: Error): void {
    this.worker.fail(error);
  }

  /** Resolves once the worker holds the database files; rejects with `AppOpenElsewhereError` in a second tab. */
  ready(): Promise<void> {
    return this.worker.call('ready');
  }

  async getDatabasesPath() {
    return DATABASES_PATH;
  }

  async openDatabase(path: string, options: OpenOptions): Promise<Database> {
    const { connection, version: stored } = await this.worker.call('open', path);
    const db = new BrowserDatabase(path, connection, this.worker);
    this.worker.track(connection, db);
    try {
      if (stored === 0 && options.onCreate) await options.onCreate(db, options.version);
      if (stored !== options.version) await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      return db;
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  databaseExists(path: string) {
    return this.worker.call('exists', path);
  }
  deleteDatabase(path: string) {
    return this.worker.call('delete', path);
  }
  async importDatabase(path: string, sourceFile: string, prepare?: PrepareImport) {
    if (!prepare) return this.worker.call('import', path, sourceFile);
    const staged = path + STAGED_SUFFIX;
    await this.worker.call('import', staged, sourceFile);
    await this.prepareStaged(staged, prepare);
    await this.worker.call('replace', path, staged);
  }

  async importZippedDatabase(path: string, entryName: string, feed: ByteFeed, prepare?: PrepareImport, limits?: UnpackLimits) {
    const staged = path + STAGED_SUFFIX;
    try {
      // The stream moves to the database worker, which inflates as the bytes arrive.
      await pipeFeed(feed, (archive) => this.worker.callTransferring([archive], 'importZip', staged, entryName, archive, limits));
    } catch (e) {
      await this.worker.call('delete', staged).catch(() => undefined);
      throw e;
    }
    if (prepare) await this.prepareStaged(staged, prepare);
    await this.worker.call('replace', path, staged);
  }

  /** Runs `prepare` on the staged file; a failure removes it. */
  private async prepareStaged(staged: string, prepare: PrepareImport): Promise<void> {
    try {
      // Opened as it came: no create hook and no version change on a file that may still be refused.
      const { connection } = await this.worker.call('open', staged);
      const db = new BrowserDatabase(staged, connection, this.worker);
      this.worker.track(connection, db);
      try {
        await prepare(db);
      } finally {
        await db.close().catch(() => undefined);
      }
    } catch (e) {
      await this.worker.call('delete', staged).catch(() => undefined);
      throw e;
    }
  }
  databaseSize(path: string) {
    return this.worker.call('size', path);
  }
  /** The database worker's WASM memory in bytes (for measurements). */
  heapSize() {
    return this.worker.call('heapSize');
  }
}
