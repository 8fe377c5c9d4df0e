import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SyncStore } from '../server/sync';
import { batchJson, usageJson, voterJson } from '../server/store/fixtures';
import { launchBrowser } from './browser';
import { allowSwitch, logInAsOperator, openTab, volunteerRow } from './pages/operator';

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
  page = await context.newPage();
});
afterAll(async () => {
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
  expect(await (await post('/sync-usage-details/', usageJson(mobile, { ag_name: name, sms_slips: '4' }))).json()).toEqual({
    message: 'OK',
  });
}

describe('the operator page', () => {
  it('logs in, shows a volunteer who synced, switches them off and exports the records as CSV', async () => {
    const mobile = '9000088001';
    await volunteerSyncs(mobile, 'Operator Journey', 'OPJ0000001');

    await page.goto('/admin/');
    await logInAsOperator(page, 'not-the-password');
    await page.getByText('Wrong user name or password').waitFor();
    await logInAsOperator(page, inject('operatorPassword'));

    const row = volunteerRow(page, mobile);
    await row.waitFor();
    expect(await row.innerText()).toContain('Operator Journey');
    // A reload keeps the login.
    await page.reload();
    await row.waitFor();
    await allowSwitch(page, mobile).click();
    const ask = page.getByRole('dialog');
    await ask.getByText(`Switch off Operator Journey (${mobile})? Their phone stops syncing.`).waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect(await allowSwitch(page, mobile).isChecked()).toBe(true);
    await allowSwitch(page, mobile).click();
    await ask.getByRole('button', { name: 'Switch off' }).click();
    await expect.poll(() => allowSwitch(page, mobile).isChecked()).toBe(false);
    expect(store.volunteers().find((v) => v.mobile === mobile)?.active).toBe(false);

    await openTab(page, 'Records');
    await page.getByLabel('Search by EPIC or name').fill('opj00');
    await page.getByRole('table', { name: 'Latest records' }).getByRole('row').filter({ hasText: 'OPJ0000001' }).waitFor();

    await openTab(page, 'Coverage');
    await page.getByRole('table', { name: 'Coverage per booth' }).getByRole('row').nth(1).waitFor();

    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export voters CSV' }).click(),
    ]);
    expect(file.suggestedFilename()).toBe('voters.csv');
    const csv = await readFile(await file.path(), 'utf8');
    const [header, ...lines] = csv.trim().split('\r\n');
    expect(header).toBe('pn,sn,epic,mn,pf,rg,cm,cs,ss,ws,ps,rT,cT,oT,mT,lat,long,vf,nt,ac,id,received_at');
    expect(lines.find((l) => l.includes('OPJ0000001'))).toMatch(
      new RegExp(`^1,4,OPJ0000001,9445566778,.*,026,${mobile},\\d{4}-`),
    );
  });
});
