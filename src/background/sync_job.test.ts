/*
 * Runs the page's sync job against a real server and a roll file on disk, and checks what was
 * sent, what the roll and counters hold afterwards, and what the user was told. One `sync` call
 * sends at most one batch of voters and then, if a counter is above 0, a usage report. `tick`
 * wraps it for the timer and skips when a run is under way, while `sendNow` waits its turn and
 * returns an outcome. The server's gate can fail a request or hold it, so that tests can act while
 * it is in flight.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoterSearchFilter } from '../core/entity/voter_search_filter';
import { canvassChange, VoterService } from '../external/db/service/voter';
import { DBCore } from '../external/db/core';
import { LocalStorage, PreferenceKey } from '../external/local/prefs';
import type { ConnectivityResult } from '../platform/connectivity';
import { SyncApi } from '../external/api/sync/sync';
import { getAssemblyNumber, getUsageStats, sendNow, sync, tick } from './sync_job';
import {
  ASSEMBLY,
  logIn,
  MOBILE,
  setUpPhone,
  startSyncServer,
  SYNC_DATA,
  SYNC_USAGE,
  writeRoll,
  type Phone,
  type SyncServer,
} from '../../tests/support/sync';
import { at } from '../core/extend/at';
import { heads } from '../../tests/support/heads';

let dir: string;
let server: SyncServer;
let phone: Phone;
/**
 * The lines the job writes to `console.log`, gathered afresh for each test; several outcomes can
 * be told apart only by them.
 */
let printed: string[];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-sync-job-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The server comes first because the phone is built on its address. No roll or login is written
// here: their absence is itself a case, so tests add what they need.
beforeEach(async () => {
  server = await startSyncServer(mkdtempSync(path.join(dir, 'server-')));
  phone = setUpPhone(server.url);
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void printed.push(parts.map(String).join(' ')));
});

// `server` and `phone` are read at this point, so a test that replaces one has its replacement
// cleaned up.
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  phone.dispose();
});

/**
 * Counts the rows in the roll that still wait, which is the measure of whether a batch was marked.
 */
const unsynced = () => VoterService.getVoterCount(new VoterSearchFilter({ isSynced: false }));
const storage = () => LocalStorage.instance();

/**
 * Counters are stored as text, hence `String(n)`. The cast is needed because `Object.entries`
 * widens the keys to plain strings.
 */
async function setCounters(values: Partial<Record<PreferenceKey, number>>): Promise<void> {
  const s = await storage();
  for (const [key, n] of Object.entries(values)) await s.saveString(key as PreferenceKey, String(n));
}

