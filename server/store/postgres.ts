// PostgreSQL for scale: several server processes share one database through a pool each.
import pg from 'pg';
import { StoreUnavailable, type StoreOptions } from './contract';
import { MIGRATIONS, pendingMigrations, tooNew, VERSION_TABLE, type Migration } from './migrations';
import { SqlStore, type Row, type SqlDriver, type SqlRunner } from './sql';

const renumbered = new Map<string, string>();

/** "?" placeholders become $1, $2, …: the statements are shared with SQLite. */
function numbered(sql: string): string {
  let done = renumbered.get(sql);
  if (done === undefined) {
    let n = 0;
    done = sql.replace(/\?/g, () => `$${++n}`);
    // Batches of every size make statements of every length: keep the cache bounded.
    if (renumbered.size > 500) renumbered.clear();
    renumbered.set(sql, done);
  }
  return done;
}

/** A lost connection or a database that is not there: worth trying again later. */
function unavailable(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && /^(08|57P|53)/.test(code)) return true;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  const message = e instanceof Error ? e.message : String(e);
  return /Connection terminated|connect ECONNREFUSED|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

function translate(e: unknown): never {
  if (unavailable(e)) throw new StoreUnavailable(`PostgreSQL is not reachable: ${e instanceof Error ? e.message : String(e)}`);
  throw e;
}

/** The address for messages, without its password. */
export function describeAddress(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the PostgreSQL address given';
  }
}

const SCHEMA_LOCK = 'fieldmark schema';

/** Clients whose connection broke: logged once. */
const lost = new WeakSet<pg.Client>();

class PostgresDriver implements SqlDriver {
  readonly dialect = 'postgres' as const;

  constructor(private readonly pool: pg.Pool) {}

  async query(sql: string, params: readonly unknown[] = []): Promise<Row[]> {
    try {
      return (await this.pool.query(numbered(sql), params as unknown[])).rows as Row[];
    } catch (e) {
      return translate(e);
    }
  }

  async transaction<T>(lock: string, work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      return translate(e);
    }
    let broken = false;
    try {
      // Held to the end of the transaction, by whichever process on this database takes it; sent
      // with the BEGIN as one simple query, so a transaction costs one round trip less.
      await client.query(`BEGIN; SELECT pg_advisory_xact_lock(hashtext(${client.escapeLiteral(lock)}))`);
      const result = await work({
        query: async (sql, params = []) => (await client.query(numbered(sql), params as unknown[])).rows as Row[],
      });
      await client.query('COMMIT');
      return result;
    } catch (e) {
      broken = unavailable(e);
      if (!broken) await client.query('ROLLBACK').catch(() => undefined);
      return translate(e);
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

async function storedVersion(db: SqlRunner): Promise<number> {
  const [table] = await db.query(`SELECT to_regclass('${VERSION_TABLE}') IS NOT NULL AS present`);
  if (!table?.present) return 0;
  const [row] = await db.query(`SELECT version FROM ${VERSION_TABLE}`);
  return Number(row?.version ?? 0);
}

/**
 * Each pending migration in its own transaction under one advisory lock: processes starting
 * together on one database take turns, and each finds what the one before it applied.
 */
async function migrate(driver: PostgresDriver, where: string, list: readonly Migration[]): Promise<void> {
  // Read before anything is written: a newer release's store is left exactly as it is.
  const found = await storedVersion(driver);
  if (found > list.length) throw tooNew(where, found, list.length);
  for (const m of pendingMigrations(found, list)) {
    await driver.transaction(SCHEMA_LOCK, async (tx) => {
      await tx.query(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version INTEGER NOT NULL)`);
      const [row] = await tx.query(`SELECT version FROM ${VERSION_TABLE}`);
      if (!row) await tx.query(`INSERT INTO ${VERSION_TABLE} (version) VALUES (0)`);
      const version = Number(row?.version ?? 0);
      if (version > list.length) throw tooNew(where, version, list.length);
      if (version >= m.version) return;
      // A store of the first schema from before the version table is adopted as it is.
      const [view] = await tx.query("SELECT to_regclass('latest_records') IS NOT NULL AS present");
      if (!(m.version === 1 && view?.present)) for (const sql of m.postgres) await tx.query(sql);
      await tx.query(`UPDATE ${VERSION_TABLE} SET version = ?`, [m.version]);
    });
  }
}

export interface PostgresOptions extends StoreOptions {
  /** Connections this process keeps to the database. */
  poolSize?: number;
}

/** Connects to `url` (postgres://USER@HOST:PORT/DB), creating or upgrading the schema. */
export async function postgresStore(url: string, options: PostgresOptions = {}): Promise<SqlStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // With the database gone, a request fails in seconds (503) instead of waiting.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // A connection that breaks must never end the process (an 'error' event without a listener
  // does). Idle, the pool drops it and says so here; checked out, the client's own listener takes
  // it, and the query in flight or the next one fails and is answered 503.
  pool.on('error', (e) => console.error('PostgreSQL connection lost:', e.message));
  pool.on('connect', (client) => {
    client.on('error', (e) => {
      if (!lost.has(client)) console.error('PostgreSQL connection lost while in use:', e.message);
      lost.add(client);
    });
  });
  const driver = new PostgresDriver(pool);
  try {
    await migrate(driver, describeAddress(url), options.migrations ?? MIGRATIONS);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  return new SqlStore(driver, options);
}
