import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import * as path from 'node:path';
import { sendReason } from './http';

export interface StaticOptions {
  /** The built app (dist). */
  root: string;
  /** Source maps hold the whole source: served only when asked for (development). */
  sourceMaps: boolean;
}

/**
 * The built app. Unknown paths without an extension get the app's page
 * (client-side routes): under /admin/ the operator page, elsewhere index.html.
 */
export async function serveStatic(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const root = path.resolve(options.root);
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    // No directory listings, no dot files.
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathname) => options.sourceMaps || !pathname.endsWith('.map'),
    cacheControl: false,
    setHeaders: (res, file) => {
      // Hashed build assets never change; everything else is checked on each load.
      const hashed = file.includes(`${path.sep}assets${path.sep}`);
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const pathname = new URL(request.url, 'http://localhost').pathname;
    if ((request.method === 'GET' || request.method === 'HEAD') && path.posix.extname(pathname) === '') {
      const page = pathname === '/admin' || pathname.startsWith('/admin/') ? 'admin/index.html' : 'index.html';
      return reply.header('cache-control', 'no-cache').sendFile(page);
    }
    return sendReason(reply, 404, 'Not found');
  });
}
