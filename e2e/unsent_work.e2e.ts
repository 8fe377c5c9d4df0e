/*
 * Checks in a real browser that a volunteer is warned before unsent edits are lost, and that the
 * settings screen reports on storage. Each test starts on a fresh phone and brings it to the home
 * screen with a downloaded roll; where unsent work is needed, it goes offline before saving an
 * edit. The browser is shared by the tests, while context and page are replaced before each one,
 * and the helpers read them as module variables.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { launchBrowser, newPhone } from './browser';
import { changeCodeButton, download, enterCode, row } from './pages/download';
import { firstEpic } from './pages/roll';
import { search, searchField, step, voterRows } from './pages/search';
import { homeTitle, login, loginButton, openApp, openDownloads, openMenuEntry, register, waitForToast } from './pages/shell';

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
});
afterEach(async () => {
  await context?.close();
});

/** Logged in, the roll downloaded, back on the home screen. */
async function readyPhone(mobile: string): Promise<void> {
  // A period of 100000 seconds, over 27 hours, keeps the periodic sync from coming round during a
  // test.
  await openApp(page, '/?syncPeriodSeconds=100000');
  await register(page);
  await login(page, { name: 'Unsent Work', mobile });
  await homeTitle(page).waitFor();
  await openDownloads(page);
  await enterCode(page, settings().demo.downloadCode);
  await download(page, 'Main Data');
  await page.goBack();
  await homeTitle(page).waitFor();
}

/** An edit made offline: nothing can send it. */
async function editOffline(mobile: string): Promise<void> {
  // Must come before the edit: online, the saved change could be sent, and the dialogs would no
  // longer count 1 unsent change.
  await context.setOffline(true);
  await openMenuEntry(page, 'Search Voter');
  await searchField(page, 'EPIC ID OR VOTER ID').fill(firstEpic());
  await search(page, 1);
  await voterRows(page).first().click();
  await step(page, 'mobile').getByLabel('MOBILE NUMBER').fill(mobile);
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await waitForToast(page, 'Changes Updated');
  // Voter, results, search form, home.
  for (let i = 0; i < 3; i++) await page.goBack();
  await homeTitle(page).waitFor();
}

/**
 * A locator searches the page anew at each use, so one made here also serves a dialog that closes
 * and opens again. The heading tells the first question from the second.
 */
const dialog = (p: Page, title: string) => p.getByRole('dialog').filter({ has: p.getByRole('heading', { name: title }) });

describe('warnings before unsent work is thrown away', () => {
  it('Clear of Main Data says how many changes are unsent and asks twice; "Keep them" keeps the roll', async () => {
    await readyPhone('9000055001');
    await editOffline('9445511001');
    await openDownloads(page);
    const main = row(page, 'Main Data');
    await main.clear.click();
    const first = dialog(page, 'Database delete');
    await first.getByText('1 change not yet sent will be lost').waitFor();
    await first.getByRole('button', { name: 'Confirm' }).click();
    const second = dialog(page, 'Unsent changes');
    await second.getByRole('button', { name: 'Keep them' }).click();
    await second.waitFor({ state: 'detached' });
    // The roll still shows as complete although the first dialog was confirmed: the answer to the
    // second one decides.
    await main.complete.waitFor();

    await main.clear.click();
    await first.getByRole('button', { name: 'Confirm' }).click();
    await second.getByRole('button', { name: 'Discard changes' }).click();
    await main.badge.waitFor();
  });

  it('Change Code with nothing unsent goes on at once; with unsent changes it warns and asks twice', async () => {
    await readyPhone('9000055002');
    await editOffline('9445511002');
    await openDownloads(page);
    await changeCodeButton(page).click();
    const first = dialog(page, 'Change Code');
    await first.getByText('1 change not yet sent will be lost').waitFor();
    await first.getByRole('button', { name: 'Confirm' }).click();
    // Starts listening before the click, since the load event could otherwise pass before anything
    // waits for it.
    const restarted = page.waitForEvent('load');
    await dialog(page, 'Unsent changes').getByRole('button', { name: 'Discard changes' }).click();
    // Change Code starts the app again on the download page.
    await restarted;
    await loginButton(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/download');

    // The roll is gone with the code: nothing is unsent now, so no question is asked before the restart.
    await page.goto('/?syncPeriodSeconds=100000');
    // Nothing has put the context back online since editOffline, so this login and the steps after
    // it run without the network.
    await login(page, { name: 'Unsent Work', mobile: '9000055002' });
    await openDownloads(page);
    await enterCode(page, settings().demo.downloadCode);
    const again = page.waitForEvent('load');
    await changeCodeButton(page).click();
    // No dialog is answered here, so a question would hold back the restart and this wait would
    // time out.
    await again;
    await loginButton(page).waitFor();
  });
});

describe('the settings screen', () => {
  it('says whether the browser keeps the storage, with the sizes', async () => {
    await readyPhone('9000055003');
    await openMenuEntry(page, 'Settings');
    // Either wording passes, because the browser decides whether it grants lasting storage.
    await page.getByText(/^Storage: (kept|may be cleared by the browser)$/).waitFor();
    // Sizes carry at most one decimal: "512 KB used, 1.5 GB available" matches, while "1.25 GB"
    // would not.
    await page.getByText(/^\d+(\.\d)? (B|KB|MB|GB|TB) used, \d+(\.\d)? (B|KB|MB|GB|TB) available$/).waitFor();
  });
});
