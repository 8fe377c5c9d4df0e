// The embedded engine: one SQLite file in the data folder (better-sqlite3).
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { USAGE_DATA_KEYS, VOTER_DATA_KEYS } from '../../src/external/api/sync/wire';
import { StoreUnavailable, type StoreOptions } from './contract';
import { MIGRATIONS, pendingMigrations, tooNew, VERSION_TABLE, type Migration } from './migrations';
import { q, SET_SWITCH, SqlStore, switchParams, type Row, type SqlDriver, type SqlRunner } from './sql';

type Database = BetterSqlite3.Database;

/** Opens the file, creating or upgrading its schema. Server and command line may hold it at once. */
function openDatabase(file: string, list: readonly Migration[] = MIGRATIONS): Database {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  try {
    db.pragma('busy_timeout = 5000');
    // Read before anything is written: a newer release's store is left exactly as it is.
    const found = storedVersion(db);
    if (found > list.length) throw tooNew(file, found, list.length);
    db.pragma('journal_mode = WAL');
    // An acknowledged batch survives a killed process and a lost machine alike.
    db.pragma('synchronous = FULL');
    for (const m of pendingMigrations(found, list)) db.transaction(() => apply(db, file, m, list.length)).immediate();
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

const exists = (db: Database, type: 'table' | 'view', name: string) =>
  db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined;

function columns(db: Database, table: string): string[] {
  return (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((r) => r.name);
}

function storedVersion(db: Database): number {
  if (!exists(db, 'table', VERSION_TABLE)) return 0;
  const row = db.prepare(`SELECT version FROM ${VERSION_TABLE}`).get() as { version: number } | undefined;
  return row?.version ?? 0;
}

/** One migration, inside its own write transaction; another process may have run it meanwhile. */
function apply(db: Database, file: string, m: Migration, known: number): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version INTEGER NOT NULL)`);
  if (!db.prepare(`SELECT 1 FROM ${VERSION_TABLE}`).get()) db.prepare(`INSERT INTO ${VERSION_TABLE} (version) VALUES (0)`).run();
  const version = storedVersion(db);
  if (version > known) throw tooNew(file, version, known);
  if (version >= m.version) return;
  // The first schema may predate the version table: adopted as it is, or (older still) carried over.
  const legacy = m.version === 1 && columns(db, 'voter_records').includes('record_key');
  const adopted = m.version === 1 && !legacy && exists(db, 'view', 'latest_records');
  if (legacy) for (const t of ['volunteers', 'voter_records', 'usage_reports']) db.exec(`ALTER TABLE ${t} RENAME TO legacy_${t}`);
  if (!adopted) for (const sql of m.sqlite) db.exec(sql);
  if (legacy) copyLegacy(db);
  db.prepare(`UPDATE ${VERSION_TABLE} SET version = ?`).run(m.version);
}

/** The columns the first schema's tables had, as they were then (a later wire key is not among them). */
const V1_VOTER_KEYS = 'pn sn epic mn pf rg cm cs ss ws ps rT cT oT mT lat long vf'.split(' ');
const V1_USAGE_KEYS =
  'mn pn wn id sms_slips wp_slips print_slips mob_added an ag_name rg_ad pf_ad com_ad aad_ad pid_ad cas_ad'.split(' ');

/** A data folder from before the schema had versions: its rows move over as they are. */
function copyLegacy(db: Database): void {
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO volunteers (mobile, active, switched_on_at, last_seen)
     SELECT mobile, active, CASE WHEN announce = 1 THEN ? END, last_seen FROM legacy_volunteers`,
  ).run(now);
  const record = ['record_id', 'volunteer', 'ac', 'wn', ...V1_VOTER_KEYS, 'received_at'].map(q).join(', ');
  db.exec(`INSERT INTO voter_records (${record}) SELECT ${record} FROM legacy_voter_records`);
  const usage = ['report_id', ...V1_USAGE_KEYS, 'received_at'].map(q).join(', ');
  db.exec(`INSERT INTO usage_reports (${usage}) SELECT ${usage} FROM legacy_usage_reports`);
  for (const t of ['volunteers', 'voter_records', 'usage_reports']) db.exec(`DROP TABLE legacy_${t}`);
}

/**
 * A full disk, a failing one, or the file held by another process past the busy timeout: the
 * request may be tried again later (503), and the store goes on by itself once the cause is gone.
 */
function translated(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && /^SQLITE_(FULL|IOERR|BUSY)/.test(code))
    return new StoreUnavailable(`SQLite cannot write now (${code}): ${(e as Error).message}`);
  return e;
}

function translate(e: unknown): never {
  throw translated(e);
}

