/*
 * Guards the database migrations in two ways: by their text, hashing the steps of each listed
 * migration against a committed checksum, and by their effect, dumping the schema they build
 * against a committed snapshot. The rest drives the migration runner over small sample rolls:
 * files without a record, failing steps, files from a newer app, optional steps, two connections
 * at once and upgrades from earlier versions. Several of these compare schemaOf dumps taken before
 * and after a run. A roll has to be installed before it is opened, and a file has to be migrated
 * before it can be dumped.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withPlatform } from '../../../tests/support/platform';
import { installRollFixture } from '../../../tools/sample/fixture';
import type { Database } from '../../platform/database';
import { DBCore } from './core';
import { LOG_MIGRATIONS } from './definition/migrations/log';
import { MIGRATIONS_TABLE, type Migration } from './definition/migrations/migration';
import { ROLL_MIGRATIONS } from './definition/migrations/roll';
import { migrate, MigrationError, SchemaTooNewError, storedVersion } from './functions/migrate';
import { trigramQuery } from './definition/queries/voter_index';
import { VoterIndexDBFunctions } from './functions/voter_index';
import { VoterService } from './service/voter';

// The schema guard: a shipped migration is never edited (its checksum is committed), and the
// committed snapshot is what the migrations build. `npm run schema:update` records the checksums of new
// migrations and rewrites the snapshots; it never changes the checksum of a recorded one.

const HERE = path.join(import.meta.dirname, 'definition', 'migrations');
/**
 * One file for both lists: schema name, then version as a string, then the hex digest.
 */
const CHECKSUMS = path.join(HERE, 'checksums.json');
/**
 * Exactly the text 1 turns rewriting on; unset or any other value leaves the run comparing.
 */
const rewrite = process.env.FIELDMARK_UPDATE_SCHEMA === '1';

/**
 * The name serves as the test title and as the top-level key in the checksums file, so renaming
 * one orphans its recorded sums.
 */
const LISTS: [string, readonly Migration[]][] = [
  ['roll', ROLL_MIGRATIONS],
  ['log', LOG_MIGRATIONS],
];

/**
 * Hashes the steps alone: a new title leaves the sum as it was, while reordered steps or one more
 * blank inside an SQL text change it.
 */
const checksum = (m: Migration) => createHash('sha256').update(JSON.stringify(m.steps)).digest('hex');

/** Every object of the file with its SQL, and each table's columns, as one text to compare. */
async function schemaOf(db: Database): Promise<string> {
  // Sorting by type and name makes the dump independent of the order in which objects were
  // created. SQLite's own internal objects are left out.
  const objects = await db.rawQuery(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const lines: string[] = [];
  for (const o of objects) {
    lines.push(`${String(o.type)} ${String(o.name)} ON ${String(o.tbl_name)}: ${String(o.sql ?? '(automatic)')}`);
    // Indexes and triggers have no column list to print, and a virtual table is described by its
    // CREATE statement alone.
    if (o.type !== 'table' || String(o.sql).startsWith('CREATE VIRTUAL')) continue;
    for (const c of await db.rawQuery('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [
      o.name ?? null,
    ])) {
      // A TEXT column x that is not null and defaults to 0 prints as "  x TEXT NOT NULL DEFAULT
      // 0". A null dflt_value means that no default was declared.
      lines.push(
        `  ${String(c.name)} ${String(c.type)}${c.pk ? ' PK' : ''}${c.notnull ? ' NOT NULL' : ''}` +
          `${c.dflt_value !== null ? ` DEFAULT ${String(c.dflt_value)}` : ''}`,
      );
    }
  }
  // The record is part of the dump, so equal tables with different histories still differ. Only
  // the version is read, which lets dumps made at different times match. The query fails when the
  // record table does not exist, hence the need to migrate first.
  const versions = (await db.rawQuery(`SELECT version FROM ${MIGRATIONS_TABLE} ORDER BY version`)).map((r) => r.version);
  lines.push(`recorded versions: ${versions.join(', ')}`);
  return lines.join('\n') + '\n';
}

