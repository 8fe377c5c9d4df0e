/*
 * Checks in a browser what a volunteer sees of the sync: the marks for waiting and sent edits, the
 * offline and switched-off messages, the question before unsaved input is dropped, and edits that
 * come back with a new download. It starts a campaign server on a temporary directory with a small
 * generated roll and opens the sync store there, to read records and switch volunteers. Every test
 * takes a new phone through readyPhone, whose start address sets how often the timer sends. Server
 * and store are shared, so each test keeps to its own mobile number and its own voters.
 */
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { settings } from '../config/settings';
import { startCampaignServer, type CampaignServer } from '../server/campaign';
import { SyncStore } from '../server/sync';
import { eventually } from '../tests/support/eventually';
import { entry } from '../tests/support/heads';
import { generateSample } from '../tools/sample/generate';
import { launchBrowser, newPhone, snap } from './browser';
import { confirm, download, enterCode, row } from './pages/download';
import { backButton, search, searchField, step, voterRows } from './pages/search';
import { homeTitle, login, loginButton, openApp, openDownloads, openMenuEntry, register, waitForToast } from './pages/shell';

// A server of its own: the rolls it hands out carry what its volunteers synced, which the
// other browser tests (comparing downloads with the generated archives) must not see.
const CODE = settings().demo.downloadCode;
let dir: string;
let server: CampaignServer;
let store: SyncStore;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Tests pick their voters by fixed index. An edit that was sent becomes part of the roll later
 * phones download, so a new test should take an index not yet in use.
 */
let epics: string[];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-sync-state-'));
  await generateSample({ voters: 120, seed: 23, code: CODE, outDir: path.join(dir, 'sdi') });
  // Read from the generated archive before the server starts, so no synced edit can be in it.
  epics = rollEpics(path.join(dir, 'sdi', `${CODE}.zip`));
  // The data directory is this file's own, while the built app comes from the directory shared
  // with the other browser tests.
  server = await startCampaignServer({
    dataDir: dir,
    staticDir: path.join(inject('dataDir'), 'dist'),
    switchOnWindowMs: 0,
    rebuildIntervalMs: 0,
  });
  store = new SyncStore(path.join(dir, 'sync.sqlite'));
  browser = await launchBrowser();
});
afterAll(async () => {
  store?.close();
  await browser?.close();
  // The store, the browser and the server are closed before the directory is removed, because the
  // database files in use lie in it.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // With this base address, relative ones such as the start address lead to this file's server and
  // not to the shared one.
  ({ context, page } = await newPhone(browser, { baseURL: server.url, width: 360, height: 740 }));
});
afterEach(async () => {
  await context?.close();
});

/** Voters of a roll archive with their mobile numbers, by EPIC. */
function rollVoters(zip: string): Map<string, string | null> {
  // A polling test calls this again and again, so each call unpacks to a file name of its own and
  // deletes the file afterwards.
  const file = path.join(dir, `roll-${Math.random()}.sqlite`);
  writeFileSync(file, entry(unzipSync(readFileSync(zip)), 'db.sqlite'));
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT epicid, mobileno FROM voters ORDER BY ID').all() as {
      epicid: string;
      mobileno: string | null;
    }[];
    // If an EPIC number occurs twice, the row with the higher ID wins; the tests ask only for
    // numbers that rollEpics found once.
    return new Map(rows.map((r) => [r.epicid, r.mobileno]));
  } finally {
    db.close();
    rmSync(file, { force: true });
  }
}

/** EPIC numbers that name one voter each, so a search by EPIC finds exactly one. */
function rollEpics(zip: string): string[] {
  const seen = new Map<string, number>();
  const file = path.join(dir, 'epics.sqlite');
  writeFileSync(file, entry(unzipSync(readFileSync(zip)), 'db.sqlite'));
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    for (const r of db.prepare('SELECT epicid FROM voters ORDER BY ID').all() as { epicid: string }[])
      seen.set(r.epicid, (seen.get(r.epicid) ?? 0) + 1);
  } finally {
    db.close();
    rmSync(file, { force: true });
  }
  // A map keeps the order of insertion, so the result follows the voters' IDs. A roll with A, B,
  // A, C counts A twice and gives B and C.
  return [...seen].filter(([, n]) => n === 1).map(([e]) => e);
}

