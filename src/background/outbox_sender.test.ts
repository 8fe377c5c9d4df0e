/*
 * Checks that voter edits reach the server whichever of the page's job and the service worker's
 * sender runs first, and whatever fails in between. A test starts with its own server and a
 * logged-in phone of 40 synced voters; `edit` then changes rows through `VoterService`, which also
 * fills the outbox. `sendOutbox` delivers from the outbox and leaves the roll's synced flags
 * alone; `sync` later turns those deliveries into marks. The interleavings table disturbs these
 * two paths and hands the edited rows to `expectSound`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Voter } from '../core/entity/voter';
import { at } from '../core/extend/at';
import { heads } from '../../tests/support/heads';
import { VoterData } from '../external/api/sync/model/voter';
import { DBCore } from '../external/db/core';
import { canvassChange, markChange, VoterService, type VoterChange } from '../external/db/service/voter';
import { VoterSyncService } from '../external/db/service/voter_sync';
import { LocalStorage, PreferenceKey } from '../external/local/prefs';
import type { ConnectivityResult } from '../platform/connectivity';
import { VoterOutbox } from '../external/outbox/voter_outbox';
import { outboxFacility } from '../platform/outbox';
import type { FileOutbox } from '../platform/outbox/node';
import {
  logIn,
  setUpPhone,
  startSyncServer,
  SYNC_DATA,
  SYNC_USAGE,
  writeRoll,
  type Phone,
  type SyncServer,
} from '../../tests/support/sync';
import { sendOutbox } from './outbox_sender';
import { sync } from './sync_job';

// The page's job (sync) and the service worker's sender (sendOutbox) side by side
// over the same roll, outbox, preference file and lock, against the real server.

let dir: string;
let server: SyncServer;
/**
 * Some tests dispose of this phone and set up another with a different roll; `afterEach` disposes
 * of whichever is current.
 */
let phone: Phone;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-outbox-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The order matters: the phone is built on the server's address, and the roll and login are
// written onto that phone. The fresh server directory keeps records of one test out of the counts
// of the next.
beforeEach(async () => {
  server = await startSyncServer(mkdtempSync(path.join(dir, 'server-')));
  phone = setUpPhone(server.url);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  writeRoll(phone, { voters: 40, unsynced: 0 });
  await logIn();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  phone.dispose();
});

/**
 * Shared by the whole run and not reset, so two edits of the same row differ and a stale copy
 * cannot pass for the latest one.
 */
let nextMobile = 9100000000;

/** An edit on screen: the row with a new mobile number, its synced flag cleared. */
async function edit(voter: Voter): Promise<Voter> {
  const edited = voter.copyWith({
    mobileNo: String(nextMobile++),
    platformDetails: voter.platformDetails.copyWith({ isSynced: false }),
  });
  await VoterService.updateVoter(edited);
  // Reads the row back, so that callers compare the server's record with what the roll holds and
  // not with the object built above.
  return VoterService.getVoter(voter.id);
}

async function editFirst(n: number): Promise<Voter[]> {
  const voters = await VoterService.getVoters(0, n, {});
  const out: Voter[] = [];
  for (const v of voters) out.push(await edit(v));
  return out;
}

/**
 * The record form in which the outbox and the server hold a voter, used as the common ground for
 * comparing a row with either.
 */
const wire = (v: Voter) => VoterData.from(v).toJson();
const outboxSize = () => outboxFacility.get().count();
/**
 * Turns both outcomes into a boolean, so an expected rejection can be asserted and does not end
 * the test.
 */
const sendRejects = async () =>
  (await sendOutbox().then(
    () => false,
    () => true,
  )) as boolean;

/** The sync server's latest record per EPIC number, without the fields the server adds. */
function serverLatest(): Map<string, Record<string, string>> {
  // A later record for the same EPIC number overwrites the earlier one, so a voter sent twice
  // counts with the values sent last. The three fields dropped are absent from `wire`, and
  // `toEqual` would fail on them.
  const latest = new Map<string, Record<string, string>>();
  for (const { volunteer: _v, ac: _a, wn: _w, ...record } of server.store.voterRecords()) latest.set(record.epic ?? '', record);
  return latest;
}