describe('when there is nothing to do', () => {
  it('sends nothing without a roll database', async () => {
    await logIn();
    // Makes a usage report due, so the empty request list shows that a missing roll stops the
    // report as well as the voters.
    await setCounters({ [PreferenceKey.sms]: 2 });
    expect(await sync()).toBe(true);
    expect(server.gate.requests).toEqual([]);
  });

  it.each<[string, ConnectivityResult[]]>([
    ['offline', ['none']],
    ['on a VPN only', ['vpn']],
    ['Bluetooth-tethered', ['bluetooth']],
    ['on another kind of network', ['other']],
  ])('sends nothing %s', async (_what, connectivity) => {
    writeRoll(phone, { voters: 20, unsynced: 3 });
    await logIn();
    await setCounters({ [PreferenceKey.sms]: 2 });
    phone.connectivity.set(connectivity);
    // A barred connection is not a failure: the run resolves to true with both halves skipped,
    // although three voters and a counter are waiting.
    expect(await sync()).toBe(true);
    expect(server.gate.requests).toEqual([]);
  });

  // One usable kind in the list is enough: a VPN alone is barred above, while the same VPN
  // together with Wi-Fi passes.
  it.each<[string, ConnectivityResult[]]>([
    ['mobile data', ['mobile']],
    ['Ethernet', ['ethernet']],
    ['a VPN over Wi-Fi', ['vpn', 'wifi']],
    ['a browser that does not say which network', ['unknown']],
  ])('syncs on %s', async (_what, connectivity) => {
    writeRoll(phone, { voters: 20, unsynced: 1 });
    await logIn();
    phone.connectivity.set(connectivity);
    await sync();
    expect(server.gate.count(SYNC_DATA)).toBe(1);
  });

  it.each([
    ['no download code', { code: null }],
    ['no mobile number', { number: null }],
    ['an empty mobile number', { number: '' }],
  ])('prints "not logged in yet" with %s, sending nothing', async (_what, login) => {
    writeRoll(phone, { voters: 20, unsynced: 3 });
    await logIn(login);
    await setCounters({ [PreferenceKey.sms]: 2 });
    // This is the case that resolves to false; having no roll or no usable connection gives true.
    expect(await sync()).toBe(false);
    expect(printed).toContain('not logged in yet');
    expect(server.gate.requests).toEqual([]);
  });

  it('prints "No un-synced voters to sync" and still reports the counters', async () => {
    writeRoll(phone, { voters: 20, unsynced: 0 });
    await logIn();
    await setCounters({ [PreferenceKey.mobile]: 1 });
    await sync();
    expect(printed).toContain('No un-synced voters to sync');
    // The two halves are independent: having no voters to send does not hold back the report.
    expect(server.gate.requests).toEqual([SYNC_USAGE]);
  });

  it('takes the assembly number from characters 6 to 8 of the download code', async () => {
    // Counting from 1, characters 6 to 8 of ABCDE123XY are 1, 2 and 3.
    await logIn({ code: 'ABCDE123XY' });
    expect(await getAssemblyNumber()).toBe('123');
  });
});

