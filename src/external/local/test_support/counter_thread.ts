// Runs in a worker thread: its own LocalStorage over the same preference file.
// eslint-disable-next-line no-restricted-imports -- a test's second thread, not app code
import { parentPort, workerData } from 'node:worker_threads';
import { prefsFacility } from '../../../platform/prefs';
import { FilePreferenceStore } from '../../../platform/prefs/node';
import { LocalStorage, PreferenceKey } from '../prefs';

const { prefsFile, increments } = workerData as { prefsFile: string; increments: number };
prefsFacility.set(() => FilePreferenceStore.open(prefsFile));
const storage = await LocalStorage.instance();
// Tells the other side it may write, then waits to see that write.
await storage.setAppActive(false);
parentPort!.postMessage('ready');
await new Promise((resolve) => parentPort!.once('message', resolve));
const download = await storage.load(PreferenceKey.download);
for (let i = 0; i < increments; i++) await storage.updateSmsCount();
parentPort!.postMessage({ download });