/**
 * What must hold whatever the interleaving: no row is marked synced unless the
 * server holds exactly its values; once both senders have run to quiet, every
 * edit is on the server and the outbox is empty.
 */
async function expectSound(edited: readonly Voter[]): Promise<void> {
  // This first pass looks at the state just as the step left it, before anything more is sent.
  // Rows still unsynced are passed over, since a lost reply may have left their values on the
  // server already.
  const latest = serverLatest();
  for (const v of edited) {
    const row = await VoterService.getVoter(v.id);
    if (row.platformDetails.isSynced) expect(latest.get(row.epicId)).toEqual(wire(row));
  }
  // The sender empties what is pending, then the job marks the deliveries and sends what is left.
  // The second `sync` gives a row still open after the first one more tick before the strict
  // checks.
  await sendOutbox();
  await sync();
  await sync();
  const settled = serverLatest();
  // Rows are read again because the runs above change their flags. Here a row left unsynced is a
  // failure, unlike in the first pass.
  for (const v of edited) {
    const row = await VoterService.getVoter(v.id);
    expect(row.platformDetails.isSynced).toBe(true);
    expect(settled.get(row.epicId)).toEqual(wire(row));
  }
  expect(await outboxSize()).toBe(0);
  expect(await VoterService.getVoterCount({ isSynced: false })).toBe(0);
}

