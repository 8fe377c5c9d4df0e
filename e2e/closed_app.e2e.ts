/*
 * Checks that an edit made offline still reaches the server after every page of the app has
 * closed, and that the app does not send it again when reopened. The browser is shared by the
 * file, while each test gets a fresh phone context. Pages drive the app, a DevTools session on a
 * blank page fires the background sync, and the results are read from the server's own store
 * rather than through the app. The order matters: the service worker must be active and the roll
 * downloaded before the network goes off.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { settings } from '../config/settings';
import { SyncStore } from '../server/sync';
import { eventually } from '../tests/support/eventually';
import { heads } from '../tests/support/heads';
import { launchBrowser, newPhone } from './browser';
import { firstEpic } from './pages/roll';
import { download, enterCode } from './pages/download';
import { search, searchField, step, voterRows } from './pages/search';
import { homeTitle, login, openApp, openDownloads, openMenuEntry, register, waitForToast, type Volunteer } from './pages/shell';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let store: SyncStore;

beforeAll(async () => {
  browser = await launchBrowser();
  // Opens the sync database under the run's data directory directly, so a test can see what
  // arrived while no page is open.
  store = new SyncStore(path.join(inject('dataDir'), 'sync.sqlite'));
});
afterAll(async () => {
  store?.close();
  await browser?.close();
});
beforeEach(async () => {
  ({ context, page } = await newPhone(browser));
});
afterEach(async () => {
  await context?.close();
});

/** The period long enough that only the service worker sends while the test watches. */
const SLOW_SYNC = '/?syncPeriodSeconds=100000';
/**
 * With a period of one second the reopened app's own job soon runs, so the test need not wait long
 * for the marking or for the second edit.
 */
const FAST_SYNC = '/?syncPeriodSeconds=1';

/**
 * Starts from the home screen and edits the first voter found. It returns only after the toast, so
 * the caller may close the page or go on to check what the write left behind.
 */
async function editMobile(p: Page, epic: string, mobile: string): Promise<void> {
  await openMenuEntry(p, 'Search Voter');
  await searchField(p, 'EPIC ID OR VOTER ID').fill(epic);
  await search(p, 1);
  await voterRows(p).first().click();
  await step(p, 'mobile').getByLabel('MOBILE NUMBER').fill(mobile);
  await p.getByRole('button', { name: 'Update', exact: true }).click();
  await waitForToast(p, 'Changes Updated');
}

/** The app's service worker registration, as DevTools sees it from a page that is not the app. */
async function serviceWorkerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before ServiceWorker.enable is sent, because enabling is what makes
  // DevTools report the registrations that already exist; attached later, it could miss them and
  // the promise would never settle.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL === origin + '/' && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * Filtering by the volunteer's mobile number keeps records from other logins in the same store out
 * of the exact comparisons below.
 */
const recordsOf = (volunteer: Volunteer) => store.voterRecords().filter((r) => r.volunteer === volunteer.mobile);

describe('sync with the app closed', () => {
  it('the service worker sends an edit made offline once every page is closed; the app marks it at the next start', async () => {
    const volunteer: Volunteer = { name: 'Closed App', mobile: '9000088001' };
    // The registration's scope is compared with origin + '/', so a trailing slash left here would
    // make it "//" and nothing would match.
    const origin = inject('baseUrl').replace(/\/$/, '');
    await openApp(page, SLOW_SYNC);
    await register(page);
    await login(page, volunteer);
    await homeTitle(page).waitFor();
    // The result is mapped to undefined because a ServiceWorkerRegistration cannot usefully be
    // passed back out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await openDownloads(page);
    await enterCode(page, settings().demo.downloadCode);
    await download(page, 'Main Data');
    await page.goBack();
    await homeTitle(page).waitFor();

    // Offline at the door: the edit waits in the outbox.
    await context.setOffline(true);
    await editMobile(page, firstEpic(), '9445500001');
    // The write asked the browser for a background send, which waits for the network.
    const tags = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
        sync: { getTags(): Promise<string[]> };
      };
      return registration.sync.getTags();
    });
    expect(tags).toContain('fieldmark-sync');
    await page.close();
    // Nothing has been sent yet, so a record found later must have come after the page was closed.
    expect(recordsOf(volunteer)).toEqual([]);

    // Back online with no page of the app open: the browser's background sync wakes the service worker.
    const blank = await context.newPage();
    // A DevTools session needs a page to attach to; a blank one serves without running any of the
    // app's code.
    const cdp = await context.newCDPSession(blank);
    const registrationId = await serviceWorkerRegistration(cdp, origin);
    await context.setOffline(false);
    // Fires the sync event by hand instead of waiting for the browser to schedule it. The network
    // is restored first, or the worker's send would fail.
    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId, tag: 'fieldmark-sync', lastChance: false });
    const [sent] = heads(
      await eventually('the record on the server', () => {
        const records = recordsOf(volunteer);
        // An empty array is truthy, so null is returned to keep the wait going.
        return records.length > 0 ? records : null;
      }),
      1,
    );
    expect(sent.mn).toBe('9445500001');

    // Reopened, the job marks the voter synced; an edit made now stays unsynced until it goes next.
    const lines: string[] = [];
    // Assigned to the shared variable, and listened to before the app opens, so that the line
    // about the marking cannot be printed unheard.
    page = await context.newPage();
    page.on('console', (m) => lines.push(m.text()));
    await openApp(page, FAST_SYNC);
    await login(page, volunteer);
    await homeTitle(page).waitFor();
    await eventually('the delivered record marked synced', () =>
      lines.some((l) => l === 'marked 1 of 1 voters sent in the background as synced'),
    );
    await editMobile(page, firstEpic(), '9445500002');
    await eventually('the later edit on the server', () => recordsOf(volunteer).some((r) => r.mn === '9445500002'));
    // The exact list shows that each edit arrived once and in order: had the first not been marked
    // before the second was made, extra records could appear here.
    expect(recordsOf(volunteer).map((r) => r.mn)).toEqual(['9445500001', '9445500002']);
  });
});
