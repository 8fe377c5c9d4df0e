import { settings } from '../../config/settings';
import { COUNTERS } from '../core/counters';
import { AuthData } from '../app_state/state/auth';
import { SyncApi } from '../external/api/sync/sync';
import { UsageData } from '../external/api/sync/model/usage';
import { VoterData, VoterSyncData, VoterSyncDataHeader } from '../external/api/sync/model/voter';
import { VoterService } from '../external/db/service/voter';
import { VoterSyncService, type SentVoter } from '../external/db/service/voter_sync';
import { DBCore } from '../external/db/core';
import { VoterOutbox } from '../external/outbox/voter_outbox';
import type { Voter } from '../core/entity/voter';
import { locksFacility } from '../platform/lock';
import { LocalStorage, PreferenceKey } from '../external/local/prefs';
import { HttpError } from '../platform/http';
import { showToast } from '../platform/toast';
import { ConnectionService } from '../service/connection';
import { switchedOffMessage, type SendOutcome } from '../service/sync_status';
import { AppLoggerService } from '../service/log';
import { voterDataFault } from '../external/api/sync/wire';
import { Stats, type StatsFields } from './stats';

/** Voters sent in one request; the rest wait for later ticks. */
export const SYNC_BATCH_SIZE = 1000;

/** Held by whoever sends (this job, the service worker's outbox sender), so one batch never goes twice at once. */
export const SYNC_LOCK = 'fieldmark-sync';

/** Runs `task` holding the send lock shared with the service worker. */
export function withSyncLock<T>(task: () => Promise<T>): Promise<T> {
  return locksFacility.isSet() ? locksFacility.get().run(SYNC_LOCK, task) : task();
}

const print = (...parts: unknown[]) => console.log(...parts);

export async function getUsageStats(): Promise<Stats> {
  const counts = await (await LocalStorage.instance()).getCounts(COUNTERS.map((c) => c.key));
  const values = {} as StatsFields;
  COUNTERS.forEach((c, i) => (values[c.field] = counts[i]!));
  return new Stats(values);
}

/**
 * Takes the reported amounts off the counters rather than setting them to 0,
 * so an increment made on screen while the report was in flight is sent next
 * time. The deductions are one read-and-write step of the shared store, as each
 * increment is, so the two never cross.
 */
