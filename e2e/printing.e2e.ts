/*
 * Drives the app on one simulated phone through printing test slips and voter slips, then through
 * tagging a family, sending its SMS and printing its slips. What the slips should say is worked
 * out from the server's own archives with the app's message builders, and compared with the job
 * text the fake printer took, or with the raster and ESC/POS bytes made from it. One page is set
 * up once and carried through the whole run, so the tests need their written order: one connects
 * the printer, later ones print on that connection, and the last disconnects. The list of printed
 * jobs keeps growing too, which is why later tests count from where it stood.
 */
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { settings } from '../config/settings';
import { CandidateDetails } from '../src/core/entity/candidate';
import { Voter, VoterDTO } from '../src/core/entity/voter';
import { printJobText } from '../src/printer_plugin/models';
import { testMessage, voterMessage } from '../src/util/printer';
import { voterSlipLanguage } from '../src/util/share_util';
import { launchBrowser, newPhone } from './browser';
import { firstDifference, printedJobs as jobsOnPaper } from '../tests/support/escpos_reader';
import {
  button,
  lastJobOnPaper,
  lastRaster,
  launches,
  printRaw,
  printedJobs,
  printerBattery,
  printerStatus,
  useFakes,
} from './pages/printing';
import { download, enterCode } from './pages/download';
import { openDownloads, openMenuEntry, registerAndLogin, waitForToast } from './pages/shell';
import { at } from '../src/core/extend/at';
import { entry, heads } from '../tests/support/heads';

/** The sample data on the server, read from its archives: a household of three and a voter living elsewhere. */
interface Facts {
  /**
   * The household's lowest ID in the roll, which the tests take as the head.
   */
  head: Voter;
  /**
   * The rest of the household in ID order; the expected SMS, toast and prints follow this same
   * order.
   */
  members: Voter[];
  loner: Voter;
  /**
   * Booth name by booth ID, looked up with a voter's boothNo.
   */
  booths: Map<number, string>;
  details: CandidateDetails;
}

/**
 * The roll's database is unpacked into a temporary folder so that SQLite can open it as a file,
 * read-only, and the folder is removed again whether or not the queries succeed.
 */