/** Registered, logged in, the roll downloaded, back home. */
async function readyPhone(p: Page, mobile: string, start: string): Promise<void> {
  // The sync period is part of the start address, so it applies from the first load, before the
  // login and the download.
  await openApp(p, start);
  await register(p);
  await login(p, { name: 'Sync State', mobile });
  await homeTitle(p).waitFor();
  await openDownloads(p);
  await enterCode(p, CODE);
  await download(p, 'Main Data');
  // The download leaves the browser on the downloads screen; callers expect to begin at home,
  // where the menu is.
  await p.goBack();
  await homeTitle(p).waitFor();
}

async function openVoter(p: Page, epic: string): Promise<void> {
  await openMenuEntry(p, 'Search Voter');
  await searchField(p, 'EPIC ID OR VOTER ID').fill(epic);
  await search(p, 1);
  // The first row is the right one because the EPIC number names a single voter.
  await voterRows(p).first().click();
  await p.getByTestId('voter-additional-info').waitFor();
}

const mobileInput = (p: Page) => step(p, 'mobile').getByLabel('MOBILE NUMBER');
/**
 * Returns after the click, not after the save, so callers wait for the toast or for the icon.
 */
const update = (p: Page) => p.getByRole('button', { name: 'Update', exact: true }).click();
const syncLine = (p: Page) => p.getByRole('region', { name: 'Sync state' });
/**
 * The scope limits the search to the editor or to one row. The exact match is needed because a
 * loose one ignores case and accepts parts, so "Sent" would also find "Waiting to be sent".
 */
const stateIcon = (scope: Page | ReturnType<Page['getByTestId']>, name: 'Waiting to be sent' | 'Sent') =>
  scope.getByRole('img', { name, exact: true });

/** Back from the voter screen to home: results, search form, home. */
async function backHome(p: Page): Promise<void> {
  // The number of steps depends on how deep the phone is. There is no upper bound here; if home
  // never comes, the test's own time limit ends the loop.
  while (!(await homeTitle(p).isVisible())) {
    await backButton(p).click();
    // Gives the screen time to change before the title is looked for again; looking at once could
    // tap Back a second time on the same screen.
    await p.waitForTimeout(100);
  }
}

describe('where the work stands', () => {
  it('an offline edit waits on its row and on home, and "Send now" sends it once online', async () => {
    // The timer is kept out of the way: only "Send now" sends here.
    await readyPhone(page, '9000066001', '/?syncPeriodSeconds=100000');
    await syncLine(page).getByText('All changes sent').waitFor();
    // Nor does the service worker send when the phone comes online (it would, with the app closed too).
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    });

    await context.setOffline(true);
    await syncLine(page).getByText('Offline — changes are kept on this phone').waitFor();
    await openVoter(page, epics[0]!);
    // A voter nobody has edited already shows as sent, so the change to waiting below is due to
    // the edit.
    await stateIcon(page.getByTestId('voter-additional-info'), 'Sent').waitFor();
    await mobileInput(page).fill('9445566001');
    await update(page);
    await waitForToast(page, 'Changes Updated — will be sent when online');
    await stateIcon(page.getByTestId('voter-additional-info'), 'Waiting to be sent').waitFor();
    await backButton(page).click();
    await stateIcon(voterRows(page).first(), 'Waiting to be sent').waitFor();
    await backHome(page);
    await syncLine(page).getByText('1 change waiting to be sent').waitFor();
    // Pressed while offline, the button must only say so and keep the change; the same change is
    // sent further down.
    await page.getByRole('button', { name: 'Send now' }).click();
    await waitForToast(page, 'Offline — changes are kept on this phone');
    await snap(page, 'home-offline');

    await context.setOffline(false);
    // isVisible answers at once without waiting, so the check that the line has gone is repeated.
    await eventually(
      'the offline line to go',
      async () =>
        !(await syncLine(page)
          .getByText(/^Offline/)
          .isVisible()),
    );
    await snap(page, 'home-waiting');
    await page.getByRole('button', { name: 'Send now' }).click();
    await waitForToast(page, 'Sent 1 change');
    await syncLine(page).getByText('All changes sent').waitFor();
    await syncLine(page).getByText('Last sent just now').waitFor();
    await snap(page, 'home-all-sent');
    // Compares the whole list of numbers for this voter, so a second record from sending twice
    // would fail as well.
    expect(
      store
        .voterRecords()
        .filter((r) => r.epic === epics[0])
        .map((r) => r.mn),
    ).toEqual(['9445566001']);
  });

  it('goes from "Waiting to be sent" to "Sent" within a minute of going online', async () => {
    // With a tick every 20 seconds, about three fit into the minute the test allows for the change
    // to "Sent".
    await readyPhone(page, '9000066002', '/?syncPeriodSeconds=20');
    await context.setOffline(true);
    await openVoter(page, epics[1]!);
    await mobileInput(page).fill('9445566002');
    await update(page);
    const editor = page.getByTestId('voter-additional-info');
    await stateIcon(editor, 'Waiting to be sent').waitFor();
    await context.setOffline(false);
    // The editor stays open the whole time, so the icon has to change by itself, without the voter
    // being opened again. The test's limit of 90 seconds leaves room for this wait and the set-up.
    await stateIcon(editor, 'Sent').waitFor({ timeout: 60_000 });
    await backButton(page).click();
    await stateIcon(voterRows(page).first(), 'Sent').waitFor();
  }, 90_000);
});

