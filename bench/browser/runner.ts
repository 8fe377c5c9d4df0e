import * as path from 'node:path';
import { createServer } from 'vite';
import { launchBenchBrowser, ROLL_ROUTE, serveFile } from './host';
import type { Timing } from './page';

declare const bench: { run(rollUrl: string, only?: 'stand-in' | 'scaling'): Promise<Timing[]> };

/**
 * Times the benchmark queries through the browser implementation: a Vite dev
 * server on 127.0.0.1 serves a page that installs the browser platform,
 * imports the roll into the SQLite pool (timed too) and runs the queries in
 * headless Chromium. `standInOnly` runs the raw-SQL stand-ins even when
 * `bench/queries.ts` exists.
 */
export async function runBrowserBench(rollDbFile: string, chromePath: string, only?: 'stand-in' | 'scaling'): Promise<Timing[]> {
  const server = await createServer({
    configFile: path.resolve(import.meta.dirname, '../../vite.config.ts'),
    root: path.resolve(import.meta.dirname, '../..'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [serveFile(ROLL_ROUTE, rollDbFile)],
  });
  await server.listen();
  try {
    const browser = await launchBenchBrowser(chromePath);
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      page.on('pageerror', (e) => console.error(`[bench page] ${e.message}`));
      const base = server.resolvedUrls!.local[0];
      await page.goto(new URL('/bench/browser/index.html', base).href);
      await page.waitForFunction(() => document.title === 'ready');
      const rollUrl = new URL(ROLL_ROUTE, base).href;
      return await page.evaluate(([url, which]) => bench.run(url, which), [rollUrl, only] as const);
    } finally {
      await browser.cleanup();
    }
  } finally {
    await server.close();
  }
}
