import { VoterData, VoterSyncData, VoterSyncDataHeader } from '../external/api/sync/model/voter';
import { SyncApi } from '../external/api/sync/sync';
import { LocalStorage } from '../external/local/prefs';
import { ConnectionService } from '../service/connection';
import { voterDataFault } from '../external/api/sync/wire';
import { VoterOutbox, type OutboxVoterEntry } from '../external/outbox/voter_outbox';
import { getAssemblyNumber, getName, getNumber, SYNC_BATCH_SIZE, syncUsage, withSyncLock } from './sync_job';

const print = (...parts: unknown[]) => console.log(...parts);

/** A record the server would refuse stays in the outbox unsent; the page's job logs it in the activity log. */
function sendable(entry: OutboxVoterEntry): boolean {
  const fault = voterDataFault(entry.value.data);
  if (fault !== null) print(`voter ${entry.value.data.epic} not sent: ${fault}`);
  return fault === null;
}

/**
 * The service worker's send step, run on the `fieldmark-sync` event with the
 * app closed: the outbox in batches of at most 1000 with the job's header, body
 * and reply rules, then the usage report. On "OK" the entries that did not
 * change meanwhile are settled as delivered; the job marks them synced in the
 * roll the next time the app runs. A failed or unanswered send rejects and
 * leaves the outbox as it was, so the browser retries the event, as does a
 * connection the job would not send on (Bluetooth, VPN, another kind).
 */
export async function sendOutbox(): Promise<void> {
  if (!(await ConnectionService.isGoodForSync())) throw new Error('not on a connection that sync may use');
  await withSyncLock(async () => {
    const number = await getNumber();
    const assemblyNumber = await getAssemblyNumber();
    if (!number || !assemblyNumber) {
      print('not logged in yet');
      return;
    }
    // Each revision goes at most once per event: an entry rewritten in flight goes in a later batch.
    const attempted = new Set<string>();
    for (;;) {
      const batch: OutboxVoterEntry[] = (await VoterOutbox.pending())
        .filter((e) => !attempted.has(e.revision) && sendable(e))
        .slice(0, SYNC_BATCH_SIZE);
      const first = batch[0];
      if (first === undefined) break;
      batch.forEach((e) => attempted.add(e.revision));
      const header = new VoterSyncDataHeader(assemblyNumber, '', first.value.data.pn, number, number);
      const data = batch.map((e) => VoterData.fromJson(e.value.data));
      print(`[${data.join(', ')}]`);
      const response = await SyncApi.instance.syncVoterData(new VoterSyncData(header, data));
      print(`result: ${response}`);
      if (response.message === 'OK') {
        await (await LocalStorage.instance()).setLastSent(new Date());
        const settled = await VoterOutbox.settle(batch);
        print(`delivered ${settled.length} voters`);
        continue;
      }
      if (response.message === '0') await (await LocalStorage.instance()).setAppActive(false);
      if (response.message === '1') await (await LocalStorage.instance()).setAppActive(true);
      break;
    }
    await syncUsage(number, await getName(), assemblyNumber);
  });
}
