import * as path from 'node:path';
import { settings } from '../config/settings';
import { startServer, type RunningServer } from './app';
import { downloadRoute } from './download';
import { syncEndpoints } from './sync';

export interface CampaignServerOptions {
  dataDir: string;
  staticDir?: string;
  port?: number;
  host?: string;
}

/** Download server, sync server and the built app in one process. */
export async function startCampaignServer(options: CampaignServerOptions): Promise<RunningServer> {
  const s = settings();
  const sync = syncEndpoints({ databaseFile: path.join(options.dataDir, 'sync.sqlite') });
  const running = await startServer({
    dataDir: options.dataDir,
    staticDir: options.staticDir,
    port: options.port,
    host: options.host,
    routes: [
      downloadRoute({
        archiveDir: path.join(options.dataDir, 'sdi'),
        username: s.download.username,
        password: s.download.password,
      }),
      sync.route,
    ],
  });
  return {
    ...running,
    close: async () => {
      await running.close();
      sync.close();
    },
  };
}
