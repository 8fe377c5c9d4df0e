import cors from '@fastify/cors';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface CorsOptions {
  /** Origins besides the server's own, e.g. "https://app.campaign.example". */
  allowedOrigins: readonly string[];
}

/** The origin a request came to: the browser's page on this server sends exactly this. */
function ownOrigins(request: FastifyRequest): string[] {
  const host = request.headers.host;
  return host ? [`http://${host}`, `https://${host}`] : [];
}

/**
 * Browsers may call this server from the listed origins and from its own. A request
 * (preflight or not) that carries any other Origin is refused with 403, so a page
 * elsewhere can neither read nor write. The allowed origin is echoed, never "*".
 */
export const corsPlugin = fp<CorsOptions>(async (app, options) => {
  const listed = new Set(options.allowedOrigins);
  const allowed = (request: FastifyRequest, origin: string) => listed.has(origin) || ownOrigins(request).includes(origin);

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowed(request, origin)) {
      await reply.code(403).type('text/plain; charset=utf-8').header('vary', 'Origin').send('Origin not allowed');
    }
  });

  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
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
