/*
 * Drives the download page in a real browser: entering a code, fetching the two data sets,
 * clearing them, changing the code, and the ways a download can fail. Expected sizes are read from
 * the archives in the provided data directory, the same ones the server hands out. One browser
 * serves all tests, while each test gets a new phone, registered and already on the download page,
 * so no stored code or roll carries over.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { settings } from '../config/settings';
import { startServer } from '../server/app';
import { downloadRoute } from '../server/download';
import { launchBrowser, newPhone, snap } from './browser';
import { changeCodeButton, codeEntryPrompt, confirm, download, enterCode, row, shownSize, startDownload } from './pages/download';
import {
  homeTitle,
  login,
  loginButton,
  openApp,
  openDownloads,
  openMenuEntry,
  registerAndLogin,
  waitForToast,
} from './pages/shell';

const CODE = settings().demo.downloadCode;
const archive = (name: string) => path.join(inject('dataDir'), 'sdi', name);
/**
 * Whole kilobytes, rounded down as the page must show them: 2,047 bytes give 1.
 */
const kb = (name: string) => Math.floor(statSync(archive(name)).size / 1024);
/** Served like any archive, but cut short: it arrives whole and does not unpack. */
const DAMAGED = 'DAMAGED001';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  // A zip keeps its directory of entries at the end, so losing the last 200 bytes leaves an
  // archive that cannot be opened.
  const good = readFileSync(archive(`${CODE}.zip`));
  writeFileSync(archive(`${DAMAGED}.zip`), good.subarray(0, good.length - 200));
});
afterAll(async () => {
  // Still undefined if the launch failed; without `?.` this hook would add an error of its own.
  await browser?.close();
});
beforeEach(async () => {
  ({ context, page } = await newPhone(browser));
  await registerAndLogin(page);
  await openDownloads(page);
});
afterEach(async () => {
  await context?.close();
});