export async function resetStats(sent: Stats): Promise<void> {
  const storage = await LocalStorage.instance();
  await storage.deductCounts(COUNTERS.filter((c) => sent[c.field] > 0).map((c) => [c.key, sent[c.field]] as const));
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

/** The switch as this session last saw it, per preference store (a test's fresh platform is a new session). */
const sessionActive = new WeakMap<LocalStorage, boolean>();

/** The first look of the session, before anything is sent. */
async function lookAtSwitch(): Promise<void> {
  const storage = await LocalStorage.instance();
  if (!sessionActive.has(storage)) sessionActive.set(storage, await storage.getAppActive());
}

/**
 * Says once in a session that the campaign switched this phone off, whoever learnt it (this job,
 * or the service worker's send); the edits stay on the phone and wait.
 */
async function noticeSwitchOff(): Promise<void> {
  const storage = await LocalStorage.instance();
  const active = await storage.getAppActive();
  if (sessionActive.get(storage) === true && !active && !asked) showToast(switchedOffMessage);
  sessionActive.set(storage, active);
}

/** What the latest tick's voter half came to, for "Send now". */
let outcome: SendOutcome = { kind: 'notReady' };
/** Set while a tick runs for "Send now": the screen tells the outcome, so the job's own toasts stay back. */
let asked = false;

/** One tick. False only when no volunteer is logged in. */
export async function sync(): Promise<boolean> {
  outcome = { kind: 'notReady' };
  try {
    if (!(await VoterService.isGoodForSync())) return true;
    if (!(await ConnectionService.isGoodForSync())) {
      outcome = { kind: 'offline' };
      return true;
    }
    // One read of the stored login gives both the number and the name.
    const { number, username: name } = await storedAuth();
    const assemblyNumber = await getAssemblyNumber();
    if (!number || !assemblyNumber) {
      print('not logged in yet');
      return false;
    }
    await lookAtSwitch();
    await withSyncLock(async () => {
      // The outbox's upkeep never stops the tick's own send.
      const delivered = await applyDelivered().catch((e) => {
        print('delivered records not applied:', e);
        return 0;
      });
      await restoreOutboxOnce().catch((e) => print('outbox not restored:', e));
      // The outbox's upkeep after a taken batch runs alongside the marking and the usage report; all end before the lock goes.
      const upkeep: Promise<void>[] = [];
      await syncVoters(number, assemblyNumber, upkeep);
      // What the service worker delivered counts as sent too: it reached the campaign.
      if (delivered > 0 && (outcome.kind === 'nothing' || outcome.kind === 'sent'))
        outcome = { kind: 'sent', count: delivered + (outcome.kind === 'sent' ? outcome.count : 0) };
      await Promise.all([...upkeep, syncUsage(number, name, assemblyNumber)]);
      await noticeSwitchOff();
    });
    return true;
  } catch (e) {
    print(e);
    return true;
  }
}

interface RollState {
  /**
   * Rows the server took that could not be marked synced, with the wire form
   * that was sent. Later batches go past such a row while it still holds that
   * form, so one unmarkable row never holds up the rest; an edit sends it again.
   */
  takenNotMarked: Map<number, string>;
  /** Rows already logged as gone past, so each is logged once. */
  reported: Set<number>;
  outboxRestored: boolean;
}

/** Kept per open roll: a new download (a new handle) starts afresh. */
const rollStates = new WeakMap<object, RollState>();

async function rollState(): Promise<RollState> {
  const db = await DBCore.getVoterDatabase();
  let state = rollStates.get(db);
  if (!state) {
    state = { takenNotMarked: new Map(), reported: new Set(), outboxRestored: false };
    rollStates.set(db, state);
  }
  return state;
}

/**
 * Up to a batch of unsynced voters, paging past rows the server already holds
 * as they are, and past records the server would refuse (a value too long for
 * it): those are set aside, unsent and unmarked, with one activity-log entry
 * each, so they never hold up the rest; an edit that mends one sends it.
 */
async function nextBatch(): Promise<SentVoter[]> {
  const { takenNotMarked, reported } = await rollState();
  const batch: SentVoter[] = [];
  for (let offset = 0; batch.length < SYNC_BATCH_SIZE; offset += SYNC_BATCH_SIZE) {
    const page = await VoterSyncService.getUnsynced(offset, SYNC_BATCH_SIZE);
    for (const v of page) {
      const fault = voterDataFault(v.data);
      if (fault !== null) {
        print(`voter ${v.data.epic} not sent: ${fault}`);
        await logNotSent(v, fault);
        continue;
      }
      const sent = takenNotMarked.get(v.id);
      if (sent !== undefined && sent === JSON.stringify(v.data)) {
        if (!reported.has(v.id)) {
          reported.add(v.id);
          print(`voter ${v.data.epic} was taken by the server but cannot be marked synced; later batches go past it`);
        }
        continue;
      }
      if (batch.length < SYNC_BATCH_SIZE) batch.push(v);
    }
    if (page.length < SYNC_BATCH_SIZE) break;
  }
  return batch;
}

/** The activity log keeps the whole record of one set aside; a row that no longer reads whole goes without. */
async function logNotSent(v: SentVoter, fault: string): Promise<void> {
  let voter: Voter;
  try {
    voter = await VoterService.getVoter(v.id);
  } catch (e) {
    print(`voter ${v.data.epic} not logged: ${String(e)}`);
    return;
  }
  await AppLoggerService.logNotSent(voter, fault);
}

/**
 * What the service worker delivered with the app closed: each voter is marked
 * synced only if its row still holds what was delivered.
 */
export async function applyDelivered(): Promise<number> {
  const delivered = await VoterOutbox.delivered();
  if (delivered.length === 0) return 0;
  const marked = await VoterSyncService.markSyncedIfUnchanged(delivered.map((d) => d.value));
  await VoterOutbox.forgetDelivered(delivered.map((d) => d.key));
  print(`marked ${marked.size} of ${delivered.length} voters sent in the background as synced`);
  return marked.size;
}

/**
 * Once per start: every unsynced row the outbox lacks goes back into it, so a
 * stop between a row's write and its outbox write loses nothing.
 */
export async function restoreOutboxOnce(): Promise<void> {
  const state = await rollState();
  if (state.outboxRestored) return;
  let added = 0;
  for (let offset = 0; ; offset += SYNC_BATCH_SIZE) {
    const page = await VoterSyncService.getUnsynced(offset, SYNC_BATCH_SIZE);
    added += await VoterOutbox.putMissing(page);
    if (page.length < SYNC_BATCH_SIZE) break;
  }
  state.outboxRestored = true;
  if (added > 0) {
    print(`put ${added} unsynced voters back into the outbox`);
    VoterOutbox.requestSend();
  }
}

/**
 * Sends the next batch and marks what the server took. With `upkeep`, the
 * outbox's upkeep after an "OK" is handed over there rather than awaited.
 */
export async function syncVoters(number: string, assemblyNumber: string, upkeep?: Promise<void>[]): Promise<void> {
  try {
    outcome = { kind: 'unreachable' };
    const voters = await nextBatch();
    const first = voters[0];
    if (first === undefined) {
      print('No un-synced voters to sync');
      outcome = { kind: 'nothing' };
      return;
    }
    const data = voters.map((v) => VoterData.fromJson(v.data));
    print(`[${data.join(', ')}]`);
    const header = new VoterSyncDataHeader(assemblyNumber, '', first.data.pn, number, number);
    const asking = SyncApi.instance.syncVoterData(new VoterSyncData(header, data));
    // While the server stores the batch, the rows are checked against what was sent; nothing is marked before its "OK".
    const checked = VoterSyncService.unchangedRows(voters).catch(() => null);
    const response = await asking;
    print(`result: ${response}`);
    switch (response.message) {
      case 'OK': {
        print('setting the row as synced for all updated voters');
        const sent = voters;
        // The marking goes to the database first; the outbox's upkeep and the time of sending overlap it.
        const marking = checked.then((unchanged) =>
          unchanged ? VoterSyncService.markUnchanged(unchanged) : VoterSyncService.markSyncedIfUnchanged(sent),
        );
        // The server holds these now, whether or not a row can be marked.
        const removed = VoterOutbox.removeSent(sent).catch(failed);
        upkeep?.push(removed);
        const [marked] = await Promise.all([marking, (async () => (await LocalStorage.instance()).setLastSent(new Date()))()]);
        outcome = { kind: 'sent', count: marked.size };
        print(`synced ${marked.size} voters successfully`);
        if (marked.size < voters.length) print(`${voters.length - marked.size} voters changed while syncing and stay un-synced`);
        const { takenNotMarked } = await rollState();
        for (const s of sent) {
          if (marked.has(s.id)) takenNotMarked.delete(s.id);
          else takenNotMarked.set(s.id, JSON.stringify(s.data));
        }
        if (!upkeep) await removed;
        break;
      }
      case '0':
        outcome = { kind: 'switchedOff' };
        await (await LocalStorage.instance()).setAppActive(false);
        break;
      case '1':
        outcome = { kind: 'notTaken' };
        await (await LocalStorage.instance()).setAppActive(true);
        break;
      default:
        outcome = { kind: 'notTaken' };
    }
  } catch (e) {
    failed(e);
  }
}

function failed(e: unknown): void {
  if (!asked) showToast(e instanceof HttpError ? e.message : String(e));
  print(e);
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

let running: Promise<boolean> | null = null;

/**
 * What the timer runs: a tick that finds the previous one still running does
 * nothing, so one batch is never sent twice at once. Resolves to null when skipped.
 */
export async function tick(): Promise<boolean | null> {
  if (running) {
    print('previous sync still running, skipping this tick');
    return null;
  }
  running = sync();
  try {
    return await running;
  } finally {
    running = null;
  }
}

/** "Send now": a tick at once, after the one under way, if any; answers what its send came to. */
export async function sendNow(): Promise<SendOutcome> {
  while (running) await running.catch(() => undefined);
  asked = true;
  try {
    await tick();
    return outcome;
  } finally {
    asked = false;
  }
}

/** Entry of the background context: a tick every period, the first one period after the start. */
export async function startSync(_service?: unknown): Promise<boolean> {
  const period = settings().syncPeriodSeconds * 1000;
  setInterval(() => void tick(), period);
  return true;
}
