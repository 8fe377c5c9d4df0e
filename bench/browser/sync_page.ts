// Benchmark page only (served by bench/sync.ts, never built into the app).
import { databaseFacility, joinPath } from '../../src/platform/database';
import { installPagePlatform } from '../../src/platform/install-page';
import { stageRoll } from './page_support';
import { logInForBench, timeSyncTicks, type Timing } from '../sync_tick';

/** Chromium's heap figure; precise with --enable-precise-memory-info. */
const heapNow = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

async function run(rollUrl: string): Promise<Timing[]> {
  const { toaster, ready } = installPagePlatform({ showClosedScreen: () => undefined });
  // Any toast means a tick failed.
  const toasts: string[] = [];
  // Subscribed before `ready` is awaited, so a toast raised while the platform starts is caught
  // too.
  toaster.subscribe(() => {
    if (toaster.shown) toasts.push(toaster.shown.message);
  });
  await ready;
  const database = databaseFacility.get();
  // Import and login come before `timeSyncTicks`, so neither is in its samples.
  await database.importDatabase(joinPath(await database.getDatabasesPath(), 'db.sqlite'), await stageRoll(rollUrl));
  await logInForBench();
  const timings = await timeSyncTicks(heapNow);
  // Checked once the ticks are done: a single toast throws the whole run's timings away instead of
  // reporting them.
  if (toasts.length > 0) throw new Error(`the tick failed: ${toasts.join('; ')}`);
  return timings;
}

(window as unknown as { syncBench: { run: typeof run } }).syncBench = { run };
// `runBrowserSyncBench` polls for this title, so `syncBench` has to be set first.
document.title = 'ready';
