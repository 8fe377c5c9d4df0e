/*
 * Walks the app's screens in a real browser and checks what a user meets there: accessibility,
 * layout at narrow widths, the mobile field, location fixes, WhatsApp hand-over, toasts and
 * mistyped addresses. A voter is picked from the server's sample roll as the file loads, and the
 * tests look that voter up by EPIC number. Each test opens its own phone, bare or with both data
 * sets downloaded, and the phones are closed after it, so tests share the browser but no app
 * state.
 */
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { settings } from '../config/settings';
import { entry, heads } from '../tests/support/heads';
import { launchBrowser, newPhone, snap } from './browser';
import { accessibilityFaults, headingFaults, mainLandmarks, smallTargets } from './pages/axe';
import { download, enterCode, row } from './pages/download';
import { launches, useFakes as withFakePrinterAndHandOvers } from './pages/printing';
import { keepNetworkLocal, step, stepFilled } from './pages/search';
import {
  allowDevicePermissions,
  homeTitle,
  login,
  loginButton,
  openApp,
  openDownloads,
  openMenuEntry,
  register,
  registerAndLogin,
  waitForToast,
} from './pages/shell';

/**
 * Both the name of the roll's archive on the server and the code typed into the phone, so the
 * voter picked from the file is one the phone will have.
 */
const CODE = settings().demo.downloadCode;
const HOUSE = { latitude: 12.9716, longitude: 77.5946 };
const NUMBER = '9876503219';
const mainDataMissing = "Please complete the 'Main Data' download to access the functionalities of the app";
const notPrecise = 'Location not precise, enable precise location and move to GPS reachable zone of home.';

/** A household of at least two from the sample roll the server hands out: the head's EPIC number. */
function householdHead(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-screens-e2e-'));
  const file = path.join(dir, 'db.sqlite');
  const roll = unzipSync(readFileSync(path.join(inject('dataDir'), 'sdi', `${CODE}.zip`)));
  writeFileSync(file, entry(roll, 'db.sqlite'));
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // Keeps to numbers held by one voter only, because openVoter waits for a search result of
    // exactly one.
    const unique = 'epicid IN (SELECT epicid FROM voters GROUP BY epicid HAVING count(*) = 1)';
    // Two or more at one address give the family screen someone to list. Ordering by the lowest ID
    // makes the choice the same on each run.
    const house = db
      .prepare(
        `SELECT boothno, hno FROM voters WHERE ${unique} GROUP BY boothno, hno HAVING count(*) >= 2 ORDER BY min(ID) LIMIT 1`,
      )
      .get() as { boothno: number; hno: string };
    return (
      db.prepare('SELECT epicid FROM voters WHERE boothno = ? AND hno = ? ORDER BY ID LIMIT 1').get(house.boothno, house.hno) as {
        epicid: string;
      }
    ).epicid;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs while the file loads, before any hook; a roll without such a household stops the whole file
 * here.
 */
const epic = householdHead();
let browser: Browser;
/**
 * The contexts opened by the running test, collected by phone() and closed after it.
 */
const phones: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so the next test starts with none
  // and no context is closed twice.
  await Promise.all(phones.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await browser?.close();
});

async function phone(width?: number): Promise<Page> {
  const { context, page } = await newPhone(browser, { width });
  // Listed as soon as it exists, so the context is closed even if one of the steps below fails.
  phones.push(context);
  await keepNetworkLocal(context);
  await allowDevicePermissions(context);
  // An accuracy of 8 metres is a precise fix; the location test overrides it with coarser ones.
  await context.setGeolocation({ ...HOUSE, accuracy: 8 });
  await withFakePrinterAndHandOvers(page);
  return page;
}

/** Registered, logged in, both data sets downloaded; ends on home. */
async function readyPhone(width?: number): Promise<Page> {
  const page = await phone(width);
  await registerAndLogin(page);
  await openDownloads(page);
  await enterCode(page, CODE);
  await download(page, 'Main Data', 60_000);
  await download(page, 'Candidate Info', 60_000);
  // One Back is enough, as the downloads were opened straight from home.
  await page.getByRole('button', { name: 'Back' }).click();
  await homeTitle(page).waitFor();
  return page;
}

