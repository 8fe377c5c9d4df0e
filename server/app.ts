import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { STATUS_CODES, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { corsPlugin, listeningOrigins } from './cors';
import { sendReason, type Route } from './http';
import { serveStatic } from './static';

export interface ServerOptions {
  /** Folder with the built app (dist); omitted in API-only tests. */
  staticDir?: string;
  /** Serve the build's source maps too (development only: they hold the whole source). */
  sourceMaps?: boolean;
  /** Folder with the server's data: `sdi/` archives, the sync database. */
  dataDir: string;
  host?: string;
  port?: number;
  /** Origins besides the server's own that may call it from a browser. */
  allowedOrigins?: readonly string[];
  /**
   * The server's own origins as browsers reach it (e.g. "https://campaign.example" behind an
   * HTTPS proxy); none given: the address it listens on.
   */
  publicOrigins?: readonly string[];
  /** The server's endpoints (download, sync, operator page). */
  plugins?: FastifyPluginAsync[];
  /**
   * Plain Node handlers tried before everything else, on the raw request (tests put a gate
   * in front of the endpoints this way). One that answers returns true.
   */
  routes?: Route[];
}

export interface RunningServer {
  app: FastifyInstance;
  server: Server;
  /** Origin, e.g. "http://127.0.0.1:8080". */
  url: string;
  close(): Promise<void>;
}

/** No answer is ever read as another type than it says (a stored text as a script, say). */
const NOSNIFF = { 'x-content-type-options': 'nosniff' };

/** A request HTTP itself cannot read (headers too large, a broken request line, too slow): a plain answer, then close. */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request took too long']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'the request is not valid HTTP'];
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: text/plain; charset=utf-8\r\n` +
        `x-content-type-options: nosniff\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
    );
  socket.destroy(error);
}

/** The reference campaign server: raw test routes, the endpoints, then the built app. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const app = Fastify({
    logger: false,
    // close() ends keep-alive connections too, so a stopped server frees its port at once.
    forceCloseConnections: true,
    ajv: {
      // Bodies are checked as sent: no coercion of 27 into "27", no silent removal of keys.
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, useDefaults: false },
    },
    // Faults met before any hook (a path that is no URL) answer plainly, with nosniff like the rest.
    frameworkErrors: (error, _request, reply) =>
      sendReason(reply.headers(NOSNIFF), (error as { statusCode?: number }).statusCode ?? 400, error.message),
    clientErrorHandler: answerClientError,
  });

  app.addHook('onRequest', async (_request, reply) => {
    for (const [k, v] of Object.entries(NOSNIFF)) reply.raw.setHeader(k, v);
  });

  // Known once the server listens (the port may be chosen then); until then no Origin is its own.
  let own: readonly string[] = [];

  const raw = options.routes ?? [];
  if (raw.length > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const url = new URL(request.raw.url ?? '/', 'http://localhost');
      for (const route of raw) {
        if (await route(request.raw, reply.raw, url)) {
          reply.hijack();
          return;
        }
      }
    });
  }

  // Text is compressed (brotli or gzip, as the browser accepts); archives are sent as they are.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) console.error('Request failed:', request.method, request.url, error);
    return sendReason(reply, status, status >= 500 ? 'Internal server error' : error.message);
  });

  // The endpoints share one context with CORS; the app's files are for its own pages only, so
  // they carry no "Vary: Origin" that would keep the service worker's cache from matching them.
  await app.register(async (api) => {
    await api.register(corsPlugin, { allowedOrigins: options.allowedOrigins ?? [], ownOrigins: () => own });
    for (const plugin of options.plugins ?? []) await api.register(plugin);
  });
  if (options.staticDir) await serveStatic(app, { root: options.staticDir, sourceMaps: options.sourceMaps ?? false });
  else app.setNotFoundHandler((_request, reply) => sendReason(reply, 404, 'Not found'));

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const { port } = app.server.address() as AddressInfo;
  own = options.publicOrigins?.length ? options.publicOrigins : listeningOrigins(host, port);
  return {
    app,
    server: app.server,
    url: `http://${host}:${port}`,
    close: () => app.close(),
  };
}