describe('voter batches', () => {
  it('sends 1500 unsynced voters as 1000 and then 500, marking each batch on "OK"', async () => {
    // The first 1500 rows are the unsynced ones; the last 100 are synced already and must not turn
    // up on the server.
    const rows = writeRoll(phone, { voters: 1600, unsynced: 1500 });
    await logIn();
    await sync();
    // A single run stops after one batch even though 500 voters still wait; they go with the next
    // call.
    expect(server.store.voterRecords()).toHaveLength(1000);
    expect(await unsynced()).toBe(500);
    expect(printed).toContain('synced 1000 voters successfully');
    await sync();
    expect(await unsynced()).toBe(0);
    const records = server.store.voterRecords();
    expect(records).toHaveLength(1500);
    // Taken with the length of 1500, equal sets of EPIC numbers show that no voter was missed or
    // stored twice.
    expect(new Set(records.map((r) => r.epic))).toEqual(new Set(rows.slice(0, 1500).map((r) => r.epicid)));
    expect(records.every((r) => r.volunteer === MOBILE && r.ac === ASSEMBLY)).toBe(true);
    // The header's booth is the first voter's of each batch.
    expect(at(records, 0).wn).toBe(String(at(rows, 0).boothno));
    // Index 1000 is the first record of the second batch, so its booth comes from row 1000 and not
    // from row 0.
    expect(at(records, 1000).wn).toBe(String(at(rows, 1000).boothno));
    await sync();
    expect(printed).toContain('No un-synced voters to sync');
    // The third run had nothing to send, so the count stays at the two requests made before.
    expect(server.gate.count(SYNC_DATA)).toBe(2);
  });

  it('sends "0" for a mark the roll holds as NULL after a save that leaves the marks alone', async () => {
    writeRoll(phone, { voters: 5, unsynced: 0 });
    // Changes the file directly, to get NULLs that an ordinary save would not write. The
    // connection is closed before the service reads the roll.
    const db = new BetterSqlite3(phone.rollFile);
    db.exec('UPDATE voters SET smsSent = NULL, whatsappSent = NULL, slipPrinted = NULL');
    db.close();
    const voter = await VoterService.getVoter(1);
    // Only the status is changed, so the save leaves the three marks as NULL, and the record has
    // to turn them into '0' by itself.
    await VoterService.changeVoter(1, canvassChange(voter.copyWith({ status: 2 })));
    await logIn();
    await sync();
    const [record] = server.store.voterRecords();
    expect([record?.ss, record?.ws, record?.ps, record?.rg]).toEqual(['0', '0', '0', '2']);
  });

  // Follows three replies in a row: "0", "1" and "OK". The four rows stay unsynced through the
  // first two, since only "OK" lets the job mark them.
  it('on "0" turns the app off and keeps the voters, still reporting usage; "1" turns it on again', async () => {
    writeRoll(phone, { voters: 30, unsynced: 4 });
    await logIn();
    await setCounters({ [PreferenceKey.whatsapp]: 2 });
    server.store.setVolunteerActive(MOBILE, false);
    await sync();
    expect(await (await storage()).getAppActive()).toBe(false);
    expect(await unsynced()).toBe(4);
    // The "0" ends the voter half only; the counter of 2 still goes out in the same run.
    expect(server.gate.requests).toEqual([SYNC_DATA, SYNC_USAGE]);
    expect(server.store.usageReports().map((r) => r.wp_slips)).toEqual(['2']);

    server.store.setVolunteerActive(MOBILE, true);
    await sync();
    expect(await (await storage()).getAppActive()).toBe(true);
    // The server kept what the "1" answered; the phone sends it again until an "OK", which is not kept twice.
    expect(await unsynced()).toBe(4);
    expect(server.store.voterRecords()).toHaveLength(4);

    await sync();
    expect(await unsynced()).toBe(0);
    expect(server.store.voterRecords()).toHaveLength(4);
  });

  // The `as const` keeps the fault names as literals, which lets them be passed on to the gate.
  it.each([
    ['answers 500', '500', 'unexpected status 500'],
    [
      'answers with a page that is not JSON',
      'not JSON',
      'TypeError: Sync reply is not a JSON object: "<html>captive portal</html>"',
    ],
    ['answers JSON without "message"', 'no message', 'TypeError: Sync reply has no "message" text: {"status":"OK"}'],
  ] as const)('shows a toast and marks nothing when the server %s', async (_what, fault, toast) => {
    writeRoll(phone, { voters: 30, unsynced: 5 });
    await logIn();
    // With a counter above 0 the usage request is due, so its presence in the list shows that the
    // voter failure did not end the run.
    await setCounters({ [PreferenceKey.sms]: 1 });
    server.gate.fail(SYNC_DATA, fault);
    // A failed send is reported by toast and not by the result: the run still resolves to true.
    expect(await sync()).toBe(true);
    expect(phone.toaster.messages).toEqual([toast]);
    expect(await unsynced()).toBe(5);
    // The usage half still runs.
    expect(server.gate.requests).toEqual([SYNC_DATA, SYNC_USAGE]);
  });

  it('shows the connection failure when the server is down, and changes nothing', async () => {
    writeRoll(phone, { voters: 30, unsynced: 5 });
    await logIn();
    await setCounters({ [PreferenceKey.sms]: 3 });
    await server.close();
    expect(await sync()).toBe(true);
    // Both halves fail here, as a counter is set too, yet there is one toast: a failed usage
    // report is silent.
    expect(phone.toaster.messages).toHaveLength(1);
    expect(phone.toaster.messages[0]).toMatch(/^connection failed/);
    expect(await unsynced()).toBe(5);
    // Counters are reduced only after a reply, so the 3 survives.
    expect(await (await storage()).getSmsCount()).toBe(3);
    // The server was closed inside the test; `afterEach` needs an open one to close.
    server = await startSyncServer(mkdtempSync(path.join(dir, 'server-')));
  });
});