/**
 * Expects the page to be on home, where the menu entry is.
 */
async function openVoter(page: Page): Promise<void> {
  await openMenuEntry(page, 'Search Voter');
  await page.getByLabel('EPIC ID OR VOTER ID').fill(epic);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByTestId('results-title').filter({ hasText: 'Voter (1)' }).waitFor();
  await page.getByTestId('voter-row').first().click();
  await page.getByTestId('voter-additional-info').waitFor();
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();
const h1 = (page: Page) => page.getByRole('heading', { level: 1 });

/**
 * The screen now shown has one main landmark, one level-one heading with the
 * others in order, no axe finding from moderate up, and no control under 48 pixels.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Soft expectations note a failure and carry on, so one run reports the faults of all the
  // screens it reaches. The screen's name stands on both sides of the comparison only so that a
  // failure says which screen it was.
  expect.soft({ screen, faults: await accessibilityFaults(page) }).toEqual({ screen, faults: [] });
  expect.soft({ screen, mains: await mainLandmarks(page) }).toEqual({ screen, mains: 1 });
  expect.soft({ screen, headings: await headingFaults(page) }).toEqual({ screen, headings: [] });
  expect.soft({ screen, small: await smallTargets(page) }).toEqual({ screen, small: [] });
}

/** An open dialog: no axe finding, no control under 48 pixels, and a "Cancel" beside its confirm action that closes it. */
async function expectDialogWithCancel(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });
  await dialog.waitFor();
  expect.soft({ title, faults: await accessibilityFaults(page) }).toEqual({ title, faults: [] });
  expect({ title, small: await smallTargets(page) }).toEqual({ title, small: [] });
  // innerText gives the words as displayed, in capitals, and the list also fixes their order. The
  // lookup by name below ignores case, so "Cancel" finds the same button.
  expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['CANCEL', 'CONFIRM']);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Waits until the dialog is gone, so that it does not cover the control the caller presses next.
  await dialog.waitFor({ state: 'detached' });
}

