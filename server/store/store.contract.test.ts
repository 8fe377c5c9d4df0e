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

/**
 * Milliseconds in a minute, the unit in which the cases below count time.
 */
const MINUTE = 60_000;
const T0 = new Date('2026-12-20T10:00:00.000Z');
/**
 * Gives a moment counted in minutes from T0, for the store methods that take the arrival time as
 * an argument. Fractions work: at(69.9) is 69 minutes and 54 seconds after T0, which lets a case
 * land just before the end of a window.
 */
const at = (minutes: number) => new Date(T0.getTime() + minutes * MINUTE);

/**
 * What a case needs from a database engine. One Engine stands for one database, so everything
 * opened through it sees the same data until dispose.
 */
interface Engine {
  open(options?: StoreOptions): Promise<RecordStore>;
  /** The same database again, as a restarted process opens it. */
  reopen(options?: StoreOptions): Promise<RecordStore>;
  /**
   * Runs after the stores on this database are closed. SQLite has nothing to do here, as its
   * directory goes in afterAll, while PostgreSQL drops the database.
   */
  dispose(): Promise<void>;
}

/**
 * Directories made for SQLite files. They are removed together once all cases are done, and force
 * keeps a directory that is already gone from failing the run.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Each row holds the name for the report, whether the engine can run here, and a factory. The
 * factory is called per case and not while this table is built, so each case starts on an empty
 * database of its own.
 */
const engines: [string, boolean, () => Promise<Engine>][] = [
  [
    'SQLite',
    true,
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-store-'));
      dirs.push(dir);
      const file = path.join(dir, 'sync.sqlite');
      // The async wrapper gives SQLite the promise-returning shape of Engine, and turns an error
      // thrown on opening into a rejection.
      const open = async (options?: StoreOptions) => sqliteStore(file, options);
      return { open, reopen: open, dispose: async () => undefined };
    },
  ],
  [
    'PostgreSQL',
    postgresAvailable,
    async () => {
      const db = await freshDatabase();
      // poolSize comes after the spread, so it is 4 whatever the options hold.
      const open = (options?: StoreOptions) => postgresStore(db.url, { ...options, poolSize: 4 });
      return { open, reopen: open, dispose: db.drop };
    },
  ],
];

