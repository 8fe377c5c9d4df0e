// Runs in a worker thread: its own LocalStorage over the same preference file.
// eslint-disable-next-line no-restricted-imports -- a test's second thread, not app code
import { parentPort, workerData } from 'node:worker_threads';
// eslint-disable-next-line import-x/no-restricted-paths -- the thread is its own context: it installs the platform
import { installNodePlatform } from '../../../platform/install-node';
import { LocalStorage, PreferenceKey } from '../prefs';

const { root, prefsFile, increments } = workerData as { root: string; prefsFile: string; increments: number };
installNodePlatform({ root, prefsFile });
const storage = await LocalStorage.instance();
// Tells the other side it may write, then waits to see that write.
await storage.setAppActive(false);
parentPort!.postMessage('ready');
await new Promise((resolve) => parentPort!.once('message', resolve));
const download = await storage.load(PreferenceKey.download);
for (let i = 0; i < increments; i++) await storage.updateSmsCount();
parentPort!.postMessage({ download });