describe('shipped migrations', () => {
  it.each(LISTS)('%s: each keeps its committed checksum; a change is a new migration', (schema, list) => {
    const committed = (existsSync(CHECKSUMS) ? JSON.parse(readFileSync(CHECKSUMS, 'utf8')) : {}) as Record<
      string,
      Record<string, string>
    >;
    // A copy, so that the committed sums stay as read; a schema with no entry yet starts from an
    // empty object.
    const recorded = { ...committed[schema] };
    for (const m of list) {
      const sum = checksum(m);
      const known = recorded[String(m.version)];
      // A recorded sum is compared even while rewriting, so an edited migration can't slip in that
      // way. Without rewriting, an unrecorded one is compared with undefined and fails.
      if (known === undefined && rewrite) recorded[String(m.version)] = sum;
      else expect(sum, `${schema} migration ${m.version} was edited or is unrecorded: add a new migration instead`).toBe(known);
    }
    // A recorded migration taken out of the list is as bad as an edited one.
    expect(Object.keys(recorded).map(Number)).toEqual(list.map((m) => m.version));
    // Reached only once the expectations above have passed. The spread keeps the other schema's
    // sums, and since each case reads the file anew, the second write contains the first.
    if (rewrite) writeFileSync(CHECKSUMS, JSON.stringify({ ...committed, [schema]: recorded }, null, 2) + '\n');
  });
});

const platform = withPlatform();

/** A fresh log and a small sample roll, opened (and so migrated) as the app opens them. */
const BUILT: [string, () => Promise<Database>][] = [
  [
    'roll',
    async () => {
      // The file must be in place before DBCore opens it. The snapshot holds no rows, so the
      // number of voters doesn't matter to it.
      await installRollFixture(platform, { voters: 12, seed: 3, booths: 2 });
      return DBCore.getVoterDatabase();
    },
  ],
  ['log', () => DBCore.getLogDatabase()],
];

describe('schema snapshots', () => {
  it.each(BUILT)('%s: the migrations build the committed snapshot', async (schema, open) => {
    const file = path.join(HERE, `${schema}.schema.txt`);
    const built = await schemaOf(await open());
    // After a rewrite the comparison below reads back what was just written, so it passes.
    if (rewrite) writeFileSync(file, built);
    expect(built).toBe(readFileSync(file, 'utf8'));
  });
});

