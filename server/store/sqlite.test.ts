/*
 * Runs the SQLite store against real files to check that old data survives an upgrade and that
 * grouped writes fail singly. Two tests build an earlier schema by hand through a raw connection,
 * close it, then let sqliteStore open the same file, since opening is what migrates it. The third
 * sends twelve batches at once and spoils one. The tests share a temporary folder but each uses
 * its own file name, so none depends on another's rows.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { USAGE_DATA_KEYS, VOTER_DATA_KEYS } from '../../src/external/api/sync/wire';
import { batchJson, usageJson, voterJson } from './fixtures';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { sqliteStore } from './sqlite';

const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-legacy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('carries a data folder of the schema before versions over, rows and a pending "1" included', async () => {
  const file = path.join(dir, 'sync.sqlite');
  const old = new BetterSqlite3(file);
  const q = (k: string) => `"${k}"`;
  // The record_key column is what makes the migration treat this file as older than the versioned
  // schema: it renames these tables, creates the new ones and copies the rows across. Without that
  // column the rename and copy would not run.
  old.exec(`
    CREATE TABLE volunteers (mobile TEXT PRIMARY KEY, active INTEGER NOT NULL DEFAULT 1, announce INTEGER NOT NULL DEFAULT 0, last_seen TEXT);
    CREATE TABLE voter_records (record_id INTEGER PRIMARY KEY, volunteer TEXT NOT NULL, ac TEXT NOT NULL, wn TEXT NOT NULL,
      ${VOTER_DATA_KEYS.map((k) => `${q(k)} TEXT NOT NULL`).join(', ')}, record_key TEXT NOT NULL UNIQUE, received_at TEXT NOT NULL);
    CREATE TABLE usage_reports (report_id INTEGER PRIMARY KEY, ${USAGE_DATA_KEYS.map((k) => `${q(k)} TEXT NOT NULL`).join(', ')}, received_at TEXT NOT NULL);
  `);
  const voter = voterJson({ epic: 'OLD0000001' });
  old
    .prepare(
      `INSERT INTO voter_records (volunteer, ac, wn, ${VOTER_DATA_KEYS.map(q).join(', ')}, record_key, received_at)
       VALUES (${['?', '?', '?', ...VOTER_DATA_KEYS.map(() => '?'), '?', '?'].join(', ')})`,
    )
    .run('9000000001', '026', '27', ...VOTER_DATA_KEYS.map((k) => voter[k]), 'k1', '2026-01-01T00:00:00.000Z');
  const report = usageJson('9000000001');
  old
    .prepare(
      `INSERT INTO usage_reports (${USAGE_DATA_KEYS.map(q).join(', ')}, received_at) VALUES (${USAGE_DATA_KEYS.map(() => '?').join(', ')}, ?)`,
    )
    .run(...USAGE_DATA_KEYS.map((k) => report[k]), '2026-01-01T00:00:00.000Z');
  // The first volunteer is active with announce = 1, which the copy turns into a switched_on_at
  // time; the second is switched off. The replies "1" and "0" below depend on these two rows.
  old.prepare('INSERT INTO volunteers (mobile, active, announce) VALUES (?, 1, 1), (?, 0, 0)').run('9000000002', '9000000003');
  old.close();

  const store = sqliteStore(file, { switchOnWindowMs: 0 });
  try {
    expect((await store.records()).map((r) => [r.epic, r.volunteer, r.receivedAt])).toEqual([
      ['OLD0000001', '9000000001', '2026-01-01T00:00:00.000Z'],
    ]);
    expect((await store.usageReports()).map((r) => r.sms_slips)).toEqual([report.sms_slips]);
    // The same record again is the one already kept; the pending "1" and the switch-off survive.
    expect(await store.acceptVoters(batchJson('9000000001', [voter]))).toBe('OK');
    expect(await store.records()).toHaveLength(1);
    expect(await store.acceptVoters(batchJson('9000000002', [voter]))).toBe('1');
    expect(await store.acceptVoters(batchJson('9000000003', [voter]))).toBe('0');
  } finally {
    await store.close();
  }
});

it('adopts a store of the first schema that has no version table, as version 1', async () => {
  // A list of one migration stops the schema at version 1, so the later ones are still pending
  // when the file is reopened.
  const file = path.join(dir, 'unversioned.sqlite');
  // The first schema, with a row written as that release wrote it.
  await sqliteStore(file, { migrations: MIGRATIONS.slice(0, 1) }).close();
  const raw = new BetterSqlite3(file);
  // Spelled out instead of taken from VOTER_DATA_KEYS, because this table has just the first
  // schema's columns and a key added later would make the INSERT fail.
  const keys = 'pn sn epic mn pf rg cm cs ss ws ps rT cT oT mT lat long vf'.split(' ');
  const values = voterJson({ epic: 'ADOPT01' }) as Record<string, string>;
  raw
    .prepare(
      `INSERT INTO voter_records (volunteer, ac, wn, ${keys.map((k) => `"${k}"`).join(', ')}, received_at)
       VALUES (?, ?, ?, ${keys.map(() => '?').join(', ')}, ?)`,
    )
    .run('9000000001', '026', '27', ...keys.map((k) => values[k]), new Date().toISOString());
  // With no version table the stored version reads as 0, so migration 1 is pending again. Its SQL
  // is skipped because the latest_records view exists and record_key does not; the version is
  // still recorded and later migrations run.
  raw.exec('DROP TABLE schema_version');
  raw.close();

  const again = sqliteStore(file);
  try {
    expect((await again.records()).map((r) => r.epic)).toEqual(['ADOPT01']);
    expect(await again.acceptVoters(batchJson('9000000001', [voterJson({ epic: 'ADOPT02' })]))).toBe('OK');
    expect((await again.latestRecords()).rows.map((r) => r.epic)).toEqual(['ADOPT01', 'ADOPT02']);
  } finally {
    await again.close();
  }
  const check = new BetterSqlite3(file, { readonly: true });
  // Comparing the whole array also proves that the table holds a single row, updated by each
  // migration.
  expect(check.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: SCHEMA_VERSION }]);
  check.close();
});

it('commits the batches that wait together as one, and leaves out only the one that fails', async () => {
  const store = sqliteStore(path.join(dir, 'grouped.sqlite'));
  try {
    const mobile = (i: number) => `90000001${String(i).padStart(2, '0')}`;
    // The calls start without waiting for one another, so they can gather in one group, well under
    // its limit of 64. allSettled keeps all twelve outcomes, where Promise.all would stop at the
    // first rejection.
    const replies = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => {
        const voter = voterJson({ epic: `GROUP${i}` });
        // A value SQLite's NOT NULL refuses, half-way through the group.
        if (i === 6) (voter as unknown as Record<string, unknown>).cs = null;
        return store.acceptVoters(batchJson(mobile(i), [voter]));
      }),
    );
    expect(replies.map((r) => r.status)).toEqual(Array.from({ length: 12 }, (_, i) => (i === 6 ? 'rejected' : 'fulfilled')));
    // Both sides are sorted as text (GROUP10 comes before GROUP2), so this checks which rows were
    // kept, not their order.
    expect((await store.records()).map((r) => r.epic).sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => `GROUP${i}`)
        .filter((e) => e !== 'GROUP6')
        .sort(),
    );
    // Its volunteer was not marked seen either: the whole of its transaction went.
    expect((await store.volunteers()).map((v) => v.mobile)).not.toContain(mobile(6));
  } finally {
    await store.close();
  }
});
