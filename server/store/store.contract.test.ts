// One contract, two engines: every case runs on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable } from '../../tests/support/postgres';
import type { RecordStore, StoreOptions } from './contract';
import { batchJson, usageJson, voterJson } from './fixtures';
import { postgresStore } from './postgres';
import { sqliteStore } from './sqlite';

const MINUTE = 60_000;
const T0 = new Date('2026-12-20T10:00:00.000Z');
const at = (minutes: number) => new Date(T0.getTime() + minutes * MINUTE);

interface Engine {
  open(options?: StoreOptions): Promise<RecordStore>;
  /** The same database again, as a restarted process opens it. */
  reopen(options?: StoreOptions): Promise<RecordStore>;
  dispose(): Promise<void>;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const engines: [string, boolean, () => Promise<Engine>][] = [
  [
    'SQLite',
    true,
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-store-'));
      dirs.push(dir);
      const file = path.join(dir, 'sync.sqlite');
      const open = async (options?: StoreOptions) => sqliteStore(file, options);
      return { open, reopen: open, dispose: async () => undefined };
    },
  ],
  [
    'PostgreSQL',
    postgresAvailable,
    async () => {
      const db = await freshDatabase();
      const open = (options?: StoreOptions) => postgresStore(db.url, { ...options, poolSize: 4 });
      return { open, reopen: open, dispose: db.drop };
    },
  ],
];

