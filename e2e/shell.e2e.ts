/*
 * Checks the frame around the app's features: registration, login, home menu, settings, the
 * switched-off and second-tab screens, and starting offline. One browser serves the whole run,
 * while each test gets its own context and page, so stored data does not pass from one test to the
 * next. A test that needs a registered volunteer or downloaded data goes through those steps
 * itself. Several tests reload the page to tell what is stored on the phone from what lives in
 * memory, and a reload ends the session, so they log in again before going on.
 */
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, inject, it } from 'vitest';
import { settings } from '../config/settings';
import { launchBrowser, newPhone } from './browser';
import { accessibilityFaults, mainLandmarks } from './pages/axe';
import { download, enterCode } from './pages/download';
import {
  allowDevicePermissions,
  demoVolunteer,
  enterPin,
  homeTitle,
  login,
  loginButton,
  logout,
  mobileField,
  nameField,
  openApp,
  openDownloads,
  openMenuEntry,
  register,
  registerAndLogin,
  waitForToast,
} from './pages/shell';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// The test's title steers the setup: one containing "refused permissions" starts without grants.
// Renaming that test without changing this text would grant them and its toast would not appear.
beforeEach(async (test) => {
  ({ context, page } = await newPhone(browser));
  // Granted up front so their toasts do not queue ahead of the ones a test waits for.
  if (!test.task.name.includes('refused permissions')) await allowDevicePermissions(context);
});
// Closing the context drops its storage, caches and service worker, along with the offline setting
// where a test made one.
afterEach(async () => {
  await context?.close();
});

describe('registration', () => {
  it('first start shows the registration screen; a wrong PIN is refused, the right one opens the login', async () => {
    await openApp(page);
    await page.getByText('Enter Pin To Register').waitFor();
    await enterPin(page, '12345');
    await page.getByRole('alert').filter({ hasText: 'Please enter correct PIN' }).waitFor();
    await enterPin(page, '135790');
    await page.getByRole('alert').filter({ hasText: 'Please enter correct PIN' }).waitFor();
    // The right PIN goes in on the same screen, without a reload, so the two refusals must not
    // have blocked further tries.
    await register(page);
    await loginButton(page).waitFor();
  });
});

describe('login', () => {
  // Each case breaks one rule and keeps the other: an empty name with ten digits, then a filled
  // name with nine. A check that tested just one of the two would let a case through.
  it.each([
    ['an empty name', '', '9876543210'],
    ['a nine-digit number', 'Asha', '987654321'],
  ])('refuses %s with its toast', async (_case, name, mobile) => {
    await openApp(page);
    await register(page);
    await nameField(page).fill(name);
    await mobileField(page).fill(mobile);
    await loginButton(page).click();
    await waitForToast(page, 'Please provide correct Information. name cannot be empty and number should have 10 digits.');
    expect(await loginButton(page).isVisible()).toBe(true);
  });

  it('a first login with refused permissions tells them in one toast and goes on', async () => {
    await openApp(page);
    await register(page);
    await login(page);
    await homeTitle(page).waitFor();
    // One toast, a line per refusal, in the order asked.
    await waitForToast(page, 'Please provide contact access');
    // Comparing the whole list with a single string proves there is one toast. Four separate
    // toasts would give four entries and fail, even with the same words.
    expect(await page.getByRole('status').allTextContents()).toEqual([
      [
        'Please provide precise location access',
        'Please provide microphone access',
        'Please provide speech access',
        'Please provide contact access',
      ].join('\n'),
    ]);
  });

  it('welcomes the volunteer; a reload ends logged out with name and number kept and locked; logout returns to login', async () => {
    await registerAndLogin(page, demoVolunteer);
    expect(await homeTitle(page).textContent()).toBe('Welcome ' + demoVolunteer.name);

    // The reload drops the session but not the registration, so name and number come back from
    // storage, and as fields that cannot be edited.
    await page.reload();
    await loginButton(page).waitFor();
    expect(await nameField(page).inputValue()).toBe(demoVolunteer.name);
    expect(await mobileField(page).inputValue()).toBe(demoVolunteer.mobile);
    expect(await nameField(page).isEditable()).toBe(false);
    expect(await mobileField(page).isEditable()).toBe(false);

    await login(page);
    await homeTitle(page).waitFor();
    await logout(page);
    expect(await nameField(page).inputValue()).toBe(demoVolunteer.name);
  });
});

describe('home', () => {
  it('refuses a menu entry until the main data is downloaded', async () => {
    await registerAndLogin(page);
    // Nothing has been downloaded in this fresh context, so the entry must answer with the toast
    // and leave the home screen in place.
    await openMenuEntry(page, 'Search Voter');
    await waitForToast(page, "Please complete the 'Main Data' download to access the functionalities of the app");
    await homeTitle(page).waitFor();
  });

  it('lists the menu in order, with Printer where the browser can reach a printer', async () => {
    await registerAndLogin(page);
    const titles = await page.getByRole('navigation', { name: 'Menu' }).getByRole('button').allTextContents();
    // Asked of the running browser, since support differs: with Bluetooth or serial access the
    // menu has six entries, without either it has five.
    const printer = await page.evaluate(() => 'bluetooth' in navigator || 'serial' in navigator);
    const expected = ['Search Voter', 'Booth Statistics', 'My Work', ...(printer ? ['Printer'] : []), 'Logs', 'Settings'];
    expect(titles).toEqual(expected);
  });

  it('names every app bar button', async () => {
    await registerAndLogin(page);
    // The exact match with a count of one fails on a button that lost its name as well as on two
    // that share it.
    for (const name of ['Download', 'Logout']) expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
  });
});

