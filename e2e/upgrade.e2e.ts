/*
 * Takes a phone through two kinds of app update: one that must carry unsent work over, and one
 * that cannot be completed. The first test serves the older build and then the current one from
 * the same port and data directory, so that data stored by the old code meets the new code. An
 * edit saved offline before the swap is followed to the server's store. The second test needs no
 * older build: it plants a format mark that is too new in the browser's database and checks that
 * the app refuses it without changing the data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { settings } from '../config/settings';
import { startCampaignServer, type CampaignServer } from '../server/campaign';
import { updateFailedTitle } from '../src/core/migration';
import { eventually } from '../tests/support/eventually';
import { generateSample } from '../tools/sample/generate';
import { launchBrowser, newPhone } from './browser';
import { previousBuild, previousReleaseInHistory } from './previous_build';
import { download, enterCode } from './pages/download';
import { firstEpic } from './pages/roll';
import { search, searchField, step, voterRows } from './pages/search';
import { homeTitle, login, openApp, openDownloads, openMenuEntry, register, waitForToast } from './pages/shell';

// A phone that used the previous release, then gets this one from the same origin (the service
// worker brings it): the edit it could not send before is still there and reaches the server,
// and a new edit saves and syncs.

let browser: Browser;
let work: string;
let oldApp: string;
/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are declared,
 * before beforeAll runs.
 */
const previousInHistory = previousReleaseInHistory();

beforeAll(async () => {
  browser = await launchBrowser();
  work = mkdtempSync(path.join(tmpdir(), 'fieldmark-upgrade-e2e-'));
  // Stays unset when there is no earlier release; the one test that reads it is then skipped.
  if (previousInHistory) oldApp = previousBuild();
  // Written below work, which both servers use as their data directory, so the same roll is on
  // offer before and after the update.
  await generateSample({ voters: 400, seed: 7, code: settings().demo.downloadCode, outDir: path.join(work, 'sdi') });
}, 300_000);
afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

const MOBILE = '9000077001';
const EDITED = '9445577001';
const NOTE = 'Asked for a ride to the booth';