describe.each(engines)('the sync store on %s', (_name, available, makeEngine) => {
  let engine: Engine;
  let store: RecordStore;
  const opened: RecordStore[] = [];
  const open = async (options?: StoreOptions) => {
    const s = await engine.open(options);
    opened.push(s);
    return s;
  };

  beforeEach(async () => {
    if (!available) return;
    engine = await makeEngine();
    store = await open({ switchOnWindowMs: 10 * MINUTE });
  });
  afterEach(async () => {
    if (!available) return;
    await Promise.all(opened.splice(0).map((s) => s.close()));
    await engine.dispose();
  });

  it.skipIf(!available)(
    'keeps every arrival in order; a batch sent again straight after is kept once; A, B, A is three rows',
    async () => {
      const a = voterJson({ epic: 'E1', mn: 'null' });
      const b = voterJson({ epic: 'E1', mn: '9123456789' });
      const other = voterJson({ epic: 'E2', pn: '30' });
      expect(await store.acceptVoters(batchJson('9000000001', [a, other]))).toBe('OK');
      expect(await store.acceptVoters(batchJson('9000000001', [other, a]))).toBe('OK');
      expect(await store.acceptVoters(batchJson('9000000001', [b]))).toBe('OK');
      expect(await store.acceptVoters(batchJson('9000000001', [a]))).toBe('OK');
      expect((await store.records()).map((r) => `${r.epic}:${r.mn}`)).toEqual(['E1:null', 'E2:null', 'E1:9123456789', 'E1:null']);
      const latest = await store.latestRecords();
      expect(latest.total).toBe(2);
      expect(latest.rows.map((r) => [r.epic, r.mn, r.volunteer])).toEqual([
        ['E1', 'null', '9000000001'],
        ['E2', 'null', '9000000001'],
      ]);
    },
  );

  it.skipIf(!available)('takes the same record from another volunteer as a new arrival, and the latest wins', async () => {
    const record = voterJson({ epic: 'E7', cs: 'Vokkaliga' });
    await store.acceptVoters(batchJson('9000000001', [record]));
    await store.acceptVoters(batchJson('9000000002', [{ ...record, cs: 'Lingayat' }]));
    // The first volunteer's batch again (its reply was lost): kept once, and not taken for the latest.
    await store.acceptVoters(batchJson('9000000001', [record]));
    expect((await store.records()).map((r) => r.volunteer)).toEqual(['9000000001', '9000000002']);
    expect((await store.latestRecords({ epics: ['E7'] })).rows.map((r) => r.cs)).toEqual(['Lingayat']);
  });

  it.skipIf(!available)('stores one copy of a batch sent many times at once', async () => {
    const batch = batchJson('9000000003', [voterJson({ epic: 'C1' }), voterJson({ epic: 'C2' })]);
    const replies = await Promise.all(Array.from({ length: 8 }, () => store.acceptVoters(batch)));
    expect(replies).toEqual(Array(8).fill('OK'));
    expect((await store.records()).map((r) => r.epic)).toEqual(['C1', 'C2']);
  });

  it.skipIf(!available)('finds the latest records by EPIC prefix and by a list, a page at a time', async () => {
    const voters = Array.from({ length: 12 }, (_, i) =>
      voterJson({ epic: `KA${String(i).padStart(2, '0')}`, pn: String(1 + (i % 3)) }),
    );
    await store.acceptVoters(batchJson('9000000004', [...voters, voterJson({ epic: 'TN_1' }), voterJson({ epic: 'TNX1' })]));
    const page = await store.latestRecords({ epicPrefix: 'ka', offset: 5, limit: 4 });
    expect(page.total).toBe(12);
    expect(page.rows.map((r) => r.epic)).toEqual(['KA05', 'KA06', 'KA07', 'KA08']);
    // "_" is a letter of the prefix, not a wildcard.
    expect((await store.latestRecords({ epicPrefix: 'TN_' })).rows.map((r) => r.epic)).toEqual(['TN_1']);
    expect((await store.latestRecords({ epics: ['KA03', 'KA11', 'NONE'] })).rows.map((r) => r.epic)).toEqual(['KA03', 'KA11']);
    expect(await store.latestRecords({ epics: [] })).toEqual({ total: 0, rows: [] });
    // A name search's EPIC numbers and a typed prefix together: either one finds a record.
    expect((await store.latestRecords({ epics: ['TNX1'], epicPrefix: 'ka1' })).rows.map((r) => r.epic)).toEqual([
      'KA10',
      'KA11',
      'TNX1',
    ]);
    expect(await store.coverage()).toEqual([
      { booth: '1', voters: 4 },
      { booth: '2', voters: 4 },
      { booth: '3', voters: 4 },
      { booth: '27', voters: 2 },
    ]);
  });

  it.skipIf(!available)(
    'answers "0" while off; after a switch-on "1" for ten minutes from the first "1", then "OK"',
    async () => {
      const mobile = '9000000005';
      const batch = batchJson(mobile, [voterJson({ epic: 'S1' })]);
      await store.setVolunteerActive(mobile, false, at(0));
      expect(await store.acceptVoters(batch, at(1))).toBe('0');
      await store.setVolunteerActive(mobile, true, at(2));
      // The phone was offline for an hour: its first request still gets the "1".
      expect(await store.acceptVoters(batch, at(60))).toBe('1');
      // That reply was lost; the next tick asks again and is answered "1" again.
      expect(await store.acceptVoters(batch, at(61))).toBe('1');
      expect(await store.acceptVoters(batch, at(69.9))).toBe('1');
      // The first "1" kept the batch (done while off); the copies sent again are not kept twice.
      expect((await store.records()).map((r) => [r.epic, r.receivedAt])).toEqual([['S1', at(60).toISOString()]]);
      expect((await store.volunteers()).find((v) => v.mobile === mobile)).toMatchObject({ active: true, announcing: true });
      expect(await store.acceptVoters(batch, at(70))).toBe('OK');
      expect(await store.acceptVoters(batch, at(71))).toBe('OK');
      expect((await store.records()).map((r) => r.epic)).toEqual(['S1']);
      expect((await store.volunteers()).find((v) => v.mobile === mobile)).toMatchObject({ active: true, announcing: false });
      // Switched off inside a window: "0" at once; on again: a new window.
      await store.setVolunteerActive(mobile, false, at(72));
      expect(await store.acceptVoters(batch, at(72))).toBe('0');
      await store.setVolunteerActive(mobile, true, at(73));
      expect(await store.acceptVoters(batch, at(74))).toBe('1');
    },
  );

  it.skipIf(!available)(
    'hands out the latest records page by page after an EPIC, and a mark that moves with each arrival',
    async () => {
      const empty = await store.recordsMark();
      const voters = ['P3', 'P1', 'P2', 'P4'].map((epic) => voterJson({ epic }));
      await store.acceptVoters(batchJson('9000000009', voters));
      const first = await store.recordsMark();
      expect(first).not.toBe(empty);
      await store.acceptVoters(batchJson('9000000009', voters));
      expect(await store.recordsMark()).toBe(first);
      await store.acceptVoters(batchJson('9000000010', [voterJson({ epic: 'P2', cs: 'Later' })]));
      expect(await store.recordsMark()).not.toBe(first);
      const pages: string[][] = [];
      for (let after: string | null = null; ;) {
        const page = await store.latestRecordsAfter(after, 3);
        if (page.length === 0) break;
        pages.push(page.map((r) => `${r.epic}:${r.cs}`));
        after = page.at(-1)!.epic;
      }
      expect(pages).toEqual([['P1:Kuruba', 'P2:Later', 'P3:Kuruba'], ['P4:Kuruba']]);
    },
  );

  it.skipIf(!available)('refuses to switch a volunteer named by anything but a mobile number', async () => {
    await expect(store.setVolunteerActive('12345', false)).rejects.toThrow('ten-digit mobile number');
  });

  it.skipIf(!available)('keeps every usage report and sums them per volunteer with what the volunteer sent', async () => {
    const mobile = '9000000006';
    await store.acceptUsage(usageJson(mobile, { sms_slips: '2', ag_name: 'Asha' }), at(0));
    await store.acceptUsage(usageJson(mobile, { sms_slips: '999999999', ag_name: 'Asha K' }), at(1));
    await store.acceptVoters(batchJson(mobile, [voterJson({ epic: 'U1' }), voterJson({ epic: 'U2' })]), at(2));
    expect((await store.usageReports()).map((r) => [r.id, r.sms_slips, r.receivedAt])).toEqual([
      [mobile, '2', at(0).toISOString()],
      [mobile, '999999999', at(1).toISOString()],
    ]);
    const [v] = await store.volunteers();
    expect(v).toMatchObject({
      mobile,
      name: 'Asha K',
      assembly: '026',
      active: true,
      lastSeen: at(2).toISOString(),
      lastReport: at(1).toISOString(),
      recordsSent: 2,
    });
    expect(v?.usage).toMatchObject({ sms_slips: 1_000_000_001, wp_slips: 2, mob_added: 6, pid_ad: 0 });
  });

  it.skipIf(!available)('keeps what it stored when opened again, its schema already in place', async () => {
    await store.acceptVoters(batchJson('9000000007', [voterJson({ epic: 'R1' })]));
    await store.setVolunteerActive('9000000008', false);
    const again = await engine.reopen();
    opened.push(again);
    expect((await again.records()).map((r) => r.epic)).toEqual(['R1']);
    expect(await again.acceptVoters(batchJson('9000000008', [voterJson()]))).toBe('0');
  });
});
