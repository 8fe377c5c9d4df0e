/*
 * Packs sample rolls into zip archives, serves them from a local server and downloads them through
 * LoadService, then checks what got installed, what the log says and what the volunteer is told.
 * The set-up builds nearly all the archives once, under ten-character codes, so a test mostly just
 * picks a code. The refusal tests install the good roll first, because they must show that it
 * survives the bad one. The log records are shared too: they are emptied before each test, and
 * again after such a first install, so that the error lines counted belong to the download under
 * test.
 */
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, settings, type Settings } from '../../../../config/settings';
import { startServer, type RunningServer } from '../../../../server/app';
import { downloadRoute } from '../../../../server/download';
import { SyncStore, syncEndpoints, type SyncEndpoints } from '../../../../server/sync';
import { MOBILE } from '../../../../tests/support/sync';
import { syncVoters } from '../../../background/sync_job';
import { writeRollDatabase } from '../../../../tools/sample/generate';
import { withPlatform } from '../../../../tests/support/platform';
import { sizesAfterData } from '../../../../tests/support/zip_layout';
import { Level, Logger, type LogRecord } from '../../../core/logger';
import { DBCore } from '../core';
import { appObjectNames } from '../functions/roll_check';
import { DownloadFailure, downloadProblemText, LoadService, UnusableRoll } from './load';
import { VoterService } from './voter';

// Rolls of the right and the wrong shape through the real download path: each is
// refused with a message that names the fault, or installed and fully usable.

const USER = 'volunteer-roll';
/**
 * Basic authorization joins user and password with a colon. A password that holds a colon itself
 * gets through only if the receiver splits at the first one.
 */
const PASSWORD = 'pw-Roll:2';
const GOOD = 'GOODROLL01';

/**
 * Assigned in the set-up, not at load time, so code that runs while the tests are being collected
 * must not use it; that is why the rolls in the table below are given as functions.
 */
let dir: string;
let archiveDir: string;
let server: RunningServer;
let sync: SyncEndpoints;
let original: Settings;

/** A fresh sample roll file, changed by `edit` (SQL on the file, or bytes). */
function rollFile(name: string, edit?: (db: BetterSqlite3.Database) => void, write?: Parameters<typeof writeRollDatabase>[2]) {
  const file = path.join(dir, `${name}.sqlite`);
  // Thirty voters is the number the later row counts expect, and the edits and checks pick rows by
  // low numbers such as 1, 5 or 7.
  writeRollDatabase(file, { voters: 30, seed: 9 }, write);
  if (edit) {
    const db = new BetterSqlite3(file);
    try {
      edit(db);
    } finally {
      // Closed even when the edit throws, and before the path is returned: callers read the file's
      // bytes directly, so nothing may still be pending in an open connection.
      db.close();
    }
  }
  return file;
}

function putRoll(code: string, file: string) {
  // The entry must be called db.sqlite, the one name the installer looks for, and the archive is
  // named by the bare code because the roll's URL adds no suffix to it.
  writeFileSync(path.join(archiveDir, `${code}.zip`), zipSync({ 'db.sqlite': readFileSync(file) }));
}

/** The file cut to `keep` of its pages, or `extra` bytes into the next one. */
function cutRoll(name: string, keep: number, extra = 0) {
  const file = rollFile(name);
  const db = new BetterSqlite3(file);
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  const pages = Number(db.pragma('page_count', { simple: true }));
  db.close();
  // Rounds down to whole pages, then adds the extra bytes. With 41 pages of 4096 bytes and keep
  // 0.5, 20 pages or 81920 bytes stay; an extra of 1000 gives 82920, which ends inside the 21st
  // page.
  truncateSync(file, Math.floor(pages * keep) * pageSize + extra);
  return file;
}

/** A download code (ten characters) for each refused roll, by its label. */
const codeOf = (label: string) => `REFUSE${String(REFUSED.findIndex(([what]) => what === label)).padStart(4, '0')}`;

/**
 * Returns a builder and not a file, so the statements run only when the set-up calls it, once the
 * directory exists.
 */
const sql = (name: string, statements: string) => () => rollFile(name, (db) => db.exec(statements));