/** At most this many transactions commit together. */
const GROUP_LIMIT = 64;

interface Waiting {
  work: (tx: SqlRunner) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

class SqliteDriver implements SqlDriver {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** One connection: transactions take turns, or their statements would interleave. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: Database) {}

  private run(sql: string, params: readonly unknown[] = []): Row[] {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Batches of every size make statements of every length: keep the cache bounded.
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  }

  private turn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  query(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    return this.turn(async () => {
      try {
        return this.run(sql, params);
      } catch (e) {
        return translate(e);
      }
    });
  }

  /** Transactions waiting for the next group. */
  private waiting: Waiting[] = [];

  /**
   * Transactions that wait together commit together: each runs in a savepoint of one write
   * transaction, in the order they came, and is answered only once that commits. One sync of the
   * file then serves a whole group where each used to pay its own, the one writer's cost under a
   * fleet. A transaction that fails is rolled back to its savepoint alone; a commit that fails
   * (a full disk) fails the whole group, none of it kept.
   */
  transaction<T>(_lock: string, work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // Started after this turn of the event loop's reads, so the requests read with this one join it.
      if (this.waiting.length === 1) setImmediate(() => void this.turn(() => this.runGroup()));
    });
  }

  private async runGroup(): Promise<void> {
    const group = this.waiting.splice(0, GROUP_LIMIT);
    if (this.waiting.length > 0) void this.turn(() => this.runGroup());
    const runner: SqlRunner = { query: async (sql, params) => this.run(sql, params) };
    const done: { item: Waiting; result: unknown }[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      for (const item of group) item.reject(translated(e));
      return;
    }
    for (const [i, item] of group.entries()) {
      try {
        this.db.exec('SAVEPOINT one');
        const result = await item.work(runner);
        this.db.exec('RELEASE one');
        done.push({ item, result });
      } catch (e) {
        if (!this.db.inTransaction) {
          // SQLite gave the whole transaction up (a full disk does that): nothing of the group is kept.
          for (const d of done) d.item.reject(translated(e));
          item.reject(translated(e));
          for (const rest of group.slice(i + 1)) rest.reject(translated(e));
          return;
        }
        try {
          this.db.exec('ROLLBACK TO one');
          this.db.exec('RELEASE one');
        } catch {
          /* the commit below finds out */
        }
        item.reject(translated(e));
      }
    }
    try {
      this.db.exec('COMMIT');
    } catch (e) {
      // SQLite may have rolled back already; a failing ROLLBACK must not hide the fault.
      if (this.db.inTransaction) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          /* the connection's next BEGIN finds out */
        }
      }
      for (const d of done) d.item.reject(translated(e));
      return;
    }
    for (const d of done) d.item.resolve(d.result);
  }

  async close(): Promise<void> {
    await this.queue;
    if (this.db.open) this.db.close();
  }
}

export function sqliteStore(file: string, options: StoreOptions = {}): SqlStore {
  return new SqlStore(new SqliteDriver(openDatabase(file, options.migrations)), options);
}

/**
 * A second, synchronous connection to the server's SQLite file, for the command line's
 * switch and for tests that look at what the server stored.
 */
export class SyncStore {
  private readonly db: Database;

  constructor(file: string) {
    this.db = openDatabase(file);
  }

  /** Off: voter requests get "0". On: "1" for the switch-on window, then "OK". */
  setVolunteerActive(mobile: string, active: boolean, now = new Date()): void {
    this.db.prepare(SET_SWITCH).run(...switchParams(mobile, active, now));
  }

  volunteers(): { mobile: string; active: boolean; announce: boolean; lastSeen: string | null }[] {
    const rows = this.db
      .prepare('SELECT mobile, active, switched_on_at, last_seen FROM volunteers ORDER BY mobile')
      .all() as Row[];
    return rows.map((r) => ({
      mobile: String(r.mobile),
      active: r.active === 1,
      announce: r.active === 1 && r.switched_on_at !== null,
      lastSeen: (r.last_seen as string | null) ?? null,
    }));
  }

  /** Every arrival in order: who sent it, the batch's assembly and booth, and the voter's keys. */
  voterRecords(): Record<string, string>[] {
    return this.db
      .prepare(`SELECT volunteer, ac, wn, ${VOTER_DATA_KEYS.map(q).join(', ')} FROM voter_records ORDER BY record_id`)
      .all() as Record<string, string>[];
  }

  usageReports(): Record<string, string>[] {
    return this.db.prepare(`SELECT ${USAGE_DATA_KEYS.map(q).join(', ')} FROM usage_reports ORDER BY report_id`).all() as Record<
      string,
      string
    >[];
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
