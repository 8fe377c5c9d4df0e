import cors from '@fastify/cors';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { networkInterfaces } from 'node:os';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request carries an Origin that is one of this server's own. */
    fromOwnOrigin: boolean;
  }
}

export interface CorsOptions {
  /** Origins besides the server's own, e.g. "https://app.campaign.example". */
  allowedOrigins: readonly string[];
  /**
   * The server's own origins, where its pages are served from (set once it listens). Never
   * taken from the request: its Host header is whatever the client (or a rebound DNS name) says.
   */
  ownOrigins: () => readonly string[];
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const WILDCARD = new Set(['0.0.0.0', '::', '']);

/**
 * The origins a page of a server listening on `host`:`port` has: that address (http or https),
 * for loopback also "localhost"; for every interface (0.0.0.0, ::) each of the machine's addresses.
 */
export function listeningOrigins(host: string, port: number): string[] {
  const hosts = new Set<string>();
  if (WILDCARD.has(host)) {
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) if (host !== '0.0.0.0' || a.family === 'IPv4') hosts.add(a.address.replace(/%.*$/, ''));
    hosts.add('localhost');
  } else if (LOOPBACK.has(host)) {
    for (const h of LOOPBACK) hosts.add(h);
  } else hosts.add(host);
  // Both schemes, as before: a TLS terminator in front may keep the address.
  return [...hosts].flatMap((h) =>
    ['http', 'https'].map((scheme) => new URL(`${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}`).origin),
  );
}

/**
 * Browsers may call this server from its own origins and the listed ones. A request (preflight
 * or not) that carries any other Origin is refused with 403, so a page elsewhere can neither read
 * nor write. The allowed origin is echoed, never "*".
 */
export const corsPlugin = fp<CorsOptions>(async (app, options) => {
  const listed = new Set(options.allowedOrigins);
  app.decorateRequest('fromOwnOrigin', false);

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    request.fromOwnOrigin = options.ownOrigins().includes(origin);
    if (!request.fromOwnOrigin && !listed.has(origin)) {
      await reply.code(403).type('text/plain; charset=utf-8').header('vary', 'Origin').send('Origin not allowed');
    }
  });

  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request: FastifyRequest, callback) => {
      const download = request.url.startsWith('/sdi/');
      callback(null, {
        origin: true,
        // The download carries Basic credentials; its length feeds the progress bar.
        credentials: download,
        methods: download ? ['GET', 'HEAD'] : ['GET', 'HEAD', 'POST'],
        allowedHeaders: download ? ['authorization'] : ['content-type'],
        exposedHeaders: download ? ['content-length'] : undefined,
        maxAge: 600,
        strictPreflight: true,
      });
    },
  });
});
