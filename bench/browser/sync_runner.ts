import * as path from 'node:path';
import { createServer, type ProxyOptions } from 'vite';
import type { Timing } from '../sync_tick';
import { launchBenchBrowser, ROLL_ROUTE, serveFile } from './host';

declare const syncBench: { run(rollUrl: string): Promise<Timing[]> };

/**
 * The page posts to its own origin; the hop to the sync server is the dev server's,
 * so the page's Origin header is dropped rather than checked against the server's
 * allowed origins.
 */
function sameOrigin(target: string): ProxyOptions {
  return { target, configure: (proxy) => proxy.on('proxyReq', (request) => request.removeHeader('origin')) };
}

/**
 * The sync tick in headless Chromium: a Vite dev server on 127.0.0.1 serves
 * bench/browser/sync.html and the roll, and passes the sync paths on to the
 * reference server at `syncServer`, so the page posts to its own origin.
 */
export async function runBrowserSyncBench(rollDbFile: string, chromePath: string, syncServer: string): Promise<Timing[]> {
  const server = await createServer({
    configFile: path.resolve(import.meta.dirname, '../../vite.config.ts'),
    root: path.resolve(import.meta.dirname, '../..'),
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      watch: null,
      proxy: { '/sync-data/': sameOrigin(syncServer), '/sync-usage-details/': sameOrigin(syncServer) },
    },
    plugins: [serveFile(ROLL_ROUTE, rollDbFile)],
  });
  await server.listen();
  try {
    const browser = await launchBenchBrowser(chromePath, { args: ['--enable-precise-memory-info'] });
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      page.on('pageerror', (e) => console.error(`[sync bench page] ${e.message}`));
      const base = server.resolvedUrls!.local[0];
      await page.goto(new URL('/bench/browser/sync.html', base).href);
      await page.waitForFunction(() => document.title === 'ready');
      return await page.evaluate((url) => syncBench.run(url), new URL(ROLL_ROUTE, base).href);
    } finally {
      await browser.cleanup();
    }
  } finally {
    await server.close();
  }
}
