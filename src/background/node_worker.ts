// The sync job's background context on Node (tests, tools): a worker thread with its
// own platform, sharing the app root (so the roll file) and the preference file.
import { overrideSettings } from '../../config/settings';
import { runNodeBackgroundContext, startingContextToaster } from '../platform/background/node-context';
import type { ConnectivityResult } from '../platform/connectivity';
import { installNodePlatform } from '../platform/install-node';
import { SEND_NOW } from '../service/sync_status';
import { sendNow, startSync } from './sync_job';

export interface NodeSyncWorkerData {
  /** The app storage root shared with the starting context. */
  root: string;
  prefsFile: string;
  /** Where the relative sync URL points: the server under test. */
  origin: string;
  syncPeriodSeconds?: number;
  connectivity?: ConnectivityResult[];
}

/** Sent by the starting context to say what the device is on now. */
export interface ConnectivityMessage {
  connectivity: ConnectivityResult[];
}

runNodeBackgroundContext<NodeSyncWorkerData>(async (data, context) => {
  const { connectivity } = installNodePlatform({
    root: data.root,
    prefsFile: data.prefsFile,
    origin: data.origin,
    connectivity: data.connectivity ?? ['wifi'],
    toaster: startingContextToaster(),
  });
  context.onMessage((m) => {
    const results = (m as Partial<ConnectivityMessage>).connectivity;
    if (Array.isArray(results)) connectivity.set(results);
  });
  context.onRequest(async (message) => {
    if (message === SEND_NOW) return sendNow();
    throw new Error(`unknown request ${JSON.stringify(message)}`);
  });
  if (data.syncPeriodSeconds !== undefined) overrideSettings({ syncPeriodSeconds: data.syncPeriodSeconds });
  return startSync();
});