function readFacts(): Facts {
  const sdi = path.join(inject('dataDir'), 'sdi');
  const code = settings().demo.downloadCode;
  const roll = unzipSync(new Uint8Array(readFileSync(path.join(sdi, `${code}.zip`))));
  const pack = unzipSync(new Uint8Array(readFileSync(path.join(sdi, `${code}C.zip`))));
  const details = CandidateDetails.fromJson(JSON.parse(new TextDecoder().decode(pack['parlon.json'])));
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-printing-roll-'));
  const file = path.join(dir, 'db.sqlite');
  writeFileSync(file, entry(roll, 'db.sqlite'));
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // An EPIC number held by two rows is left out altogether, because openVoter searches by that
    // number and waits for exactly one result.
    const unique = 'epicid IN (SELECT epicid FROM voters GROUP BY epicid HAVING count(*) = 1)';
    // Among the houses that qualify, the one with the lowest ID wins, so the same roll gives the
    // same household on each run.
    const house = db
      .prepare(
        `SELECT boothno, hno FROM voters WHERE ${unique} GROUP BY boothno, hno HAVING count(*) = 3 ORDER BY min(ID) LIMIT 1`,
      )
      .get() as { boothno: number; hno: string };
    const voter = (row: unknown) => Voter.from(VoterDTO.fromMap(row as Record<string, unknown>));
    const household = (
      db.prepare('SELECT * FROM voters WHERE boothno = ? AND hno = ? ORDER BY ID').all(house.boothno, house.hno) as unknown[]
    ).map(voter);
    // A house is known by booth and number together. If the household is house 12 of booth 3, a
    // voter in house 12 of booth 4 may still be picked.
    const loner = voter(
      db
        .prepare(`SELECT * FROM voters WHERE ${unique} AND NOT (boothno = ? AND hno = ?) ORDER BY ID LIMIT 1`)
        .get(house.boothno, house.hno),
    );
    const booths = new Map(
      (db.prepare('SELECT ID, booth FROM booths').all() as { ID: number; booth: string }[]).map((b) => [b.ID, b.booth]),
    );
    return { head: at(household, 0), members: household.slice(1), loner, booths, details };
  } finally {
    // The database is closed before the folder that holds its file is deleted.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Filled once in beforeAll and shared by all the tests below; nothing resets the page between
 * them.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let facts: Facts;

const heading = (p: Page) => p.getByRole('heading', { level: 1 });
const welcome = (p: Page) => p.getByRole('heading', { name: /^Welcome / });

/** Back to home through the screens' back buttons: a reload would restart the app and forget the printer. */
async function goHome(p: Page) {
  // Already at home, this presses nothing. isVisible answers at once instead of waiting, so the
  // short pause gives the screen time to change before it is asked again. After six presses the
  // loop gives up, and the wait below fails if home is still not showing.
  for (let i = 0; i < 6 && !(await welcome(p).isVisible()); i++) {
    await p.getByRole('button', { name: 'Back' }).first().click();
    await p.waitForTimeout(50);
  }
  await welcome(p).waitFor();
}

/**
 * Works from whichever screen the test before left open, since goHome comes first.
 */
async function openPrinter(p: Page) {
  await goHome(p);
  await openMenuEntry(p, 'Printer');
  await expect.poll(() => heading(p).innerText()).toBe('Printer');
}

async function openVoter(p: Page, voter: Voter) {
  await goHome(p);
  await openMenuEntry(p, 'Search Voter');
  await p.getByLabel('EPIC ID OR VOTER ID').fill(voter.epicId);
  await p.getByRole('button', { name: 'Search', exact: true }).click();
  // Waiting for the count of one makes sure the row clicked next belongs to this search; "Voter
  // (12)" would not match, because the closing bracket is part of the text.
  await p.getByTestId('results-title').filter({ hasText: 'Voter (1)' }).waitFor();
  await p.getByTestId('voter-row').first().click();
  await p.getByTestId('voter-additional-info').waitFor();
}

/** The job's items without the clock's line, which the two sides stamp at their own moment. */
function unstamped(job: string) {
  const items = JSON.parse(job) as { text?: string }[];
  // The stamp may be an item of its own or a later line inside a longer item, so both places are
  // looked at.
  const stamps = items.filter((i) => i.text?.startsWith('Printed On: ') || i.text?.includes('\nPrinted On: '));
  // The format is checked here because the next step wipes the stamp out; a stamp such as "Printed
  // On: Dec 20, 2026 11:45 AM" passes, one without AM or PM fails.
  for (const s of stamps) expect(s.text).toMatch(/Printed On: [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M/);
  // The replacement works on the raw text and not on the parsed items, so everything else in the
  // job, down to the order of its keys, still has to match exactly.
  return job.replace(/Printed On: [A-Za-z]{3} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M/g, 'Printed On: <now>');
}

beforeAll(async () => {
  facts = readFacts();
  browser = await launchBrowser();
  ({ context, page } = await newPhone(browser));
  // The fakes, the permission and the position are put in place before registration, so the app
  // has them from its first use.
  await useFakes(page);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946, accuracy: 5 });
  await registerAndLogin(page);
  await openDownloads(page);
  await enterCode(page, settings().demo.downloadCode);
  await download(page, 'Main Data', 60_000);
  await download(page, 'Candidate Info', 60_000);
  // Rows then show the roll's English names, which the slips carry too.
  await goHome(page);
  await openMenuEntry(page, 'Settings');
  await page.getByLabel('App Language').click();
  await page.getByRole('option', { name: 'ENGLISH' }).click();
});

