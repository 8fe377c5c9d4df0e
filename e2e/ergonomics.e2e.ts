/*
 * Checks the app as it is used on a narrow phone: toasts that replace one another, the hint on an
 * empty home screen, mobile numbers and Kannada typed in, booth rows that wrap, and codes
 * corrected in place. Most tests open a phone of their own through a helper that also records
 * toasts and button texts inside the page. The group that needs the roll shares one page and
 * downloads it once, going back to the home screen before each test. Its expected search counts
 * come from the served archive, read directly with SQLite, so the app is not measured against
 * itself.
 */
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { settings } from '../config/settings';
import { entry } from '../tests/support/heads';
import { launchBrowser, newPhone, snap } from './browser';
import { download, enterCode, row, shownSize, startDownload } from './pages/download';
import { keepNetworkLocal, step } from './pages/search';
import {
  allowDevicePermissions,
  homeTitle,
  loginButton,
  mobileField,
  nameField,
  openApp,
  openMenuEntry,
  register,
  registerAndLogin,
} from './pages/shell';

/** A phone as volunteers hold it, at 360 pixels, unless a test needs the narrowest. */
const WIDTH = 360;
const CODE = settings().demo.downloadCode;
const invalidLogin = 'Please provide correct Information. name cannot be empty and number should have 10 digits.';
const mainDataMissing = "Please complete the 'Main Data' download to access the functionalities of the app";
/**
 * One toast of four lines, not four toasts: the tests compare the whole text, so the order of the
 * lines counts.
 */
const refusals = [
  'Please provide precise location access',
  'Please provide microphone access',
  'Please provide speech access',
  'Please provide contact access',
].join('\n');

let browser: Browser;
const phones: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no context is closed twice. The page
  // shared by the group with the roll is never in this list and so outlives each test.
  await Promise.all(phones.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await browser?.close();
});

/**
 * With no arguments this gives a phone of 360 pixels with the permissions granted; `permissions:
 * false` leaves them ungranted, for the refusal toast. The context is listed before the rest of
 * the setup, so it is closed even if a later step fails. The recording script works only on pages
 * loaded after this call, so callers open the app afterwards.
 */
