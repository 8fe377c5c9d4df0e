import { backgroundFacility } from '.';
import { BrowserBackgroundService } from './browser';

/**
 * The background service for the page: the sync worker, given its own port to the
 * database worker. Kept apart from the platform installer that the worker itself
 * imports, so the worker's bundle does not contain itself.
 */
export function installBrowserBackground(platform: { connectDatabase(): MessagePort }, onDeath?: (error: Error) => void): void {
  backgroundFacility.set(
    new BrowserBackgroundService({
      createWorker: () =>
        new Worker(new URL('../../background/sync_worker.ts', import.meta.url), { type: 'module', name: 'sync' }),
      ports: () => ({ database: platform.connectDatabase() }),
      onDeath,
    }),
  );
}