describe('running migrations', () => {
  /** A roll file opened raw, as the runner sees it. */
  async function rawRoll(): Promise<Database> {
    // The same arguments at each call give rolls that can be compared with each other. Opening
    // through the platform instead of DBCore is what leaves the migrations unapplied.
    await installRollFixture(platform, { voters: 12, seed: 3, booths: 2 });
    return platform.database.openDatabase(await DBCore.voterDatabasePath(), { version: 3 });
  }

  // The query has to name its result n; without a row this gives NaN, which equals no expected
  // count.
  const count = async (db: Database, sql: string) => Number((await db.rawQuery(sql))[0]?.n);

  /** The roll's last migration, and the one a test appends after it. */
  const LAST = ROLL_MIGRATIONS.length;
  // Holds because versions run from 1 without a gap: a list of six would give LAST 6 and NEXT 7.
  const NEXT = LAST + 1;
  // Builds a new list, so the shipped one stays unchanged for the other tests.
  const extra = (steps: Migration['steps']): Migration[] => [...ROLL_MIGRATIONS, { version: NEXT, title: 'test', steps }];

  it('a roll installed before the record existed is recorded, and ends as a fresh install does', async () => {
    // The comma expression waits for the migration and then hands on the handle, not the
    // migration's result.
    const fresh = await schemaOf(await rawRoll().then(async (db) => (await migrate(db, 'roll', ROLL_MIGRATIONS), db)));
    await DBCore.deleteVoterDatabase();
    // What install used to leave: every addition in place, no record.
    const db = await rawRoll();
    await migrate(db, 'roll', ROLL_MIGRATIONS);
    await db.execute(`DROP TABLE ${MIGRATIONS_TABLE}`);
    const rows = await count(db, 'SELECT count(1) AS n FROM voters_search');
    // Without the record table the file counts as version 0, so the whole list runs again over
    // objects that already exist and has to cope with them.
    expect(await migrate(db, 'roll', ROLL_MIGRATIONS)).toEqual({ from: 0, to: LAST });
    expect(await schemaOf(db)).toBe(fresh);
    expect(await count(db, 'SELECT count(1) AS n FROM voters_search')).toBe(rows);
    // With the record back in place, the next run finds nothing to do: it starts and ends at LAST.
    expect(await migrate(db, 'roll', ROLL_MIGRATIONS)).toEqual({ from: LAST, to: LAST });
  });

  it.each<[string, Migration['steps']]>([
    [
      'a statement fails after others ran',
      [{ sql: 'ALTER TABLE voters ADD COLUMN probe TEXT' }, { sql: 'SELECT * FROM missing' }],
    ],
    [
      'a column added twice',
      [{ sql: 'ALTER TABLE voters ADD COLUMN probe TEXT' }, { sql: 'ALTER TABLE voters ADD COLUMN probe TEXT' }],
    ],
  ])('a failing migration (%s) leaves the file as it was and is tried again at the next open', async (_n, steps) => {
    const db = await rawRoll();
    await migrate(db, 'roll', ROLL_MIGRATIONS);
    // An edit not yet synced exists only in this file, so it must survive the failed migration.
    await db.execute("UPDATE voters SET mobileno = '9800000001', is_synced = 0 WHERE ID = 1");
    const before = await schemaOf(db);
    // Turning the rejection into a value lets both its class and its version be checked; had the
    // call succeeded, its result would fail the class check.
    const error = await migrate(db, 'roll', extra(steps)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MigrationError);
    expect((error as MigrationError).version).toBe(NEXT);
    // In both cases the first ALTER succeeds on its own, so an equal dump shows that it was undone
    // together with the failing step.
    expect(await schemaOf(db)).toBe(before);
    expect(await db.rawQuery('SELECT mobileno, is_synced FROM voters WHERE ID = 1')).toEqual([
      { mobileno: '9800000001', is_synced: 0 },
    ]);
    // The same version with a working step: starting from LAST shows that the failure left no
    // record, and adding probe works only if the earlier column is gone.
    expect(await migrate(db, 'roll', extra([{ sql: 'ALTER TABLE voters ADD COLUMN probe TEXT' }]))).toEqual({
      from: LAST,
      to: NEXT,
    });
  });

  it('a file recorded past the list is refused and not written to', async () => {
    const db = await rawRoll();
    // Brings the file to NEXT; running the shipped list on it afterwards plays the older app.
    await migrate(db, 'roll', extra([{ sql: 'CREATE TABLE later (x)' }]));
    const before = await schemaOf(db);
    await expect(migrate(db, 'roll', ROLL_MIGRATIONS)).rejects.toBeInstanceOf(SchemaTooNewError);
    await expect(migrate(db, 'roll', ROLL_MIGRATIONS)).rejects.toThrow(`version ${NEXT}, this app knows up to ${LAST}`);
    expect(await schemaOf(db)).toBe(before);
  });

  it('an optional group that the engine refuses is left out; the rest applies', async () => {
    const db = await rawRoll();
    await migrate(db, 'roll', ROLL_MIGRATIONS);
    const list = extra([
      { sql: 'CREATE INDEX voters_probe ON voters (name)' },
      { group: [{ sql: 'CREATE VIRTUAL TABLE nothing USING no_such_module(x)' }], optional: 'needs a module' },
    ]);
    // The migration is recorded as applied although its optional group was left out.
    expect(await migrate(db, 'roll', list)).toEqual({ from: LAST, to: NEXT });
    // One of the two names: the ordinary index is there, the virtual table is not.
    expect(await count(db, "SELECT count(1) AS n FROM sqlite_master WHERE name IN ('voters_probe', 'nothing')")).toBe(1);
  });

  it('two connections opening at once apply each migration once', async () => {
    // Only the path is carried on; the file is still unmigrated when the two new connections meet
    // it.
    const file = await rawRoll().then(async (db) => (await db.close(), db.path));
    const [a, b] = await Promise.all([1, 2].map(() => platform.database.openDatabase(file, { version: 3 })));
    // A plain ADD COLUMN can't run twice on one table, so a double application would reject one of
    // the two calls.
    const list = extra([{ sql: 'ALTER TABLE voters ADD COLUMN probe TEXT' }]);
    await Promise.all([migrate(a!, 'roll', list), migrate(b!, 'roll', list)]);
    expect(await a!.rawQuery(`SELECT version FROM ${MIGRATIONS_TABLE} ORDER BY version`)).toEqual(
      list.map((m) => ({ version: m.version })),
    );
    expect(await storedVersion(b!)).toBe(NEXT);
  });

  it('a roll installed with the first search table gets the local-script names into it at its next open', async () => {
    const old = await rawRoll();
    await migrate(old, 'roll', ROLL_MIGRATIONS.slice(0, 1));
    const [first] = await old.rawQuery("SELECT name_l FROM voters WHERE name_l != '' ORDER BY ID LIMIT 1");
    await old.close();
    // Splits by code point and takes the second to the fifth, so "abcdef" gives "bcde": text from
    // inside a name, and long enough for a trigram index, which needs three characters.
    const part = [...String(first!.name_l)].slice(1, 5).join('');
    const db = await DBCore.getVoterDatabase();
    expect(await storedVersion(db)).toBe(LAST);
    expect(await VoterIndexDBFunctions.searchColumns(db)).toEqual(expect.arrayContaining(['name_l', 'relative_l']));
    // A plain scan of the rows gives the expected voters without relying on the search table.
    const like = await db.rawQuery('SELECT ID FROM voters WHERE name LIKE ? OR name_l LIKE ? ORDER BY ID', [
      `%${part}%`,
      `%${part}%`,
    ]);
    expect(like.length).toBeGreaterThan(0);
    expect((await VoterService.getVoters(0, 50, { name: part })).map((v) => v.id)).toEqual(like.map((r) => r.ID));
    // The search table answers it: its match finds every one of them (and may find more, which LIKE then drops).
    const hits = await db.rawQuery('SELECT rowid AS ID FROM voters_search WHERE voters_search MATCH ? ORDER BY rowid', [
      trigramQuery([part]),
    ]);
    expect(hits).toEqual(expect.arrayContaining(like));
  });

  it('a roll at the previous migration indexes a save only when a searched text changed, and its search stays exact', async () => {
    const old = await rawRoll();
    await old.close();
    // As a delivered roll may declare it: the relative's name compared without its trailing blanks.
    const raw = new BetterSqlite3(platform.files.resolve(await DBCore.voterDatabasePath()));
    raw.unsafeMode(true);
    raw.pragma('writable_schema = ON');
    raw
      .prepare(
        "UPDATE sqlite_master SET sql = replace(sql, '\"relative\" TEXT', '\"relative\" TEXT COLLATE RTRIM') WHERE name = 'voters'",
      )
      .run();
    raw.pragma('writable_schema = OFF');
    // Closed before the next open, so the new connection reads the altered declaration.
    raw.close();
    const previous = await platform.database.openDatabase(await DBCore.voterDatabasePath(), { version: 3 });
    await migrate(previous, 'roll', ROLL_MIGRATIONS.slice(0, 5));
    const [row] = await previous.rawQuery('SELECT ID, name FROM voters ORDER BY ID LIMIT 1 OFFSET 4');
    await previous.close();
    const id = Number(row!.ID);
    const db = await DBCore.getVoterDatabase();
    expect(await storedVersion(db)).toBe(LAST);
    // Every write to a search table adds to its stored blocks.
    const written = () =>
      count(db, 'SELECT (SELECT count(1) FROM voters_search_data) + (SELECT count(1) FROM voters_name_search_data) AS n');
    const found = async (name: string) => (await VoterService.getVoters(0, 50, { name })).map((v) => v.id);
    const counted = (name: string) => VoterService.getVoterCount({ name });

    // A canvass save that touches no searched text: the tables are left alone.
    const before = await written();
    // Starts from the stored voter, so the save carries the name just read and differs in status
    // and platform details.
    const voter = await VoterService.getVoter(id);
    await VoterService.updateVoter(
      voter.copyWith({ status: 1, platformDetails: voter.platformDetails.copyWith({ isSynced: false, slipPrinted: 2 }) }),
    );
    expect(await written()).toBe(before);

    // A searched text that changes is indexed at once: the new name is found and counted, the old one no longer here.
    await db.execute('UPDATE voters SET name = ? WHERE ID = ?', ['Zebulon Quartermaine', id]);
    expect(await written()).toBeGreaterThan(before);
    // The text starts inside one word, crosses the blank and is in lower case, so neither word
    // starts nor case matter to the match.
    expect(await found('ebulon quart')).toEqual([id]);
    expect(await counted('ebulon quart')).toBe(1);
    // Another voter may bear the old name, so the test is that this one is absent, not that the
    // list is empty.
    expect(await found(String(row!.name))).not.toContain(id);
    // Texts the column counts as equal are other text to the index, so they are indexed again.
    await db.execute('UPDATE voters SET relative = ? WHERE ID = ?', ['Quillon', id]);
    // Differs from the line before by one trailing blank, which RTRIM ignores. A comparison under
    // the column's own collation would see no change and skip the index.
    await db.execute('UPDATE voters SET relative = ? WHERE ID = ?', ['Quillon ', id]);
    expect((await VoterService.getVoters(0, 50, { relationName: 'llon ' })).map((v) => v.id)).toEqual([id]);
    // The external-content table is checked against the rows themselves; both tables against their own blocks.
    await db.execute("INSERT INTO voters_search (voters_search, rank) VALUES ('integrity-check', 1)");
    // FTS5 takes commands as inserts into the column named after the table. A failed check raises
    // an error, so neither line needs an expect.
    await db.execute("INSERT INTO voters_name_search (voters_name_search) VALUES ('integrity-check')");
  });

  it('refuses a list with a gap', async () => {
    const db = await rawRoll();
    // With six listed migrations the seventh entry would be numbered 8.
    const gap = [...ROLL_MIGRATIONS, { version: NEXT + 1, title: 'gap', steps: [] }];
    await expect(migrate(db, 'roll', gap)).rejects.toThrow(`migration ${NEXT} is numbered ${NEXT + 1}`);
    // Still 0: the list is checked before its first migration is applied.
    expect(await storedVersion(db)).toBe(0);
  });

  it('a failed open is not kept: the handle closes and the file keeps every record', async () => {
    await installRollFixture(platform, { voters: 12, seed: 3, booths: 2 });
    const file = platform.files.resolve(await DBCore.voterDatabasePath());
    const raw = new BetterSqlite3(file);
    // A record from a newer app: this one must not touch the file.
    raw.exec(`CREATE TABLE ${MIGRATIONS_TABLE} (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`);
    // The number has to lie above LAST, or the file would not count as too new.
    raw.exec(`INSERT INTO ${MIGRATIONS_TABLE} VALUES (7, 'later')`);
    raw.close();
    await expect(DBCore.getVoterDatabase()).rejects.toBeInstanceOf(SchemaTooNewError);
    // Read through a separate read-only connection, past DBCore, which has just refused the file.
    const after = new BetterSqlite3(file, { readonly: true });
    try {
      // The search table comes from the migrations, so its absence shows that none of that work
      // was done.
      expect(after.prepare("SELECT count(1) AS n FROM sqlite_master WHERE name = 'voters_search'").get()).toEqual({ n: 0 });
      expect(after.prepare('SELECT count(1) AS n FROM voters').get()).toEqual({ n: 12 });
    } finally {
      after.close();
    }
  });
});
