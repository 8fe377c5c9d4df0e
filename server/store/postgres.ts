// PostgreSQL for scale: several server processes share one database through a pool each.
import pg from 'pg';
import { StoreUnavailable, type StoreOptions } from './contract';
import { migrations, SqlStore, type Row, type SqlDriver, type SqlRunner } from './sql';

/** "?" placeholders become $1, $2, …: the statements are shared with SQLite. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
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

const SCHEMA_LOCK = 'fieldmark schema';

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
      await client.query('BEGIN');
      // Held to the end of the transaction, by whichever process on this database takes it.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lock]);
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

async function migrate(driver: PostgresDriver): Promise<void> {
  await driver.transaction(SCHEMA_LOCK, async (tx) => {
    await tx.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const [row] = await tx.query('SELECT version FROM schema_version');
    if (!row) await tx.query('INSERT INTO schema_version (version) VALUES (0)');
    const steps = migrations('postgres');
    for (let v = Number(row?.version ?? 0); v < steps.length; v++) for (const sql of steps[v] ?? []) await tx.query(sql);
    await tx.query('UPDATE schema_version SET version = ?', [steps.length]);
  });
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
  // A pooled connection that breaks while idle must not end the process; the pool replaces it.
  pool.on('error', (e) => console.error('PostgreSQL connection lost:', e.message));
  const driver = new PostgresDriver(pool);
  try {
    await migrate(driver);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  return new SqlStore(driver, options);
}