describe('the service worker sends the outbox with the app closed', () => {
  it('sends every edit, leaves the rows for the job, which marks them at its next tick without sending again', async () => {
    const edited = await editFirst(3);
    expect(await outboxSize()).toBe(3);
    await sendOutbox();
    // Three records fit well within one batch of 1000, so a single request is expected.
    expect(server.gate.count(SYNC_DATA)).toBe(1);
    // Only the expected side is sorted, so this also requires the server to list the records in
    // EPIC order.
    expect([...serverLatest().values()]).toEqual(edited.map(wire).sort((a, b) => a.epic.localeCompare(b.epic)));
    expect(await outboxSize()).toBe(0);
    // The sender settles outbox entries only; the flags in the roll stay clear until `sync` runs.
    expect(await VoterService.getVoterCount({ isSynced: false })).toBe(3);
    await sync();
    expect(await VoterService.getVoterCount({ isSynced: false })).toBe(0);
    // The count is still one: the job recognised the delivery and marked the rows without a
    // request of its own.
    expect(server.gate.count(SYNC_DATA)).toBe(1);
  });

  // The changes are functions because the voter they build on exists only once the test's roll has
  // been read.
  it.each<[string, (v: Voter) => VoterChange]>([
    ['a save from the editor', (v) => canvassChange(v.copyWith({ mobileNo: '9123400000' }))],
    ['a slip mark', () => markChange('whatsappSent')],
    ['a family print mark', () => markChange('slipPrinted', false)],
  ])('%s puts the record, as the row now reads, into the outbox', async (_what, change) => {
    const [voter] = heads(await VoterService.getVoters(0, 1, {}), 1);
    // Taken before the change, so the later check counts the request made by this one write.
    const asked = (outboxFacility.get() as FileOutbox).sendRequests;
    const stored = await VoterService.changeVoter(voter.id, change(voter));
    expect((await VoterOutbox.pending()).map((e) => e.value)).toEqual([{ id: voter.id, data: wire(stored) }]);
    // Each write asks for a background send, which the browser makes once the phone is online.
    expect((outboxFacility.get() as FileOutbox).sendRequests).toBe(asked + 1);
    // Guards the match above: had the change left the record as it was, an outbox copy of the old
    // row would pass too.
    expect(wire(stored)).not.toEqual(wire(voter));
  });

  it.each<[string, ConnectivityResult[], boolean]>([
    ['Bluetooth', ['bluetooth'], false],
    ['another kind of network', ['other'], false],
    ['a VPN only', ['vpn'], false],
    ['Wi-Fi', ['wifi'], true],
    ['a network the browser does not name', ['unknown'], true],
  ])("on %s sends (%s) by the job's connection rule, the usage report with the edits", async (_what, connectivity, sends) => {
    await editFirst(2);
    // A counter above 0 makes a usage report due, so its absence on a barred connection means
    // something.
    await (await LocalStorage.instance()).saveString(PreferenceKey.sms, '3');
    phone.connectivity.set(connectivity);
    // On a barred connection `sendOutbox` throws before it takes the lock. Neither the edits nor
    // the report go out, both entries stay and the counter keeps its 3.
    expect(await sendRejects()).toBe(!sends);
    expect(server.gate.requests).toEqual(sends ? [SYNC_DATA, SYNC_USAGE] : []);
    expect(await outboxSize()).toBe(sends ? 0 : 2);
    expect(server.store.usageReports().map((r) => r.sms_slips)).toEqual(sends ? ['3'] : []);
    expect(await (await LocalStorage.instance()).getSmsCount()).toBe(sends ? 0 : 3);
  });

  it('leaves in the outbox, unsent, a record the server would refuse, and sends the rest', async () => {
    const [bad, good] = await editFirst(2);
    // 501 characters is one over the limit of 500 for this field.
    const long = { id: bad!.id, data: { ...wire(bad!), cs: 'K'.repeat(501) } };
    // Written under the voter's own key, it takes the place of the valid entry that the edit put
    // there, as the last check shows.
    await outboxFacility.get().put([{ key: bad!.epicId, value: long }]);
    await sendOutbox();
    // Refused records are filtered out before the batch is cut, so the bad one does not hold up
    // the good one.
    expect([...serverLatest().keys()]).toEqual([good!.epicId]);
    expect((await VoterOutbox.pending()).map((e) => e.value)).toEqual([long]);
  });

  it.each([
    ['a text id', (data: unknown) => ({ id: '7', data })],
    ['no id', (data: unknown) => ({ data })],
    ['an id of null', (data: unknown) => ({ id: null, data })],
  ])('leaves alone, unsent, an entry with %s', async (_what, entry) => {
    const [voter] = heads(await VoterService.getVoters(0, 1, {}), 1);
    await outboxFacility.get().put([{ key: voter.epicId, value: entry(wire(voter)) }]);
    // `pending` passes over an entry without a numeric id, while `outboxSize` below counts the
    // stored entries themselves. That is how the list can be empty with one entry still there.
    expect(await VoterOutbox.pending()).toEqual([]);
    await sendOutbox();
    expect(server.gate.count(SYNC_DATA)).toBe(0);
    expect(await outboxSize()).toBe(1);
  });

  it('counts as unsent the edits the server does not hold yet, delivered or not', async () => {
    const edited = await editFirst(3);
    expect(await VoterSyncService.countUnsent()).toBe(3);
    await sendOutbox();
    // The rows are still flagged unsynced in the roll at this point, so the count has to take
    // deliveries into account as well as the flag.
    expect(await VoterSyncService.countUnsent()).toBe(0);
    // The new mobile number makes this row differ from its delivered record, so it counts as
    // unsent again: 3, then 0, then 1.
    await edit(at(edited, 0));
    expect(await VoterSyncService.countUnsent()).toBe(1);
  });

  it('on a roll without the leaning column sends what the row holds, so the delivery is marked', async () => {
    // The phone from `beforeEach` is released before its replacement is made; the new one needs
    // its own roll and its own login.
    phone.dispose();
    phone = setUpPhone(server.url);
    writeRoll(phone, { voters: 10, unsynced: 0 }, { leaningColumn: null });
    // Install and open add the column; a roll that lost it since still syncs.
    await (await DBCore.getVoterDatabase()).execute('ALTER TABLE voters DROP COLUMN vFor');
    await logIn();
    const [voter] = heads(await VoterService.getVoters(0, 1, {}), 1);
    await VoterService.updateVoter(
      voter.copyWith({ vFor: 3, platformDetails: voter.platformDetails.copyWith({ isSynced: false }) }),
    );
    await sendOutbox();
    // The leaning of 3 has no column to land in, so the row reads back as 0 and that is what must
    // be sent. A '3' on the server would not match the row when the job compares the two.
    expect(server.store.voterRecords().map((r) => r.vf)).toEqual(['0']);
    await sync();
    expect(await VoterService.getVoterCount({ isSynced: false })).toBe(0);
  });

  it('sends more than a batch as batches of at most 1000', async () => {
    phone.dispose();
    phone = setUpPhone(server.url);
    // No row is unsynced; the entries below are put straight into the outbox, so only the sender's
    // batching is under test.
    writeRoll(phone, { voters: 1200, unsynced: 0 });
    await logIn();
    const voters = await VoterService.getVoters(0, 1001, {});
    await outboxFacility.get().put(voters.map((v) => ({ key: v.epicId, value: { id: v.id, data: wire(v) } })));
    await sendOutbox();
    // 1001 entries make one batch of 1000 and one of 1. After an "OK" the loop asks for pending
    // entries again, so a single call sends both.
    expect(server.gate.count(SYNC_DATA)).toBe(2);
    expect(server.store.voterRecords()).toHaveLength(1001);
  });

  it.each([
    ['"0"', false],
    ['"1"', true],
  ])('on %s sets the app-active flag and keeps the outbox', async (_reply, active) => {
    await editFirst(2);
    server.store.setVolunteerActive('9876543210', active);
    // The server answers "1" only after it has answered "0". The first send here uses up that "0"
    // and switches the flag off, so the `true` checked below must come from the second answer.
    if (active) {
      server.store.setVolunteerActive('9876543210', false);
      await sendOutbox(); // the first answer after switching off is "0"
      server.store.setVolunteerActive('9876543210', true);
    }
    await sendOutbox();
    expect(await (await LocalStorage.instance()).getAppActive()).toBe(active);
    // Both replies end the loop without settling, so the entries stay for a later event.
    expect(await outboxSize()).toBe(2);
  });
});