/** Each refused roll, what the log says, and why the download row says it cannot be used (null: damaged, try again). */
const REFUSED: [string, () => string, RegExp, string | RegExp | null][] = [
  ['cut at a page boundary', () => cutRoll('cut-page', 0.5), /^the roll file is damaged/, null],
  ['cut mid-page', () => cutRoll('cut-mid', 0.5, 1000), /Incomplete or damaged SQLite database file/, null],
  [
    'a row the engine finds broken',
    () =>
      rollFile('broken-rule', (db) => {
        // A rule the rows break, written into the schema behind the engine's back: only its own check sees it.
        db.exec('CREATE TABLE notes (x); INSERT INTO notes VALUES (NULL)');
        // better-sqlite3 keeps SQLite's defensive mode on, which blocks writes to sqlite_master
        // even with writable_schema set; this lifts it for the connection. The NULL row had to go
        // in first, while the table still allowed it.
        db.unsafeMode(true);
        db.pragma('writable_schema = ON');
        db.exec("UPDATE sqlite_master SET sql = 'CREATE TABLE notes (x NOT NULL)' WHERE name = 'notes'");
        db.pragma('writable_schema = OFF');
      }),
    /^the roll file is damaged \(NULL value in notes\.x\)$/,
    null,
  ],
  [
    'no roll tables at all',
    sql('no-tables', 'DROP TABLE voters; DROP TABLE booths; DROP TABLE sections; CREATE TABLE t (x)'),
    /^the roll has no voters table$/,
    'it has no voters table',
  ],
  ['no booths table', sql('no-booths', 'DROP TABLE booths'), /^the roll has no booths table$/, 'it has no booths table'],
  [
    'no sections table',
    sql('no-sections', 'DROP TABLE sections'),
    /^the roll has no sections table$/,
    'it has no sections table',
  ],
  [
    'a required booth column missing',
    sql('no-booth-name', 'ALTER TABLE booths DROP COLUMN booth'),
    /^the roll's booths table lacks the column booth$/,
    'its booths table lacks the column booth',
  ],
  [
    'an age that is text',
    sql('bad-age', "UPDATE voters SET age = 'forty' WHERE rowid = 7"),
    /^the roll's voters table has an unreadable row 7: column "age" must be an integer, got text "forty"$/,
    'its voters table has an unreadable row 7: column "age" must be an integer, got text "forty"',
  ],
  [
    "a voter's booth number that is not digits",
    sql('bad-booth', "UPDATE voters SET boothno = '12a' WHERE rowid = 3"),
    /^the roll's voters table has an unreadable row 3: column "boothno"/,
    'its voters table has an unreadable row 3: column "boothno" must be an integer or text of digits, got text "12a"',
  ],
  ...(
    [
      ['ID', "'12a'"],
      ['yadibhag', "''"],
      ['total', "'12.5'"],
      ['male', "'١٢'"],
    ] as const
  ).map(([column, value]): [string, () => string, RegExp, RegExp] => [
    `a booth ${column} of ${value}`,
    sql(`booth-${column}`, `UPDATE booths SET ${column} = ${value} WHERE rowid = 2`),
    new RegExp(`^the roll's booths table has an unreadable row 2: column "${column}" must be an integer or text of digits`),
    new RegExp(`^its booths table has an unreadable row 2: column "${column}"`),
  ]),
  // Every column a reader refuses none in, the ones a roll may lack included.
  ...['VStatus', 'hno', 'name', 'relation', 'sectionno', 'rolltype', 'name_l', 'vno', 'boothno', 'age'].map(
    (column): [string, () => string, RegExp, RegExp] => [
      `a NULL ${column}`,
      sql(`null-${column}`, `UPDATE voters SET ${column} = NULL WHERE rowid = 4`),
      new RegExp(`^the roll's voters table has an unreadable row 4: column "${column}" must be .*, got none$`),
      new RegExp(`^its voters table has an unreadable row 4: column "${column}"`),
    ],
  ),
];

