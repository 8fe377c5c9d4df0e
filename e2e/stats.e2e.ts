/*
 * Drives the booth statistics, My Work and log screens in a browser and compares what they show
 * with figures counted by SQL straight from the roll archive. The set-up reads those facts into a
 * shared variable, then logs in one phone and downloads the same roll to it. The first two groups
 * of tests work on that one page, so each goes home first and their order matters: the log test
 * saves two mobile numbers, and the test after it expects the Mobile figure to have grown by them.
 * The last group publishes a roll without rows and opens it on a phone of its own.
 */
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync, zipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { settings } from '../config/settings';
import { writeRollDatabase } from '../tools/sample/generate';
import { launchBrowser, newPhone } from './browser';
import { download, enterCode } from './pages/download';
import { resultsTitle, search, searchField, voterRows } from './pages/search';
import { demoVolunteer, login, openApp, openDownloads, openMenuEntry, registerAndLogin, waitForToast } from './pages/shell';
import { entry, heads } from '../tests/support/heads';

/** What the sample roll on the server holds, read straight from its archive. */
interface RollFacts {
  /**
   * Keyed by the label the screen shows, so one string serves both to build the expected legend
   * text and to look up its number.
   */
  counts: Record<string, number>;
  firstBooth: { yadibhag: number; booth: string; booth_l: string; voters: number };
  /** Two voters without a mobile number, so a save adds one to the Mobile figure. */
  unreached: { epicid: string; name: string }[];
}

/**
 * Unpacks the database into a temporary directory and queries that copy read-only, so the archive
 * the server hands out stays as it is.
 */
