/*
 * Checks that an installed app takes up a new build. It builds the app, serves it and lets the
 * service worker take control, then changes an image and builds again into the same folder. One
 * reload must bring the new bytes, leave a single new cache and keep the image available offline.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCampaignServer } from '../server/campaign';
import { eventually } from '../tests/support/eventually';
import { launchBrowser } from './browser';

let browser: Browser;
/**
 * Holds the copied public folder, the build and the server's data, so removing it clears all
 * three.
 */
let work: string;

beforeAll(async () => {
  browser = await launchBrowser();
  work = mkdtempSync(path.join(tmpdir(), 'fieldmark-stale-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The app built as a campaign builds it, from a public folder of this test's own. */
async function buildApp(publicDir: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  const env = process.env.NODE_ENV;
  // vitest runs with NODE_ENV=test; the phone gets a production build.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'warn',
      publicDir,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // The variable belongs to the whole process, so it is put back even when the build fails.
    process.env.NODE_ENV = env;
  }
}

const IMAGE = '/assets/images/login.png';

/**
 * Fetches from inside the page, so the request goes through its service worker, and returns a
 * plain array that can be compared byte by byte.
 */
async function imageOnPage(page: Page): Promise<number[]> {
  return page.evaluate(async (url) => [...new Uint8Array(await (await fetch(url)).arrayBuffer())], IMAGE);
}

const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('fieldmark-shell-')));

describe('an installed app', () => {
  it('shows a changed file after one reload, keeps it offline, and drops the old cache', async () => {
    const publicDir = path.join(work, 'public');
    const dist = path.join(work, 'dist');
    // The test overwrites an image, so it works on a copy and leaves the project's own folder
    // alone.
    cpSync(path.resolve('public'), publicDir, { recursive: true });
    await buildApp(publicDir, dist);
    const server = await startCampaignServer({ dataDir: path.join(work, 'data'), staticDir: dist });
    const context = await browser.newContext({ baseURL: server.url });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // An active worker may not control this page yet, so the test waits for the handover
        // before it notes the cache name.
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
        }
      });
      const [before] = await shellCaches(page);

      // A new image: the next build's service worker has another version.
      const changed = readFileSync(path.join(publicDir, 'assets/images/about_us.png'));
      writeFileSync(path.join(publicDir, IMAGE), changed);
      await buildApp(publicDir, dist);

      await page.reload();
      expect(await imageOnPage(page)).toEqual([...changed]);
      const after = await eventually('the new cache alone', async () => {
        const keys = await shellCaches(page);
        // Keeps polling while old and new caches exist side by side, or while just the old one is
        // there.
        return keys.length === 1 && keys[0] !== before ? keys : null;
      });
      expect(after).toHaveLength(1);

      // With the network off, the new bytes can come just from what the phone kept.
      await context.setOffline(true);
      await page.reload();
      await page.locator('input[aria-label="PIN"], button:has-text("LOGIN"), header').first().waitFor();
      expect(await imageOnPage(page)).toEqual([...changed]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
