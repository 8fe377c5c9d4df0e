import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { Timing } from './page';

declare const bench: { run(rollUrl: string, only?: 'stand-in'): Promise<Timing[]> };

const ROLL_ROUTE = '/__bench/roll.sqlite';

/**
 * Times the benchmark queries through the browser implementation: a Vite dev
 * server on 127.0.0.1 serves a page that installs the browser platform,
 * imports the roll into the SQLite pool (timed too) and runs the queries in
 * headless Chromium. `standInOnly` runs the raw-SQL stand-ins even when
 * `bench/queries.ts` exists.
 */
export async function runBrowserBench(rollDbFile: string, chromePath: string, standInOnly = false): Promise<Timing[]> {
  const size = statSync(rollDbFile).size;
  const server = await createServer({
    configFile: path.resolve(import.meta.dirname, '../../vite.config.ts'),
    root: path.resolve(import.meta.dirname, '../..'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      {
        name: 'bench-roll',
        configureServer(s) {
          s.middlewares.use(ROLL_ROUTE, (_req, res) => {
            res.setHeader('Content-Type', 'application/octet-stream');
            res.setHeader('Content-Length', String(size));
            createReadStream(rollDbFile).pipe(res);
          });
        },
      },
    ],
  });
  await server.listen();
  // A profile on disk, as a phone has: an incognito context keeps OPFS in memory behind a slower path.
  const profile = mkdtempSync(path.join(tmpdir(), 'fieldmark-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (e) => console.error(`[bench page] ${e.message}`));
    const base = server.resolvedUrls!.local[0];
    await page.goto(new URL('/bench/browser/index.html', base).href);
    await page.waitForFunction(() => document.title === 'ready');
    const rollUrl = new URL(ROLL_ROUTE, base).href;
    return await page.evaluate(([url, only]) => bench.run(url, only), [rollUrl, standInOnly ? 'stand-in' : undefined] as const);
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