// The optional calls cover a setup that failed before the browser or the context existed; closing
// must not hide that first error.
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('printing with the simulated printer', () => {
  it('Print is disabled on the voter screen until the printer screen has connected', async () => {
    // Has to run before any test connects the printer, as it looks at the state of a phone that
    // has never been connected.
    await openVoter(page, facts.loner);
    await expect.poll(() => button(page, 'Print').isDisabled()).toBe(true);
  });

  it('the printer screen connects, shows the battery and prints the test slip as its exact job text', async () => {
    await openPrinter(page);
    await expect.poll(() => printerStatus(page).innerText()).toBe('Status : Unknown');
    await expect.poll(() => printerBattery(page).innerText()).toBe('Battery Status: N/A');
    await button(page, 'Connect').click();
    await expect.poll(() => printerStatus(page).innerText()).toBe('Status : Connected');
    await expect.poll(() => printerBattery(page).innerText()).toBe('Battery Status: 100%');
    await expect.poll(() => button(page, 'Connect').getAttribute('data-connected')).toBe('true');
    await button(page, 'Print').click();
    // This is the first job of the run, so the whole list is expected to hold one; the next test
    // expects two.
    await expect.poll(() => printedJobs(page)).toHaveLength(1);
    const [job] = heads(await printedJobs(page), 1);
    // The battery figure goes into the slip, so the expected message is built with the same 100%
    // the screen has just shown.
    expect(unstamped(job)).toBe(unstamped(printJobText(testMessage('100%'))));
    await page.getByRole('img', { name: 'Last printed slip' }).waitFor();
  });

  it("a voter's slip reaches the printer as its exact job text", async () => {
    await openVoter(page, facts.loner);
    // Enabled now only because the test before connected the printer and openVoter moved here
    // without a reload.
    await expect.poll(() => button(page, 'Print').isEnabled()).toBe(true);
    await button(page, 'Print').click();
    await expect.poll(() => printedJobs(page)).toHaveLength(2);
    const booth = facts.booths.get(facts.loner.politicalDetails.boothNo);
    // Built from the roll's own data, not read off the screen; a booth number with no entry in the
    // map gives null.
    const expected = voterMessage(
      facts.loner,
      booth ? { booth } : null,
      facts.details,
      '/external/candidate/PartyLogo.jpg',
      true,
      true,
    );
    expect(unstamped(at(await printedJobs(page), 1))).toBe(unstamped(printJobText(expected)));
  });

  it('a slip that does not go out shows "Slip not printed: printer not reachable" and prints nothing', async () => {
    const before = (await printedJobs(page)).length;
    // Set before the click so that it applies to this one job. The voter's screen is still open
    // from the test before.
    await page.evaluate(() => globalThis.__fieldmarkPrinter!.failNext());
    await button(page, 'Print').click();
    await waitForToast(page, 'Slip not printed: printer not reachable');
    // Checked after the toast, when the job has already been given up, so the unchanged count is
    // not merely an early look.
    expect(await printedJobs(page)).toHaveLength(before);
  });

  it('a printer that drops off shows "Printer Disconnected"; the next job connects again and prints', async () => {
    await openPrinter(page);
    await page.evaluate(() => globalThis.__fieldmarkPrinter!.lose());
    await expect.poll(() => printerStatus(page).innerText()).toBe('Status : Printer Disconnected');
    const before = (await printedJobs(page)).length;
    // Connect is not pressed here: the print job itself has to bring the connection back, and the
    // family tests further down rely on that.
    await button(page, 'Print').click();
    await expect.poll(() => printerStatus(page).innerText()).toBe('Status : Connected');
    await expect.poll(async () => (await printedJobs(page)).length).toBe(before + 1);
  });

  it('a slip with a Kannada line renders to ink within the 384-dot head', async () => {
    // The line is swapped inside the finished job text, which keeps the rest of the test slip
    // around the Kannada words as it was.
    const job = printJobText(testMessage('100%')).replace('Parlon Labs', 'ಮತದಾರರ ಚೀಟಿ');
    await printRaw(page, job);
    const raster = await lastRaster(page);
    expect(raster.width).toBe(384);
    expect(raster.ink).toBeGreaterThan(0);
    // The Kannada line alone, in the bundled face.
    await printRaw(
      page,
      '[{"type":"unicode","text":"ಮತದಾರರ ಚೀಟಿ","alignment":"ALIGN_CENTER","config":{"color":-16777216,"textSize":24,"fakeBoldText":true,"underlineText":false}}]',
    );
    const line = await lastRaster(page);
    // Printed by itself the line may come out narrower than the head, so only the upper limit is
    // checked, while the full slip above must be exactly 384 wide.
    expect(line.width).toBeLessThanOrEqual(384);
    expect(line.ink).toBeGreaterThan(100);
    expect(await page.evaluate(() => document.fonts.check('bold 24px "Fieldmark Kannada"', 'ಮ'))).toBe(true);
    // An image item is read from its path: the party logo the voter's slip copied out.
    await printRaw(page, '[{"type":"image","path":"/external/candidate/PartyLogo.jpg"}]');
    const logo = await lastRaster(page);
    expect([logo.width, logo.height]).toEqual([384, 96]);
    expect(logo.ink).toBeGreaterThan(0);
  });
});

