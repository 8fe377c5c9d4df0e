/*
 * Copies a stored phone into a temporary one, opens it with the current stores and follows its
 * records to a local sync server. The single test is one sequence whose steps build on each other:
 * migrate and compare, read the old values, send the waiting edit, sync, then make and sync a new
 * edit. The hooks share `dir`, `server` and `phone` with it, and the files must be in place before
 * the first store opens.
 */
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUpPhone, startSyncServer, type Phone, type SyncServer } from '../../tests/support/sync';
import { sendOutbox } from '../background/outbox_sender';
import { sync } from '../background/sync_job';
import { blankForm, resetState, saveAdditionalInfo } from '../pages/voter/voter_info/additional_info_form';
import { DBCore } from './db/core';
import { MIGRATIONS_TABLE } from './db/definition/migrations/migration';
import { ROLL_MIGRATIONS } from './db/definition/migrations/roll';
import { LOG_MIGRATIONS } from './db/definition/migrations/log';
import { LogService } from './db/service/log';
import { VoterService } from './db/service/voter';
import { LocalStorage, PreferenceKey } from './local/prefs';
import { PREFS_FORMAT_KEY, PREFS_MIGRATIONS } from './local/prefs_migrations';
import { VoterOutbox } from './outbox/voter_outbox';

// A phone as the release before the migrations left it (tests/fixtures/previous_phone, made by
// that release: an installed roll, its log, preferences and an outbox holding one unsent edit)
// opened by this code: every record is kept, the unsent edit reaches the server, new edits sync.

const FIXTURE = path.join(import.meta.dirname, '..', '..', 'tests', 'fixtures', 'previous_phone');
const EDITED = 'ABC0007919';

let dir: string;
let server: SyncServer;
let phone: Phone;

/** The delivered columns of every row, read straight from a file. */
function rowsOf(file: string): unknown[] {
  // Reads through its own read-only connection, so looking at a file neither migrates nor alters
  // it. Naming the columns keeps the comparison valid when a migration adds others, and ordering
  // by ID makes it independent of storage order.
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db
      .prepare('SELECT ID, epicid, name, mobileno, caste, VStatus, is_synced, latitude, vFor FROM voters ORDER BY ID')
      .all();
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-upgrade-'));
  server = await startSyncServer(mkdtempSync(path.join(dir, 'server-')));
  phone = setUpPhone(server.url);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Works on copies, so the fixture stays as it was and can still supply the `before` rows once
  // the phone's roll has been migrated.
  const put = (name: string, to: string) => {
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(path.join(FIXTURE, name), to);
  };
  put('db.sqlite', phone.rollFile);
  put('log.db', path.join(phone.root, 'databases', 'log.db'));
  put('preferences.json', phone.prefsFile);
  put('outbox.json', path.join(phone.root, 'outbox', 'outbox.json'));
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The server closes before `dir` is removed, because its own directory lies inside it.
  await server.close();
  phone.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("the previous release's phone, opened by this one", () => {
  it('keeps every record, sends the unsent edit, and takes a new edit with notes that syncs', async () => {
    const before = rowsOf(path.join(FIXTURE, 'db.sqlite'));
    expect(before).toHaveLength(40);

    // Opened: every store is brought up to date and recorded.
    const roll = await DBCore.getVoterDatabase();
    // Lists the versions recorded in a database in ascending order, so equality with the migration
    // list shows that none is absent or extra.
    const versions = async (db: typeof roll) =>
      (await db.rawQuery(`SELECT version FROM ${MIGRATIONS_TABLE} ORDER BY version`)).map((r) => r.version);
    expect(await versions(roll)).toEqual(ROLL_MIGRATIONS.map((m) => m.version));
    expect(await versions(await DBCore.getLogDatabase())).toEqual(LOG_MIGRATIONS.map((m) => m.version));
    // Compared after `getVoterDatabase` has opened the roll, so a migration that altered a
    // delivered value would show here.
    expect(rowsOf(phone.rollFile)).toEqual(before);
    expect(await VoterService.getVoterCount({ name: 'a' })).toBeGreaterThan(0);

    const storage = await LocalStorage.instance();
    // `instance` resolves only after `migratePrefs` has finished, so the file already carries the
    // format version.
    expect(JSON.parse(readFileSync(phone.prefsFile, 'utf8'))[PREFS_FORMAT_KEY]).toBe(String(PREFS_MIGRATIONS.length));
    expect((await storage.load(PreferenceKey.auth)).username).toBe('Asha');
    expect((await storage.load(PreferenceKey.download)).code).toBe('DEMO2026KA');
    expect([await storage.getSmsCount(), await storage.getMobileCount(), await storage.getCasteCount()]).toEqual([2, 1, 1]);
    const [entry, ...moreLog] = await LogService.getLogsPaged(0);
    expect(moreLog).toEqual([]);
    expect(entry).toMatchObject({ entities: EDITED, success: false });

    // The edit saved before the update: still on the voter, waiting in the outbox, then sent.
    const [edited] = await VoterService.getVotersFromEpicId([EDITED]);
    expect([edited!.mobileNo, edited!.personalDetails.caste, edited!.platformDetails.isSynced]).toEqual([
      '9445500001',
      'KURUBA',
      false,
    ]);
    // `pending` passes each stored record through `VoterData`, where an absent note comes out as
    // the text 'null', not a JSON null.
    expect((await VoterOutbox.pending()).map((e) => [e.key, e.value.data.mn, e.value.data.nt])).toEqual([
      [EDITED, '9445500001', 'null'],
    ]);
    // Sent before `sync` runs, so the record found on the server next can only have come from the
    // outbox.
    await sendOutbox();
    expect(server.store.voterRecords().map((r) => [r.epic, r.mn, r.cs, r.nt])).toEqual([
      [EDITED, '9445500001', 'KURUBA', 'null'],
    ]);
    // The edit has already reached the server; this checks that the roll, too, has no unsynced row
    // left after the job.
    await sync();
    expect(await VoterService.getVoterCount({ isSynced: false })).toBe(0);

    // A new edit, with notes, saves and syncs.
    const [next] = await VoterService.getVoters(0, 1, { epicId: 'ABC' });
    // The new edit should fall on a voter other than `EDITED`; if the filter's first match is that
    // one, a row from an unfiltered query is used instead.
    const opening = next!.epicId === EDITED ? (await VoterService.getVoters(1, 1, {}))[0]! : next!;
    // The two fields come after the spread so that they override what `resetState` filled in from
    // the voter.
    const form = { ...resetState(blankForm, opening), mobileField: '9445500002', notesField: 'Back after the festival' };
    expect((await saveAdditionalInfo(form, opening, opening)).kind).toBe('saved');
    await sync();
    // The new edit is expected as the last record, after the one sent from the outbox.
    expect(server.store.voterRecords().at(-1)).toMatchObject({
      epic: opening.epicId,
      mn: '9445500002',
      nt: 'Back after the festival',
    });
    expect(await VoterService.getVoterCount({ isSynced: false })).toBe(0);
  });
});
