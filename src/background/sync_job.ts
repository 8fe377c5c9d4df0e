import { settings } from '../../config/settings';
import { COUNTERS } from '../core/counters';
import { AuthData } from '../app_state/state/auth';
import { SyncApi } from '../external/api/sync/sync';
import { UsageData } from '../external/api/sync/model/usage';
import { VoterData, VoterSyncData, VoterSyncDataHeader } from '../external/api/sync/model/voter';
import { VoterService } from '../external/db/service/voter';
import { VoterSyncService } from '../external/db/service/voter_sync';
import { LocalStorage, PreferenceKey } from '../external/local/prefs';
import { HttpError } from '../platform/http';
import { showToast } from '../platform/toast';
import { ConnectionService } from '../service/connection';
import { Stats, type StatsFields } from './stats';

/** Voters sent in one request; the rest wait for later ticks. */
export const SYNC_BATCH_SIZE = 1000;

const print = (...parts: unknown[]) => console.log(...parts);

export async function getUsageStats(): Promise<Stats> {
  const storage = await LocalStorage.instance();
  const values = {} as StatsFields;
  for (const c of COUNTERS) values[c.field] = await storage.getCount(c.key);
  return new Stats(values);
}

/**
 * Takes the reported amounts off the counters rather than setting them to 0,
 * so an increment made on screen while the report was in flight is sent next
 * time. Each deduction is one read-and-write step of the shared store, as each
 * increment is, so the two never cross.
 */
export async function resetStats(sent: Stats): Promise<void> {
  const storage = await LocalStorage.instance();
  for (const c of COUNTERS) {
    if (sent[c.field] > 0) await storage.deductCount(c.key, sent[c.field]);
  }
}

async function storedAuth(): Promise<AuthData> {
  return AuthData.fromMap(await (await LocalStorage.instance()).load(PreferenceKey.auth));
}

export async function getNumber(): Promise<string | null> {
  return (await storedAuth()).number;
}

export async function getName(): Promise<string | null> {
  return (await storedAuth()).username;
}

/** Characters 6 to 8 of the stored download code; none without a code. */
export async function getAssemblyNumber(): Promise<string | null> {
  const code = (await (await LocalStorage.instance()).load(PreferenceKey.download)).code;
  if (typeof code !== 'string') return null;
  return code.substring(5, 8);
}

/** One tick. False only when no volunteer is logged in. */
export async function sync(): Promise<boolean> {
  try {
    if (!(await VoterService.isGoodForSync())) return true;
    if (!(await ConnectionService.isGoodForSync())) return true;
    const number = await getNumber();
    const assemblyNumber = await getAssemblyNumber();
    const name = await getName();
    if (!number || !assemblyNumber) {
      print('not logged in yet');
      return false;
    }
    await syncVoters(number, assemblyNumber);
    await syncUsage(number, name, assemblyNumber);
    return true;
  } catch (e) {
    print(e);
    return true;
  }
}

export async function syncVoters(number: string, assemblyNumber: string): Promise<void> {
  try {
    const voters = await VoterService.getVoters(0, SYNC_BATCH_SIZE, { isSynced: false });
    const first = voters[0];
    if (first === undefined) {
      print('No un-synced voters to sync');
      return;
    }
    const data = voters.map((v) => VoterData.from(v));
    print(`[${data.join(', ')}]`);
    const header = new VoterSyncDataHeader(assemblyNumber, '', String(first.politicalDetails.boothNo), number, number);
    const response = await SyncApi.instance.syncVoterData(new VoterSyncData(header, data));
    print(`result: ${response}`);
    switch (response.message) {
      case 'OK': {
        print('setting the row as synced for all updated voters');
        const marked = await VoterSyncService.updateVotersSyncedIfUnchanged(voters);
        print(`synced ${marked} voters successfully`);
        if (marked < voters.length) print(`${voters.length - marked} voters changed while syncing and stay un-synced`);
        break;
      }
      case '0':
        await (await LocalStorage.instance()).setAppActive(false);
        break;
      case '1':
        await (await LocalStorage.instance()).setAppActive(true);
        break;
    }
  } catch (e) {
    showToast(e instanceof HttpError ? e.message : String(e));
    print(e);
  }
}

export async function syncUsage(number: string, name: string | null, assemblyNumber: string): Promise<void> {
  try {
    const stats = await getUsageStats();
    print(stats.toString());
    if (stats.sum < 1) return;
    const usage = UsageData.of({ number, assemblyNumber, name }, stats);
    print(usage.toString());
    const response = await SyncApi.instance.syncUsageData(usage);
    // Any reply means the report arrived; awaited so the tick ends with the counters settled.
    await resetStats(stats);
    print(`result: ${response}`);
    if (response.message === 'OK') {
      print('setting the row as synced for all updated voters');
      print('synced usage details successfully');
    }
  } catch {
    // Silent: the counters stay and go with a later report.
  }
}

let tickRunning = false;

/**
 * What the timer runs: a tick that finds the previous one still running does
 * nothing, so one batch is never sent twice at once. Resolves to null when skipped.
 */
export async function tick(): Promise<boolean | null> {
  if (tickRunning) {
    print('previous sync still running, skipping this tick');
    return null;
  }
  tickRunning = true;
  try {
    return await sync();
  } finally {
    tickRunning = false;
  }
}

/** Entry of the background context: a tick every period, the first one period after the start. */
export async function startSync(_service?: unknown): Promise<boolean> {
  const period = settings().syncPeriodSeconds * 1000;
  setInterval(() => void tick(), period);
  return true;
}
