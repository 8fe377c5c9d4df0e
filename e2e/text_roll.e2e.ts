/*
 * Runs the app in a browser against a campaign server of its own and checks that voters whose
 * coordinates are stored as text still sync in full. The setup generates a roll, leaves a known
 * number of its voters unsynced and puts the zip where the server can offer it by code. The test
 * downloads that roll as a volunteer and then watches two outputs: the server's store shows what
 * arrived, and the page's console shows in which batches.
 */
import BetterSqlite3 from 'better-sqlite3';
import { zipSync } from 'fflate';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startCampaignServer } from '../server/campaign';
import { SyncStore } from '../server/sync';
import { eventually } from '../tests/support/eventually';
import { writeRollDatabase } from '../tools/sample/generate';
import { launchBrowser, newPhone } from './browser';
import { download, enterCode } from './pages/download';
import { homeTitle, login, openApp, openDownloads, register, type Volunteer } from './pages/shell';

/** A roll of its own on the server: coordinates declared TEXT, 1001 located voters not yet synced. */
const CODE = 'TXTLL02601';
/**
 * One more than the 1000 voters the first sync line reports, so a second batch of exactly 1 is
 * needed.
 */
const LOCATED = 1001;

let browser: Browser;
let store: SyncStore;
let server: { url: string; close(): Promise<void> };
let dataDir: string;

// A server of its own (the run's build, its own records), so a thousand records stay out of the other tests' way.
beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), 'fieldmark-text-roll-data-'));
  mkdirSync(path.join(dataDir, 'sdi'));
  server = await startCampaignServer({ dataDir, staticDir: path.join(inject('dataDir'), 'dist') });
  store = new SyncStore(path.join(dataDir, 'sync.sqlite'));
  const work = mkdtempSync(path.join(tmpdir(), 'fieldmark-text-roll-'));
  try {
    const file = path.join(work, 'db.sqlite');
    writeRollDatabase(file, { voters: 1100, seed: 5 }, { columnTypes: { latitude: 'TEXT', longitude: 'TEXT' } });
    const db = new BetterSqlite3(file);
    db.prepare('UPDATE voters SET is_synced = 1').run();
    // Runs after every voter was marked synced, so only IDs up to 1001 are left to send. Both
    // values are bound as strings, and the check at the end compares them as text.
    db.prepare('UPDATE voters SET latitude = ?, longitude = ?, is_synced = 0 WHERE ID <= ?').run('12.97', '77.59', LOCATED);
    db.close();
    writeFileSync(path.join(dataDir, 'sdi', `${CODE}.zip`), zipSync({ 'db.sqlite': readFileSync(file) }));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
// The optional calls cover a setup that failed before these variables were assigned.
afterAll(async () => {
  store?.close();
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a roll whose coordinate columns are TEXT', () => {
  it('syncs 1001 unsynced located voters in two ticks', async () => {
    const volunteer: Volunteer = { name: 'Text Roll', mobile: '9000099001' };
    const { context, page } = await newPhone(browser, server.url);
    try {
      const lines: string[] = [];
      // Attached before the app opens, so that no early sync line is missed.
      page.on('console', (m) => lines.push(m.text()));
      await openApp(page, '/?syncPeriodSeconds=1');
      await register(page);
      await login(page, volunteer);
      await homeTitle(page).waitFor();
      await openDownloads(page);
      await enterCode(page, CODE);
      await download(page, 'Main Data');
      // Waits with >= so that surplus records end the wait and then fail the exact length check
      // below.
      await eventually('every located voter on the server', () =>
        store.voterRecords().filter((r) => r.volunteer === volunteer.mobile).length >= LOCATED ? true : null,
      );
      const records = store.voterRecords().filter((r) => r.volunteer === volunteer.mobile);
      expect(records).toHaveLength(LOCATED);
      expect(records.every((r) => r.lat === '12.97' && r.long === '77.59')).toBe(true);
      // Waited for before the batch lines are compared, so that a third batch would already be in
      // the list.
      await eventually('nothing left to send', () => lines.includes('No un-synced voters to sync'));
      expect(lines.filter((l) => /^synced \d+ voters successfully$/.test(l))).toEqual([
        'synced 1000 voters successfully',
        'synced 1 voters successfully',
      ]);
    } finally {
      await context.close();
    }
  });
});