describe('every screen', () => {
  // One long walk on a single phone, because most screens can be reached only with the state the
  // earlier ones leave: registered, logged in, then with the roll downloaded.
  it('at 360 px passes the axe check, with one main landmark, headings in order and every control 48 pixels or more', async () => {
    const page = await phone(360);
    await openApp(page);
    await page.getByText('Enter Pin To Register').waitFor();
    await expectAccessible(page, 'registration');
    await register(page);
    await expectAccessible(page, 'login');
    await login(page);
    await homeTitle(page).waitFor();
    await expectAccessible(page, 'home');
    await openDownloads(page);
    await page.getByText('Enter code for config download').waitFor();
    await expectAccessible(page, 'download code entry');
    await enterCode(page, CODE);
    // The rows are checked once a size has arrived, not while they are still filling in.
    await row(page, 'Main Data').size.filter({ hasText: / KB$/ }).waitFor();
    await expectAccessible(page, 'download rows');
    await row(page, 'Main Data').badge.click();
    await page.getByRole('dialog').waitFor();
    await snap(page, 'dialog-confirm-download');
    // Ends with Cancel, so nothing has been downloaded yet and the real download below starts from
    // untouched rows.
    await expectDialogWithCancel(page, 'Confirm Download');
    await download(page, 'Main Data', 60_000);
    await download(page, 'Candidate Info', 60_000);
    await expectAccessible(page, 'download rows, downloaded');
    await row(page, 'Candidate Info').clear.click();
    // Cancelled as well, which leaves the downloaded data in place for the rest of the walk.
    await expectDialogWithCancel(page, 'Database delete');
    await back(page);

    // The menu entry and the heading it leads to are listed apart because they can differ: "My
    // Work" opens "Dashboard".
    for (const [card, title] of [
      ['Booth Statistics', 'Booth Statistics'],
      ['My Work', 'Dashboard'],
      ['Printer', 'Printer'],
      ['Logs', 'Logs'],
      ['Settings', 'Settings'],
    ] as const) {
      await openMenuEntry(page, card);
      await expect.poll(() => h1(page).innerText()).toBe(title);
      // The heading alone does not show that the tiles are there, so one of them is awaited before
      // the screen is measured.
      if (card === 'My Work') await page.getByRole('group', { name: 'SMS' }).waitFor();
      await expectAccessible(page, title);
      await back(page);
      await homeTitle(page).waitFor();
    }

    await homeTitle(page).waitFor();
    await expectAccessible(page, 'home with the roll');
    await openVoter(page);
    // Taking the position first brings the map and its marker onto the screen, so they are part of
    // what is checked.
    await page.getByRole('button', { name: 'Get Location' }).click();
    await page.getByTestId('osm-map').waitFor();
    await page.getByRole('img', { name: 'House position' }).waitFor();
    await expectAccessible(page, 'voter');
    await page.getByRole('button', { name: 'Family', exact: true }).click();
    await page.getByRole('heading', { name: 'Family Members' }).waitFor();
    await page.getByTestId('voter-row').first().waitFor();
    await expectAccessible(page, 'family');
    // The first Back returns to the voter, the second to the search results.
    await back(page);
    await back(page);
    await page.getByTestId('results-title').waitFor();
    await expectAccessible(page, 'search results');
    await back(page);
    await page.getByRole('heading', { name: 'Search Voter' }).waitFor();
    await expectAccessible(page, 'search');

    // Going to an address loads the app afresh, which asks for the login again; the registration
    // is kept. The unknown address further down shows its heading without one.
    await page.goto('/booth_committee');
    await login(page);
    await expect.poll(() => h1(page).innerText()).toBe('Voting Insight');
    await expectAccessible(page, 'booth committee');
    await page.goto('/no/such/screen');
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    await expectAccessible(page, 'not found');
  });

  it('shows where the keyboard is on every control of the login', async () => {
    const page = await phone();
    await openApp(page);
    await register(page);
    // Reads the focused element inside the page: its label, and whether its focus can be seen.
    const focusRing = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // MUI marks the control's visible part: a focused field draws its 2-pixel border, a button its ring.
        const shown = (el.closest('.Mui-focusVisible, .Mui-focused') as HTMLElement | null) ?? el;
        const style = getComputedStyle(shown);
        // An outline counts only if it is drawn and at least 2 pixels wide.
        const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
        return {
          text: el.getAttribute('aria-label') || el.textContent,
          ring: ring || shown.classList.contains('Mui-focused'),
        };
      });
    const seen: string[] = [];
    // Stops at the login button, or after six presses if Tab never gets there, in which case the
    // comparison below fails instead of the loop running on.
    while (!seen.includes('LOGIN') && seen.length < 6) {
      await page.keyboard.press('Tab');
      // The control marks its focus when it has drawn again.
      await expect.poll(async () => (await focusRing()).ring).toBe(true);
      seen.push((await focusRing()).text?.trim() ?? '');
    }
    // Three presses have to reach exactly these controls in this order; an extra stop in between
    // fails too.
    expect(seen).toEqual(['NAME', 'MOBILE', 'LOGIN']);
  });
});