describe('settings', () => {
  it('keeps the chosen language over a reload', async () => {
    await registerAndLogin(page);
    // Settings sits behind the data gate, however it is opened.
    await openDownloads(page);
    await enterCode(page, settings().demo.downloadCode);
    await download(page, 'Main Data');
    // Opening the address loads the app afresh, which ends the session; after login the settings
    // screen is expected directly, without the menu.
    await page.goto('/settings');
    await login(page);
    const field = page.getByRole('combobox');
    await field.waitFor();
    expect(await field.textContent()).toBe('ENGLISH');
    // Collecting starts after the screen has loaded, so rebuilds during startup are not counted,
    // and before the click, so one caused by the choice is not missed.
    const rebuilds: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('rebuilding app settings')) rebuilds.push(m.text());
    });
    await field.click();
    await page.getByRole('option', { name: 'NATIVE' }).click();
    expect(await field.textContent()).toBe('NATIVE');
    // The root rebuilds only for a new theme; the language reaches the screens that watch it.
    expect(rebuilds).toEqual([]);
    await page.reload();
    await login(page);
    await page.getByRole('combobox').waitFor();
    expect(await page.getByRole('combobox').textContent()).toBe('NATIVE');
  });
});

describe('access switched off', () => {
  it('an app-active flag stored as "false" shows its toast and closes the app', async () => {
    await registerAndLogin(page);
    // Writes the flag straight into the app's store, as the text 'false' and not a boolean. The
    // app has already run here, so the database and its object store exist.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('fieldmark-prefs');
          req.onsuccess = () => {
            const tx = req.result.transaction('prefs', 'readwrite');
            tx.objectStore('prefs').put('false', 'appActive');
            // Resolves when the transaction completes, not when the put succeeds, so the value is
            // committed before the page reloads and reads it.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          req.onerror = () => reject(req.error);
        }),
    );
    await page.reload();
    const switchedOff = 'This phone has been switched off by the campaign. Ask your coordinator to switch it on.';
    await waitForToast(page, switchedOff);
    await page.getByRole('heading', { name: 'Fieldmark is closed' }).waitFor();
    await page.getByRole('main').getByText(switchedOff).waitFor();
    expect(await loginButton(page).count()).toBe(0);
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await mainLandmarks(page)).toBe(1);
  });
});

describe('a second tab', () => {
  it('says the app is open in another tab, and the first tab goes on', async () => {
    await registerAndLogin(page);
    // Opened in the same context, since tabs there share storage. A page in a new context would
    // look like another phone.
    const second = await context.newPage();
    await second.goto('/');
    await second.getByRole('heading', { name: 'Fieldmark is open in another tab' }).waitFor();
    expect(await accessibilityFaults(second)).toEqual([]);
    expect(await mainLandmarks(second)).toBe(1);
    await second.close();
    await homeTitle(page).waitFor();
  });
});

describe('offline', () => {
  it('an installed app reaches the login screen with no network', async () => {
    await registerAndLogin(page);
    // The ready promise settles once a worker is active, which can come before it controls this
    // page; the wait for a controller that follows closes that gap.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker takes control of this page once it has activated; a reload then comes from its cache.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The download and sync endpoints pass the worker by; nothing of theirs is kept.
    const { username, password } = settings().download;
    const roll = `/sdi/${settings().demo.downloadCode}.zip`;
    // The callback runs in the browser and cannot see this scope, so the path and the header are
    // passed in. The header is built here because Buffer belongs to Node.
    const kept = await page.evaluate(
      async ({ roll, authorization }) => {
        // Reading the body to its end finishes the download before the caches are listed. The sync
        // request may fail without harm, as the question is just whether it left an entry.
        await fetch(roll, { headers: { authorization } }).then((r) => r.arrayBuffer());
        await fetch('/sync-data/').catch(() => null);
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        return urls;
      },
      { roll, authorization: 'Basic ' + Buffer.from(`${username}:${password}`).toString('base64') },
    );
    // Also shows that the list was filled; with an empty one the next check would pass without
    // proving anything.
    expect(kept).toContain('/index.html');
    expect(kept.filter((u) => u.startsWith('/sdi/') || u.startsWith('/sync-'))).toEqual([]);
    // Every script the build wrote is kept at install, the chunks loaded only when a screen or a step
    // first needs them among them; the operator page's entry is no part of the app.
    const scripts = readdirSync(path.join(inject('dataDir'), 'dist', 'assets'))
      .filter((f) => f.endsWith('.js') && !f.startsWith('admin-'))
      .map((f) => '/assets/' + f);
    // Guards the comparison below, which an empty or nearly empty folder would satisfy.
    expect(scripts.length).toBeGreaterThan(10);
    // Filtering down to the missing scripts makes a failure name them.
    expect(scripts.filter((f) => !kept.includes(f))).toEqual([]);
    await context.setOffline(true);
    await page.reload();
    await loginButton(page).waitFor();
    // The name comes from the phone's own storage, so the offline start restores the volunteer and
    // not just the screen.
    expect(await nameField(page).inputValue()).toBe(demoVolunteer.name);
  });
});