describe('an update of the app', () => {
  it.skipIf(!previousInHistory)(
    'keeps the edit made before it, sends it, and takes a new edit that syncs',
    { timeout: 180_000 },
    async () => {
      let server: CampaignServer = await startCampaignServer({ dataDir: work, staticDir: oldApp });
      // The port is part of the origin, and browser storage and service workers belong to an
      // origin. The second server must take this same port, or the phone would start with empty
      // storage.
      const port = Number(new URL(server.url).port);
      const { context, page } = await newPhone(browser, server.url);
      const epic = firstEpic(work);
      // Reads the server variable at each call, so after the swap it looks in the new server's
      // store.
      const records = async () => (await server.store.records()).filter((r) => r.volunteer === MOBILE);
      try {
        // The previous release: logged in, the roll downloaded, an edit saved offline.
        await openApp(page, '/?syncPeriodSeconds=100000');
        await register(page);
        await login(page, { name: 'Before Update', mobile: MOBILE });
        await homeTitle(page).waitFor();
        await openDownloads(page);
        await enterCode(page, settings().demo.downloadCode);
        await download(page, 'Main Data');
        await page.goBack();
        await homeTitle(page).waitFor();
        await context.setOffline(true);
        await openMenuEntry(page, 'Search Voter');
        await searchField(page, 'EPIC ID OR VOTER ID').fill(epic);
        await search(page, 1);
        await voterRows(page).first().click();
        await step(page, 'mobile').getByLabel('MOBILE NUMBER').fill(EDITED);
        await page.getByRole('button', { name: 'Update', exact: true }).click();
        await waitForToast(page, 'Changes Updated');
        // A count of 0 shows that the older build is on screen, since the current one has this
        // field and fills it in further down.
        expect(await page.getByLabel('Notes').count()).toBe(0);

        // The same origin now serves this release; its store keeps what arrived.
        await server.close();
        server = await startCampaignServer({ dataDir: work, staticDir: path.join(inject('dataDir'), 'dist'), port });
        // Nothing from this volunteer has arrived yet, so a record found later must come from the
        // edit kept on the phone.
        expect(await records()).toEqual([]);
        await context.setOffline(false);
        // From here sync comes round every 2 seconds; the period of 100000 used before kept it out
        // of the way.
        await page.goto('/?syncPeriodSeconds=2');
        // The app starts again at its login, now this release's (a failed update would say so instead).
        await login(page, { name: 'Before Update', mobile: MOBILE });
        await homeTitle(page).waitFor();
        expect(await page.getByText(updateFailedTitle).count()).toBe(0);

        // The edit from before the update: on the voter screen, and sent.
        await openMenuEntry(page, 'Search Voter');
        await searchField(page, 'EPIC ID OR VOTER ID').fill(epic);
        await search(page, 1);
        await voterRows(page).first().click();
        // Polled, because the field may get its value after the screen appears.
        await expect.poll(() => step(page, 'mobile').getByLabel('MOBILE NUMBER').inputValue()).toBe(EDITED);
        // Waited for before the next edit, so that the old edit is seen to arrive on its own and
        // not together with the note.
        await eventually('the edit from before the update at the server', async () =>
          (await records()).some((r) => r.epic === epic && r.mn === EDITED) ? true : null,
        );

        // A new edit, with notes, saves and syncs.
        await step(page, 'notes').getByLabel('Notes').fill(NOTE);
        await page.getByRole('button', { name: 'Update', exact: true }).click();
        await waitForToast(page, 'Changes Updated');
        // One record must hold both values: saving the note may not lose the number from before
        // the update.
        await eventually('the note at the server', async () =>
          (await records()).some((r) => r.epic === epic && r.mn === EDITED && r.nt === NOTE) ? true : null,
        );
      } finally {
        await context.close();
        // Closes whichever server is current at this point, the old build's if the test failed
        // before the swap.
        await server.close();
      }
    },
  );

  it('that cannot bring a store up to date says so, offers a restart and leaves the store as it was', async () => {
    const { context, page } = await newPhone(browser);
    try {
      // The app has to run first so that its database and prefs store exist: the open call in
      // plant names no version and creates no store, and a transaction on a missing store would
      // throw.
      await openApp(page);
      // Preferences of a format newer than this release knows, as a later release would leave them.
      const plant = () =>
        page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              const open = indexedDB.open('fieldmark-prefs');
              open.onsuccess = () => {
                const tx = open.result.transaction('prefs', 'readwrite');
                tx.objectStore('prefs').put('99', 'prefsFormat');
                // An ordinary value beside the format mark, read back at the end to show that the
                // rest of the store was left alone.
                tx.objectStore('prefs').put('7', 'sms');
                // Resolves when the transaction completes, not when the puts succeed, so both
                // values are committed before the reload. Closing the connection keeps it from
                // blocking a later upgrade of the database.
                tx.oncomplete = () => (open.result.close(), resolve());
                tx.onerror = () => reject(tx.error);
              };
              open.onerror = () => reject(open.error);
            }),
        );
      await plant();
      await page.reload();
      await page.getByText(updateFailedTitle).waitFor();
      const restarted = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Restart' }).click();
      await restarted;
      // The restart meets the same format 99, so the same message has to return.
      await page.getByText(updateFailedTitle).waitFor();
      const kept = await page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            const open = indexedDB.open('fieldmark-prefs');
            open.onsuccess = () => {
              const store = open.result.transaction('prefs').objectStore('prefs');
              const format = store.get('prefsFormat');
              const sms = store.get('sms');
              // Both requests have their results by the time the transaction completes, so they
              // can be read together here.
              store.transaction.oncomplete = () => resolve([format.result as string, sms.result as string]);
            };
            open.onerror = () => reject(open.error);
          }),
      );
      expect(kept).toEqual(['99', '7']);
    } finally {
      await context.close();
    }
  });
});
