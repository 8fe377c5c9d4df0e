/**
 * One sync tick on the 250,000-voter roll: 1500 rows unsynced, so the tick reads
 * the first 1000, sends them and the counters to the reference sync server,
 * marks the rows and takes the counters off. Platform-agnostic: the same steps
 * run over the Node platform and in Chromium (bench/browser/sync_page.ts).
 */
import { AuthData } from '../src/app_state/state/auth';
import { sync } from '../src/background/sync_job';
import { DBCore } from '../src/external/db/core';
import { VoterService } from '../src/external/db/service/voter';
import { LocalStorage, PreferenceKey } from '../src/external/local/prefs';
import { VoterOutbox } from '../src/external/outbox/voter_outbox';

import type { Timing } from './timing';

export type { Timing };

export const TICK_REPEAT = 7;
const UNSYNCED = 1500;
const SPREAD = 166;

/** The stored login and download code the tick needs. */
export async function logInForBench(): Promise<void> {
  const storage = await LocalStorage.instance();
  await storage.save(PreferenceKey.auth, new AuthData({ username: 'Bench Volunteer', number: '9000000000' }));
  await storage.saveMap({ code: 'BENCH25000' });
}

/**
 * Untimed: 1500 rows spread over the table unsynced, with a caste new to the
 * server each round; with `outbox`, their records also wait in the outbox, as
 * the app's own writes leave them, so the tick's upkeep removes the 1000 it sends.
 */
async function prepareRound(round: number, outbox: boolean): Promise<void> {
  const db = await DBCore.getVoterDatabase();
  await db.execute('UPDATE voters SET is_synced = 1 WHERE is_synced IS NOT 1');
  await db.execute(`UPDATE voters SET is_synced = 0, caste = ? WHERE ID % ${SPREAD} = 0 AND ID <= ${SPREAD * UNSYNCED}`, [
    `bench-${round}`,
  ]);
  await VoterOutbox.clear();
  if (outbox) await VoterOutbox.put(await VoterService.getVoters(0, UNSYNCED, { isSynced: false }));
  const storage = await LocalStorage.instance();
  await storage.saveString(PreferenceKey.sms, '3');
  await storage.saveString(PreferenceKey.mobile, '5');
}

/**
 * Times `repeat` ticks. `heapNow` gives this context's JS heap in bytes; it is
 * sampled every millisecond during the tick for the peak above the start.
 * Console output is left out of the timing (the job prints the whole batch).
 */
export async function timeSyncTicks(heapNow: () => number, repeat = TICK_REPEAT): Promise<Timing[]> {
  const samplesMs: number[] = [];
  const peaksMb: number[] = [];
  const withOutboxMs: number[] = [];
  const print = console.log;
  for (let round = 0; round < 2 * repeat; round++) {
    const outbox = round >= repeat;
    await prepareRound(round, outbox);
    const before = heapNow();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, heapNow())), 1);
    console.log = () => {};
    const started = performance.now();
    try {
      await sync();
    } finally {
      (outbox ? withOutboxMs : samplesMs).push(performance.now() - started);
      console.log = print;
      clearInterval(sampler);
    }
    if (!outbox) peaksMb.push((Math.max(peak, heapNow()) - before) / (1024 * 1024));
    const left = await VoterService.getVoterCount({ isSynced: false });
    if (left !== UNSYNCED - 1000) throw new Error(`the tick left ${left} rows unsynced, not ${UNSYNCED - 1000}`);
    if ((await (await LocalStorage.instance()).getSmsCount()) !== 0) throw new Error('the tick did not report the counters');
    if (outbox && (await VoterOutbox.count()) !== UNSYNCED - 1000)
      throw new Error('the tick left the sent records in the outbox');
  }
  return [
    { name: 'sync tick: 1000 of 1500 unsynced', samplesMs },
    // A size, not a time: shown in the table's columns all the same.
    { name: 'sync tick: peak JS heap growth (MB)', samplesMs: peaksMb },
    { name: 'sync tick: the same, the records in the outbox', samplesMs: withOutboxMs },
  ];
}
