/*
 * Drives the operator page in a real browser while playing the volunteers' phones with plain HTTP
 * posts to the sync endpoints. One browser, context and page serve both tests, so a login made in
 * the first still holds in the second. Each test posts its records first, then walks through the
 * tabs and waits for the matching rows. A store opened on the run's data directory shows whether a
 * click on the page reached the database.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SyncStore } from '../server/sync';
import { batchJson, usageJson, voterJson } from '../server/store/fixtures';
import { buildRoll, generateSample } from '../tools/sample/generate';
import { settings } from '../config/settings';
import { launchBrowser, snap } from './browser';
import { accessibilityFaults, mainLandmarks } from './pages/axe';
import { allowSwitch, logInAsOperator, openTab, volunteerRow } from './pages/operator';

const DEMO = settings().demo.downloadCode;
/** Another assembly's code ("027"), so its phones are told from the demo roll's. */
const SOUTH = 'SOUTH027KA';

/** The view has one main landmark and no serious or critical axe finding. */
async function expectAccessible(page: Page, view: string): Promise<void> {
  // The view's name sits in both compared objects, so a failed comparison says which view it was
  // and lists its faults in full.
  expect({ view, faults: await accessibilityFaults(page) }).toEqual({ view, faults: [] });
  expect({ view, mains: await mainLandmarks(page) }).toEqual({ view, mains: 1 });
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let store: SyncStore;

beforeAll(async () => {
  browser = await launchBrowser();
  store = new SyncStore(path.join(inject('dataDir'), 'sync.sqlite'));
  // The campaign's staff work on a desktop browser.
  context = await browser.newContext({
    viewport: { width: 1400, height: 900 },
    baseURL: inject('baseUrl'),
    acceptDownloads: true,
  });
  // The map's tiles come from the internet, which the tests do not reach.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  // Opened after the tile route is in place, so the page cannot ask for a tile before the block
  // holds.
  page = await context.newPage();
});
afterAll(async () => {
  // When the setup fails half way, this still runs with some variables unset; the optional calls
  // skip those, so the first error is not buried under a second one.
  await context?.close();
  await browser?.close();
  store?.close();
});

/** What a volunteer's phone sends in one tick: a voter batch and the usage report. */
async function volunteerSyncs(mobile: string, name: string, epic: string): Promise<void> {
  const post = (pathname: string, body: unknown) =>
    fetch(`${inject('baseUrl')}${pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect(await (await post('/sync-data/', batchJson(mobile, [voterJson({ epic, pn: '1', mn: '9445566778' })]))).json()).toEqual({
    message: 'OK',
  });
  // ag_name carries the name that the volunteer's row and the switch-off question show later.
  expect(await (await post('/sync-usage-details/', usageJson(mobile, { ag_name: name, sms_slips: '4' }))).json()).toEqual({
    message: 'OK',
  });
}

describe('the operator page', () => {
  it('logs in, shows a volunteer who synced, switches them off and exports the records as CSV', async () => {
    const mobile = '9000088011';
    await volunteerSyncs(mobile, 'Operator Journey', 'OPJ0000001');

    await page.goto('/admin/');
    // A refused login has to leave the form usable, because the next login fills the same field
    // again.
    await logInAsOperator(page, 'not-the-password');
    await page.getByText('Wrong user name or password').waitFor();
    await logInAsOperator(page, inject('operatorPassword'));

    // A locator looks its element up anew at each use, so this one still works after the reload
    // below.
    const row = volunteerRow(page, mobile);
    await row.waitFor();
    expect(await row.innerText()).toContain('Operator Journey');
    // A reload keeps the login.
    await page.reload();
    await row.waitFor();
    // The click only opens the question. Cancel must leave the switch on, and only the second
    // round, confirmed, turns it off.
    await allowSwitch(page, mobile).click();
    const ask = page.getByRole('dialog');
    await ask.getByText(`Switch off Operator Journey (${mobile})? Their phone stops syncing.`).waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect(await allowSwitch(page, mobile).isChecked()).toBe(true);
    await allowSwitch(page, mobile).click();
    await ask.getByRole('button', { name: 'Switch off' }).click();
    // The switch changes some time after the confirmation, so it is polled; the store is read only
    // once the page shows the new state.
    await expect.poll(() => allowSwitch(page, mobile).isChecked()).toBe(false);
    expect(store.volunteers().find((v) => v.mobile === mobile)?.active).toBe(false);

    await openTab(page, 'Records');
    // Lower case and incomplete on purpose: 'opj00' has to find OPJ0000001.
    await page.getByLabel('Search by EPIC or name').fill('opj00');
    await page.getByRole('table', { name: 'Latest records' }).getByRole('row').filter({ hasText: 'OPJ0000001' }).waitFor();

    await openTab(page, 'Coverage');
    // Row 0 is the header, so this waits for the first booth.
    await page.getByRole('table', { name: 'Coverage per booth' }).getByRole('row').nth(1).waitFor();

    // The wait for the download starts before the click; the other way round, a quick download
    // could be missed.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Export voters CSV' }).click(),
    ]);
    expect(file.suggestedFilename()).toBe(`voters-${DEMO}.csv`);
    const bytes = await readFile(await file.path());
    // UTF-8 with a BOM, so a spreadsheet shows the names in their script.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With fatal set, the decoder throws on bytes that are not valid UTF-8 instead of quietly
    // putting in replacement characters.
    const [header, ...lines] = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3)).trim().split('\r\n');
    expect(header).toMatch(/^EPIC,Name,Booth,Serial,Mobile,Status,Community,Caste,/);
    // The values volunteerSyncs sent come back under the readable headings: pn '1' as Booth, mn as
    // Mobile.
    expect(lines.find((l) => l.includes('OPJ0000001'))).toMatch(/^OPJ0000001,,1,4,9445566778,Available,/);

    const [raw] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Voters CSV, raw' }).click()]);
    // Reading as utf8 keeps a BOM as a character, so this exact match also shows that the raw file
    // starts without one.
    expect((await readFile(await raw.path(), 'utf8')).split('\r\n')[0]).toBe(
      'pn,sn,epic,mn,pf,rg,cm,cs,ss,ws,ps,rT,cT,oT,mT,lat,long,vf,nt,ac,id,received_at',
    );
  });

  it('keeps two rolls apart, keeps its filters over a reload and shows a synced house on the map', async () => {
    // A second roll of the campaign, another assembly's code, with booths of the same numbers.
    await generateSample({ voters: 30, seed: 11, code: SOUTH, outDir: path.join(inject('dataDir'), 'sdi') });
    // The same size and seed as the roll generated above give the same voters, so this one is
    // known without opening the file.
    const south = buildRoll({ voters: 30, seed: 11 }).voters[0]!;
    const demo = buildRoll({ voters: 400, seed: 7 }).voters[3]!;
    const post = async (pathname: string, body: unknown) =>
      expect(
        await (
          await fetch(`${inject('baseUrl')}${pathname}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          })
        ).json(),
      ).toEqual({ message: 'OK' });
    // The fields in `more` are spread last and win over those taken from the roll; a voter without
    // a serial number is sent with '1'.
    const voter = (v: typeof south, more: Parameters<typeof voterJson>[0]) =>
      voterJson({ epic: String(v.epicid), pn: String(v.boothno), sn: String(v.voterno ?? 1), ...more });
    // A house away from where the other browser tests' phones stand, so it is a cell of its own on the map.
    await post('/sync-data/', batchJson('9000088101', [voter(demo, { rg: '1', lat: '15.3647', long: '75.124' })], '026'));
    await post('/sync-usage-details/', usageJson('9000088101', { ag_name: 'Demo Roll Volunteer' }));
    // rg is the record's status: '3' is what the page calls Expired and keeps in its address as
    // status=3. The coordinates are the text 'null', so this record brings no position for the
    // map.
    await post('/sync-data/', batchJson('9000088102', [voter(south, { rg: '3', lat: 'null', long: 'null' })], '027'));
    await post('/sync-usage-details/', usageJson('9000088102', { ag_name: 'South Roll Volunteer', an: '027', wn: '027' }));

    await page.goto(`/admin/?code=${SOUTH}`);
    // Logged in already when the journey before ran; otherwise now.
    const logIn = page.getByRole('button', { name: 'Log in' });
    // isVisible does not wait, so asking it straight after the page opens could miss the login
    // form. Once either the button or the table has appeared, its answer can be relied on.
    await Promise.race([logIn.waitFor(), page.getByRole('table', { name: 'Volunteers' }).waitFor()]);
    if (await logIn.isVisible()) await logInAsOperator(page, inject('operatorPassword'));
    await volunteerRow(page, '9000088102').waitFor();
    // count does not wait either; zero means something only because the south roll's own row is
    // already there.
    expect(await volunteerRow(page, '9000088101').count()).toBe(0);
    expect(await volunteerRow(page, '9000088102').innerText()).toContain('158 - Gandhi Nagar');
    await expectAccessible(page, 'volunteers');
    await snap(page, 'operator-volunteers');

    const records = page.getByRole('table', { name: 'Latest records' });
    await openTab(page, 'Records');
    await records
      .getByRole('row')
      .filter({ hasText: String(south.epicid) })
      .waitFor();
    expect(
      await records
        .getByRole('row')
        .filter({ hasText: String(demo.epicid) })
        .count(),
    ).toBe(0);
    await page.getByLabel('Booth').fill(String(south.boothno));
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Expired' }).click();
    // The reload drops whatever the page held in memory, so the booth and status checked below
    // must have been restored.
    await page.reload();
    await records
      .getByRole('row')
      .filter({ hasText: String(south.epicid) })
      .waitFor();
    expect(await page.getByLabel('Booth').inputValue()).toBe(String(south.boothno));
    await expect.poll(() => page.getByRole('combobox', { name: 'Status' }).innerText()).toBe('Expired');
    // Matches status as the first or a later parameter and only the whole value 3; status=30 would
    // fail.
    expect(page.url()).toMatch(/[?&]status=3(&|$)/);
    await expectAccessible(page, 'records');
    await snap(page, 'operator-records');

    await openTab(page, 'Coverage');
    const coverage = page.getByRole('table', { name: 'Coverage per booth' });
    await coverage.getByRole('row').nth(1).waitFor();
    await expectAccessible(page, 'coverage');

    // The demo roll: its own coverage and records, and the synced house on the map.
    await page.getByRole('combobox', { name: 'Roll' }).click();
    await page.getByRole('option', { name: new RegExp(`^${DEMO} — 400 voters`) }).click();
    await openTab(page, 'Records');
    // The south roll's filters would hide the demo voter, who was synced with rg '1' and not as
    // Expired, so both are cleared.
    await page.getByLabel('Booth').fill('');
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Any' }).click();
    await records
      .getByRole('row')
      .filter({ hasText: String(demo.epicid) })
      .waitFor();
    // The sample rolls share EPIC numbers: the south roll's record of its voter stays on the south roll.
    expect(await records.getByRole('row').filter({ hasText: 'Expired' }).count()).toBe(0);
    await snap(page, 'operator-coverage');

    await openTab(page, 'Map');
    const house = page.getByTestId('operator-map').getByTitle(`House of ${demo.epicid}`);
    await house.waitFor();
    await expectAccessible(page, 'map');
    await snap(page, 'operator-map');
    // Clicking the house leads to the records with its voter's EPIC number as the search text.
    await house.click();
    await records
      .getByRole('row')
      .filter({ hasText: String(demo.epicid) })
      .waitFor();
    expect(await page.getByLabel('Search by EPIC or name').inputValue()).toBe(String(demo.epicid));
  });
});
