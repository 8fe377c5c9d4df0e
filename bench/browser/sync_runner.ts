import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { Timing } from '../sync_tick';

declare const syncBench: { run(rollUrl: string): Promise<Timing[]> };

const ROLL_ROUTE = '/__bench/roll.sqlite';

/**
 * The sync tick in headless Chromium: a Vite dev server on 127.0.0.1 serves
 * bench/browser/sync.html and the roll, and passes the sync paths on to the
 * reference server at `syncServer`, so the page posts to its own origin.
 */
export async function runBrowserSyncBench(rollDbFile: string, chromePath: string, syncServer: string): Promise<Timing[]> {
  const size = statSync(rollDbFile).size;
  const server = await createServer({
    configFile: path.resolve(import.meta.dirname, '../../vite.config.ts'),
    root: path.resolve(import.meta.dirname, '../..'),
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      watch: null,
      proxy: { '/sync-data/': syncServer, '/sync-usage-details/': syncServer },
    },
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
  // A profile on disk, as a phone has: an incognito context keeps OPFS in memory behind a far slower path.
  const profile = mkdtempSync(path.join(tmpdir(), 'fieldmark-sync-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-precise-memory-info',
    ],
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (e) => console.error(`[sync bench page] ${e.message}`));
    const base = server.resolvedUrls!.local[0];
    await page.goto(new URL('/bench/browser/sync.html', base).href);
    await page.waitForFunction(() => document.title === 'ready');
    return await page.evaluate((url) => syncBench.run(url), new URL(ROLL_ROUTE, base).href);
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
