import * as path from 'node:path';
import { settings } from '../config/settings';
import { adminRoutes } from './admin';
import { startServer, type RunningServer } from './app';
import { downloadRoute } from './download';
import type { RecordStore, StoreOptions } from './store/contract';
import { openStore } from './store/open';
import { syncEndpoints } from './sync';

export interface CampaignServerOptions extends StoreOptions {
  dataDir: string;
  staticDir?: string;
  port?: number;
  host?: string;
  /** postgres://… for PostgreSQL; the SQLite file in the data folder when absent. */
  store?: string;
  sourceMaps?: boolean;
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
  const sync = syncEndpoints({ store });
  const admin = adminRoutes({ dataDir: options.dataDir, store });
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
        }),
        sync.plugin,
        admin.plugin,
      ],
    });
  } catch (e) {
    admin.close();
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
      await sync.close();
    },
  };
}