/** The page's beforeunload and unload listeners on its window, as DevTools lists them. */
async function unloadListeners(page: Page): Promise<number> {
  // A page cannot list its own listeners, so the browser's debugging protocol is asked. Playwright
  // offers such a session only for Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The listener query needs a handle to the object and not its value; evaluating window yields
    // that handle as objectId.
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    return listeners.filter((l) => l.type === 'beforeunload' || l.type === 'unload').length;
  } finally {
    await cdp.detach();
  }
}

describe('unsaved input', () => {
  it('Back, the back gesture and a reload ask before dropping it; "Keep editing" keeps every field', async () => {
    await readyPhone(page, '9000066003', '/?syncPeriodSeconds=100000');
    await openVoter(page, epics[2]!);
    // Nothing typed yet: no unload listener, so the page may enter the back-forward cache.
    expect(await unloadListeners(page)).toBe(0);
    await mobileInput(page).fill('94455');
    // An unfinished number is enough: the listener appears with the first unsaved input and not
    // only with a valid one.
    expect(await unloadListeners(page)).toBe(1);
    await step(page, 'caste').getByLabel('CASTE').fill('KURUBA');
    const dialog = page.getByRole('dialog', { name: 'Discard your changes?' });
    // Run after every way of staying, this makes sure that neither of the two unsaved fields was
    // cleared.
    const kept = async () => {
      expect(await mobileInput(page).inputValue()).toBe('94455');
      expect(await step(page, 'caste').getByLabel('CASTE').inputValue()).toBe('KURUBA');
    };

    await backButton(page).click();
    await dialog.waitFor();
    await snap(page, 'discard-dialog');
    await dialog.getByRole('button', { name: 'Keep editing' }).click();
    await dialog.waitFor({ state: 'detached' });
    await kept();

    // The phone's back gesture is the browser's Back.
    await page.evaluate(() => history.back());
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Keep editing' }).click();
    await kept();
    // Staying also means that the address is still that of the voter screen, not only that the
    // fields are still drawn.
    expect(new URL(page.url()).pathname).toBe('/voter');

    // The wait is set up before the reload, since the browser's question could otherwise come
    // before anyone listens for it.
    const asked = page.waitForEvent('dialog');
    // The timer lets this call return before the reload begins; a direct reload would hold the
    // call up behind the very question it raises.
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    const question = await asked;
    expect(question.type()).toBe('beforeunload');
    // Dismissing a beforeunload question means staying on the page, so the fields must still be
    // there.
    await question.dismiss();
    await kept();

    await backButton(page).click();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await page.getByTestId('results-title').waitFor();
    // Saved input leaves without a question.
    await voterRows(page).first().click();
    await mobileInput(page).fill('9445566003');
    await update(page);
    await waitForToast(page, 'Changes Updated');
    // Once saved, the input no longer counts as unsaved, so the listener is gone and the next Back
    // raises no dialog.
    expect(await unloadListeners(page)).toBe(0);
    await backButton(page).click();
    await page.getByTestId('results-title').waitFor();
    expect(await dialog.count()).toBe(0);
  });

  it('Update and Reset stay on screen while the editor scrolls, at 320 and 412 pixels', async () => {
    await readyPhone(page, '9000066004', '/?syncPeriodSeconds=100000');
    await openVoter(page, epics[3]!);
    for (const width of [320, 412]) {
      // The height of 640 is the limit the boxes are measured against below.
      await page.setViewportSize({ width, height: 640 });
      for (const name of ['status', 'ownership', 'location']) {
        await step(page, name).scrollIntoViewIfNeeded();
        for (const button of ['Update', 'Reset']) {
          // The box is measured from the top left of the visible area, so scrolling shows in it. A
          // button 44 pixels high may start at 596 at most, as 596 + 44 is 640.
          const box = await page.getByRole('button', { name: button, exact: true }).boundingBox();
          expect(box, `${button} at ${width} px by ${name}`).not.toBeNull();
          expect(box!.y + box!.height).toBeLessThanOrEqual(640);
          expect(box!.y).toBeGreaterThanOrEqual(0);
          expect(box!.x + box!.width).toBeLessThanOrEqual(width);
        }
      }
      // At the end it rests above the action buttons.
      await page.getByRole('button', { name: 'Print' }).scrollIntoViewIfNeeded();
      const bar = await page.getByTestId('save-bar').boundingBox();
      const print = await page.getByRole('button', { name: 'Print' }).boundingBox();
      // Positions can be fractions of a pixel, so an overlap of up to one pixel is let through.
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(print!.y + 1);
    }
  });
});

