/*
 * Runs the canvassing path end to end on one page: finding a voter in the sample roll, recording a
 * number and a caste, then watching the record arrive at the server. Expected counts come from SQL
 * over the same archive the app downloads, so the figures follow the roll instead of being written
 * into the tests. The setup registers, logs in and downloads the main data once, and the tests
 * then build on each other. The searches leave a result list that holds the chosen voter, the
 * canvassing test opens that row, and the sync test looks for what was saved there. They must
 * therefore run in order.
 */
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { settings } from '../config/settings';
import { launchBrowser, newPhone } from './browser';
import { download, enterCode } from './pages/download';
import {
  backButton,
  chooseWard,
  counter,
  installScriptedSpeech,
  keepNetworkLocal,
  resultsTitle,
  sayNext,
  search,
  searchField,
  searchHeading,
  step,
  stepFilled,
  voterRows,
} from './pages/search';
import { homeTitle, login, loginButton, openApp, openDownloads, openMenuEntry, register, waitForToast } from './pages/shell';
import { at } from '../src/core/extend/at';
import { entry, heads } from '../tests/support/heads';

/**
 * Used twice: it names the archive that readRoll opens and it is typed into the download screen,
 * so the counts and the app work from the same roll.
 */
const CODE = settings().demo.downloadCode;
/**
 * Given to the browser as the phone's position before the app opens, and compared later with the
 * coordinates the map shows.
 */
const HOUSE = { latitude: 12.9716, longitude: 77.5946 };
const NUMBER = '9876503210';

interface RollVoter {
  ID: number;
  name: string;
  epicid: string;
  boothno: number;
}

/** What the sample roll the server hands out holds, read straight from its archive. */
function readRoll() {
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-search-e2e-'));
  const file = path.join(dir, 'db.sqlite');
  // The filter unpacks the database alone; other entries of the archive are skipped.
  const unpacked = unzipSync(readFileSync(path.join(inject('dataDir'), 'sdi', `${CODE}.zip`)), {
    filter: (f) => f.name === 'db.sqlite',
  });
  writeFileSync(file, entry(unpacked, 'db.sqlite'));
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // The condition is spliced into the SQL text, so callers pass fixed text there and hand over
    // values as bound arguments.
    const count = (where: string, ...args: unknown[]) =>
      (db.prepare(`SELECT count(1) AS n FROM voters WHERE ${where}`).get(...args) as { n: number }).n;
    // A voter nobody has canvassed, in a booth that belongs to a ward, whose name part is shared with few others.
    const candidates = db
      .prepare(
        `SELECT v.ID, v.name, v.epicid, CAST(v.boothno AS INTEGER) AS boothno FROM voters v
         WHERE (v.mobileno IS NULL OR v.mobileno = '') AND (v.caste IS NULL) AND v.latitude IS NULL
           AND CAST(v.boothno AS INTEGER) IN (SELECT ID FROM booths WHERE ward IS NOT NULL AND ward != 'ALL')
         ORDER BY v.ID LIMIT 40`,
      )
      .all() as RollVoter[];
    // Takes the first candidate in ID order that fits, so the same roll gives the same voter on
    // each run.
    for (const voter of candidates) {
      // The first word of the name, cut to five letters and lowered: "RAMESHA K" would give
      // "rames". SQLite's LIKE ignores case for ASCII letters, so the lowered part still matches a
      // name in capitals.
      const part = at(voter.name.split(' '), 0).slice(0, 5).toLowerCase();
      const byName = count('name LIKE ?', `%${part}%`);
      // A part shared by more than 60 voters is passed over, which keeps the result list short.
      if (byName > 60 || byName < 1) continue;
      // The lookup finds a row for each candidate, because the query above admits just those
      // booths that have a ward other than 'ALL'. That is what makes the cast without a null check
      // hold.
      const ward = (
        db.prepare(`SELECT ward FROM booths WHERE ID = ? AND ward IS NOT NULL AND ward != 'ALL' LIMIT 1`).get(voter.boothno) as {
          ward: string;
        }
      ).ward;
      // A ward can span several booths, so its voters are counted over all booth IDs, with one
      // placeholder for each.
      const wardBooths = (db.prepare('SELECT ID FROM booths WHERE ward = ?').all(ward) as { ID: number }[]).map((b) => b.ID);
      return {
        voter,
        part,
        byName,
        byBooth: count('CAST(boothno AS INTEGER) = ?', voter.boothno),
        ward,
        byWard: count(`CAST(boothno AS INTEGER) IN (${wardBooths.map(() => '?').join(', ')})`, ...wardBooths),
        byNameInBooth: count('name LIKE ? AND CAST(boothno AS INTEGER) = ?', `%${part}%`, voter.boothno),
      };
    }
    throw new Error('the sample roll has no voter to canvass in a ward');
  } finally {
    // Closed before the folder is removed, since some systems refuse to delete an open file. Both
    // steps also run when no voter fits and the error is thrown.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The server's stored records for an EPIC number. */
function serverRecords(epic: string): Record<string, string>[] {
  // With fileMustExist the open throws while the server has no store yet; until catches that and
  // tries again.
  const db = new BetterSqlite3(path.join(inject('dataDir'), 'sync.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM voter_records WHERE epic = ?').all(epic) as Record<string, string>[];
  } finally {
    db.close();
  }
}

/**
 * Polls the probe and returns its first truthy value. A falsy result and a thrown error both count
 * as "not yet", so a probe that keeps failing shows up as a timeout under the name in `what`,
 * without its own error.
 */
async function until<T>(what: string, probe: () => T | null | false | Promise<T | null | false>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // Not there yet (the server's store may not exist before the first sync).
    }
    // Checked after the probe, so the probe runs at least once even with a timeout of zero, and a
    // slow probe can carry the wait past the limit.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Read again later by a polling check that waits for it to hold a first map tile request.
 */
let tiles: string[];
/**
 * Runs while the module loads, before beforeAll, so a roll without a suitable voter fails the file
 * before a browser starts.
 */
const roll = readRoll();

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await newPhone(browser));
  // Network rules, permission, position and speech are set on the context before the app is first
  // opened, so they are in place when its code starts.
  tiles = await keepNetworkLocal(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HOUSE);
  await installScriptedSpeech(context);
  // A long sync period at first, so the counters can be seen before a sync resets them.
  await openApp(page, '/?syncPeriodSeconds=100000');
  // The order matters: login needs a registered phone, and the menu refuses its entries until the
  // main data is downloaded.
  await register(page);
  await login(page);
  await homeTitle(page).waitFor();
  await openDownloads(page);
  await enterCode(page, CODE);
  await download(page, 'Main Data');
  await backButton(page).click();
  await homeTitle(page).waitFor();
  await openMenuEntry(page, 'Search Voter');
  await searchHeading(page).waitFor();
});
// The optional calls cover a setup that failed before the browser or the context existed; closing
// would otherwise throw and hide the first error.
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** Back from the results to the form, which keeps what was typed. */
async function backToForm() {
  // Waiting for the heading keeps the next step from acting while the results are still on screen.
  await backButton(page).click();
  await searchHeading(page).waitFor();
}

