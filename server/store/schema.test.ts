// The schema guard: shipped migrations stay as they shipped, and the committed snapshots are what they build.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable } from '../../tests/support/postgres';
import { migrationChecksum, MIGRATIONS } from './migrations';
import { postgresStore } from './postgres';
import { postgresSchema, sqliteSchema } from './snapshot';
import { sqliteStore } from './sqlite';

const here = import.meta.dirname;
/**
 * Maps each migration's version, as a string key, to the SHA-256 hex that migrationChecksum gives
 * for it.
 */
const SUMS_FILE = path.join(here, 'migrations.sum.json');
const SNAPSHOTS = { sqlite: path.join(here, 'schema.sqlite.sql'), postgres: path.join(here, 'schema.postgres.txt') };
/** `npm run schema:update` sets it: new checksums and snapshots are written instead of compared. */
const updating = process.env.FIELDMARK_UPDATE_SCHEMA === '1';
const HOW = 'If you added a migration, run `npm run schema:update` and commit the files it writes.';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the shipped migrations', () => {
  // Read while the tests are being collected, so a missing or malformed checksum file fails the
  // whole file before a test runs. Both tests below share this one copy.
  const committed = JSON.parse(readFileSync(SUMS_FILE, 'utf8')) as Record<string, string>;

  it('are as they shipped: a change to the schema is a new migration', () => {
    // A version without a checksum is passed over here and reported by the next test. The checksum
    // covers only the two statement lists, so rewording a migration's `name` does not count as an
    // edit.
    const edited = MIGRATIONS.filter((m) => committed[m.version] !== undefined && committed[m.version] !== migrationChecksum(m));
    expect(
      edited.map((m) => m.version),
      'A shipped migration was edited: put it back as it was and append a new migration for the change. ' +
        '(Only if it never reached main: delete its line from migrations.sum.json and run `npm run schema:update`.)',
    ).toEqual([]);
    const known = new Set(MIGRATIONS.map((m) => String(m.version)));
    expect(
      Object.keys(committed).filter((v) => !known.has(v)),
      'A shipped migration was removed from the list; stores in the field have run it.',
    ).toEqual([]);
  });

  it('each have a committed checksum', () => {
    const missing = MIGRATIONS.filter((m) => committed[m.version] === undefined);
    // Only missing versions are written, and the committed sums are carried over as they are. With
    // 1 to 3 committed and 4 appended, only "4" is added; an edited migration 2 still fails the
    // test above, even when updating.
    if (updating && missing.length > 0) {
      const sums = { ...committed, ...Object.fromEntries(missing.map((m) => [String(m.version), migrationChecksum(m)])) };
      writeFileSync(SUMS_FILE, JSON.stringify(sums, null, 2) + '\n');
      return;
    }
    expect(
      missing.map((m) => m.version),
      `Migrations without a checksum in migrations.sum.json. ${HOW}`,
    ).toEqual([]);
  });
});

/** The schema a new store gets from the migrations, and the committed snapshot to compare it with. */
function compare(file: string, built: string): void {
  if (updating) {
    writeFileSync(file, built);
    return;
  }
  // A snapshot that does not exist yet reads as empty, so the failure carries the hint in HOW
  // instead of a file error.
  const committed = existsSync(file) ? readFileSync(file, 'utf8') : '';
  expect(built, `The migrations build a schema that differs from ${path.basename(file)}. ${HOW}`).toBe(committed);
}

describe('the schema snapshots', () => {
  it('match what the migrations build on SQLite', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-schema-'));
    // Registered before the store is opened, so afterAll removes the folder even when a migration
    // throws.
    dirs.push(dir);
    const file = path.join(dir, 'sync.sqlite');
    await sqliteStore(file).close();
    compare(SNAPSHOTS.sqlite, sqliteSchema(file));
  });

  // Without PostgreSQL this is skipped when updating too, and schema.postgres.txt then keeps its
  // old text.
  it.skipIf(!postgresAvailable)('match what the migrations build on PostgreSQL', async () => {
    const db = await freshDatabase();
    try {
      // postgresStore resolves only after its migrations have run, so opening and closing it is
      // enough to build the schema. One connection suffices because they run one after another,
      // each releasing its client before the next.
      await (await postgresStore(db.url, { poolSize: 1 })).close();
      compare(SNAPSHOTS.postgres, await postgresSchema(db.url));
    } finally {
      await db.drop();
    }
  });
});