// Cases are skipped, not failed, where the engine is unavailable. The hooks test the same flag, so
// they never touch an engine that was not made.
describe.each(engines)('the sync store on %s', (_name, available, makeEngine) => {
  let engine: Engine;
  let store: RecordStore;
  // Stores opened during the current case. Whatever opens one has to add it here, or afterEach
  // leaves its connection open while the database under it is disposed of.
  const opened: RecordStore[] = [];
  const open = async (options?: StoreOptions) => {
    const s = await engine.open(options);
    opened.push(s);
    return s;
  };

  beforeEach(async () => {
    if (!available) return;
    engine = await makeEngine();
    // The ten minutes matter to the switch case below, whose times at(60) to at(70) are chosen
    // around this window.
    store = await open({ switchOnWindowMs: 10 * MINUTE });
  });
  afterEach(async () => {
    if (!available) return;
    // splice(0) empties the list as it hands the stores over, so the next case does not close them
    // a second time. Closing comes before dispose because the database must not go while stores
    // still use it.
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
      // The same two records in the other order. Repeats are recognised record by record, so the
      // order within a batch makes no difference.
      expect(await store.acceptVoters(batchJson('9000000001', [other, a]))).toBe('OK');
      expect(await store.acceptVoters(batchJson('9000000001', [b]))).toBe('OK');
      // Record a was stored before, but the last one this volunteer sent for E1 is now b. A record
      // is compared with the volunteer's latest one for that EPIC, not with the whole history, so
      // this arrival becomes the fourth row.
      expect(await store.acceptVoters(batchJson('9000000001', [a]))).toBe('OK');
      expect((await store.records()).map((r) => `${r.epic}:${r.mn}`)).toEqual(['E1:null', 'E2:null', 'E1:9123456789', 'E1:null']);
      const latest = await store.latestRecords();
      // Four rows are stored, yet the total is 2: it counts voters with a latest record, not
      // arrivals.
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

  it.skipIf(!available)('takes the same record from the same volunteer for another assembly as a new arrival', async () => {
    const record = voterJson({ epic: 'E8', cs: 'Kuruba' });
    await store.acceptVoters(batchJson('9000000001', [record], '026'));
    // Only the assembly differs from the batch before, and that is enough for a new row. The third
    // send repeats both record and assembly and adds nothing, which leaves two rows.
    await store.acceptVoters(batchJson('9000000001', [record], '027'));
    await store.acceptVoters(batchJson('9000000001', [record], '027'));
    expect((await store.records()).map((r) => r.ac)).toEqual(['026', '027']);
  });

  it.skipIf(!available)('stores one copy of a batch sent many times at once', async () => {
    const batch = batchJson('9000000003', [voterJson({ epic: 'C1' }), voterJson({ epic: 'C2' })]);
    // All eight calls start before any is awaited, so they compete for the same check for repeats.
    // Without protection around check and insert, several could find nothing stored and each add
    // its copy, up to 16 rows instead of 2.
    const replies = await Promise.all(Array.from({ length: 8 }, () => store.acceptVoters(batch)));
    expect(replies).toEqual(Array(8).fill('OK'));
    expect((await store.records()).map((r) => r.epic)).toEqual(['C1', 'C2']);
  });

  it.skipIf(!available)('finds the latest records by EPIC prefix and by a list, a page at a time', async () => {
    // Makes KA00 to KA11, with booths 1, 2, 3 in turn, so four voters each. The padding makes text
    // order equal number order, which the page expectations rely on.
    const voters = Array.from({ length: 12 }, (_, i) =>
      voterJson({ epic: `KA${String(i).padStart(2, '0')}`, pn: String(1 + (i % 3)) }),
    );
    await store.acceptVoters(batchJson('9000000004', [...voters, voterJson({ epic: 'TN_1' }), voterJson({ epic: 'TNX1' })]));
    // The prefix matches whatever its case. The cursor is exclusive, so the page after KA04 starts
    // at KA05, and the total stays 12 because neither cursor nor limit narrows it. The cursor's
    // code is empty as this batch was stored without one.
    const page = await store.latestRecords({ epicPrefix: 'ka', after: { code: '', epic: 'KA04' }, limit: 4 });
    expect(page.total).toBe(12);
    expect(page.rows.map((r) => r.epic)).toEqual(['KA05', 'KA06', 'KA07', 'KA08']);
    // "_" is a letter of the prefix, not a wildcard.
    expect((await store.latestRecords({ epicPrefix: 'TN_' })).rows.map((r) => r.epic)).toEqual(['TN_1']);
    expect((await store.latestRecords({ epics: ['KA03', 'KA11', 'NONE'] })).rows.map((r) => r.epic)).toEqual(['KA03', 'KA11']);
    // An empty list means that nothing matches. Reading it as "no filter" would return every voter
    // for a name search that found nobody.
    expect(await store.latestRecords({ epics: [] })).toEqual({ total: 0, totalExact: true, rows: [] });
    // A name search's EPIC numbers and a typed prefix together: either one finds a record.
    expect((await store.latestRecords({ epics: ['TNX1'], epicPrefix: 'ka1' })).rows.map((r) => r.epic)).toEqual([
      'KA10',
      'KA11',
      'TNX1',
    ]);
    // Booths come in number order; as text, "27" would stand before "3". The two voters of booth
    // 27 are TN_1 and TNX1, which keep the booth of the fixture.
    expect(await store.coverage()).toEqual([
      { booth: '1', voters: 4 },
      { booth: '2', voters: 4 },
      { booth: '3', voters: 4 },
      { booth: '27', voters: 2 },
    ]);
  });

  describe('one roll at a time', () => {
    const ROLL_A = 'ROLLA26KA1';
    const ROLL_B = 'ROLLB26KA2';
    // Hides the outer at within this block. Minutes here count from 06:00 UTC on 1 May 2026, as
    // months in Date.UTC start at 0.
    const at = (minute: number) => new Date(Date.UTC(2026, 4, 1, 6, minute));
    // Runs after the outer beforeEach, so the store is already open and empty. The cases below
    // depend on these five records and one usage report.
    beforeEach(async () => {
      if (!available) return;
      // The same EPIC on two rolls: each roll keeps its own latest record of it.
      await store.acceptVoters(
        batchJson('9000000011', [
          voterJson({ epic: 'R01', pn: '1', rg: '1', mn: '9123400001', lat: '12.9', long: '77.5' }),
          voterJson({ epic: 'R02', pn: '1', rg: '2', mn: 'null', lat: 'null', long: 'null' }),
          voterJson({ epic: 'R03', pn: '2', rg: '1', mn: 'null', lat: '12.91', long: '77.51' }),
        ]),
        at(0),
        ROLL_A,
      );
      await store.acceptVoters(batchJson('9000000012', [voterJson({ epic: 'R01', pn: '1', rg: '3' })]), at(10), ROLL_B);
      // A second arrival for R02 on roll A, now with status 1 and a mobile number. It replaces the
      // record from minute 0 as the latest, so filters must no longer find R02 by its old values.
      await store.acceptVoters(
        batchJson('9000000011', [voterJson({ epic: 'R02', pn: '1', rg: '1', mn: '9123400002', lat: 'null', long: 'null' })]),
        at(20),
        ROLL_A,
      );
      // A usage report carries no roll code, so this volunteer is known only by assembly.
      await store.acceptUsage(usageJson('9000000013', { ag_name: 'Unplaced' }), at(30));
    });

    // Filters look at each voter's latest record alone. R02 therefore counts as status 1 with a
    // mobile, and "received before" minute 20 leaves it out although its first record came at
    // minute 0. The lower time bound is inclusive and the upper one exclusive. The volunteer
    // 9000000012 sent only to roll B and finds nothing here.
    it.skipIf(!available).each([
      ['the roll', {}, ['R01', 'R02', 'R03']],
      ['a booth', { booth: '1' }, ['R01', 'R02']],
      ['a status', { status: '1' }, ['R01', 'R02', 'R03']],
      ['a volunteer', { volunteer: '9000000012' }, []],
      ['with a mobile', { hasMobile: true }, ['R01', 'R02']],
      ['without a mobile', { hasMobile: false }, ['R03']],
      ['with a position', { hasPosition: true }, ['R01', 'R03']],
      ['received from', { receivedFrom: at(20).toISOString() }, ['R02']],
      ['received before', { receivedBefore: at(20).toISOString() }, ['R01', 'R03']],
      ['an EPIC prefix', { epicPrefix: 'r0' }, ['R01', 'R02', 'R03']],
    ])('filters its latest records by %s', async (_what, filter, epics) => {
      const page = await store.latestRecords({ code: ROLL_A, ...filter });
      expect(page.rows.map((r) => r.epic)).toEqual(epics);
      expect(page.total).toBe(epics.length);
      expect(page.rows.every((r) => r.code === ROLL_A)).toBe(true);
    });

    it.skipIf(!available)('takes the records kept before codes into the one roll of their assembly', async () => {
      const OLD = 'OLDROLL026';
      await store.acceptVoters(
        batchJson('9000000021', [voterJson({ epic: 'U1', cs: 'Before' }), voterJson({ epic: 'U2' })], '026'),
      );
      // U1 already has a newer record on the roll when the older, uncoded one is adopted. Adoption
      // must keep arrival order, so "After" stays the latest.
      await store.acceptVoters(batchJson('9000000022', [voterJson({ epic: 'U1', cs: 'After' })], '026'), undefined, OLD);
      // Another assembly, so adoption for 026 has to leave U3 without a code.
      await store.acceptVoters(batchJson('9000000023', [voterJson({ epic: 'U3' })], '999'));
      expect(await store.adoptUncoded(OLD, '026')).toBe(2);
      const rows = (await store.latestRecords({ code: OLD })).rows;
      expect(rows.map((r) => `${r.epic}:${r.cs}`)).toEqual(['U1:After', 'U2:Kuruba']);
      expect((await store.latestRecords({ code: '' })).rows.map((r) => r.epic)).toEqual(['U3']);
      // The volunteer who only reported usage (assembly 026) comes along.
      expect((await store.volunteers({ code: OLD, assembly: '---' })).map((v) => v.mobile)).toEqual([
        '9000000013',
        '9000000021',
        '9000000022',
      ]);
      // A second run finds nothing left to adopt for 026, so repeating the call is harmless.
      expect(await store.adoptUncoded(OLD, '026')).toBe(0);
    });

    it.skipIf(!available)('keeps the rolls apart in coverage, volunteers, pages and the map', async () => {
      expect((await store.latestRecords({ code: ROLL_B })).rows.map((r) => [r.epic, r.rg])).toEqual([['R01', '3']]);
      expect((await store.latestRecords({ code: ROLL_A, epics: ['R01'] })).rows.map((r) => r.rg)).toEqual(['1']);
      expect(await store.coverage(ROLL_A)).toEqual([
        { booth: '1', voters: 2 },
        { booth: '2', voters: 1 },
      ]);
      expect(await store.coverage(ROLL_B)).toEqual([{ booth: '1', voters: 1 }]);
      const second = await store.latestRecords({ code: ROLL_A, after: { code: ROLL_A, epic: 'R01' }, limit: 1 });
      expect(second.rows.map((r) => r.epic)).toEqual(['R02']);
      // A volunteer not yet placed on a roll shows under the rolls of their assembly.
      expect((await store.volunteers({ code: ROLL_A, assembly: '026' })).map((v) => [v.mobile, v.code, v.recordsSent])).toEqual([
        ['9000000011', ROLL_A, 4],
        ['9000000013', '', 0],
      ]);
      // With another assembly the unplaced volunteer drops out, since only their assembly ties
      // them to a roll.
      expect((await store.volunteers({ code: ROLL_B, assembly: '999' })).map((v) => v.mobile)).toEqual(['9000000012']);
      expect((await store.volunteers({ text: 'unpla' })).map((v) => v.mobile)).toEqual(['9000000013']);
      expect((await store.volunteers({ after: '9000000011', limit: 1 })).map((v) => v.mobile)).toEqual(['9000000012']);
      const area = { south: 12, north: 14, west: 77, east: 78 };
      // R01 and R03 lie 0.01 degrees apart, ten times the cell size, so each gets its own cell
      // with its EPIC. R02 has no position and is on no map. The result is sorted here so that the
      // order of cells does not matter.
      const fine = await store.mapCells({ code: ROLL_A, cellDegrees: 0.001, ...area });
      expect(fine.map((c) => [c.epic, c.count, c.status]).sort()).toEqual([
        ['R01', 1, '1'],
        ['R03', 1, '1'],
      ]);
      const coarse = await store.mapCells({ code: ROLL_A, cellDegrees: 1, ...area });
      // With cells of one degree both voters share one. The EPIC is null because two voters are in
      // it, the booth is null because theirs differ (1 and 2), and the status remains because both
      // have 1.
      expect(coarse).toEqual([expect.objectContaining({ count: 2, epic: null, status: '1', booth: null })]);
      // The position is the mean of 12.9 and 12.91, not the middle of the cell, which would be
      // 12.5.
      expect(coarse[0]!.lat).toBeCloseTo(12.905);
    });
  });

  it.skipIf(!available)(
    'answers "0" while off; after a switch-on "1" for ten minutes from the first "1", then "OK"',
    async () => {
      const mobile = '9000000005';
      const batch = batchJson(mobile, [voterJson({ epic: 'S1' })]);
      // The switch can be set for a volunteer the store has not heard from yet.
      await store.setVolunteerActive(mobile, false, at(0));
      expect(await store.acceptVoters(batch, at(1))).toBe('0');
      await store.setVolunteerActive(mobile, true, at(2));
      // The phone was offline for an hour: its first request still gets the "1".
      expect(await store.acceptVoters(batch, at(60))).toBe('1');
      // That reply was lost; the next tick asks again and is answered "1" again.
      expect(await store.acceptVoters(batch, at(61))).toBe('1');
      // The window runs from the first "1" at minute 60, not from the switch-on at minute 2, so it
      // is still open here. Its end is exclusive: at(70), exactly ten minutes on, is answered
      // "OK".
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
      // The mark is only ever compared for equality. Nothing here relies on its form or on it
      // growing.
      const empty = await store.recordsMark();
      // Sent out of order on purpose, so the order of the pages below can only come from sorting
      // by EPIC.
      const voters = ['P3', 'P1', 'P2', 'P4'].map((epic) => voterJson({ epic }));
      await store.acceptVoters(batchJson('9000000009', voters));
      const first = await store.recordsMark();
      expect(first).not.toBe(empty);
      await store.acceptVoters(batchJson('9000000009', voters));
      // A repeated batch stores nothing, so the mark must stay the same, or a reader would fetch
      // everything again for no change.
      expect(await store.recordsMark()).toBe(first);
      await store.acceptVoters(batchJson('9000000010', [voterJson({ epic: 'P2', cs: 'Later' })]));
      expect(await store.recordsMark()).not.toBe(first);
      // The same voters on another roll's code: each voter still comes once, with its newest record.
      await store.acceptVoters(batchJson('9000000011', [voterJson({ epic: 'P3', cs: 'Other roll' })]), undefined, 'OTHER26KA1');
      await store.acceptVoters(batchJson('9000000011', [voterJson({ epic: 'P2', cs: 'Older' })]), undefined, 'OTHER26KA1');
      await store.acceptVoters(batchJson('9000000010', [voterJson({ epic: 'P2', cs: 'Newest' })]));
      const pages: string[][] = [];
      // Starts with null for the first page, then passes the last EPIC of each page. The loop ends
      // only on an empty page, so the cursor must be exclusive: repeating the last voter would
      // keep it going forever. Here it reads three voters, then one, then none.
      for (let after: string | null = null; ;) {
        const page = await store.latestRecordsAfter(after, 3);
        if (page.length === 0) break;
        pages.push(page.map((r) => `${r.epic}:${r.cs}`));
        after = page.at(-1)!.epic;
      }
      // P2 has four records on two codes, and the last to arrive wins whichever code it came
      // under.
      expect(pages).toEqual([['P1:Kuruba', 'P2:Newest', 'P3:Other roll'], ['P4:Kuruba']]);
    },
  );

  it.skipIf(!available)('refuses to switch a volunteer named by anything but a mobile number', async () => {
    await expect(store.setVolunteerActive('12345', false)).rejects.toThrow('ten-digit mobile number');
  });

  it.skipIf(!available)('keeps every usage report and sums them per volunteer with what the volunteer sent', async () => {
    const mobile = '9000000006';
    await store.acceptUsage(usageJson(mobile, { sms_slips: '2', ag_name: 'Asha' }), at(0));
    // Nine digits in one report push the sum to ten: 2 + 999,999,999 = 1,000,000,001. The total
    // must therefore be added as a number and hold more than a single report can.
    await store.acceptUsage(usageJson(mobile, { sms_slips: '999999999', ag_name: 'Asha K' }), at(1));
    await store.acceptVoters(batchJson(mobile, [voterJson({ epic: 'U1' }), voterJson({ epic: 'U2' })]), at(2));
    expect((await store.usageReports()).map((r) => [r.id, r.sms_slips, r.receivedAt])).toEqual([
      [mobile, '2', at(0).toISOString()],
      [mobile, '999999999', at(1).toISOString()],
    ]);
    // This case has its own database, so its one volunteer is the whole list.
    const [v] = await store.volunteers();
    // The name is that of the newest report. lastSeen moves with any request, here the voter batch
    // at minute 2, while lastReport stays at the last usage report.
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
    // The first store is still open, so both work on the same database at once. This call goes
    // past the open helper, which is why the store is added to the list by hand.
    const again = await engine.reopen();
    opened.push(again);
    expect((await again.records()).map((r) => r.epic)).toEqual(['R1']);
    // The switch outlives the reopening too: the new store answers "0" to a volunteer switched off
    // through the old one.
    expect(await again.acceptVoters(batchJson('9000000008', [voterJson()]))).toBe('0');
  });
});