// Rows may be added only while the module loads, since the set-up and the parametrized test both
// read the finished table. A row's code comes from its position, so the fifth row, the missing
// booths table, gets REFUSE0004. Labels must be unique, because the lookup takes the first match.
REFUSED.push(
  ...(
    [
      ['a plain table named like the search table', 'CREATE TABLE voters_search (x)', 'a table named voters_search'],
      ['a table named like the search index', 'CREATE TABLE voters_search_data (x)', 'a table named voters_search_data'],
      ["an index named like the app's", 'CREATE INDEX voters_epicid ON voters (name)', 'an index named voters_epicid'],
    ] as const
  ).map(([what, statement, named]): [string, () => string, RegExp, string] => [
    what,
    sql(what.replace(/\W+/g, '-'), statement),
    new RegExp(`^the roll has ${named}, a name the app keeps for its own$`),
    `it has ${named}, a name the app keeps for its own`,
  ]),
);

/** Every voters column a roll must bring. */
const REQUIRED_VOTER = [
  'boothno',
  'vno',
  'hno',
  'name',
  'sex',
  'age',
  'epicid',
  'relative',
  'relation',
  'sectionno',
  'rolltype',
  'name_l',
  'relative_l',
];
// One column is left out per roll, so the message has to name exactly that column.
for (const column of REQUIRED_VOTER) {
  REFUSED.push([
    `no voters column ${column}`,
    () => rollFile(`no-${column}`, undefined, { omitColumns: [column] }),
    new RegExp(`^the roll's voters table lacks the column ${column}$`),
    `its voters table lacks the column ${column}`,
  ]);
}

/** Download codes are ten characters. */
const codeWithout = (column: string) => `NO${column.toUpperCase().replace(/[^A-Z]/g, '')}`.slice(0, 10).padEnd(10, '0');

/**
 * Columns a roll may lack altogether, though one that is present can still be refused for its
 * content, as the NULL VStatus row above shows. Codes are cut or padded to ten characters: caste
 * gives NOCASTE000, mothertongue gives NOMOTHERTO. A new name must stay distinct after the cut, or
 * its archive would overwrite another.
 */
const OPTIONAL = [
  'mothertongue',
  'VStatus',
  'mobileno',
  'caste',
  'community',
  'ownership',
  'latitude',
  'is_synced',
  'slipPrinted',
];

beforeAll(async () => {
  // Taken before any test overrides the settings, so the teardown can put them back.
  original = settings();
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-roll-'));
  archiveDir = path.join(dir, 'sdi');
  mkdirSync(archiveDir);
  putRoll(GOOD, rollFile('good'));
  writeFileSync(
    path.join(archiveDir, 'SIZESAFTER.zip'),
    sizesAfterData(zipSync({ 'db.sqlite': readFileSync(rollFile('after')) })),
  );
  // Builds every refused roll here, in one pass; the tests later only ask for the code derived
  // from the same label.
  for (const [what, build] of REFUSED) putRoll(codeOf(what), build());
  for (const column of OPTIONAL) putRoll(codeWithout(column), rollFile(`no-${column}`, undefined, { omitColumns: [column] }));
  putRoll('NOLEANING1', rollFile('no-leaning', undefined, { leaningColumn: null }));
  putRoll(
    'EXTRACOL01',
    rollFile('extra', (db) => db.exec("ALTER TABLE voters ADD COLUMN remarks TEXT DEFAULT 'x'; CREATE TABLE notes (n)")),
  );
  // The checkpoint moves the edit from the write-ahead log into the main file, which is the only
  // file that gets packed. The file's header still marks it as WAL, and that is what the install
  // has to cope with.
  const wal = rollFile('wal', (db) => {
    db.pragma('journal_mode = WAL');
    db.exec("UPDATE voters SET name = 'WAL WRITER' WHERE rowid = 1");
    db.pragma('wal_checkpoint(TRUNCATE)');
  });
  copyFileSync(wal, path.join(dir, 'wal-copy.sqlite'));
  putRoll('WALMODE001', wal);
  // The sync test opens this same database file directly to see what the server received.
  sync = syncEndpoints({ databaseFile: path.join(dir, 'sync.sqlite') });
  server = await startServer({
    dataDir: dir,
    plugins: [downloadRoute({ archiveDir, username: USER, password: PASSWORD }), sync.plugin],
  });
});