describe('usage reports', () => {
  it('makes no request when every counter is 0', async () => {
    writeRoll(phone, { voters: 20, unsynced: 0 });
    await logIn();
    await sync();
    // The printed line lists the counters in table order, so it shows that they were read and
    // found to be 0, not that the usage half was skipped.
    expect(printed).toContain(
      'Stats{sms: 0, call: 0, wa: 0, slips: 0, mobile: 0, status: 0, residentType: 0, community: 0, caste: 0, civicIssue: 0}',
    );
    expect(server.gate.count(SYNC_USAGE)).toBe(0);
  });

  it('sends the counters under their keys and takes them off after the reply', async () => {
    writeRoll(phone, { voters: 20, unsynced: 0 });
    await logIn({ name: null });
    // Ten different values, so that two counters swapped between keys would show in the report.
    await setCounters({
      [PreferenceKey.sms]: 1,
      [PreferenceKey.whatsapp]: 2,
      [PreferenceKey.slips]: 3,
      [PreferenceKey.mobile]: 4,
      [PreferenceKey.status]: 5,
      [PreferenceKey.residentType]: 6,
      [PreferenceKey.community]: 7,
      [PreferenceKey.civicIssue]: 8,
      [PreferenceKey.caste]: 9,
      [PreferenceKey.call]: 10,
    });
    await sync();
    // The 10 calls appear nowhere, since no field carries them. `pid_ad` has no counter set for it
    // and goes as '0', and the missing name goes as an empty text.
    expect(server.store.usageReports()).toEqual([
      {
        mn: MOBILE,
        pn: '',
        wn: ASSEMBLY,
        id: MOBILE,
        sms_slips: '1',
        wp_slips: '2',
        print_slips: '3',
        mob_added: '4',
        an: ASSEMBLY,
        ag_name: '',
        rg_ad: '5',
        pf_ad: '6',
        com_ad: '7',
        aad_ad: '8',
        pid_ad: '0',
        cas_ad: '9',
      },
    ]);
    // The sum takes in the call counter as well, so it is taken off along with those the report
    // does carry.
    expect((await getUsageStats()).sum).toBe(0);
    expect(printed).toContain('synced usage details successfully');
  });

  it('reports when only the call counter is set, sending every counter as "0", and resets the call counter', async () => {
    writeRoll(phone, { voters: 20, unsynced: 0 });
    await logIn();
    // Calls alone lift the sum above 0, which is what triggers a report, although the report has
    // no field for them.
    await setCounters({ [PreferenceKey.call]: 2 });
    await sync();
    const [report] = heads(server.store.usageReports(), 1);
    expect([report.sms_slips, report.wp_slips, report.print_slips, report.mob_added, report.rg_ad, report.cas_ad]).toEqual([
      '0',
      '0',
      '0',
      '0',
      '0',
      '0',
    ]);
    expect(await (await storage()).getCallCount()).toBe(0);
  });

  it('keeps the counters, silently, when the report fails', async () => {
    writeRoll(phone, { voters: 20, unsynced: 0 });
    await logIn();
    await setCounters({ [PreferenceKey.caste]: 2 });
    server.gate.fail(SYNC_USAGE, '500');
    await sync();
    // A failed voter batch shows a toast; a failed report does not. The kept counter of 2 goes
    // with a later one.
    expect(phone.toaster.messages).toEqual([]);
    expect(await (await storage()).getCasteCount()).toBe(2);
  });
});

