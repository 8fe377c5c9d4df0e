import { statSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { settings } from '../config/settings';
import { launchBrowser, newPhone } from './browser';
import { changeCodeButton, codeEntryPrompt, confirm, download, enterCode, row, shownSize } from './pages/download';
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
const kb = (name: string) => Math.floor(statSync(path.join(inject('dataDir'), 'sdi', name)).size / 1024);

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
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
    expect(await page.getByText(CODE).count()).toBe(0);

    expect(await shownSize(page, 'Main Data')).toBe(kb(`${CODE}.zip`));
    expect(await shownSize(page, 'Candidate Info')).toBe(kb(`${CODE}C.zip`));

    // Both at once: each data set has its own scratch directory.
    await row(page, 'Main Data').badge.click();
    await confirm(page, 'Confirm Download');
    await download(page, 'Candidate Info');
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

    await page.getByRole('button', { name: 'Back' }).click();
    await openMenuEntry(page, 'Search Voter');
    await waitForToast(page, "Please complete the 'Main Data' download to access the functionalities of the app");
  });

  it('"Change Code" clears both data sets and closes the app; the next opening asks for a code', async () => {
    await enterCode(page, CODE);
    await download(page, 'Main Data');
    await download(page, 'Candidate Info');
    const closed = page.waitForEvent('close').catch(() => undefined);
    const toast = waitForToast(page, 'Restart App to clear database properly');
    await changeCodeButton(page).click();
    await toast;
    await Promise.race([
      closed,
      page
        .getByRole('heading', { name: 'Fieldmark is closed' })
        .waitFor()
        .catch(() => undefined),
    ]);

    const next = page.isClosed() ? await context.newPage() : page;
    await restartAt(next, '/');
    await openDownloads(next);
    await codeEntryPrompt(next).waitFor();
    await enterCode(next, CODE);
    await row(next, 'Main Data').badge.waitFor();
    await row(next, 'Candidate Info').badge.waitFor();
  });
});

/** Opens the app afresh at `path`; a restart ends logged out, so the volunteer logs in again. */
async function restartAt(p: Page, path: string): Promise<void> {
  await openApp(p, path);
  if (await loginButton(p).isVisible()) await login(p);
}
