// The store's migrations on both engines: applied once each, refused when newer, rolled back whole.
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable } from '../../tests/support/postgres';
import type { RecordStore } from './contract';
import { batchJson, voterJson } from './fixtures';
import { MIGRATIONS, SCHEMA_VERSION, type Migration } from './migrations';
import { postgresStore } from './postgres';
import { sqliteStore } from './sqlite';

/**
 * Folders of the SQLite stores, removed together after the last test; that engine's own dispose
 * leaves them alone.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A migration for both engines, written once. */
const next = (name: string, statements: string[]): Migration => ({
  version: MIGRATIONS.length + 1,
  name,
  sqlite: statements,
  postgres: statements,
});

/**
 * The inserted row shows in the data that the migration ran: exactly one row must be there however
 * often the store is opened.
 */
const addsTrial = next('a trial column and a table counting its runs', [
  'ALTER TABLE volunteers ADD COLUMN trial TEXT',
  'CREATE TABLE trial_runs (n INTEGER NOT NULL)',
  'INSERT INTO trial_runs (n) VALUES (1)',
]);
// The column is added, then a statement fails: nothing of the step may remain.
const failsHalfWay = next('fails after its first statement', [
  'ALTER TABLE volunteers ADD COLUMN trial TEXT',
  'INSERT INTO voter_records (epic) VALUES (NULL)',
]);

/**
 * What the tests need from a database engine, so that the same tests run on both.
 */
interface Engine {
  /**
   * Without a list the store uses the shipped migrations.
   */
  open(list?: readonly Migration[]): Promise<RecordStore>;
  /** Straight to the database, around the store. */
  query(sql: string): Promise<Record<string, unknown>[]>;
  columns(table: string): Promise<string[]>;
  /** Changes whenever anything in the store is written. */
  fingerprint(): Promise<string>;
  dispose(): Promise<void>;
}

/**
 * Each entry holds a name, whether the engine can be used here, and a maker. The maker runs inside
 * the tests, so an engine that is not available is never touched.
 */
const engines: [string, boolean, () => Promise<Engine>][] = [
  [
    'SQLite',
    true,
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-migrate-'));
      dirs.push(dir);
      const file = path.join(dir, 'sync.sqlite');
      const query = async (sql: string) => {
        // A connection of its own for each query, closed again at once, so that none stays open
        // beside the store or holds the file when it is hashed.
        const db = new BetterSqlite3(file);
        try {
          const statement = db.prepare(sql);
          // better-sqlite3 refuses all() on a statement that returns no rows; such a statement is
          // run and answered with an empty list.
          return statement.reader ? (statement.all() as Record<string, unknown>[]) : (statement.run(), []);
        } finally {
          db.close();
        }
      };
      return {
        // Being async, this turns an error thrown while opening into a rejected promise, which the
        // tests expect on both engines.
        open: async (list) => sqliteStore(file, { migrations: list }),
        query,
        columns: async (table) => (await query(`SELECT name FROM pragma_table_info('${table}')`)).map((r) => String(r.name)),
        // Closed stores leave the whole database in the file (WAL checkpointed at close).
        fingerprint: async () => createHash('sha256').update(readFileSync(file)).digest('hex'),
        dispose: async () => undefined,
      };
    },
  ],
  [
    'PostgreSQL',
    postgresAvailable,
    async () => {
      const db = await freshDatabase();
      const query = async (sql: string) => {
        const client = new pg.Client({ connectionString: db.url });
        await client.connect();
        try {
          return (await client.query(sql)).rows as Record<string, unknown>[];
        } finally {
          await client.end();
        }
      };
      return {
        // A small pool is enough for one test's store and keeps the number of server connections
        // low.
        open: (list) => postgresStore(db.url, { migrations: list, poolSize: 2 }),
        query,
        columns: async (table) =>
          (await query(`SELECT column_name FROM information_schema.columns WHERE table_name = '${table}'`)).map((r) =>
            String(r.column_name),
          ),
        // Three views together: counters of rows written and the number of tables, the columns of
        // each table, and the recorded schema version. A changed column shows even when no row was
        // written. COALESCE gives 0 where there are no tables to sum over.
        fingerprint: async () => {
          const [stats] = await query(
            `SELECT COALESCE(SUM(n_tup_ins + n_tup_upd + n_tup_del), 0)::text AS writes, COUNT(*)::text AS tables
             FROM pg_stat_user_tables`,
          );
          const columns = await query(
            "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY 1, 2",
          );
          return JSON.stringify([stats, columns, await query('SELECT version FROM schema_version')]);
        },
        dispose: db.drop,
      };
    },
  ],
];