describe('work done on screen while a tick runs', () => {
  it('keeps a voter edited while its batch is in flight unsynced, and sends the edit next time', async () => {
    writeRoll(phone, { voters: 30, unsynced: 3 });
    await logIn();
    // The hold has to be set before the run starts, and `arrived` then proves that the batch was
    // read from the roll before the edits below.
    const held = server.gate.holdNext(SYNC_DATA);
    const running = sync();
    await held.arrived;
    // The screens edit one voter of the batch and record a house position on another.
    const [first, second] = heads(await VoterService.getVoters(0, 3, { isSynced: false }), 2);
    // Neither edit adds a voter to the batch in flight: the server gets the old values, and the
    // reply must not mark these two rows.
    await VoterService.updateVoter(first.copyWith({ mobileNo: '9123456780' }));
    await VoterService.updateVoter(
      second.copyWith({ personalDetails: second.personalDetails.copyWith({ latitude: 13, longitude: 77.5 }) }),
    );
    held.release();
    await running;
    // Three were sent and two changed meanwhile, so only one row still equals what was sent and
    // may be marked.
    expect(printed).toContain('synced 1 voters successfully');
    const left = await VoterService.getVoters(0, 10, { isSynced: false });
    // Both sides go through the same default sort, which compares numbers as text; that is enough
    // for comparing the two lists.
    expect(left.map((v) => v.id).sort()).toEqual([first.id, second.id].sort());

    await sync();
    expect(await unsynced()).toBe(0);
    const records = server.store.voterRecords();
    // Two records for the same voter, in the order sent: the number the batch carried, then the
    // edit.
    expect(records.filter((r) => r.epic === first.epicId).map((r) => r.mn)).toEqual([first.mobileNo ?? 'null', '9123456780']);
    // Coordinates travel with a decimal part, so a whole number gets ".0": 13 is sent as '13.0',
    // while 77.5 stays as it is. The pattern matches digits only and leaves 'null' alone.
    expect(records.filter((r) => r.epic === second.epicId).map((r) => [r.lat, r.long])).toEqual([
      [String(second.personalDetails.latitude ?? 'null').replace(/^(\d+)$/, '$1.0'), expect.any(String)],
      ['13.0', '77.5'],
    ]);
  });

  it('keeps an increment made while the usage report is in flight', async () => {
    writeRoll(phone, { voters: 20, unsynced: 0 });
    await logIn();
    await setCounters({ [PreferenceKey.sms]: 2, [PreferenceKey.mobile]: 1 });
    const held = server.gate.holdNext(SYNC_USAGE);
    const running = sync();
    await held.arrived;
    const s = await storage();
    // These two increments come after the report was put together, so its reply must not wipe them
    // out.
    await s.updateSmsCount();
    await s.updateStatusCount();
    held.release();
    await running;
    const after = await getUsageStats();
    // What was reported is subtracted, not set to 0: SMS goes 2, 3, then 3 - 2 = 1; mobile goes 1
    // - 1 = 0; status keeps its new 1.
    expect([after.sms, after.mobile, after.status]).toEqual([1, 0, 1]);
    await sync();
    // Across the two reports the increments add up with nothing lost or counted twice: 2 + 1 SMS,
    // 1 mobile, 1 status.
    expect(server.store.usageReports().map((r) => [r.sms_slips, r.mob_added, r.rg_ad])).toEqual([
      ['2', '1', '0'],
      ['1', '0', '1'],
    ]);
  });

  it('gives up on a request that gets no answer, so the ticks after it run; the batch is stored once', async () => {
    writeRoll(phone, { voters: 20, unsynced: 2 });
    await logIn();
    // The limit is a static field shared by all tests in this file, so it is saved here and put
    // back in `finally`, even when an expectation fails.
    const limit = SyncApi.timeLimitMs;
    SyncApi.timeLimitMs = 300;
    const held = server.gate.holdNext(SYNC_DATA);
    try {
      // The held request gets no answer, so the tick ends only through the 300 ms limit. It then
      // counts as an ordinary failure: true, one toast, nothing marked.
      expect(await tick()).toBe(true);
      expect(phone.toaster.messages).toHaveLength(1);
      expect(phone.toaster.messages[0]).toMatch(/^no answer from the sync server within \d+ seconds$/);
      expect(await unsynced()).toBe(2);
    } finally {
      SyncApi.timeLimitMs = limit;
      // The server goes on with the abandoned request, as one whose answer was lost.
      held.release();
    }
    // A tick that still counted as running would make this one return null.
    expect(await tick()).toBe(true);
    expect(await unsynced()).toBe(0);
    // The same two voters were sent twice, but the server does not keep a repeat of what it
    // already holds.
    expect(server.store.voterRecords()).toHaveLength(2);
  });

  it('skips a tick that comes while the previous one still runs', async () => {
    writeRoll(phone, { voters: 20, unsynced: 2 });
    await logIn();
    const held = server.gate.holdNext(SYNC_DATA);
    // Left without `await` on purpose: it stays pending on the held reply while the second tick is
    // tried.
    const first = tick();
    await held.arrived;
    // Null means skipped, as distinct from the true or false of a run that took place.
    expect(await tick()).toBeNull();
    expect(printed).toContain('previous sync still running, skipping this tick');
    held.release();
    expect(await first).toBe(true);
    expect(server.gate.count(SYNC_DATA)).toBe(1);
    // The guard is released once the first run ends, so a later tick runs normally.
    expect(await tick()).toBe(true);
  });
});

