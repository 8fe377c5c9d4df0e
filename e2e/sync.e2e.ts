/*
 * Runs the app in a browser and checks its background sync: the worker starts before login, sends
 * counters and voter edits, follows the campaign's on and off switch, and sets aside a record that
 * is too long. Each test gets a new phone, but all share one store opened on the server's own
 * database, which serves both to see what arrived and to switch a volunteer. Records of different
 * tests meet there, so each volunteer has a mobile number of their own and the checks filter by
 * it.
 */
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { zipSync } from 'fflate';
import { settings } from '../config/settings';
import { buildRoll, writeRollDatabase } from '../tools/sample/generate';
import { SyncStore } from '../server/sync';
import { eventually } from '../tests/support/eventually';
import { launchBrowser, newPhone } from './browser';
import { firstEpic } from './pages/roll';
import { download, enterCode } from './pages/download';
import { search, searchField, step, voterRows } from './pages/search';
import {
  homeTitle,
  login,
  loginButton,
  openApp,
  openDownloads,
  openMenuEntry,
  register,
  waitForToast,
  type Volunteer,
} from './pages/shell';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let store: SyncStore;

beforeAll(async () => {
  browser = await launchBrowser();
  // The server's own database, read beside the running server as its command line does.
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

/** The app opened with the sync period shortened to a second (a setting for tests only). */
const FAST_SYNC = '/?syncPeriodSeconds=1';

/**
 * Call this before opening the app, since the wait sees only workers started after it. The address
 * is matched up to the hyphen because the rest of the built file's name can vary.
 */
const syncWorker = (p: Page) => p.waitForEvent('worker', (w) => w.url().includes('/assets/sync_worker-'));

/** Writes preference entries straight into the page's store, as the screens' counters do. */
async function storePreferences(p: Page, entries: Record<string, string>): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the entries are
  // handed over as an argument.
  await p.evaluate(async (values) => {
    // Opened without a version, the database comes as the app created it. The app must have run on
    // this page before, or there would be no prefs store to write to.
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('fieldmark-prefs');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const tx = db.transaction('prefs', 'readwrite');
    for (const [key, value] of Object.entries(values)) tx.objectStore('prefs').put(value, key);
    // Waits for the whole transaction and not just the single puts, so the entries are committed
    // before the caller goes on.
    await new Promise<void>((ok, fail) => {
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
    });
    // A connection left open would block a later upgrade or deletion of the database by the app.
    db.close();
  }, entries);
}

async function readPreference(p: Page, key: string): Promise<string | null> {
  return p.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('fieldmark-prefs');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const value = await new Promise<unknown>((ok, fail) => {
      const req = db.transaction('prefs').objectStore('prefs').get(k);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    db.close();
    // An absent key and a value that is not text both come back as null, which equals none of the
    // texts the tests wait for.
    return typeof value === 'string' ? value : null;
  }, key);
}

describe('the sync worker', () => {
  it('starts with the app, before anyone logs in', async () => {
    const lines: string[] = [];
    // Both listeners are in place before the app opens; the worker may start during loading, and
    // its event and its first line would otherwise be missed.
    page.on('console', (m) => lines.push(m.text()));
    const worker = syncWorker(page);
    await openApp(page, '/');
    await worker;
    await eventually('the worker to report its start', () => lines.includes('sync worker started'));
  });

  it('with the period shortened, a tick sends what the page stored and takes the counters off', async () => {
    const volunteer: Volunteer = { name: 'Sync Tester', mobile: '9000077001' };
    const worker = syncWorker(page);
    await openApp(page, FAST_SYNC);
    await worker;
    await register(page);
    await login(page, volunteer);
    await homeTitle(page).waitFor();
    await openDownloads(page);
    await enterCode(page, settings().demo.downloadCode);
    await download(page, 'Main Data');
    // Stored as text, the form in which the counters are read back below and expected in the
    // report.
    await storePreferences(page, { sms: '4', mobile: '2', caste: '1' });

    const report = await eventually('the usage report', () => store.usageReports().find((r) => r.id === volunteer.mobile));
    // The counters arrive under other names: sms as sms_slips, mobile as mob_added, caste as
    // cas_ad. Nothing was stored for pid_ad, which is expected as '0'. The wn value is characters
    // 5 to 7 of the download code, counted from 0, so ABCDE123XY would give 123.
    expect(report).toMatchObject({
      mn: volunteer.mobile,
      ag_name: volunteer.name,
      wn: settings().demo.downloadCode.substring(5, 8),
      sms_slips: '4',
      mob_added: '2',
      cas_ad: '1',
      pid_ad: '0',
      pn: '',
    });
    await eventually('the counters to be taken off', async () => (await readPreference(page, 'sms')) === '0');
    // Read once without polling: when sms has gone from 4 to 0, the mobile counter is expected to
    // have been taken off as well.
    expect(await readPreference(page, 'mobile')).toBe('0');
  });

  it('a volunteer switched off on the server is turned away at the next start; switched on, let in again', async () => {
    const volunteer: Volunteer = { name: 'Switch Tester', mobile: '9000077002' };
    const epic = firstEpic();
    // Switched off before the first login, which still succeeds; the phone learns of it from the
    // reply to the edit sent further down.
    store.setVolunteerActive(volunteer.mobile, false);
    await openApp(page, FAST_SYNC);
    await register(page);
    await login(page, volunteer);
    await homeTitle(page).waitFor();
    await openDownloads(page);
    await enterCode(page, settings().demo.downloadCode);
    await download(page, 'Main Data');
    await page.goBack();
    await homeTitle(page).waitFor();

    // An edit on screen gives the job a voter to send; the server answers "0".
    await openMenuEntry(page, 'Search Voter');
    await searchField(page, 'EPIC ID OR VOTER ID').fill(epic);
    await search(page, 1);
    await voterRows(page).first().click();
    await step(page, 'mobile').getByLabel('MOBILE NUMBER').fill('9445566778');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await waitForToast(page, 'Changes Updated');
    await eventually('the app-active flag to turn false', async () => (await readPreference(page, 'appActive')) === 'false');
    // The server has answered but must not have kept the edit of a volunteer who is switched off.
    expect(store.voterRecords().some((r) => r.volunteer === volunteer.mobile)).toBe(false);

    // Loading the page again is a new start. The flag lies in the browser's database, so it
    // outlasts the reload.
    await page.goto(FAST_SYNC);
    const switchedOff = 'This phone has been switched off by the campaign. Ask your coordinator to switch it on.';
    await waitForToast(page, switchedOff);
    await page.getByRole('heading', { name: 'Fieldmark is closed' }).waitFor();
    await page.getByRole('main').getByText(switchedOff).waitFor();

    // The sync worker keeps running behind the closed screen: the next reply is "1".
    store.setVolunteerActive(volunteer.mobile, true);
    await eventually('the app-active flag to turn true', async () => (await readPreference(page, 'appActive')) === 'true');
    await page.goto(FAST_SYNC);
    await login(page, volunteer);
    await homeTitle(page).waitFor();
    // The edit made while switched off was not lost: it reaches the server without being typed
    // again.
    const record = await eventually('the record on the server', () =>
      store.voterRecords().find((r) => r.volunteer === volunteer.mobile && r.epic === epic),
    );
    expect(record.mn).toBe('9445566778');
    expect(await loginButton(page).count()).toBe(0);
  });

  it('sets aside a record the server would refuse, says so in the log, and sends the rest', { timeout: 120_000 }, async () => {
    const volunteer: Volunteer = { name: 'Long Caste', mobile: '9000077003' };
    const code = 'LONGCAST26';
    const roll = buildRoll({ voters: 12, seed: 21 });
    const [long, fine] = [roll.voters[0]!, roll.voters[1]!];
    // An is_synced of 0 marks both voters as waiting to be sent, so no edit on screen is needed.
    // The caste of 501 characters is one past the limit of 500 that the log entry names.
    Object.assign(long, { is_synced: 0, caste: 'K'.repeat(501) });
    Object.assign(fine, { is_synced: 0, caste: 'Kuruba' });
    const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-long-caste-'));
    try {
      writeRollDatabase(path.join(dir, 'db.sqlite'), roll);
      const archive = zipSync({ 'db.sqlite': readFileSync(path.join(dir, 'db.sqlite')) });
      // The server is already running; a new archive in this directory can be downloaded by its
      // code without a restart.
      writeFileSync(path.join(inject('dataDir'), 'sdi', `${code}.zip`), archive);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await openApp(page, FAST_SYNC);
    await register(page);
    await login(page, volunteer);
    await homeTitle(page).waitFor();
    await openDownloads(page);
    await enterCode(page, code);
    await download(page, 'Main Data');
    await page.goBack();
    await homeTitle(page).waitFor();

    // Download, install and the first tick share the machine with the other browser tests: a longer wait.
    await eventually(
      'the sendable record on the server',
      () => store.voterRecords().some((r) => r.volunteer === volunteer.mobile && r.epic === fine.epicid),
      60_000,
    );
    await openMenuEntry(page, 'Logs');
    const row = page.getByTestId('log-row').filter({ hasText: String(long.epicid) });
    // One entry is expected although the worker ticks every second, so the refusal must not be
    // logged again at each tick.
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toContain('Not sent: caste is longer than 500 characters');
    // The other record has arrived by now, so this one is missing because it was held back and not
    // because sending had yet to begin.
    expect(store.voterRecords().some((r) => r.volunteer === volunteer.mobile && r.epic === long.epicid)).toBe(false);
  });
});