describe('the voter screen', () => {
  it.each([320, 412])('at %i px shows every option and button inside the screen', async (width) => {
    const page = await readyPhone(width);
    await openVoter(page);
    await snap(page, `voter-${width}`, { fullPage: true });
    // Returns the texts of the options and buttons that stick out on either side, so a failure
    // names them.
    const outside = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const controls = [
        ...document.querySelectorAll('[data-testid="voter-additional-info"] label, [data-testid="voter-additional-info"] button'),
      ];
      return controls
        .map((el) => ({ text: el.textContent ?? '', box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.left < 0 || box.right > width + 0.5))
        .map(({ text }) => text);
    });
    expect(outside).toEqual([]);
    for (const option of ['Expired', 'Rented House']) await page.getByRole('radio', { name: option }).waitFor();
    // Catches anything else on the page that is too wide, since that would make the page scroll
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
  });

  it('mobile field: a digit past ten is refused with the caret kept, a letter too; a paste keeps ten digits', async () => {
    const page = await readyPhone();
    await openVoter(page);
    const mobile = step(page, 'mobile').getByLabel('MOBILE NUMBER');
    // Value and caret are read together, because a refused key must leave both as they were.
    const state = () => mobile.evaluate((el: HTMLInputElement) => ({ value: el.value, caret: el.selectionStart }));
    await mobile.click();
    await page.keyboard.type('9876543210');
    await mobile.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    // The caret stands after "98" in a full field, so this 7 would be an eleventh digit and
    // nothing may change.
    await page.keyboard.type('7');
    expect(await state()).toEqual({ value: '9876543210', caret: 2 });
    // Removes the 7 behind the caret, leaving nine digits and so room for one more.
    await page.keyboard.press('Delete');
    expect(await state()).toEqual({ value: '986543210', caret: 2 });
    await page.keyboard.type('x');
    expect(await state()).toEqual({ value: '986543210', caret: 2 });
    // With nine digits the same key is accepted: it lands at position 2 and moves the caret to 3.
    await page.keyboard.type('7');
    expect(await state()).toEqual({ value: '9876543210', caret: 3 });
    await mobile.fill('');
    await mobile.focus();
    // insertText puts the text in at one stroke, as a paste does, without single key presses. It
    // holds twelve digits, the country's 91 and ten more; the field ends up with the ten.
    await page.keyboard.insertText('+91 98765 43210 (home)');
    expect(await state()).toEqual({ value: '9876543210', caret: 10 });
  });

  it('location: an approximate fix is refused and not saved, a precise one shows its accuracy circle, none says location is off', async () => {
    const page = await readyPhone();
    const context = page.context();
    await openVoter(page);
    // 800 metres is too coarse for a house; the fix of 35 metres further down is accepted.
    await context.setGeolocation({ ...HOUSE, accuracy: 800 });
    await page.getByRole('button', { name: 'Get Location' }).click();
    await waitForToast(page, notPrecise);
    expect(await page.getByTestId('osm-map').count()).toBe(0);
    // Nor does a save take it as the house's position.
    await page.getByRole('radio', { name: 'Expired' }).check();
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await waitForToast(page, 'Changes Updated');
    // The voter was saved, yet the location step stays empty: the refused fix did not slip in with
    // the other change.
    expect(await stepFilled(page, 'location')).toBe(false);

    await context.setGeolocation({ ...HOUSE, accuracy: 35 });
    await page.getByRole('button', { name: 'Get Location' }).click();
    const map = page.getByTestId('osm-map');
    await map.waitFor();
    expect(await map.getAttribute('data-accuracy')).toBe('35');
    // Leaflet draws its circles as SVG paths of this class, so the wait shows that the accuracy
    // circle is really on the map.
    await map.locator('path.leaflet-interactive').waitFor();

    // The browser's emulation without coordinates is a phone whose location service finds nothing.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {});
    await page.getByRole('button', { name: 'Get Location' }).click();
    await waitForToast(page, 'Location not Permitted, Please allow always');
  });

  it("WhatsApp opens the voter's own chat with the slip text, from the voter and from the family", async () => {
    const page = await readyPhone();
    await openVoter(page);
    await step(page, 'mobile').getByLabel('MOBILE NUMBER').fill(NUMBER);
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(async () => (await launches(page)).length).toBe(1);
    const [chat] = heads(await launches(page), 1);
    // The ten digits typed go out with 91 in front, twelve in all.
    expect(chat).toMatchObject({ kind: 'whatsappChat', phone: `91${NUMBER}` });
    // Testing the kind first lets the type checker allow chat.text; for any other kind the
    // expression is false and the check fails.
    expect(chat.kind === 'whatsappChat' && chat.text).toContain(`EPIC ID: *${epic}*`);

    await page.getByRole('button', { name: 'Family', exact: true }).click();
    await page.getByRole('heading', { name: 'Family Members' }).waitFor();
    await page.getByTestId('voter-row').first().getByRole('checkbox').check();
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(async () => (await launches(page)).length).toBe(2);
    // Sent from the family screen, the message still goes to the number typed on the voter's
    // screen.
    expect((await launches(page))[1]).toMatchObject({ kind: 'whatsappChat', phone: `91${NUMBER}` });
    // Rules out an SMS link or any other hand-over beside the two chats.
    expect((await launches(page)).every((l) => l.kind === 'whatsappChat')).toBe(true);
  });

  it('toasts come one at a time, the newest in place of the one showing, above the action rows', async () => {
    const page = await readyPhone();
    await openVoter(page);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await step(page, 'mobile').getByLabel('MOBILE NUMBER').fill(NUMBER);
    const update = page.getByRole('button', { name: 'Update', exact: true });
    // This first save stores the number. The two clicks after the toast find nothing changed, so
    // they bring the other message, twice.
    await update.click();
    await waitForToast(page, 'Changes Updated');
    await update.click();
    await update.click();
    expect(await page.getByRole('status').count()).toBe(1);
    // Filling and clicking scroll their fields into view; the rows are measured at the end of the page.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const toast = (await page.getByRole('status').boundingBox())!;
    // Scrolled to the end, the action rows stand at the foot of the screen, where a toast would be.
    const sms = (await page.getByRole('button', { name: 'SMS', exact: true }).boundingBox())!;
    // Makes sure the overlap check means something: the SMS button must end within 120 pixels of
    // the screen's foot. On a screen 800 pixels high, its lower edge has to lie below 680.
    expect(sms.y + sms.height).toBeGreaterThan(page.viewportSize()!.height - 120);
    const buttons = await page.getByTestId('voter-additional-info').getByRole('button').all();
    for (const button of buttons) {
      const box = await button.boundingBox();
      // A button that is not visible has no box and cannot be covered.
      if (!box) continue;
      // Two boxes overlap only if they do so both vertically and horizontally. Touching does not
      // count: a toast ending at 650 and a button starting at 650 are clear of each other.
      const overlaps =
        box.y < toast.y + toast.height &&
        toast.y < box.y + box.height &&
        box.x < toast.x + toast.width &&
        toast.x < box.x + box.width;
      expect({ button: await button.innerText(), overlaps }).toEqual({ button: await button.innerText(), overlaps: false });
    }
    // The newer answer takes the old one's place; the same answer twice shows once.
    await waitForToast(page, 'There is no changes to update');
    expect(await page.getByRole('status').allTextContents()).toEqual(['There is no changes to update']);
    // The handle holds on to this very toast, whereas a locator would look for a new one each
    // time. Once it has gone, the count of zero shows that no second copy was queued behind it.
    const second = (await page.getByRole('status').elementHandle())!;
    await second.waitForElementState('hidden');
    expect(await page.getByRole('status').count()).toBe(0);
  });
});