// The optional calls cover a set-up that failed before the server or the sync endpoints existed.
// The directory goes last, since the sync database lies in it.
afterAll(async () => {
  overrideSettings(original);
  await server?.close();
  await sync?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passed as a function because the server has no URL until the set-up has run.
 */
const phone = withPlatform(() => ({ prefix: 'fieldmark-roll-phone-', origin: server.url }));
let records: LogRecord[];
let stopLogging: () => void;

beforeEach(() => {
  overrideSettings({ download: { baseUrl: '/sdi', username: USER, password: PASSWORD } });
  // The download reports its failures at the fine level, so a stricter root level could leave the
  // error checks with nothing to look at.
  Logger.root.level = Level.ALL;
  records = [];
  stopLogging = Logger.onRecord((r) => records.push(r));
});

afterEach(async () => {
  stopLogging();
  await DBCore.forgetVoterDatabase();
  await DBCore.forgetLogDatabase();
});

/**
 * A failed download logs a single line with this prefix, so the length of the list tells how many
 * downloads failed.
 */
const errorLines = () =>
  records.filter((r) => r.loggerName === 'VoterService' && r.message.startsWith('Error: ')).map((r) => r.message);

/**
 * Drops the outcome, and a failed download does not throw, so a caller that needs success must
 * check the error lines or the last progress value.
 */
async function downloadMain(code: string): Promise<number[]> {
  const progress: number[] = [];
  await LoadService.downloadMainDatabaseFromCloud(code, (p) => progress.push(p));
  return progress;
}

async function rows(sql: string) {
  return (await DBCore.getVoterDatabase()).rawQuery(sql);
}

/**
 * Base names in sorted order, so a staged copy or journal left behind would show up as an extra
 * name.
 */
async function databaseFiles(): Promise<string[]> {
  return (await phone.files.list(await phone.database.getDatabasesPath())).map((p) => p.split('/').pop() ?? p).sort();
}

describe('a downloaded roll of the wrong shape', () => {
  it.each(REFUSED)('is refused when it has %s, and the installed roll and the log stay', async (what, _build, why, reason) => {
    await downloadMain(GOOD);
    await (await DBCore.getLogDatabase()).insert('log', { logInstant: '2026-01-01T10:00:00', type: 'update', log: 'earlier' });
    // Marks the installed roll. A replaced or rebuilt roll would carry the sample name again, so
    // finding KEPT afterwards proves that the old file is still in use.
    await rows("UPDATE voters SET name = 'KEPT' WHERE ID = 1");
    records.length = 0;

    const progress: number[] = [];
    const problem = await LoadService.downloadMainDatabaseFromCloud(codeOf(what), (p) => progress.push(p));

    // Progress may reach 0.98 while the bytes arrive, but 1.0 is reported only after the install
    // has succeeded.
    expect(progress).not.toContain(1.0);
    const errors = errorLines();
    expect(errors).toHaveLength(1);
    // Rolls refused for their shape also log as UnusableArchive, because their error class
    // inherits that name. A DatabaseError is one that the installer passed on unchanged.
    expect(errors[0]).toMatch(/^Error: (UnusableArchive|DatabaseError): /);
    expect(errors[0]!.replace(/^Error: \w+: /, '')).toMatch(why);
    if (reason === null) {
      expect(problem).toBe(DownloadFailure.damaged);
      expect(downloadProblemText(problem!)).toBe('The download was damaged — try again');
    } else {
      expect(problem).toBeInstanceOf(UnusableRoll);
      const said = (problem as UnusableRoll).reason;
      expect(said).toMatch(reason);
      expect(downloadProblemText(problem!)).toBe(`This roll cannot be used: ${said}. Ask the campaign for a new one.`);
    }
    expect(await rows('SELECT name FROM voters WHERE ID = 1')).toEqual([{ name: 'KEPT' }]);
    expect(await rows('SELECT COUNT(*) AS n FROM voters')).toEqual([{ n: 30 }]);
    expect((await (await DBCore.getLogDatabase()).rawQuery('SELECT log FROM log')).map((r) => r.log)).toEqual(['earlier']);
    expect(await databaseFiles()).toEqual(['db.sqlite', 'log.db']);
    expect(await LoadService.checkMainDatabase()).toBe(true);
  });
});

describe('a downloaded roll that lacks a column the app writes', () => {
  // The leaning column is listed apart because its roll is written with a different option from
  // the others.
  it.each([...OPTIONAL.map((c) => [c, codeWithout(c)]), ['vFor', 'NOLEANING1']])(
    'without %s is installed with the column added, and a voter can be saved',
    async (column, code) => {
      const progress = await downloadMain(code);
      expect(errorLines()).toEqual([]);
      expect(progress.at(-1)).toBe(1.0);
      // Compared in lower case, since SQLite ignores case in column names and the added column may
      // be spelled differently.
      const columns = (await rows("SELECT name FROM pragma_table_info('voters')")).map((r) => String(r.name).toLowerCase());
      expect(columns).toContain(column.toLowerCase());

      await edit(5, 3);
      const saved = await VoterService.getVoter(5);
      expect([saved.mobileNo, saved.personalDetails.motherTongue, saved.vFor, saved.platformDetails.isSynced]).toEqual([
        '9123456780',
        3,
        2,
        false,
      ]);
    },
  );

  it('without mothertongue syncs an edit of it to the campaign server', async () => {
    await downloadMain(codeWithout('mothertongue'));
    await edit(4, 2);
    await syncVoters(MOBILE, '026');
    const store = new SyncStore(path.join(dir, 'sync.sqlite'));
    // Finds the record by the mobile number that the edit helper writes.
    const sent = store.voterRecords().find((r) => r.mn === '9123456780');
    store.close();
    expect(sent?.mT).toBe('2');
    expect(await rows('SELECT is_synced, mothertongue FROM voters WHERE ID = 4')).toEqual([{ is_synced: 1, mothertongue: 2 }]);
  });
});

/** What the editor's save writes: a number, a mother tongue, a leaning, and the row marked for the next sync. */
async function edit(id: number, motherTongue: number) {
  // Starts from the stored voter, so the fields not named here keep their values when it is saved.
  const voter = await VoterService.getVoter(id);
  await VoterService.updateVoter(
    voter.copyWith({
      mobileNo: '9123456780',
      vFor: 2,
      personalDetails: voter.personalDetails.copyWith({ motherTongue }),
      platformDetails: voter.platformDetails.copyWith({ isSynced: false }),
    }),
  );
}

describe('a downloaded roll too large to unpack', () => {
  /** A whole roll with 24 MB of zeros beside it: its archive is a few tens of KB. */
  const padded = () =>
    rollFile('padded', (db) => db.exec('CREATE TABLE padding (b BLOB); INSERT INTO padding VALUES (zeroblob(24 * 1024 * 1024))'));

  it.each([
    ['its sizes before the data', (file: string) => zipSync({ 'db.sqlite': readFileSync(file) })],
    ['its sizes after the data', (file: string) => sizesAfterData(zipSync({ 'db.sqlite': readFileSync(file) }))],
  ])('is refused when it unpacks to more than 50 times its archive (%s), saying so', async (what, zip) => {
    // Picks the code by a word in the test's label, so rewording a label can make both cases share
    // one archive.
    const code = what.includes('before') ? 'BOMBBEFORE' : 'BOMBAFTER0';
    writeFileSync(path.join(archiveDir, `${code}.zip`), zip(padded()));
    await downloadMain(GOOD);
    records.length = 0;
    const problem = await LoadService.downloadMainDatabaseFromCloud(code, () => {});
    expect(problem).toBeInstanceOf(UnusableRoll);
    // The log speaks of db.sqlite; the reason shown to the volunteer has that first word replaced
    // by "it". With 24 MB of padding, an archive below roughly 490 KB is already past the ratio.
    expect((problem as UnusableRoll).reason).toMatch(/^it would unpack to \d+\.\d MB, more than 50 times its packed \d+\.\d MB$/);
    expect(errorLines()).toHaveLength(1);
    expect(await rows('SELECT COUNT(*) AS n FROM voters')).toEqual([{ n: 30 }]);
    expect(await databaseFiles()).toEqual(['db.sqlite']);
  });

  it('is refused before anything is written when the phone has no room for it, saying so', async () => {
    await downloadMain(GOOD);
    // Usage and margin cancel out of the quota, leaving 10240 bytes, which the message rounds to
    // 0.0 MB. The roll is the one just installed, so only the room can be the cause of the
    // refusal.
    records.length = 0;
    // The room the browser reports, less the margin the phone keeps, is 10 KB.
    phone.persistence.use = { usage: 1_000_000, quota: 1_000_000 + 64 * 1024 * 1024 + 10 * 1024 };
    try {
      const problem = await LoadService.downloadMainDatabaseFromCloud(GOOD, () => {});
      expect(problem).toBe(DownloadFailure.noRoom);
      expect(downloadProblemText(problem!)).toBe('Not enough room on the phone for this roll: free some space and try again');
      expect(errorLines()).toEqual([
        expect.stringMatching(/^Error: UnusableArchive: db\.sqlite would unpack to .* more than the 0\.0 MB there is room for$/),
      ]);
      expect(await databaseFiles()).toEqual(['db.sqlite']);
    } finally {
      // With both values null the install sets no size limit from the room left; keeping the small
      // quota would make later downloads fail.
      phone.persistence.use = { usage: null, quota: null };
    }
  });
});

describe('a downloaded roll that would act on its own', () => {
  it.each([
    [
      'marks every edit as sent',
      'CREATE TRIGGER sent AFTER UPDATE ON voters BEGIN UPDATE voters SET is_synced = 1 WHERE ID = new.ID; END',
    ],
    ['empties the roll at the first save', 'CREATE TRIGGER empty AFTER UPDATE ON voters BEGIN DELETE FROM voters; END'],
    ['refuses every save', "CREATE TRIGGER refuse BEFORE UPDATE ON voters BEGIN SELECT RAISE(ABORT, 'no'); END"],
    [
      'brings a view and a trigger on it',
      'CREATE VIEW v AS SELECT * FROM voters; CREATE TRIGGER on_v INSTEAD OF UPDATE ON v BEGIN SELECT 1; END',
    ],
  ])('installs without what it brought when it %s; a save then stays unsent, as saved', async (what, statement) => {
    // The code is built from the statement's length: the trigger that empties the roll is 73
    // characters long, giving ACTS000073. The archive is written right before its download, so
    // even equal lengths could not mix up two cases.
    const code = `ACTS${String(statement.length).padStart(6, '0')}`;
    putRoll(
      code,
      rollFile(`acts-${what.replace(/\W+/g, '-')}`, (db) => db.exec(statement)),
    );
    await downloadMain(code);
    expect(errorLines()).toEqual([]);
    const own = appObjectNames();
    const left = (await rows("SELECT name FROM sqlite_master WHERE type IN ('trigger', 'view')")).map((r) => String(r.name));
    // The app may have triggers of its own in an installed roll, so only names outside its own set
    // count as brought along.
    expect(left.filter((name) => !own.has(name.toLowerCase()))).toEqual([]);
    // This save would fire any surviving trigger on voters: the row would turn up as sent, the
    // count would drop to zero, or the save itself would fail.
    await edit(5, 3);
    expect(await rows('SELECT COUNT(*) AS n FROM voters')).toEqual([{ n: 30 }]);
    expect(await rows('SELECT is_synced, mothertongue FROM voters WHERE ID = 5')).toEqual([{ is_synced: 0, mothertongue: 3 }]);
  });
});

describe('a downloaded roll with more than the app needs', () => {
  it('keeps extra columns and tables', async () => {
    await downloadMain('EXTRACOL01');
    expect(errorLines()).toEqual([]);
    expect(await rows('SELECT remarks FROM voters WHERE ID = 2')).toEqual([{ remarks: 'x' }]);
    expect(await rows("SELECT name FROM sqlite_master WHERE name = 'notes'")).toEqual([{ name: 'notes' }]);
  });

  it('installs a roll from an archive that records its sizes after the data, as a zip tool writing to a pipe does', async () => {
    const progress = await downloadMain('SIZESAFTER');
    expect(errorLines()).toEqual([]);
    expect(progress.at(-1)).toBe(1.0);
    expect(await rows('SELECT COUNT(*) AS n FROM voters')).toEqual([{ n: 30 }]);
  });

  it('installs a file saved in WAL mode as a plain one-file roll', async () => {
    await downloadMain('WALMODE001');
    expect(errorLines()).toEqual([]);
    expect(await rows('SELECT name FROM voters WHERE ID = 1')).toEqual([{ name: 'WAL WRITER' }]);
    expect(await rows('PRAGMA journal_mode')).not.toEqual([{ journal_mode: 'wal' }]);
    // A single file shows that no write-ahead log or shared-memory file was left beside the roll.
    expect(await databaseFiles()).toEqual(['db.sqlite']);
    expect(existsSync(path.join(dir, 'wal-copy.sqlite'))).toBe(true);
  });
});
