import * as path from 'node:path';
import { settings } from '../config/settings';
import { adminRoutes } from './admin';
import { startServer, type RunningServer } from './app';
import { downloadRoute } from './download';
import { ServedRolls } from './served_roll';
import type { RecordStore, StoreOptions } from './store/contract';
import { openStore } from './store/open';
import { RollIndex } from './roll';
import { syncEndpoints } from './sync';

export interface CampaignServerOptions extends StoreOptions {
  dataDir: string;
  staticDir?: string;
  port?: number;
  host?: string;
  /** postgres://… for PostgreSQL; the SQLite file in the data folder when absent. */
  store?: string;
  sourceMaps?: boolean;
  /** Least time between two builds of one served roll (a minute; tests shorten it). */
  rebuildIntervalMs?: number;
  /** False: the archives go out as prepared, without the records applied (tests that compare with them). */
  applyRecords?: boolean;
}

export type CampaignServer = RunningServer & {
  store: RecordStore;
  /** The routes behind the operator's credentials, as registered. */
  operatorRoutes: readonly { method: string; url: string }[];
};

/** Download server, sync server and the built app in one process. */
export async function startCampaignServer(options: CampaignServerOptions): Promise<CampaignServer> {
  const s = settings();
  const store = await openStore(options.store, options.dataDir, options);
  // One view of the served rolls: the sync endpoints tell a batch's roll by it, the operator page reads it.
  const roll = new RollIndex(path.join(options.dataDir, 'sdi'), path.join(options.dataDir, 'cache'));
  // Unpacked now rather than at the first sync.
  roll.summaries();
  // Records from before the store kept codes join the roll of their assembly, where one roll has it.
  for (const { code, ac } of roll.soleCodesOfAssemblies()) {
    try {
      const moved = await store.adoptUncoded(code, ac);
      if (moved > 0) console.log(`${moved} records kept before codes were taken to be ${code}'s (assembly ${ac})`);
    } catch (e) {
      console.error(`Records of assembly ${ac} left without a code:`, (e as Error).message);
    }
  }
  const served = new ServedRolls({
    archiveDir: path.join(options.dataDir, 'sdi'),
    servedDir: path.join(options.dataDir, 'served'),
    store,
    intervalMs: options.rebuildIntervalMs,
  });
  const sync = syncEndpoints({
    store,
    codeFor: (ac, epics) => roll.codeFor(ac, epics),
    onRecords: options.applyRecords === false ? undefined : (ac) => served.recordsArrived(ac),
  });
  const admin = adminRoutes({ dataDir: options.dataDir, store, roll });
  let running: RunningServer;
  try {
    running = await startServer({
      dataDir: options.dataDir,
      staticDir: options.staticDir,
      sourceMaps: options.sourceMaps,
      port: options.port,
      host: options.host,
      allowedOrigins: s.server.allowedOrigins,
      publicOrigins: s.server.publicOrigins,
      plugins: [
        downloadRoute({
          archiveDir: path.join(options.dataDir, 'sdi'),
          username: s.download.username,
          password: s.download.password,
          served: options.applyRecords === false ? undefined : served,
        }),
        sync.plugin,
        admin.plugin,
      ],
    });
    if (options.applyRecords !== false) served.start();
  } catch (e) {
    admin.close();
    roll.close();
    await served.close();
    await store.close();
    throw e;
  }
  return {
    ...running,
    store,
    operatorRoutes: admin.routes,
    close: async () => {
      await running.close();
      admin.close();
      roll.close();
      // Builds under way end before the store they read closes.
      await served.close();
      await sync.close();
    },
  };
}