describe('records the server would refuse', () => {
  /** The activity log's "Not sent" entries: EPIC number and reason. */
  const notSent = async () =>
    (await (await DBCore.getLogDatabase()).rawQuery("SELECT entities, reason FROM log WHERE type = 'sync' ORDER BY rowid")).map(
      (r) => [r.entities, r.reason],
    );

  it('sets them aside with one log entry each and sends the rest; a mended record goes at the next tick', async () => {
    const rows = writeRoll(phone, { voters: 20, unsynced: 5 });
    // The values are written straight into the file, so the job meets them as it would in a roll
    // that already held them. 501 and 45 characters exceed the limits of 500 and 40.
    const db = new BetterSqlite3(phone.rollFile);
    db.prepare('UPDATE voters SET caste = ? WHERE ID = 2').run('K'.repeat(501));
    db.prepare('UPDATE voters SET mobileno = ? WHERE ID = 4').run('9'.repeat(45));
    // 500 characters that JSON's UTF-16 counts twice: the server counts characters, and takes it.
    db.prepare('UPDATE voters SET caste = ? WHERE ID = 5').run('𑀓'.repeat(500));
    db.close();
    // IDs start at 1 and the array at 0, so ID 2 is `rows[1]` and ID 4 is `rows[3]`.
    const [two, four] = [at(rows, 1).epicid, at(rows, 3).epicid];
    await logIn();
    await sync();
    expect(phone.toaster.messages).toEqual([]);
    expect(server.store.voterRecords().map((r) => r.epic)).toEqual([at(rows, 0).epicid, at(rows, 2).epicid, at(rows, 4).epicid]);
    // Records set aside stay unsynced, so a later correction can still be sent.
    expect(await unsynced()).toBe(2);
    const entries = [
      [two, 'Not sent: caste is longer than 500 characters'],
      [four, 'Not sent: mobile number is longer than 40 characters'],
    ];
    expect(await notSent()).toEqual(entries);

    // The two rows left are both refused, so this tick makes no request, and it adds no second log
    // entry for either.
    await sync();
    expect(server.gate.count(SYNC_DATA)).toBe(1);
    expect(await notSent()).toEqual(entries);

    const voter = await VoterService.getVoter(2);
    await VoterService.changeVoter(
      2,
      canvassChange(voter.copyWith({ personalDetails: voter.personalDetails.copyWith({ caste: 'Kuruba' }) })),
    );
    await sync();
    // The mended record is the last one stored, and the one with the long mobile number is still
    // waiting.
    expect(
      server.store
        .voterRecords()
        .map((r) => [r.epic, r.cs])
        .at(-1),
    ).toEqual([two, 'Kuruba']);
    expect(await unsynced()).toBe(1);
  });
});