/**
 * A step that edits again writes the new row into the array it was given, so `expectSound` checks
 * the newest values.
 */
type Step = (edited: Voter[]) => Promise<void>;

/** Each fault or interleaving, then the same soundness check. */
const interleavings: [string, number, Step][] = [
  [
    'the server unreachable: the send rejects and the outbox stays',
    2,
    async () => {
      phone.reconnect('http://127.0.0.1:9');
      expect(await sendRejects()).toBe(true);
      expect(await outboxSize()).toBe(2);
      // The connection is restored before the step ends, because `expectSound` has to reach the
      // server to settle everything.
      phone.reconnect(server.url);
    },
  ],
  [
    'the connection dropped mid-send, before the server stored anything',
    2,
    async () => {
      server.gate.fail(SYNC_DATA, 'drop');
      expect(await sendRejects()).toBe(true);
      // The fault is lifted before the step ends; otherwise the sends in `expectSound` would meet
      // it too.
      server.gate.fail(SYNC_DATA, null);
      expect(server.store.voterRecords()).toEqual([]);
      expect(await outboxSize()).toBe(2);
    },
  ],
  [
    'a 500: the send rejects, nothing is delivered',
    2,
    async () => {
      server.gate.fail(SYNC_DATA, '500');
      expect(await sendRejects()).toBe(true);
      expect(await outboxSize()).toBe(2);
      expect(await VoterOutbox.delivered()).toEqual([]);
      server.gate.fail(SYNC_DATA, null);
    },
  ],
  [
    'a garbage reply: the send rejects, nothing is delivered',
    2,
    async () => {
      server.gate.fail(SYNC_DATA, 'not JSON');
      expect(await sendRejects()).toBe(true);
      expect(await outboxSize()).toBe(2);
      server.gate.fail(SYNC_DATA, null);
    },
  ],
  [
    'the reply lost after the server stored the batch: nothing marked, the retry sends it again',
    2,
    async () => {
      server.gate.fail(SYNC_DATA, 'lose reply');
      expect(await sendRejects()).toBe(true);
      expect(server.store.voterRecords()).toHaveLength(2);
      // The server has both records, yet to the sender this looks like a request that never
      // arrived, so it must keep the entries and risk a repeat.
      expect(await outboxSize()).toBe(2);
      await sync(); // the job finds nothing delivered and sends the rows itself
      expect(await VoterService.getVoterCount({ isSynced: false })).toBe(0);
    },
  ],
  [
    'an edit in the page while the worker batch is in flight: the edit is not settled by that reply and goes in the next batch',
    3,
    async (edited) => {
      const held = server.gate.holdNext(SYNC_DATA);
      const sending = sendOutbox();
      // Waits until the batch has reached the server, so the edit that follows is certain to come
      // too late to be part of it.
      await held.arrived;
      edited[0] = await edit(at(edited, 0));
      held.release();
      await sending;
      // One call makes both requests. The edit gave its entry a new revision, so the first reply
      // cannot settle it, and the loop finds it as not yet attempted.
      expect(server.gate.count(SYNC_DATA)).toBe(2);
      const delivered = new Map((await VoterOutbox.delivered()).map((d) => [d.key, d.value.data]));
      expect(delivered.get(at(edited, 0).epicId)).toEqual(wire(at(edited, 0)));
      await sync();
      // A voter that was not edited again is marked from the first batch's delivery.
      expect((await VoterService.getVoter(at(edited, 1).id)).platformDetails.isSynced).toBe(true);
    },
  ],
  [
    'an edit in the page while the job batch is in flight: the outbox keeps the edit',
    3,
    async (edited) => {
      const held = server.gate.holdNext(SYNC_DATA);
      const ticking = sync();
      await held.arrived;
      edited[0] = await edit(at(edited, 0));
      held.release();
      await ticking;
      // The job's reply clears the two unchanged entries and leaves the one rewritten in flight,
      // whose row also stays unsynced.
      expect((await VoterOutbox.pending()).map((e) => e.value.data)).toEqual([wire(at(edited, 0))]);
      expect((await VoterService.getVoter(at(edited, 0).id)).platformDetails.isSynced).toBe(false);
    },
  ],
  [
    'the page and the worker waking at once: each record is sent once',
    3,
    async () => {
      // Both take the same lock, so one waits for the other and then finds the work done. Either
      // may win; the second round shows that neither order leads to a repeat.
      await Promise.all([sync(), sendOutbox()]);
      expect(server.store.voterRecords()).toHaveLength(3);
      await Promise.all([sync(), sendOutbox()]);
      expect(server.store.voterRecords()).toHaveLength(3);
    },
  ],
  [
    'a stop between the roll write and the outbox write: the job puts the row back at start',
    2,
    async () => {
      // Emptying the outbox leaves the state such a stop would: rows unsynced in the roll with no
      // entry for them.
      await outboxFacility.get().clear();
      // With the send failing, the rows stay unsynced, so the two entries counted below can only
      // be those the job put back.
      server.gate.fail(SYNC_DATA, '500');
      await sync();
      server.gate.fail(SYNC_DATA, null);
      expect(await outboxSize()).toBe(2);
      await sendOutbox();
      expect(server.store.voterRecords()).toHaveLength(2);
    },
  ],
  [
    'an edit after the worker delivered and before the job ran: the row stays unsynced and goes next',
    2,
    async (edited) => {
      await sendOutbox();
      edited[1] = await edit(at(edited, 1));
      await sync();
      // The job sent the new values itself; the worker has nothing left.
      expect(serverLatest().get(at(edited, 1).epicId)).toEqual(wire(at(edited, 1)));
    },
  ],
];

describe('interleavings of the job, the worker and faults', () => {
  it.each(interleavings)('%s', async (_what, count, step) => {
    // Each case names how many voters it needs, since steps index into the array: one that edits
    // `edited[1]` needs at least two.
    const edited = await editFirst(count);
    await step(edited);
    await expectSound(edited);
  });
});