describe('searching the sample roll', () => {
  it('finds voters by a spoken name part, then by booth, then by ward, keeping the form between searches', async () => {
    // The phrase is queued before the button is pressed, so it is ready when the app starts
    // listening.
    await sayNext(page, roll.part);
    await page.getByRole('button', { name: 'Speak the name' }).click();
    await waitForToast(page, `You said: ${roll.part}`);
    expect(await searchField(page, 'NAME').inputValue()).toBe(roll.part);
    await search(page, roll.byName);
    await voterRows(page).first().waitFor();

    await backToForm();
    // The name is still in the form, so adding a booth narrows the search to voters matching both,
    // which is what byNameInBooth counts.
    expect(await searchField(page, 'NAME').inputValue()).toBe(roll.part);
    await searchField(page, 'BOOTH NUMBER').fill(String(roll.voter.boothno));
    await search(page, roll.byNameInBooth);

    await backToForm();
    // Without the reset the kept name would still narrow the search, and the count would be
    // byNameInBooth instead of byBooth.
    await page.getByRole('button', { name: 'Reset' }).click();
    expect(await searchField(page, 'NAME').inputValue()).toBe('');
    await searchField(page, 'BOOTH NUMBER').fill(String(roll.voter.boothno));
    await search(page, roll.byBooth);

    await backToForm();
    await page.getByRole('button', { name: 'Reset' }).click();
    await chooseWard(page, roll.ward);
    await search(page, roll.byWard);
    await voterRows(page).first().waitFor();

    // Ends on name plus booth, a list that contains the chosen voter. The canvassing test clicks
    // that row without searching first.
    await backToForm();
    await page.getByRole('button', { name: 'Reset' }).click();
    await searchField(page, 'NAME').fill(roll.part);
    await searchField(page, 'BOOTH NUMBER').fill(String(roll.voter.boothno));
    await search(page, roll.byNameInBooth);
  });
});