function readRoll(): RollFacts {
  const zip = readFileSync(path.join(inject('dataDir'), 'sdi', `${settings().demo.downloadCode}.zip`));
  const files = unzipSync(new Uint8Array(zip));
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-stats-roll-'));
  const file = path.join(dir, 'db.sqlite');
  writeFileSync(file, entry(files, 'db.sqlite'));
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // The condition goes into the SQL text as it stands, so pass only fixed text or values already
    // turned into numbers, as the booth count below does.
    const count = (where: string) => (db.prepare(`SELECT count(*) AS n FROM voters WHERE ${where}`).get() as { n: number }).n;
    // A column counts as filled when it is neither null nor its empty mark, which is 0 for numbers
    // and '' for text; the Issue condition excludes both. The conditions are independent, so one
    // voter can add to several figures.
    const counts = {
      Language: count('mothertongue IS NOT NULL AND mothertongue != 0'),
      Mobile: count("mobileno IS NOT NULL AND mobileno != ''"),
      Caste: count("caste IS NOT NULL AND caste != ''"),
      Community: count("community IS NOT NULL AND community != ''"),
      Issue: count("civicIssueType IS NOT NULL AND civicIssueType != 0 AND civicIssueType != ''"),
      Ownership: count('ownership IS NOT NULL AND ownership != 0'),
      Whatsapp: count('whatsappSent IS NOT NULL AND whatsappSent != 0'),
      'Slips Printed': count('slipPrinted IS NOT NULL AND slipPrinted != 0'),
      SMS: count('smsSent IS NOT NULL AND smsSent != 0'),
    };
    // The booth test expects this row at the top of the list on screen.
    const booth = db.prepare('SELECT yadibhag, booth, booth_l FROM booths LIMIT 1').get() as {
      yadibhag: string;
      booth: string;
      booth_l: string | null;
    };
    // The booth number is typed as text here and made a number, so the count can look for both
    // forms: '12' becomes 12 and the condition reads boothno IN (12, '12').
    const yadibhag = Number(booth.yadibhag);
    // A booth without a local name falls back to its ordinary one, so the local-language test has
    // a text to look for either way.
    const firstBooth = {
      yadibhag,
      booth: booth.booth,
      booth_l: booth.booth_l ?? booth.booth,
      // The roll carries some booth numbers as text of digits.
      voters: count(`boothno IN (${yadibhag}, '${yadibhag}')`),
    };
    // The EPIC number must occur once in the roll, because openVoter searches by it and opens the
    // first row; with a shared number that could be another voter.
    const unreached = db
      .prepare(
        "SELECT epicid, name FROM voters WHERE (mobileno IS NULL OR mobileno = '') AND epicid IN (SELECT epicid FROM voters GROUP BY epicid HAVING count(*) = 1) LIMIT 2",
      )
      .all() as { epicid: string; name: string }[];
    return { counts, firstBooth, unreached };
  } finally {
    // Closed before the directory is removed, since some systems refuse to delete a file that is
    // still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled once in the set-up and not updated by later saves, so a test that runs after a save has
 * to add the difference itself.
 */
let roll: RollFacts;

const title = (p: Page) => p.getByRole('heading', { level: 1 });

/** Back to the home screen through the screens' own back arrows (a reload would end the login). */
async function home(p: Page) {
  const welcome = p.getByRole('heading', { name: /^Welcome / });
  // Takes no step when home is already showing. After eight steps the loop gives up, and the wait
  // below then fails with a timeout instead of the test tapping Back without end.
  for (let i = 0; i < 8 && !(await welcome.isVisible()); i++) {
    // Noted before the tap, because the wait compares against it. This relies on every step back
    // changing the address.
    const before = p.url();
    await p.getByRole('button', { name: 'Back' }).first().click();
    // One step at a time: a second tap on the same screen would go back twice.
    await p.waitForURL((url) => url.href !== before);
  }
  await welcome.waitFor();
}

async function downloadMainData(p: Page) {
  await openDownloads(p);
  await enterCode(p, settings().demo.downloadCode);
  await download(p, 'Main Data', 60_000);
}

/** Opens a voter by EPIC number through the search screen. */
async function openVoter(p: Page, epicid: string) {
  await home(p);
  await openMenuEntry(p, 'Search Voter');
  await searchField(p, 'EPIC ID OR VOTER ID').fill(epicid);
  await search(p, 1);
  await voterRows(p).first().click();
  await p.getByTestId('voter-additional-info').waitFor();
}

/** Records a mobile number for a voter and saves it. */
async function saveMobile(p: Page, epicid: string, mobile: string) {
  await openVoter(p, epicid);
  await p.getByLabel('MOBILE NUMBER').fill(mobile);
  await p.getByRole('button', { name: 'Update' }).click();
  // Returns only once the save has been reported, so the next step does not leave the screen too
  // early.
  await waitForToast(p, 'Changes Updated');
}

/**
 * Reads the screen once, without polling, so callers first wait for a tile to appear. Tile text
 * that is not a number becomes NaN and fails the comparison.
 */
async function figures(p: Page) {
  const legend = await p.getByRole('region', { name: 'Work Statistics' }).innerText();
  const tile = async (label: string) => Number(await p.getByTestId(`tile-${label}`).getByTestId('tile-count').innerText());
  return { legend, whatsapp: await tile('Whatsapp'), printed: await tile('Slips Printed'), sms: await tile('SMS') };
}

beforeAll(async () => {
  roll = readRoll();
  browser = await launchBrowser();
  ({ context, page } = await newPhone(browser));
  // Permission and position are set before the login, so a request for the position gets this
  // fixed answer instead of a prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946, accuracy: 5 });
  await registerAndLogin(page);
  await downloadMainData(page);
});

afterAll(async () => {
  // The variables stay undefined when the set-up fails early; the optional calls keep that first
  // error from being followed by a second one here.
  await context?.close();
  await browser?.close();
});

describe('booth statistics', () => {
  it("lists the booths with their electorate; a booth row opens that booth's voters", async () => {
    await home(page);
    await openMenuEntry(page, 'Booth Statistics');
    await expect.poll(() => title(page).innerText()).toBe('Booth Statistics');
    const row = page.getByTestId('booth-row').first();
    // innerText gives the text as rendered, and the screen shows booth names in capitals, so the
    // roll's spelling is raised to match.
    await expect.poll(() => row.innerText()).toContain(roll.firstBooth.booth.toUpperCase());
    await row.click();
    // The title has to carry the electorate counted from the archive: a booth of 57 voters is
    // awaited as "Voter (57)".
    await resultsTitle(page)
      .filter({ hasText: `Voter (${roll.firstBooth.voters})` })
      .waitFor();
    // Every row shown belongs to the booth.
    await voterRows(page).first().waitFor();
    // A row's first line is its booth number.
    const boothCells = await voterRows(page).evaluateAll((rows) =>
      rows.map((r) => (r as HTMLElement).innerText.split('\n')[0]?.trim()),
    );
    expect(boothCells.length).toBeGreaterThan(0);
    // The set folds equal booth numbers into one, so a single row from another booth adds a second
    // member and fails the test.
    expect(new Set(boothCells)).toEqual(new Set([String(roll.firstBooth.yadibhag)]));
  });

  it('names the booths in the local language when the setting says so', async () => {
    await home(page);
    await openMenuEntry(page, 'Settings');
    await page.getByLabel('App Language').click();
    await page.getByRole('option', { name: 'NATIVE' }).click();
    await home(page);
    await openMenuEntry(page, 'Booth Statistics');
    const row = page.getByTestId('booth-row').first();
    await expect.poll(() => row.innerText()).toContain(roll.firstBooth.booth_l.toUpperCase());
    // And back, for the tests that follow.
    await home(page);
    await openMenuEntry(page, 'Settings');
    await page.getByLabel('App Language').click();
    await page.getByRole('option', { name: 'ENGLISH' }).click();
  });
});

describe('my work and the log', () => {
  // Compares with the untouched counts, so it has to run before the test that saves two mobile
  // numbers.
  it("My Work shows the volunteer and the roll's figures", async () => {
    await home(page);
    await openMenuEntry(page, 'My Work');
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    await expect.poll(() => page.getByTestId('account-name').innerText()).toBe(demoVolunteer.name.toUpperCase());
    await expect.poll(() => page.getByTestId('mobile-number').innerText()).toBe(demoVolunteer.mobile);
    await page.getByText('ACCOUNT NAME:').waitFor();
    await page.getByText('MOBILE NUMBER:').waitFor();
    await page.getByTestId('tile-Whatsapp').waitFor();
    const shown = await figures(page);
    for (const label of ['Language', 'Mobile', 'Caste', 'Community', 'Issue', 'Ownership']) {
      expect(shown.legend).toContain(`${label} - ${roll.counts[label]}`);
    }
    expect([shown.whatsapp, shown.printed, shown.sms]).toEqual([
      roll.counts.Whatsapp,
      roll.counts['Slips Printed'],
      roll.counts.SMS,
    ]);
  });

  it('after two saves the log lists both, newest first, and an entry opens its voter', async () => {
    const [first, second] = heads(roll.unreached, 2);
    await home(page);
    await openMenuEntry(page, 'Logs');
    // The log must start out empty, or the count of two further down would not prove that these
    // saves made the entries.
    await page.getByTestId('paged-list-empty').waitFor();

    // The order of the saves matters: the second voter is saved last and must therefore be on top.
    await saveMobile(page, first.epicid, '9000000011');
    await saveMobile(page, second.epicid, '9000000022');

    await home(page);
    await openMenuEntry(page, 'Logs');
    const rows = page.getByTestId('log-row');
    // The count is polled until the list has filled; after that the rows can be read once each.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).innerText()).toContain(second.epicid);
    expect(await rows.nth(1).innerText()).toContain(first.epicid);
    expect(await rows.nth(0).innerText()).toContain('VOTERUPDATE');
    // The age of an entry depends on how fast the run is, so both a fresh one and one some minutes
    // old are accepted.
    expect(await rows.nth(0).innerText()).toMatch(/A MOMENT AGO|MINUTE/);

    // Opens the lower entry, so a log that led to the latest voter whichever row was tapped would
    // fail.
    await rows.nth(1).click();
    await expect.poll(() => title(page).innerText()).toBe(first.name.toUpperCase());
    await page.getByTestId('voter-additional-info').waitFor();
  });

  it('My Work counts the numbers just recorded', async () => {
    await home(page);
    await openMenuEntry(page, 'My Work');
    await page.getByTestId('tile-Whatsapp').waitFor();
    // Both voters had no number before, so each save adds one: 40 in the archive becomes 42 on
    // screen.
    expect((await figures(page)).legend).toContain(`Mobile - ${(roll.counts.Mobile ?? 0) + 2}`);
  });
});

describe('with a roll that holds no voters', () => {
  // Every roll screen waits for a roll in place, so the empty case is a roll without rows.
  it('My Work shows the error box in both places; the log and the booth list show their empty state', async () => {
    const code = 'EMPTYROLL1';
    const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-empty-roll-'));
    try {
      const file = path.join(dir, 'db.sqlite');
      writeRollDatabase(file, { voters: [], booths: [], sections: [] });
      // The archive goes under a code of its own beside the sample roll, which stays unchanged.
      // Its one entry has the same name that readRoll looks for.
      writeFileSync(path.join(inject('dataDir'), 'sdi', `${code}.zip`), zipSync({ 'db.sqlite': readFileSync(file) }));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // A separate phone, so the shared page keeps its roll and its login.
    const phone = await newPhone(browser);
    try {
      await registerAndLogin(phone.page);
      await openDownloads(phone.page);
      await enterCode(phone.page, code);
      await download(phone.page, 'Main Data');
      // Opening an address loads the app anew, which ends the login, so each route needs another
      // one.
      const openByAddress = async (route: string) => {
        await openApp(phone.page, route);
        await login(phone.page);
      };

      await openByAddress('/my_work');
      await expect
        .poll(() => phone.page.getByRole('alert').filter({ hasText: 'Error getting the details of data' }).count())
        .toBe(2);

      await openByAddress('/booth_statistics');
      await phone.page.getByTestId('paged-list-empty').waitFor();

      // This phone has saved nothing, so its log is empty too.
      await openByAddress('/logs');
      await phone.page.getByTestId('paged-list-empty').waitFor();
    } finally {
      await phone.context.close();
    }
  });
});