describe('the roll as the campaign knows it', () => {
  it('a synced edit comes back after clearing and downloading again, and on a second phone', async () => {
    const epic = epics[4]!;
    // A tick every second sends the edit without "Send now" being pressed.
    await readyPhone(page, '9000066005', '/?syncPeriodSeconds=1');
    await openVoter(page, epic);
    await mobileInput(page).fill('9445566005');
    await update(page);
    await eventually('the record on the server', () => store.voterRecords().find((r) => r.epic === epic));
    const served = path.join(dir, 'served', `${CODE}.zip`);
    // The served roll is a file apart from the generated one and may not exist yet, so that is
    // checked before unpacking. Having the record in the store is not enough; the download has to
    // carry it.
    await eventually('the served roll to carry it', () => existsSync(served) && rollVoters(served).get(epic) === '9445566005');
    await stateIcon(page.getByTestId('voter-additional-info'), 'Sent').waitFor();

    await backHome(page);
    await openDownloads(page);
    // Clearing removes the roll from the phone, so the number found afterwards must have come with
    // the new download.
    await row(page, 'Main Data').clear.click();
    await confirm(page, 'Database delete');
    await download(page, 'Main Data');
    await page.goBack();
    await homeTitle(page).waitFor();
    await openVoter(page, epic);
    expect(await mobileInput(page).inputValue()).toBe('9445566005');

    // A new phone shares no storage with the first, and its long period keeps its timer out of the
    // way. What it shows can only come from the server.
    const second = await newPhone(browser, { baseURL: server.url });
    try {
      await readyPhone(second.page, '9000066006', '/?syncPeriodSeconds=100000');
      await openVoter(second.page, epic);
      expect(await mobileInput(second.page).inputValue()).toBe('9445566005');
    } finally {
      await second.context.close();
    }
  });
});

describe('switched off and on by the campaign', () => {
  it('says why, keeps the edits made while off, and lets the volunteer in at the next start once on', async () => {
    const mobile = '9000066007';
    const start = '/?syncPeriodSeconds=1';
    await readyPhone(page, mobile, start);
    // Switched off only after the download, so the phone is in the middle of a working session
    // when the campaign closes it.
    store.setVolunteerActive(mobile, false);
    await openVoter(page, epics[5]!);
    await mobileInput(page).fill('9445566007');
    await update(page);
    await waitForToast(page, 'Switched off by the campaign — changes are kept on this phone');
    // Still working in this session: a second edit, kept on the phone.
    await backHome(page);
    await syncLine(page).getByText('Switched off by the campaign — changes are kept on this phone').waitFor();
    await openVoter(page, epics[6]!);
    await mobileInput(page).fill('9445566008');
    await update(page);
    await waitForToast(page, 'Changes Updated');
    // Neither edit may have reached the store while the volunteer is off, although the timer ticks
    // every second.
    expect(store.voterRecords().filter((r) => r.volunteer === mobile)).toEqual([]);

    const switchedOff = 'This phone has been switched off by the campaign. Ask your coordinator to switch it on.';
    await page.goto(start);
    await waitForToast(page, switchedOff);
    await page.getByRole('main').getByText(switchedOff).waitFor();

    store.setVolunteerActive(mobile, true);
    // Nothing waits for a sync reply between switching on and this start, so the start itself has
    // to let the volunteer in.
    await page.goto(start);
    await login(page, { name: 'Sync State', mobile });
    await homeTitle(page).waitFor();
    expect(await loginButton(page).count()).toBe(0);
    const records = await eventually(
      'both edits in the store',
      () => {
        const mine = store.voterRecords().filter((r) => r.volunteer === mobile);
        // Gives false until both edits are there and then the list itself, which the wait hands
        // back as its result.
        return mine.length === 2 && mine;
      },
      60_000,
    );
    // Sorted, because the order in which the two records arrive is not part of what is checked.
    expect(records.map((r) => r.mn).sort()).toEqual(['9445566007', '9445566008']);
  }, 90_000);
});