describe('canvassing a voter', () => {
  // Located by ID, since voters can share a name. A locator is resolved at each use, so it also
  // works after the list is drawn again.
  const row = () => page.locator(`[data-testid="voter-row"][data-voter-id="${roll.voter.ID}"]`);

  it('records a mobile number and a caste, counted, masked and marked; the list row shows the number', async () => {
    await row().click();
    await page.getByRole('heading', { name: roll.voter.name.toUpperCase() }).waitFor();
    await page.getByText('Additional Info').waitFor();
    // Both markers start unfilled because readRoll picks a voter with neither a mobile number nor
    // a caste.
    expect(await stepFilled(page, 'mobile')).toBe(false);
    expect(await stepFilled(page, 'caste')).toBe(false);

    const mobile = step(page, 'mobile').getByLabel('MOBILE NUMBER');
    // Types "98765-x0321077". Dropping the dash and the letter leaves twelve digits, and cutting
    // to ten gives 9876503210, the value expected next.
    await mobile.fill(`${NUMBER.slice(0, 5)}-x${NUMBER.slice(5)}77`);
    expect(await mobile.inputValue()).toBe(NUMBER);
    const caste = step(page, 'caste').getByLabel('CASTE');
    await caste.fill('gow');
    const hints = page.getByRole('option');
    await hints.first().waitFor();
    // The match is not tied to the start of the entry: "GOULI/ GOWLI" has "GOW" in its second
    // word. Sorting makes the check independent of the order in which hints appear.
    expect((await hints.allTextContents()).sort()).toEqual([
      'GOULI/ GOWLI',
      'GOWDA',
      'GOWNDER / GOWNDERS',
      'VANNIYAR GOUNDER / GOWNDER',
    ]);
    await page.getByRole('option', { name: 'GOWDA', exact: true }).click();
    expect(await caste.inputValue()).toBe('GOWDA');

    // Read before saving, so the later check is a growth of exactly one in each counter, whatever
    // they held.
    const before = { mobile: await counter(page, 'mobile'), caste: await counter(page, 'caste') };
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await waitForToast(page, 'Changes Updated');
    await until('the mobile marker to turn green', () => stepFilled(page, 'mobile'));
    expect(await stepFilled(page, 'caste')).toBe(true);
    // Saved with the phone's position, though "Get Location" was not pressed.
    expect(await stepFilled(page, 'location')).toBe(true);
    // Masking changes the display alone: the characters are drawn as discs while the field's value
    // stays the full number, as a later inputValue check shows.
    expect(await mobile.getAttribute('data-masked')).toBe('true');
    expect(await mobile.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'))).toBe('disc');
    await until(
      'the counters to grow',
      async () => (await counter(page, 'mobile')) === before.mobile + 1 && (await counter(page, 'caste')) === before.caste + 1,
    );

    // Nothing was edited since the save, so a second press must find no difference from the stored
    // record.
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await waitForToast(page, 'There is no changes to update');

    // Back from the family screen the editor holds the stored record, not the one the screen was opened with.
    await page.getByRole('button', { name: 'Family', exact: true }).click();
    await page.getByRole('heading', { name: 'Family Members' }).waitFor();
    await backButton(page).click();
    await page.getByText('Additional Info').waitFor();
    await until('the mobile marker to be green again', () => stepFilled(page, 'mobile'));
    expect(await mobile.inputValue()).toBe(NUMBER);
    // The earlier toast has the same text. Were it still showing, the next wait could be met by it
    // and prove nothing about this press.
    await page.getByRole('status').filter({ hasText: 'There is no changes to update' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await waitForToast(page, 'There is no changes to update');
    expect(await stepFilled(page, 'mobile')).toBe(true);

    await page.getByRole('button', { name: 'Get Location' }).click();
    const map = page.getByTestId('osm-map');
    await map.waitFor();
    expect([Number(await map.getAttribute('data-lat')), Number(await map.getAttribute('data-lng'))]).toEqual([
      HOUSE.latitude,
      HOUSE.longitude,
    ]);
    await map.locator('.leaflet-marker-icon').waitFor();
    await map.getByText('OpenStreetMap').waitFor();
    await until('a map tile request', () => tiles.length > 0);
    expect(new URL(at(tiles, 0)).protocol).toBe('https:');
    // The path is zoom, column and row, so the map asks for tiles at zoom level 17.
    expect(tiles[0]).toMatch(/^https:\/\/[abc]\.tile\.openstreetmap\.org\/17\/\d+\/\d+\.png$/);

    await backButton(page).click();
    await resultsTitle(page).waitFor();
    await row().waitFor();
    expect(await row().getAttribute('data-stripe')).toBe('green');
    // The list shows just the end of the number: for 9876503210 the row holds "..3210".
    expect(await row().textContent()).toContain(`..${NUMBER.slice(-4)}`);
  });

  it('reaches the reference server with the next sync, and the log row shows it synced', async () => {
    // A restart with a short sync period ends logged out, with the name and number filled in.
    await openApp(page, '/?syncPeriodSeconds=2');
    await login(page);
    await loginButton(page).waitFor({ state: 'detached' });
    await homeTitle(page).waitFor();
    const [record] = heads(
      await until('the record on the server', () => {
        const rows = serverRecords(roll.voter.epicid);
        // Returns null until a row carries the number. The filter alone would give an empty array,
        // which is truthy and would end the polling too early.
        return rows.some((r) => r.mn === NUMBER) ? rows.filter((r) => r.mn === NUMBER) : null;
      }),
      1,
    );
    expect(record.cs).toBe('GOWDA');
    await openMenuEntry(page, 'Logs');
    const logRow = page.getByTestId('log-row').filter({ hasText: roll.voter.epicid });
    await until(
      'the log row to show the voter synced',
      async () => (await logRow.first().getAttribute('data-synced')) === 'true',
    );
  });
});
