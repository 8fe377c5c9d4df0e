/*
 * These tests run the log paging against a fixture phone with a roll and a log database. One
 * helper fills the log with entries at known times, another follows the page keys to the end, and
 * the cases compare sizes, order, sync flags and the error path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../../core/logger';
import { DBCore } from '../../external/db/core';
import { LogDTO, LogType } from '../../external/db/definition/table/log';
import { LogService } from '../../external/db/service/log';
import { freshPhone, plainRoll } from '../../../tests/fixtures/stats_phone';
import { fetchLogPage } from './log_pages';
import { at } from '../../core/extend/at';

/**
 * Shared by the helpers and the cleanup: each test puts a fresh phone here, and it is disposed of
 * after the test.
 */
let phone: ReturnType<typeof freshPhone>;
afterEach(() => phone?.dispose());

/**
 * Months count from 0, so this is 4 May 2026, 09:00 local time.
 */
const start = new Date(2026, 4, 4, 9, 0, 0, 0);
const minute = 60_000;

/** A roll whose first voter still waits for sync, and `count` log entries a minute apart over its first voters. */
async function loggedPhone(count: number) {
  phone = freshPhone();
  const roll = plainRoll(20);
  // Set before the roll is installed, so the installed data already holds the unsynced voter.
  at(roll.voters, 0).is_synced = 0;
  phone.installRoll(roll);
  const epics = roll.voters.slice(0, 5).map((v) => String(v.epicid));
  // Entry i lies i minutes after the start and belongs to voter i % 5, so entries 0, 5 and 10
  // share the first voter.
  for (let i = 0; i < count; i++) {
    // Stored as failed: the page must show the voter's sync state instead.
    await LogService.addLog(
      new LogDTO(new Date(start.getTime() + i * minute), LogType.voterUpdate, false, '', at(epics, i % 5), '{}'),
    );
  }
  return epics;
}

/**
 * Follows `nextKey` from offset 0 until it is null, keeping the requested offset beside each page.
 */
async function walk() {
  const pages: { offset: number; items: Awaited<ReturnType<typeof fetchLogPage>>['items']; next: number | null }[] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    const page = await fetchLogPage(offset);
    pages.push({ offset, items: page.items, next: page.nextKey });
    offset = page.nextKey;
  }
  return pages;
}

describe('logs paging', () => {
  it('120 entries come in pages at 0, 50 and 100, newest first, the third ending the list', async () => {
    await loggedPhone(120);
    const pages = await walk();
    expect(pages.map((p) => [p.offset, p.items.length, p.next])).toEqual([
      [0, 50, 50],
      [50, 50, 100],
      [100, 20, null],
    ]);
    const instants = pages.flatMap((p) => p.items.map((i) => i.entry.logInstant.getTime()));
    // Newest first: item 0 is minute 119 and item 119 is minute 0.
    expect(instants).toEqual(Array.from({ length: 120 }, (_, i) => start.getTime() + (119 - i) * minute));
    // Positions run on across pages, so the first item of the second page has position 50.
    expect(pages.flatMap((p) => p.items.map((i) => i.position))).toEqual(Array.from({ length: 120 }, (_, i) => i));
  });

  it('exactly 50 entries ask once more at 50 and end there', async () => {
    await loggedPhone(50);
    // A full page cannot tell that it is the last, so the end shows only as an empty page at 50.
    expect((await walk()).map((p) => [p.offset, p.items.length, p.next])).toEqual([
      [0, 50, 50],
      [50, 0, null],
    ]);
  });

  it("an entry's flag is its voter's sync state now; a voter gone from the roll keeps the stored flag", async () => {
    const epics = await loggedPhone(5);
    await LogService.addLog(
      new LogDTO(new Date(start.getTime() + 10 * minute), LogType.voterUpdate, true, null, 'GONE0000001', '{}'),
    );
    const { items } = await fetchLogPage(0);
    // With five entries over five voters each key occurs once, so no entry overwrites another in
    // the map.
    const flag = new Map(items.map((i) => [i.entry.entities, i.entry.success]));
    expect(flag.get(at(epics, 0))).toBe(false);
    // Stored as failed, yet true here, because this voter is synced in the roll.
    expect(flag.get(at(epics, 1))).toBe(true);
    expect(flag.get('GONE0000001')).toBe(true);
  });

  it('an empty log gives an empty last page', async () => {
    phone = freshPhone();
    phone.installRoll(plainRoll(20));
    expect(await fetchLogPage(0)).toEqual({ items: [], nextKey: null });
  });

  it('a failing read is logged under LogsPage and reaches the list as an error', async () => {
    await loggedPhone(3);
    // The row goes in as plain SQL, since its type 'bogus' is to be met only when the page is
    // read.
    const db = await DBCore.getLogDatabase();
    await db.execute(
      "INSERT INTO log (logInstant, type, entities, log, success) VALUES ('2026-05-05T10:00:00.000', 'bogus', 'X', '{}', 1)",
    );
    const records: LogRecord[] = [];
    const stop = Logger.onRecord((r) => records.push(r));
    try {
      await expect(fetchLogPage(0)).rejects.toThrow(/type/);
    } finally {
      // The listener is removed even if the expectation fails, so it does not go on collecting in
      // later tests.
      stop();
    }
    expect(records.some((r) => r.loggerName === 'LogsPage' && r.level.name === 'INFO' && /type/.test(r.message))).toBe(true);
  });
});
