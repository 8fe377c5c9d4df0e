/*
 * Puts two made-up rolls among the server's archives and downloads each on a phone: one without
 * its booths table, which has to be refused, and one with its sizes recorded after the data, which
 * has to install. Both come from the same generated database, packed once before the browser
 * starts. Each test gets a new phone, so neither sees what the other downloaded.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { writeRollDatabase } from '../tools/sample/generate';
import { sizesAfterData } from '../tests/support/zip_layout';
import { launchBrowser, newPhone } from './browser';
import { confirm, enterCode, row } from './pages/download';
import { homeTitle, openDownloads, openMenuEntry, registerAndLogin, waitForToast } from './pages/shell';

/** A roll that opens as a database but lacks its booths: it must never become the working roll. */
const NO_BOOTHS = 'NOBOOTHS26';
/** A whole roll in an archive laid out as a zip tool writing to a pipe lays it out. */
const SIZES_AFTER = 'SIZESAFT26';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'fieldmark-roll-e2e-'));
  const file = path.join(scratch, 'db.sqlite');
  writeRollDatabase(file, { voters: 20, seed: 5 });
  const sdi = path.join(inject('dataDir'), 'sdi');
  // The whole roll has to be packed first, because the next steps drop a table from this same
  // file.
  writeFileSync(path.join(sdi, `${SIZES_AFTER}.zip`), sizesAfterData(zipSync({ 'db.sqlite': readFileSync(file) })));
  const db = new BetterSqlite3(file);
  db.exec('DROP TABLE booths');
  // Closed before the file is read again, so that the bytes packed below are the finished
  // database.
  db.close();
  writeFileSync(path.join(sdi, `${NO_BOOTHS}.zip`), zipSync({ 'db.sqlite': readFileSync(file) }));
  rmSync(scratch, { recursive: true, force: true });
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

describe('a roll of the wrong shape', () => {
  it('is refused with its reason on the row and in the log, and the menu still asks for the download', async () => {
    const lines: string[] = [];
    // Listening starts before the app is opened, so no log line is missed.
    page.on('console', (m) => lines.push(m.text()));
    await registerAndLogin(page);
    await openDownloads(page);
    await enterCode(page, NO_BOOTHS);
    await row(page, 'Main Data').badge.click();
    await confirm(page, 'Confirm Download');
    await expect
      .poll(() => lines.filter((l) => l.includes('Error: UnusableArchive: the roll has no booths table')).length, {
        timeout: 20_000,
      })
      .toBe(1);
    // Looked at only after the refusal has been logged, since count() does not wait and would be
    // zero during the download as well.
    expect(await row(page, 'Main Data').complete.count()).toBe(0);
    await expect
      .poll(() => row(page, 'Main Data').failure.textContent())
      .toBe('This roll cannot be used: it has no booths table. Ask the campaign for a new one.');

    await page.getByRole('button', { name: 'Back' }).click();
    await homeTitle(page).waitFor();
    await openMenuEntry(page, 'Search Voter');
    // The reminder shows that the refused roll was not taken as downloaded: search stays closed
    // just as on a phone without any roll.
    await waitForToast(page, "Please complete the 'Main Data' download to access the functionalities of the app");
  });
});

describe('a roll whose archive records its sizes after the data', () => {
  it('installs', async () => {
    await registerAndLogin(page);
    await openDownloads(page);
    await enterCode(page, SIZES_AFTER);
    await row(page, 'Main Data').badge.click();
    await confirm(page, 'Confirm Download');
    // This wait is the test's whole check; a refused roll would never show the mark, and the time
    // limit fails it.
    await row(page, 'Main Data').complete.waitFor({ timeout: 20_000 });
  });
});
