// Benchmark page only (served by bench/sync.ts, never built into the app).
import { databaseFacility, joinPath } from '../../src/platform/database';
import { connectivityFacility } from '../../src/platform/connectivity';
import { BrowserConnectivity } from '../../src/platform/connectivity/browser';
import { installBrowserPlatform } from '../../src/platform/install-browser';
import { prefsFacility } from '../../src/platform/prefs';
import { IndexedDbPreferenceStore } from '../../src/platform/prefs/browser';
import { toastFacility } from '../../src/platform/toast';
import { RecordingToaster } from '../../src/platform/toast/recorder';
import { stageRoll } from './page_support';
import { logInForBench, timeSyncTicks, type Timing } from '../sync_tick';

/** Chromium's heap figure; precise with --enable-precise-memory-info. */
const heapNow = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

async function run(rollUrl: string): Promise<Timing[]> {
  await installBrowserPlatform();
  prefsFacility.set(() => IndexedDbPreferenceStore.open());
  connectivityFacility.set(new BrowserConnectivity());
  const toaster = new RecordingToaster();
  toastFacility.set(toaster);
  const database = databaseFacility.get();
  await database.importDatabase(joinPath(await database.getDatabasesPath(), 'db.sqlite'), await stageRoll(rollUrl));
  await logInForBench();
  const timings = await timeSyncTicks(heapNow);
  if (toaster.messages.length > 0) throw new Error(`the tick failed: ${toaster.messages.join('; ')}`);
  return timings;
}

(window as unknown as { syncBench: { run: typeof run } }).syncBench = { run };
document.title = 'ready';