async function phone({ permissions = true, width = WIDTH } = {}): Promise<Page> {
  const { context, page } = await newPhone(browser, { width, height: 740 });
  phones.push(context);
  await keepNetworkLocal(context);
  if (permissions) await allowDevicePermissions(context);
  // Every toast the screen shows, in order, and every button's text, however briefly they show.
  await context.addInitScript(() => {
    // Runs ahead of the app's own scripts on each page load, so a reload starts both records
    // empty.
    const seen: string[] = [];
    const buttons = new Set<string>();
    Object.assign(window, { __toasts: seen, __buttons: buttons });
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"]')) {
        const text = (el as HTMLElement).innerText;
        // The observer fires on many changes while a toast stands, so the mark keeps each element
        // to one entry. Setting it is an attribute change, which is not observed and cannot set
        // the observer off again. A new element with the same text would be recorded again, which
        // is how a repeated toast would be noticed.
        if (!(el as HTMLElement).dataset.seen) {
          (el as HTMLElement).dataset.seen = '1';
          seen.push(text);
        }
      }
      for (const el of document.querySelectorAll('button')) buttons.add(el.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  return page;
}

/**
 * The history since the page was loaded; `shownToasts` reads only what is on the screen now.
 */
const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const shownToasts = (page: Page) => page.getByRole('status').allInnerTexts();

describe('toasts', () => {
  it('answer at once: the newest replaces the one showing, the same text twice shows once, validation before the prompts', async () => {
    const page = await phone({ permissions: false });
    await openApp(page);
    await register(page);
    // Two presses with bad input: one answer, and no permission asked for yet.
    await loginButton(page).click();
    await expect.poll(() => shownToasts(page)).toEqual([invalidLogin]);
    // A name but still no number: the second press is refused with the same text, which must not
    // enter the record twice.
    await nameField(page).fill('Asha Devi');
    await loginButton(page).click();
    await mobileField(page).fill('9876543210');
    await loginButton(page).click();
    await homeTitle(page).waitFor();
    // The refusals take the place of the old answer, which a queue would still be showing.
    await expect.poll(() => shownToasts(page)).toEqual([refusals]);
    expect(await toastsSeen(page)).toEqual([invalidLogin, refusals]);
    // The tap's own answer comes next, not after the refusals have had their time.
    await openMenuEntry(page, 'Search Voter');
    await expect.poll(() => shownToasts(page)).toEqual([mainDataMissing]);
    await openMenuEntry(page, 'Search Voter');
    await openMenuEntry(page, 'My Work');
    // Waiting until no toast is left gives a queued copy time to appear, and so to be recorded,
    // before the history is read.
    await page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await toastsSeen(page)).toEqual([invalidLogin, refusals, mainDataMissing]);
  });
});

describe('home', () => {
  it('without a roll says where to start, with a button to the download screen; with the roll it does not', async () => {
    const page = await phone();
    await registerAndLogin(page);
    const hint = page.getByRole('button', { name: 'Download the voter list to start' });
    await hint.waitFor();
    await snap(page, 'home-start');
    await hint.click();
    await page.getByText('Enter code for config download').waitFor();
    await enterCode(page, CODE);
    await download(page, 'Main Data', 60_000);
    await page.getByRole('button', { name: 'Back' }).click();
    await homeTitle(page).waitFor();
    await page.getByRole('navigation', { name: 'Menu' }).waitFor();
    // The check has answered once the menu opens the roll's screens.
    await openMenuEntry(page, 'Logs');
    await page.getByRole('heading', { name: 'Logs', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await homeTitle(page).waitFor();
    // `count()` does not wait, so a missing hint would mean little while the app is still looking
    // for the roll; hence the visit to Logs first.
    expect(await hint.count()).toBe(0);
  });
});

/** The roll the server hands out, read with SQLite here: how many voters LIKE finds in the given columns. */
function sampleRoll() {
  // The database is unpacked into a temporary directory of its own, which `close()` deletes, so
  // whoever calls this must close it.
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-ergonomics-e2e-'));
  const file = path.join(dir, 'db.sqlite');
  writeFileSync(file, entry(unzipSync(readFileSync(path.join(inject('dataDir'), 'sdi', `${CODE}.zip`))), 'db.sqlite'));
  const db = new BetterSqlite3(file, { readonly: true });
  return {
    count(text: string, columns: string[]): number {
      // Column names go into the SQL as they are and only the text is bound, once per column: two
      // columns give `name LIKE ? OR name_l LIKE ?` with two values. A voter who matches in both
      // still counts once.
      const where = columns.map((c) => `${c} LIKE ?`).join(' OR ');
      return (
        db.prepare(`SELECT count(1) AS n FROM voters WHERE ${where}`).get(...columns.map(() => `%${text}%`)) as { n: number }
      ).n;
    },
    first(sql: string): Record<string, string> {
      return db.prepare(sql).get() as Record<string, string>;
    },
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Kannada queries against the sample roll: the field, the text, and how many voters it finds. */
function kannadaQueries(): [field: 'NAME' | 'RELATION NAME' | 'HOUSE NUMBER', text: string, count: number][] {
  const roll = sampleRoll();
  try {
    // Picks one voter who can serve all the queries: a virama before a space in the name, a
    // relation name, and a house number of digits only, so 12 qualifies and 12A does not. The
    // order by ID makes it the same voter in each run.
    const voter = roll.first(
      "SELECT name_l, relative_l, hno FROM voters WHERE name_l LIKE '%್ %' AND relative_l != '' AND hno GLOB '[0-9]*' AND hno NOT GLOB '*[^0-9]*' ORDER BY ID LIMIT 1",
    );
    // The pattern above guarantees a space, so there are at least two parts; a third would be left
    // out.
    const [given, surname] = voter.name_l!.split(' ') as [string, string];
    // The given name without its closing virama, and its first two letters with their vowel signs.
    const bare = given.replace(/\u0CCD$/, '');
    // Spreading splits by code point, not by drawn letter: ರಾಮಪ್ಪ gives ರ, ಾ and ಮ first, so the
    // text is ರಾಮ.
    const start = [...given].slice(0, 3).join('');
    // U+0CE6 is the Kannada zero and the other digits follow in order, so 12 becomes ೧೨.
    const kannadaDigits = [...voter.hno!].map((d) => String.fromCharCode(0x0ce6 + Number(d))).join('');
    const name = (text: string) => roll.count(text, ['name', 'name_l']);
    // Names are counted over both name columns, as either may match. The house number is typed in
    // Kannada digits but counted with the stored ones, so the app has to convert it. LIKE finds
    // parts as well: 12 also counts 112 and 120.
    return [
      ['NAME', voter.name_l!, name(voter.name_l!)],
      ['NAME', given, name(given)],
      ['NAME', bare, name(bare)],
      ['NAME', start, name(start)],
      ['NAME', surname, name(surname)],
      ['RELATION NAME', voter.relative_l!, roll.count(voter.relative_l!, ['relative', 'relative_l'])],
      ['HOUSE NUMBER', kannadaDigits, roll.count(voter.hno!, ['hno'])],
    ];
  } finally {
    roll.close();
  }
}

describe('with the roll', () => {
  // Shared by the tests below, so what one leaves behind, such as the chosen language, can still
  // hold in the next.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await newPhone(browser, { width: WIDTH, height: 740 }));
    await keepNetworkLocal(context);
    await allowDevicePermissions(context);
    await registerAndLogin(page);
    await page.getByRole('button', { name: 'Download the voter list to start' }).click();
    await enterCode(page, CODE);
    await download(page, 'Main Data', 60_000);
    await page.getByRole('button', { name: 'Back' }).click();
    await homeTitle(page).waitFor();
  });
  afterAll(async () => {
    await context?.close();
  });

  async function home(): Promise<void> {
    // Presses Back until the home title is there, so a test can start from wherever the one before
    // it stopped, even halfway through.
    while ((await homeTitle(page).count()) === 0) {
      await page.getByRole('button', { name: 'Back' }).click();
      // A voter screen left with typed, unsaved input asks first.
      const discard = page.getByRole('dialog', { name: 'Discard your changes?' }).getByRole('button', { name: 'Discard' });
      if (await discard.isVisible().catch(() => false)) await discard.click();
    }
  }

  it('the mobile field takes a number as people type it, and refuses a digit past ten', async () => {
    await home();
    await openMenuEntry(page, 'Search Voter');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByTestId('voter-row').first().click();
    const mobile = step(page, 'mobile').getByLabel('MOBILE NUMBER');
    // What is typed, and what the field must keep. A country code or leading zero goes, and a
    // digit past the tenth is dropped: 98450 123456 keeps 9845012345. The last pair begins with 91
    // as part of the number itself: 9123456789 1 must keep its first ten digits, not lose the 91.
    for (const [typed, kept] of [
      ['+91 98450 12345', '9845012345'],
      ['91 98450 12345', '9845012345'],
      ['098450-12345', '9845012345'],
      ['98450 123456', '9845012345'],
      ['9123456789 1', '9123456789'],
    ]) {
      await mobile.fill('');
      await mobile.click();
      // Typed key by key, unlike `fill`, so the field has to cope with each unfinished number on
      // the way.
      await page.keyboard.type(typed!);
      // The typed text stands on both sides only so that a failure names the input.
      expect({ typed, value: await mobile.inputValue() }).toEqual({ typed, value: kept });
    }
  });

  it.each(['ENGLISH', 'NATIVE'])('in %s, Kannada typed into the search finds voters by their Kannada names', async (language) => {
    await home();
    await openMenuEntry(page, 'Settings');
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: language }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await openMenuEntry(page, 'Search Voter');
    const found: [string, string, number][] = [];
    const queries = kannadaQueries();
    for (const [field, text] of queries) {
      // Text left from the previous query would narrow this one and lower its count.
      await page.getByRole('button', { name: 'Reset' }).click();
      await page.getByLabel(field, { exact: true }).fill(text);
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      const title = page.getByTestId('results-title');
      // The count arrives after the title; the first row with it.
      await page.getByTestId('voter-row').first().waitFor();
      await expect.poll(() => title.innerText()).not.toBe('Voter (0)');
      // The number in the brackets: "Voter (12)" gives 12. Field and text go along, so a mismatch
      // shows which query it was.
      found.push([field, text, Number(/\((\d+)\)/.exec(await title.innerText())![1])]);
      await page.getByRole('button', { name: 'Back' }).click();
    }
    expect(found).toEqual(queries);
    expect(queries.every(([, , count]) => count > 0)).toBe(true);
  });

  it('booth rows wrap their address at 320 px, so the room number shows', async () => {
    await home();
    await page.setViewportSize({ width: 320, height: 740 });
    try {
      await openMenuEntry(page, 'Booth Statistics');
      const rows = page.getByTestId('booth-row');
      await rows.first().waitFor();
      const cut = await rows.evaluateAll((els) =>
        els.flatMap((row) => {
          // The booth's name: the bold upper line of the row's first part.
          const name = row.querySelector('.InfoBit-title') as HTMLElement;
          // Content wider than its box is cut off or sticks out. Both widths are whole pixels, so
          // 321 in 320 counts and equal widths do not.
          const cutOff = name.scrollWidth > name.clientWidth + 0.5 || row.scrollWidth > row.clientWidth + 0.5;
          // Gives back the names of the rows that fail, so an empty list is a pass. A name must
          // end in its room number, with the label in English or Kannada, because the language
          // test may have left either chosen.
          return cutOff || !/(Room No|ಕೊಠಡಿ ಸಂಖ್ಯೆ) \d+$/i.test(name.innerText) ? [name.innerText] : [];
        }),
      );
      expect(cut).toEqual([]);
      expect(await rows.count()).toBeGreaterThan(0);
    } finally {
      // The page is shared, so the usual width returns even after a failure.
      await page.setViewportSize({ width: WIDTH, height: 740 });
    }
  });
});

describe('the download screen', () => {
  async function downloads(): Promise<Page> {
    const page = await phone();
    await registerAndLogin(page);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByText('Enter code for config download').waitFor();
    return page;
  }

  it('a mistyped code is corrected in place, without a restart or a new login', async () => {
    const page = await downloads();
    // Counting starts after the app has opened, so any load from here on is a restart. It must be
    // read before the reload further down, which adds one itself.
    let loads = 0;
    page.on('load', () => loads++);
    await enterCode(page, 'NOSUCH0001');
    await row(page, 'Main Data').size.filter({ hasText: 'No data for this code' }).waitFor();
    await page.getByRole('button', { name: 'Edit code' }).click();
    // Cancel keeps the code as it was.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await row(page, 'Main Data').size.filter({ hasText: 'No data for this code' }).waitFor();
    await page.getByRole('button', { name: 'Edit code' }).click();
    await enterCode(page, CODE);
    await shownSize(page, 'Main Data');
    await download(page, 'Main Data', 60_000);
    // With a data set in place the code changes only through Change Code.
    expect(await page.getByRole('button', { name: 'Edit code' }).count()).toBe(0);
    expect(loads).toBe(0);
    expect(await loginButton(page).count()).toBe(0);
    // Nor is it offered for a moment while the rows look for their data, on a page opened afresh.
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await row(page, 'Main Data').complete.waitFor();
    await row(page, 'Candidate Info').size.filter({ hasText: / KB$/ }).waitFor();
    // The reload began a new record, so the "Edit code" buttons used earlier are not in it. Both
    // rows have settled by now, so one shown even briefly while they looked for their data would
    // be listed.
    expect(await page.evaluate(() => [...(window as unknown as { __buttons: Set<string> }).__buttons])).not.toContain(
      'Edit code',
    );
  });

  it('downloads that failed offline offer Retry on both rows and start again by themselves once online', async () => {
    const page = await downloads();
    await enterCode(page, CODE);
    // Both sizes are fetched while still online, so that each row can offer its download once the
    // connection is gone.
    await shownSize(page, 'Main Data');
    await shownSize(page, 'Candidate Info');
    await page.context().setOffline(true);
    for (const title of ['Main Data', 'Candidate Info'] as const) {
      await startDownload(page, title);
      await row(page, title).failure.filter({ hasText: 'No connection — try again' }).waitFor();
      await row(page, title).retry.waitFor();
    }
    await page.context().setOffline(false);
    // No Retry is pressed on either row, so both downloads must have started again on their own.
    await row(page, 'Main Data').complete.waitFor({ timeout: 60_000 });
    await row(page, 'Candidate Info').complete.waitFor({ timeout: 60_000 });
  });
});