describe('addresses', () => {
  it('an unknown address shows "Page not found" with the way home', async () => {
    // This phone was never registered, so the way home ends at the registration screen.
    const page = await phone();
    await page.goto('/stale/link?x=1');
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    await page.getByRole('link', { name: 'Home' }).click();
    await page.getByText('Enter Pin To Register').waitFor();
  });

  it.each(['/search_voter', '/my_work', '/logs', '/settings', '/voter', '/booth_committee'])(
    '%s typed without the roll sends the volunteer home with the download reminder',
    async (address) => {
      const page = await phone();
      await registerAndLogin(page);
      await page.goto(address);
      // Opening an address starts the app again, so the login comes before the redirect.
      await loginButton(page).waitFor();
      // The wait for the toast begins before the login and is awaited after it, because the toast
      // could come and go while the login steps are still finishing.
      const reminder = waitForToast(page, mainDataMissing);
      await login(page);
      await reminder;
      await homeTitle(page).waitFor();
      // The address has to change as well, so that a reload does not lead back to the closed
      // screen.
      expect(new URL(page.url()).pathname).toBe('/');
    },
  );
});

describe('My Work', () => {
  it('shows the tiles', async () => {
    // Needs the downloaded roll: without it the app sends My Work back home with the reminder.
    const page = await readyPhone();
    await openMenuEntry(page, 'My Work');
    // The picture is taken once a tile is there, not of a screen that is still loading.
    await page.getByRole('group', { name: 'Slips Printed' }).waitFor();
    await snap(page, 'my-work');
  });
});
