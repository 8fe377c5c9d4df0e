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

/** The operator page acts on a click: no other site may show it in a frame (clickjacking). */
const UNFRAMED = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

/**
 * The built app. Unknown paths without an extension get the app's page
 * (client-side routes): under /admin/ the operator page, elsewhere index.html.
 */
export async function serveStatic(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const root = path.resolve(options.root);
  const adminDir = path.join(root, 'admin') + path.sep;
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
      if (file.startsWith(adminDir)) for (const [k, v] of Object.entries(UNFRAMED)) res.header(k, v);
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const pathname = new URL(request.url, 'http://localhost').pathname;
    if ((request.method === 'GET' || request.method === 'HEAD') && path.posix.extname(pathname) === '') {
      const admin = pathname === '/admin' || pathname.startsWith('/admin/');
      return reply
        .headers(admin ? UNFRAMED : {})
        .header('cache-control', 'no-cache')
        .sendFile(admin ? 'admin/index.html' : 'index.html');
    }
    return sendReason(reply, 404, 'Not found');
  });
}
