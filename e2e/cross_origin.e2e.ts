/*
 * Runs the app from one local server while its roll and sync endpoint live on a second one, so
 * that the browser applies its cross-origin rules to both. Setup has a fixed order, since each
 * side needs the other's address: the app's server starts on an empty folder, its origin goes into
 * the data server's allowed list, and only then is the app built with the data server's address in
 * its settings. The tests then follow a download and an edit through the real app, and send
 * preflights directly to compare a listed origin with an unlisted one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideSettings, settings } from '../config/settings';
import { startCampaignServer, type CampaignServer } from '../server/campaign';
import { eventually } from '../tests/support/eventually';
import { generateSample } from '../tools/sample/generate';
import { launchBrowser, newPhone } from './browser';
import { download, enterCode, shownSize } from './pages/download';
import { firstEpic } from './pages/roll';
import { search, searchField, step, voterRows } from './pages/search';
import { homeTitle, login, openApp, openDownloads, openMenuEntry, register, waitForToast } from './pages/shell';

// The app on one origin; the download and sync servers on another, which lets the app's origin in.
let browser: Browser;
let work: string;
let app: CampaignServer;
let data: CampaignServer;

/**
 * An origin has no trailing slash; the settings check refuses one that does, and the response
 * header is compared with this exact text.
 */
const originOf = (server: { url: string }) => server.url.replace(/\/$/, '');

/** The app built as a campaign builds it, with its own settings file naming the other origin. */
async function buildApp(settingsFile: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  // The environment belongs to the whole process, so the old values are kept and put back even
  // when the build fails.
  const saved = { NODE_ENV: process.env.NODE_ENV, FIELDMARK_SETTINGS: process.env.FIELDMARK_SETTINGS };
  // A production build (vitest runs with NODE_ENV=test) that still takes the test-only period.
  Object.assign(process.env, { NODE_ENV: 'production', FIELDMARK_SETTINGS: settingsFile, VITE_TEST_BUILD: '1' });
  try {
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = saved.NODE_ENV;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted instead.
    if (saved.FIELDMARK_SETTINGS === undefined) delete process.env.FIELDMARK_SETTINGS;
    else process.env.FIELDMARK_SETTINGS = saved.FIELDMARK_SETTINGS;
    delete process.env.VITE_TEST_BUILD;
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  work = mkdtempSync(path.join(tmpdir(), 'fieldmark-cross-origin-'));
  const dist = path.join(work, 'dist');
  // The folder must exist when the app's server is given it, though the build fills it only at the
  // end of the setup.
  mkdirSync(dist);
  // The app's server first, so its origin is known; it serves the build once it is written.
  app = await startCampaignServer({ dataDir: path.join(work, 'app-data'), staticDir: dist });
  // Must come before the data server starts, so that it runs with the app's origin in its list.
  // The patch replaces the whole server section, and processes falls back to 1.
  overrideSettings({ server: { allowedOrigins: [originOf(app)], publicOrigins: [] } });
  const dataDir = path.join(work, 'data');
  // The roll is generated under the download code that the test later types in, in the sdi folder
  // of the data server's directory.
  await generateSample({ voters: 200, seed: 3, code: settings().demo.downloadCode, outDir: path.join(dataDir, 'sdi') });
  data = await startCampaignServer({ dataDir });
  const file = path.join(work, 'settings.json');
  // Taken after the override, so the written file also carries the changed server section. The two
  // addresses keep the endings the settings check demands: /sdi for downloads and a slash for
  // sync.
  const own = settings();
  writeFileSync(
    file,
    JSON.stringify({
      ...own,
      download: { ...own.download, baseUrl: `${originOf(data)}/sdi` },
      sync: { baseUrl: `${originOf(data)}/` },
    }),
  );
  await buildApp(file, dist);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await data?.close();
  // The folder goes last, once both servers that use it have closed.
  rmSync(work, { recursive: true, force: true });
});

describe('servers on another origin', () => {
  it('the app downloads the roll from them and its edit reaches their sync endpoint', async () => {
    const { context, page } = await newPhone(browser, app.url);
    try {
      const volunteer = { name: 'Cross Origin', mobile: '9000044001' };
      // The short period in the address takes effect because the build was made with
      // VITE_TEST_BUILD set.
      await openApp(page, '/?syncPeriodSeconds=1');
      await register(page);
      await login(page, volunteer);
      await homeTitle(page).waitFor();
      await openDownloads(page);
      await enterCode(page, settings().demo.downloadCode);
      // The size comes from the other origin's Content-Length, which the page may read.
      expect(await shownSize(page, 'Main Data')).toBeGreaterThan(0);
      await download(page, 'Main Data');
      await page.goBack();
      await homeTitle(page).waitFor();
      await openMenuEntry(page, 'Search Voter');
      // The EPIC is looked up in the data server's directory, since that is the roll this app
      // downloaded.
      await searchField(page, 'EPIC ID OR VOTER ID').fill(firstEpic(path.join(work, 'data')));
      await search(page, 1);
      await voterRows(page).first().click();
      await step(page, 'mobile').getByLabel('MOBILE NUMBER').fill('9445522001');
      await page.getByRole('button', { name: 'Update', exact: true }).click();
      await waitForToast(page, 'Changes Updated');
      const record = await eventually('the edit on the other origin', async () =>
        (await data.store.records()).find((r) => r.volunteer === volunteer.mobile),
      );
      expect(record.mn).toBe('9445522001');
    } finally {
      await context.close();
    }
  });

  // Each row names the method and the header that make a browser ask first: a content type on the
  // POST to sync, and an authorization header on the download.
  it.each([
    ['/sync-data/', 'POST', 'content-type'],
    ['/sdi/DEMO2026KA.zip', 'GET', 'authorization'],
  ])('refuses the preflight of %s from an origin not in the list', async (pathname, method, header) => {
    // Plays the browser's part from Node: an OPTIONS request naming the origin, method and header
    // of the request that would follow.
    const ask = (origin: string) =>
      fetch(`${originOf(data)}${pathname}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': header },
      });
    // The listed origin is asked first, so the refusal below can only be due to the origin and not
    // to a wrong path, method or header.
    const allowed = await ask(originOf(app));
    expect(allowed.ok).toBe(true);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(originOf(app));
    // A well-formed origin on the same host; only the port differs from the app's, which is enough
    // to make it another origin.
    const refused = await ask('http://127.0.0.1:1');
    expect(refused.ok).toBe(false);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });
});
