// The sync job's background context in the browser: a dedicated worker that start-up
// launches, with its own database connection (a port to the database worker), its own
// preference store copy, and toasts sent to the page.
import { overrideSettings } from '../../config/settings';
import { runBrowserBackgroundContext } from '../platform/background/browser-context';
import { installWorkerPlatform } from '../platform/install-worker';
import { SEND_NOW } from '../service/sync_status';
import { sendNow, startSync } from './sync_job';
import { testSyncPeriod } from './test_period';

runBrowserBackgroundContext(async ({ ports, params, onRequest }) => {
  const database = ports.database;
  if (!database) throw new Error('the sync worker needs a port to the database worker');
  installWorkerPlatform(database);
  const period = testSyncPeriod(params);
  if (period !== null) overrideSettings({ syncPeriodSeconds: period });
  onRequest(async (message) => {
    if (message === SEND_NOW) return sendNow();
    throw new Error(`unknown request ${JSON.stringify(message)}`);
  });
  console.log(`sync worker started`);
  return startSync();
});
