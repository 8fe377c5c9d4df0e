import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendText, type Route } from './http';
import { staticRoute } from './static';

export interface ServerOptions {
  /** Folder with the built app (dist); omitted in API-only tests. */
  staticDir?: string;
  /** Folder with the server's data: `sdi/` archives, the sync database. */
  dataDir: string;
  host?: string;
  port?: number;
  /** Extra routes tried before the static files (download, sync). */
  routes?: Route[];
}

export interface RunningServer {
  server: Server;
  /** Origin, e.g. "http://127.0.0.1:8080". */
  url: string;
  close(): Promise<void>;
}

/** The reference campaign server: routes in order, then the built app. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const routes: Route[] = [...(options.routes ?? [])];
  if (options.staticDir) routes.push(staticRoute(options.staticDir));
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      for (const route of routes) if (await route(req, res, url)) return;
      sendText(res, 404, 'Not found');
    } catch (e) {
      console.error('Request failed:', req.method, req.url, e);
      if (!res.headersSent) sendText(res, 500, 'Internal server error');
      else res.destroy();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