describe('download page', () => {
  it('takes a code typed in lower case, hides it, and brings both data sets to "Download Complete"', async () => {
    await codeEntryPrompt(page).waitFor();
    await enterCode(page, CODE.toLowerCase());
    await page.getByText('Code: ' + '-'.repeat(20), { exact: true }).waitFor();
    // getByText ignores case and matches parts of a text, so this covers the code in lower case as
    // typed and in capitals.
    expect(await page.getByText(CODE).count()).toBe(0);

    expect(await shownSize(page, 'Main Data')).toBe(kb(`${CODE}.zip`));
    expect(await shownSize(page, 'Candidate Info')).toBe(kb(`${CODE}C.zip`));

    // Both at once: each data set has its own scratch directory.
    await row(page, 'Main Data').badge.click();
    await confirm(page, 'Confirm Download');
    await download(page, 'Candidate Info');
    // Waited for last, because Main Data was started above without waiting for its end.
    await row(page, 'Main Data').complete.waitFor();

    // The menu opens now that the roll is in place.
    await page.getByRole('button', { name: 'Back' }).click();
    await homeTitle(page).waitFor();
    await openMenuEntry(page, 'Search Voter');
    await page.getByRole('heading', { name: 'Search Voter' }).waitFor();

    // Coming back shows the stored code's view with both rows present, without a download.
    await restartAt(page, '/download');
    await row(page, 'Main Data').complete.waitFor();
    await row(page, 'Candidate Info').complete.waitFor();
  });

  it('refuses a code of nine characters and stores nothing', async () => {
    await enterCode(page, 'ABCDE1234');
    await waitForToast(page, 'Please enter valid code');
    await codeEntryPrompt(page).waitFor();
    // The toast shows only the refusal. A stored code would bring up its rows after a fresh start,
    // so the prompt coming back proves that nothing was kept.
    await restartAt(page, '/download');
    await codeEntryPrompt(page).waitFor();
  });

  it('"Clear" deletes the roll and returns the row to the badge with its size', async () => {
    await enterCode(page, CODE);
    await download(page, 'Main Data');
    await row(page, 'Main Data').clear.click();
    await confirm(page, 'Database delete');
    await row(page, 'Main Data').badge.waitFor();
    expect(await shownSize(page, 'Main Data')).toBe(kb(`${CODE}.zip`));

    // The row alone is not enough: the menu too must treat the roll as gone, and answer with the
    // toast.
    await page.getByRole('button', { name: 'Back' }).click();
    await openMenuEntry(page, 'Search Voter');
    await waitForToast(page, "Please complete the 'Main Data' download to access the functionalities of the app");
  });

  it('"Change Code" clears both data sets and starts the app again on the code entry', async () => {
    await enterCode(page, CODE);
    await download(page, 'Main Data');
    await download(page, 'Candidate Info');
    // Listening starts before the click, or the reload could be over before anyone waits for it.
    const restarted = page.waitForEvent('load');
    await changeCodeButton(page).click();
    await restarted;
    // A fresh start ends logged out, with the volunteer's name kept; the address is the download page.
    await loginButton(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/download');
    await login(page);
    await codeEntryPrompt(page).waitFor();
    // The same code again, on purpose: data left over from before would show as complete, so
    // badges on both rows prove that both sets were deleted.
    await enterCode(page, CODE);
    await row(page, 'Main Data').badge.waitFor();
    await row(page, 'Candidate Info').badge.waitFor();
  });

  it('a second Confirm while the same data set downloads shows that download, to its end', async () => {
    await enterCode(page, CODE);
    await shownSize(page, 'Main Data');
    // The archive's answer waits until the volunteer has come back, so the download is still under way.
    let release!: () => void;
    // A promise runs its callback at once, so `release` is set before the next line; the `!` on
    // its declaration tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve));
    let gets = 0;
    await context.route('**/sdi/*.zip', async (route) => {
      // Requests with other methods pass at once and are not counted, so `gets` is the number of
      // times an archive itself was asked for.
      if (route.request().method() === 'GET') {
        gets++;
        await held;
      }
      await route.continue();
    });
    await startDownload(page, 'Main Data');
    await row(page, 'Main Data').progress.waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await openDownloads(page);
    await startDownload(page, 'Main Data');
    // While the answer is held no byte of the archive has come, so the bar must stand at 0.
    await expect.poll(() => row(page, 'Main Data').progress.getAttribute('aria-valuenow')).toBe('0');
    release();
    await row(page, 'Main Data').complete.waitFor();
    // One GET for two Confirms: the second joined the running download instead of starting
    // another.
    expect(gets).toBe(1);
  });
});

describe('a download that fails says why, and offers Retry', () => {
  it.each<[string, string, string]>([
    ['an unknown code', 'NOSUCH0001', 'No data for this code'],
    ['a damaged archive', DAMAGED, 'The download was damaged — try again'],
  ])('%s', async (_what, code, text) => {
    await enterCode(page, code);
    const main = row(page, 'Main Data');
    // Only the unknown code shows this early. The damaged archive exists on the server and has a
    // size, so its fault comes out when it is unpacked.
    if (code === 'NOSUCH0001') {
      // Known before any download: the size query was answered 404.
      await main.size.filter({ hasText: text }).waitFor();
      await row(page, 'Candidate Info').size.filter({ hasText: text }).waitFor();
    }
    // Started even where the size query has already said no, because the failure text and Retry
    // belong to the download itself.
    await startDownload(page, 'Main Data');
    await main.failure.filter({ hasText: text }).waitFor();
    await snap(page, `download-${code === DAMAGED ? 'damaged' : 'unknown-code'}`);
    // Retry runs the download again, and fails the same way.
    await main.retry.click();
    await main.failure.filter({ hasText: text }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await openMenuEntry(page, 'Search Voter');
    await waitForToast(page, "Please complete the 'Main Data' download to access the functionalities of the app");
  });

  it('without a connection: Retry meanwhile fails the same way, and the connection back brings the data by itself', async () => {
    await enterCode(page, CODE);
    // The size must have arrived before the connection goes, so that what fails next is the
    // download and not the size query.
    await shownSize(page, 'Main Data');
    await context.setOffline(true);
    await startDownload(page, 'Main Data');
    const main = row(page, 'Main Data');
    await main.failure.filter({ hasText: 'No connection — try again' }).waitFor();
    await snap(page, 'download-offline');
    await main.retry.click();
    await main.failure.filter({ hasText: 'No connection — try again' }).waitFor();
    await context.setOffline(false);
    // Nothing is clicked once the connection is back, so only the app's own reaction can complete
    // the row.
    await main.complete.waitFor();
  });

  it('when the download server refuses the credentials', async () => {
    // The same built app from a server that expects other credentials than the app was built with.
    const refusing = await startServer({
      dataDir: inject('dataDir'),
      staticDir: path.join(inject('dataDir'), 'dist'),
      plugins: [downloadRoute({ archiveDir: path.join(inject('dataDir'), 'sdi'), username: 'someone', password: 'else' })],
    });
    // A second phone pointed at the refusing server; the one from beforeEach stays with the shared
    // server.
    const other = await newPhone(browser, { baseURL: refusing.url });
    try {
      await registerAndLogin(other.page);
      await openDownloads(other.page);
      await enterCode(other.page, CODE);
      const text = 'The download server refused the credentials';
      const main = row(other.page, 'Main Data');
      await main.size.filter({ hasText: text }).waitFor();
      await startDownload(other.page, 'Main Data');
      await main.failure.filter({ hasText: text }).waitFor();
      await snap(other.page, 'download-refused');
      await main.retry.waitFor();
    } finally {
      await other.context.close();
      await refusing.close();
    }
  });
});

/** Opens the app afresh at `path`; a restart ends logged out, so the volunteer logs in again. */
async function restartAt(p: Page, path: string): Promise<void> {
  // Here `path` is an address within the app and hides the node module imported under that name.
  await openApp(p, path);
  if (await loginButton(p).isVisible()) await login(p);
}