describe('rows that are sent and not marked', () => {
  it('syncs 1001 located voters of a roll that declares its coordinates TEXT in two ticks', async () => {
    // In a TEXT column the coordinates are held as text. If they did not compare equal to what was
    // sent, no row would be marked and the first 1000 would go out again.
    writeRoll(phone, { voters: 1100, unsynced: 0 }, { columnTypes: { latitude: 'TEXT', longitude: 'TEXT' } });
    const db = new BetterSqlite3(phone.rollFile);
    db.prepare('UPDATE voters SET latitude = ?, longitude = ?, is_synced = 0 WHERE ID <= 1001').run('12.97', '77.59');
    db.close();
    await logIn();
    await sync();
    // 1001 rows need two ticks, 1000 and then 1. Reaching the last one depends on the first batch
    // having been marked.
    await sync();
    expect(await unsynced()).toBe(0);
    expect(server.store.voterRecords()).toHaveLength(1001);
    expect(server.store.voterRecords().every((r) => r.lat === '12.97' && r.long === '77.59')).toBe(true);
  });

  it('goes past 1000 rows that cannot be marked, whatever the cause, and logs each of them once', async () => {
    writeRoll(phone, { voters: 1100, unsynced: 1001 });
    // The roll refuses to mark the first 1000 rows synced.
    const db = new BetterSqlite3(phone.rollFile);
    // `RAISE(IGNORE)` drops the update of that row without an error, so the marking statement
    // seems to succeed while the flag stays 0.
    db.exec('CREATE TRIGGER stuck BEFORE UPDATE OF is_synced ON voters WHEN NEW.ID <= 1000 BEGIN SELECT RAISE(IGNORE); END');
    // The unsynced row with the highest ID is number 1001, the one row the trigger lets through.
    const last = db.prepare('SELECT epicid FROM voters WHERE is_synced = 0 ORDER BY ID DESC LIMIT 1').get() as { epicid: string };
    db.close();
    await logIn();
    await sync();
    expect(server.store.voterRecords()).toHaveLength(1000);
    // The stuck rows fill a whole batch. If the job took them again, the last voter would never
    // get its turn.
    await sync();
    expect(server.store.voterRecords().map((r) => r.epic)).toContain(last.epicid);
    expect(await unsynced()).toBe(1000);
    await sync();
    // A third tick sends nothing new: the 1000 rows are known as sent even though the roll still
    // calls them unsynced.
    expect(server.store.voterRecords()).toHaveLength(1001);
    // Three ticks, but one line per stuck row.
    expect(printed.filter((l) => l.includes('cannot be marked synced'))).toHaveLength(1000);
  });
});

describe('"Send now"', () => {
  it.each([
    ['sends the waiting records and says how many', { unsynced: 3 }, null, null, { kind: 'sent', count: 3 }],
    ['finds nothing waiting', { unsynced: 0 }, null, null, { kind: 'nothing' }],
    ['is offline', { unsynced: 2 }, ['none'], null, { kind: 'offline' }],
    ['cannot reach the server', { unsynced: 2 }, null, '500', { kind: 'unreachable' }],
    ['is switched off', { unsynced: 2 }, null, 'off', { kind: 'switchedOff' }],
  ] as const)('%s, with no toast of the job own', async (_what, roll, network, fault, expected) => {
    writeRoll(phone, { voters: 20, ...roll });
    await logIn();
    // The spread makes a mutable copy, since `as const` has made the table's list read-only.
    if (network) phone.connectivity.set([...network] as ConnectivityResult[]);
    if (fault === '500') server.gate.fail(SYNC_DATA, '500');
    if (fault === 'off') server.store.setVolunteerActive(MOBILE, false);
    const before = Date.now();
    expect(await sendNow()).toEqual(expected);
    // The outcome is returned for the caller to show, so a toast from the job would tell the user
    // twice.
    expect(phone.toaster.messages).toEqual([]);
    const lastSent = await (await storage()).getLastSent();
    // The time is set only when something was delivered; "nothing" leaves it null just as the
    // failures do. The check allows a second of slack below the starting time.
    if (expected.kind === 'sent') expect(lastSent!.getTime()).toBeGreaterThanOrEqual(before - 1000);
    else expect(lastSent).toBeNull();
  });

  it('waits for a tick under way, then sends what is still waiting', async () => {
    writeRoll(phone, { voters: 20, unsynced: 4 });
    await logIn();
    const ticking = tick();
    // Asked for while the tick runs. A second `tick` would be skipped with null, whereas this
    // waits and then looks at what is left.
    const asked = sendNow();
    expect(await ticking).toBe(true);
    // The tick under way took the four; "Send now" finds nothing left.
    expect(await asked).toEqual({ kind: 'nothing' });
    expect(server.store.voterRecords()).toHaveLength(4);
  });

  it('a timer tick says once that the phone was switched off, and keeps the records', async () => {
    writeRoll(phone, { voters: 20, unsynced: 2 });
    await logIn();
    server.store.setVolunteerActive(MOBILE, false);
    await tick();
    // The server answers "0" again, but the app is already marked as off, so the single toast
    // expected below is the one from the first tick.
    await tick();
    expect(phone.toaster.messages).toEqual(['Switched off by the campaign — changes are kept on this phone']);
    expect(await unsynced()).toBe(2);
  });
});
