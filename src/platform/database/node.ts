import BetterSqlite3 from 'better-sqlite3';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { NodeFileSystem } from '../files/node';
import type {
  ConflictAlgorithm,
  Database,
  DatabaseFactory,
  OpenOptions,
  QueryOptions,
  Row,
  SqlValue,
  Statement,
  StatementResult,
  UpdateOptions,
} from './index-types';
import { deleteStatement, insertStatement, normalise, queryStatement, updateStatement } from './sql';

const SIDE_FILES = ['-journal', '-wal', '-shm'];

class NodeDatabase implements Database {
  constructor(
    readonly path: string,
    private readonly db: BetterSqlite3.Database,
  ) {}

  get isOpen() {
    return this.db.open;
  }

  private run(statement: Statement): StatementResult {
    const prepared = this.db.prepare(statement.sql);
    // better-sqlite3 binds every JS number as REAL, so a TEXT column would keep 2 as "2.0";
    // whole numbers go in as integers, as the browser engine binds them.
    const args = (statement.args ?? [])
      .map(normalise)
      .map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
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
    // IMMEDIATE takes the write lock up front, so another connection cannot interleave.
    return this.db.transaction(() => statements.map((s) => this.run(s))).immediate();
  }
  async getVersion() {
    return this.db.pragma('user_version', { simple: true }) as number;
  }
  async close() {
    if (this.db.open) this.db.close();
  }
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
    await fs.mkdir(nodePath.dirname(full), { recursive: true });
    const raw = new BetterSqlite3(full);
    try {
      raw.pragma('busy_timeout = 10000');
      const db = new NodeDatabase(path, raw);
      const stored = await db.getVersion();
      if (stored === 0 && options.onCreate) await options.onCreate(db, options.version);
      if (stored !== options.version) raw.pragma(`user_version = ${Math.trunc(options.version)}`);
      return db;
    } catch (e) {
      raw.close();
      throw e;
    }
  }

  async databaseExists(path: string) {
    return this.files.exists(path);
  }

  async deleteDatabase(path: string) {
    for (const suffix of ['', ...SIDE_FILES]) await fs.rm(this.files.resolve(path + suffix), { force: true });
  }

  async importDatabase(path: string, sourceFile: string) {
    for (const suffix of SIDE_FILES) await fs.rm(this.files.resolve(path + suffix), { force: true });
    await this.files.rename(sourceFile, path);
  }

  async databaseSize(path: string) {
    return (await this.files.stat(path))?.size ?? null;
  }
}