describe.each(engines)('the store schema on %s', (_name, available, makeEngine) => {
  let engine: Engine;
  const opened: RecordStore[] = [];
  // Remembers every store that opened, so that it is closed even when the test fails half way. An
  // open that is refused throws before the push and leaves nothing to close.
  const open = async (list?: readonly Migration[]) => {
    const store = await engine.open(list);
    opened.push(store);
    return store;
  };
  // splice(0) empties the list as it hands the stores over, so a test may call this several times
  // and afterEach once more without closing a store twice.
  const closeAll = () => Promise.all(opened.splice(0).map((s) => s.close()));
  // Read from the database itself, not from the store; a missing row gives NaN, which equals no
  // expected version.
  const version = async () => Number((await engine.query('SELECT version FROM schema_version'))[0]?.version);
  const trialColumn = async () => ((await engine.columns('volunteers')).includes('trial') ? 'trial' : 'none');

  // Stores are closed before the database is disposed of, as PostgreSQL does not normally drop a
  // database that still has connections.
  afterEach(async () => {
    if (!available) return;
    await closeAll();
    await engine.dispose();
  });

  it.skipIf(!available)('builds a new store to the latest version and runs each migration once', async () => {
    engine = await makeEngine();
    await open();
    expect(await version()).toBe(SCHEMA_VERSION);
    await closeAll();
    const list = [...MIGRATIONS, addsTrial];
    const store = await open(list);
    // A write between the two openings: the store's own statements must work with the extra column
    // in place.
    await store.setVolunteerActive('9000000001', false);
    await closeAll();
    // The same list again: the store is already at its last version, so this opening must run
    // nothing.
    await open(list);
    expect(await version()).toBe(SCHEMA_VERSION + 1);
    expect(await engine.query('SELECT n FROM trial_runs')).toEqual([{ n: 1 }]);
    expect(await trialColumn()).toBe('trial');
  });

  it.skipIf(!available)('refuses a store newer than the code, naming both versions, and writes nothing to it', async () => {
    engine = await makeEngine();
    const store = await open([...MIGRATIONS, addsTrial]);
    await store.acceptVoters(batchJson('9000000001', [voterJson({ epic: 'NEW1' })]));
    await closeAll();
    // Taken only after the stores are closed, since the SQLite fingerprint reads the file and
    // needs the write-ahead log folded into it.
    const before = await engine.fingerprint();
    // Opened with the shipped list, the code knows versions up to SCHEMA_VERSION, while the added
    // migration has left the store one higher.
    await expect(open()).rejects.toThrow(`has schema version ${SCHEMA_VERSION + 1}, newer than this server's ${SCHEMA_VERSION}`);
    expect(await engine.fingerprint()).toBe(before);
  });

  it.skipIf(!available)(
    'leaves the schema and every record as they were when a migration fails, and tries again at the next start',
    async () => {
      engine = await makeEngine();
      const store = await open();
      await store.acceptVoters(batchJson('9000000001', [voterJson({ epic: 'KEPT1' }), voterJson({ epic: 'KEPT2' })]));
      await closeAll();
      // The first statement succeeds and the second breaks on the NULL EPIC number, so the added
      // column must be undone along with it.
      await expect(open([...MIGRATIONS, failsHalfWay])).rejects.toThrow();
      expect(await version()).toBe(SCHEMA_VERSION);
      expect(await trialColumn()).toBe('none');
      // This migration has the same version number as the failed one and adds the same column. It
      // can succeed only if neither the version nor the column was left behind.
      const again = await open([...MIGRATIONS, addsTrial]);
      // Both records came before the failure and must come back in their order of arrival.
      expect((await again.records()).map((r) => r.epic)).toEqual(['KEPT1', 'KEPT2']);
      expect(await version()).toBe(SCHEMA_VERSION + 1);
      expect(await trialColumn()).toBe('trial');
    },
  );
});

describe.skipIf(!postgresAvailable)('servers starting together on one PostgreSQL database', () => {
  it('apply each migration exactly once', async () => {
    const db = await freshDatabase();
    const list = [...MIGRATIONS, addsTrial];
    // Six openings race on an empty database. Promise.all rejects if a single one fails, so the
    // servers that lose the race must also start properly, not just leave the schema intact.
    const stores = await Promise.all(Array.from({ length: 6 }, () => postgresStore(db.url, { migrations: list, poolSize: 1 })));
    try {
      const [store] = stores;
      expect(await store!.records()).toEqual([]);
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      try {
        // One row shows that a single server ran the added migration; a second run would have
        // failed or left another row.
        expect((await client.query('SELECT n FROM trial_runs')).rows).toEqual([{ n: 1 }]);
        expect((await client.query('SELECT version FROM schema_version')).rows).toEqual([{ version: SCHEMA_VERSION + 1 }]);
      } finally {
        await client.end();
      }
    } finally {
      // The pools are closed before the database they are connected to is dropped, also when a
      // check above has failed.
      await Promise.all(stores.map((s) => s.close()));
      await db.drop();
    }
  });
});
