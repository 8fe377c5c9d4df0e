/*
 * Runs the sync job in a real worker thread against a local test server, while the test thread
 * plays the screens. The two sides share the roll file and the preference file, so an edit or
 * counter made here reaches the server only through what was stored, and the job's marks are read
 * back the same way. The tests run in order on one phone and one server, so records, reports and
 * counters carry over from one to the next. Since the job ticks on its own timer, results are
 * polled for rather than expected at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { VoterService } from '../external/db/service/voter';
import { LocalStorage } from '../external/local/prefs';
import { NodeBackgroundService } from '../platform/background/node';
import { backgroundServiceConfig } from '../setup';
import { SEND_NOW, type SendOutcome } from '../service/sync_status';
import type { NodeSyncWorkerData } from './node_worker';
import {
  eventually,
  logIn,
  setUpPhone,
  startSyncServer,
  SYNC_DATA,
  writeRoll,
  type Phone,
  type SyncServer,
} from '../../tests/support/sync';
import { at } from '../core/extend/at';
import { heads } from '../../tests/support/heads';

// The job runs in its own worker thread, with its own DBCore and LocalStorage, on the
// same roll file and preference file this test (playing the screens) uses.
let dir: string;
let server: SyncServer;
let phone: Phone;
let service: NodeBackgroundService;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-sync-thread-'));
  server = await startSyncServer(dir);
  phone = setUpPhone(server.url);
  writeRoll(phone, { voters: 40, unsynced: 3 });
  await logIn();
  // One counted SMS gives the job a usage report to send; with all counters at 0 it sends none.
  await (await LocalStorage.instance()).updateSmsCount();
  const data: NodeSyncWorkerData = { root: phone.root, prefsFile: phone.prefsFile, origin: server.url, syncPeriodSeconds: 0.3 };
  service = new NodeBackgroundService({ entry: fileURLToPath(new URL('./node_worker.ts', import.meta.url)), data });
  await service.configure(backgroundServiceConfig);
});

// The job stops first, so no tick runs against a closed server or deleted files.
afterAll(async () => {
  await service.stop();
  await server.close();
  phone.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const unsynced = () => VoterService.getVoterCount({ isSynced: false });

it('sends what the screens stored and marks it in the shared files', async () => {
  expect(await service.start()).toBe(true);
  // Both conditions are needed: the server stores the records before the job marks their rows.
  await eventually(
    'the first batch to be marked',
    async () => server.store.voterRecords().length === 3 && (await unsynced()) === 0,
  );
  await eventually(
    'the counter to be reported and taken off',
    async () => (await (await LocalStorage.instance()).getSmsCount()) === 0,
  );
  // Exactly one report: once the 1 is deducted the sum is 0, and later ticks send nothing.
  expect(server.store.usageReports().map((r) => r.sms_slips)).toEqual(['1']);

  // An edit and a counter made here while the job keeps ticking there.
  const [voter] = heads(await VoterService.getVoters(0, 1, {}), 1);
  // The flag is cleared along with the edit because the job picks up unsynced rows only.
  await VoterService.updateVoter(
    voter.copyWith({ mobileNo: '9012345678', platformDetails: voter.platformDetails.copyWith({ isSynced: false }) }),
  );
  await (await LocalStorage.instance()).updateWACount();
  await eventually('the edit to reach the server', () =>
    server.store.voterRecords().some((r) => r.epic === voter.epicId && r.mn === '9012345678'),
  );
  await eventually('the edited row to be marked', async () => (await VoterService.getVoter(voter.id)).platformDetails.isSynced);
  await eventually('the second report', () => server.store.usageReports().length === 2);
  expect(at(server.store.usageReports(), 1).wp_slips).toBe('1');
});

it("shows the worker's toast on this side", async () => {
  server.gate.fail(SYNC_DATA, '500');
  const [voter] = heads(await VoterService.getVoters(1, 1, {}), 1);
  await VoterService.updateVoter(voter.copyWith({ platformDetails: voter.platformDetails.copyWith({ isSynced: false }) }));
  await eventually('a toast', () => phone.toaster.messages.includes('unexpected status 500'));
  // A failed request never reaches the marking, so the row stays unsynced and goes again with a
  // later tick.
  expect(await unsynced()).toBe(1);
  server.gate.fail(SYNC_DATA, null);
  await eventually('the row to be marked once the server answers again', async () => (await unsynced()) === 0);
});

it('neither loses nor doubles an increment made here while the job reports there', async () => {
  const reported = () => server.store.usageReports().reduce((sum, r) => sum + Number(r.sms_slips), 0);
  const storage = await LocalStorage.instance();
  // Sent plus still pending is the starting total: with 1 reported and 0 pending, 500 increments
  // must end at 501 reported.
  const before = reported() + (await storage.getSmsCount());
  const reportsBefore = server.store.usageReports().length;
  // Increments go on until the job has reported at least three times meanwhile.
  let increments = 0;
  // The cap ends the loop if reports stop coming; the expectation below then fails instead of the
  // test hanging.
  while (server.store.usageReports().length < reportsBefore + 3 && increments < 20_000) {
    await storage.updateSmsCount();
    increments++;
  }
  expect(server.store.usageReports().length).toBeGreaterThanOrEqual(reportsBefore + 3);
  // A lost increment would leave the sum short at a zero counter, and a doubled one would push it
  // past the total. The job deducts only what it reported: 5 sent while 2 more arrive leaves 2.
  await eventually(
    'every increment to be reported',
    async () => (await storage.getSmsCount()) === 0 && reported() === before + increments,
  );
});

it('keeps a voter edited here while its batch waits at the server unsynced there, and sends the edit next', async () => {
  const [v] = heads(await VoterService.getVoters(20, 1, {}), 1);
  // Set before the edit, as a tick could send the row within 0.3 seconds.
  const held = server.gate.holdNext(SYNC_DATA);
  await VoterService.updateVoter(
    v.copyWith({ mobileNo: '9555500001', platformDetails: v.platformDetails.copyWith({ isSynced: false }) }),
  );
  // The second edit waits until the request holding the first is at the server, so the batch
  // surely carries the older number.
  await held.arrived;
  await VoterService.updateVoter(
    v.copyWith({ mobileNo: '9555500002', platformDetails: v.platformDetails.copyWith({ isSynced: false }) }),
  );
  // The "OK" now meets a row that differs from what was sent, so it stays unsynced and the next
  // batch takes it.
  held.release();
  await eventually('the second edit to reach the server', () =>
    server.store.voterRecords().some((r) => r.epic === v.epicId && r.mn === '9555500002'),
  );
  await eventually('the row to be marked', async () => (await VoterService.getVoter(v.id)).platformDetails.isSynced);
  // The exact list also shows that neither edit was sent twice.
  expect(
    server.store
      .voterRecords()
      .filter((r) => r.epic === v.epicId)
      .map((r) => r.mn),
  ).toEqual(['9555500001', '9555500002']);
});

it('answers "Send now" from its own thread with what the send came to', async () => {
  const voters = await VoterService.getVoters(5, 2, {});
  for (const v of voters)
    await VoterService.updateVoter(v.copyWith({ platformDetails: v.platformDetails.copyWith({ isSynced: false }) }));
  const answer = (await service.request(SEND_NOW)) as SendOutcome;
  // The timer's tick may have taken some of them just before.
  expect(['sent', 'nothing']).toContain(answer.kind);
  // Holds at once, without polling: "Send now" waits for a running tick before its own, and both
  // rows fit in one batch.
  expect(await unsynced()).toBe(0);
  await expect(service.request('something else')).rejects.toThrow('unknown request');
});