describe('slips on paper', () => {
  // Bytes cross from the page to the test as base64 text and are turned back here.
  const bytes = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));
  // The widest stamps the clock gives: a two-digit day and hour.
  const stamps = [new Date(2026, 11, 20, 11, 45), new Date(2026, 8, 28, 10, 59)];
  // At 65 characters a single line would leave fewer than 6 of the 384 dots for each, so this name
  // puts the wrapping to work.
  const longBooth = { booth: 'Govt Higher Primary School, Room No 4, Near Water Tank, Main Road' };

  // The jobs are functions because this table is built while the tests are being collected, before
  // beforeAll has filled in facts; reading facts.loner here directly would fail.
  it.each([
    ['the test print', (now: Date) => testMessage('100%', now)],
    [
      'a slip with a long booth name',
      (now: Date) => voterMessage(facts.loner, longBooth, facts.details, '/external/candidate/PartyLogo.jpg', true, true, now),
    ],
  ])('%s: every line fits the 384-dot head and no word stands alone on a line', async (_case, job) => {
    // Months count from zero in Date, so 11 is December and 8 is September.
    for (const now of stamps) {
      await printRaw(page, printJobText(job(now)));
      const { lines } = await lastJobOnPaper(page);
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        expect(line.width, line.text).toBeLessThanOrEqual(384);
        // A line counts as alone when it is one word but its paragraph has several. "Near Water
        // Tank" broken into "Near Water" and "Tank" is caught at "Tank"; a paragraph that is just
        // "Tank" is not. Trimming keeps a space left at the break from passing for a second word.
        const alone = !line.text.trim().includes(' ') && line.paragraph.trim().includes(' ');
        expect(alone, `"${line.text}" alone, from "${line.paragraph}"`).toBe(false);
      }
    }
  });

  it('the ESC/POS bytes decode to the rendered raster as one continuous job', async () => {
    await printRaw(
      page,
      printJobText(voterMessage(facts.loner, longBooth, facts.details, '/external/candidate/PartyLogo.jpg', true, true)),
    );
    const job = await lastJobOnPaper(page);
    // A slip is taller than one 256-row band, so the joins between bands are read too.
    expect(job.height).toBeGreaterThan(512);
    // More than 512 rows need at least three bands, so two or more joins are covered. A gap at a
    // join would show up as extra jobs in the second part, which must be empty.
    const [paper, ...more] = jobsOnPaper(bytes(job.escPos));
    expect(more).toEqual([]);
    expect([paper!.width, paper!.rows]).toEqual([384, job.height]);
    // Compares dot by dot; -1 means that no differing position was found.
    expect(firstDifference(paper!.dots, bytes(job.dots))).toBe(-1);
  });
});

// These tests build on one another: the first leaves the family screen open with its members
// ticked, the second prints from it, and the third goes from it to a member and back.
describe('the family', () => {
  const mobile = '9845012345';

  it('tags a family of two and sends one SMS with three voter blocks to the head', async () => {
    const { head, members } = facts;
    await openVoter(page, head);
    await page.getByLabel('MOBILE NUMBER').fill(mobile);
    // Leaving for the family with a newly typed number also saves it, hence the toast before the
    // new heading.
    await button(page, 'Family').click();
    await waitForToast(page, 'Changes Updated');
    await expect.poll(() => heading(page).innerText()).toBe('Family Members');
    await expect.poll(() => page.getByTestId('family-basic-info').innerText()).toContain(`MOBILE NUMBER: ${mobile}`);
    // hasText ignores case and matches parts of a text, and check() fails when more than one row
    // fits, so a member's name must not also occur in another row.
    for (const m of members)
      await page.getByTestId('voter-row').filter({ hasText: m.name.toUpperCase() }).getByRole('checkbox').check();

    await button(page, 'Tag Us').click();
    await waitForToast(page, `${members.map((m) => m.name).join(',')} Updated`);

    const before = (await launches(page)).length;
    await button(page, 'SMS').click();
    await expect.poll(async () => (await launches(page)).length).toBe(before + 1);
    const sent = (await launches(page)).at(-1)!;
    const booth = facts.booths.get(head.politicalDetails.boothNo) ?? null;
    // The head goes first and the members follow in ID order, as the app is expected to write
    // them.
    const text = voterSlipLanguage([head, ...members], booth, facts.details);
    // Encoding the body keeps its line breaks, spaces and any "&" from breaking the link.
    expect(sent).toEqual({ kind: 'url', url: `sms:${mobile}?body=${encodeURIComponent(text)}` });
    // Counted separately because the comparison above would also hold if the shared builder
    // dropped a voter on both sides.
    expect(text.match(/Name: /g)).toHaveLength(3);
  });

  it("prints the family's slips, head first, while connected", async () => {
    const before = (await printedJobs(page)).length;
    await expect.poll(() => button(page, 'Print').isEnabled()).toBe(true);
    await button(page, 'Print').click();
    await expect.poll(async () => (await printedJobs(page)).length).toBe(before + 3);
    // Only the jobs added since the click are read. The third item of a slip carries the name; a
    // job shorter than that gives undefined and fails the comparison.
    const names = (await printedJobs(page)).slice(before).map((j) => (JSON.parse(j) as { text: string }[])[2]?.text);
    expect(names).toEqual([facts.head, ...facts.members].map((v) => `Name: ${v.name}`));
  });

  it('a member opened from the family list has no Family button; after Disconnect, Print is disabled again', async () => {
    await page
      .getByTestId('voter-row')
      .filter({ hasText: at(facts.members, 0).name.toUpperCase() })
      .click();
    await page.getByTestId('voter-additional-info').waitFor();
    // The SMS button is awaited first because count() does not wait: asked too early, it would
    // find no Family button on a screen that is still being drawn.
    await button(page, 'SMS').waitFor();
    expect(await button(page, 'Family').count()).toBe(0);
    // Back on the family screen the members are still ticked.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => heading(page).innerText()).toBe('Family Members');
    for (const m of facts.members)
      await expect
        .poll(() => page.getByTestId('voter-row').filter({ hasText: m.name.toUpperCase() }).getByRole('checkbox').isChecked())
        .toBe(true);
    await openPrinter(page);
    await button(page, 'Disconnect').click();
    // After a disconnect only the label is left, unlike the "N/A" shown before the first
    // connection.
    await expect.poll(() => printerBattery(page).innerText()).toBe('Battery Status:');
    await expect.poll(() => button(page, 'Connect').getAttribute('data-connected')).toBe('false');
    await openVoter(page, facts.loner);
    await expect.poll(() => button(page, 'Print').isDisabled()).toBe(true);
  });
});
