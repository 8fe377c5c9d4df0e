/*
 * Checks the database services end to end: a sample roll is built in memory, installed as a file,
 * read or changed through the services, and compared with an answer reached by another way. For
 * searches that other way is a JavaScript restatement of LIKE over the in-memory rows; for counts
 * and statistics it is plain SQL over the whole table. The order in a test is build, adjust the
 * rows, install, then open through DBCore, because the installed file holds the rows as they were
 * at that moment. Log lines are gathered in one shared array, emptied before each test.
 */
import BetterSqlite3 from 'better-sqlite3';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildRoll, type Roll, type RollRow } from '../../../tools/sample/generate';
import { installCandidateFixture, installRollFixture } from '../../../tools/sample/fixture';
import { asDelivered } from '../../../tests/support/roll_additions';
import { withPlatform } from '../../../tests/support/platform';
import { candidateMetadata } from '../../../tools/sample/generate';
import type { VoterSearchFilterFields } from '../../core/entity/voter_search_filter';
import { Level, Logger, type LogRecord } from '../../core/logger';
import { AppLoggerService } from '../../service/log';
import { DBCore } from './core';
import { VoterIndexDBFunctions } from './functions/voter_index';
import { LogDTO, LogType } from './definition/table/log';
import { BoothService } from './service/booth';
import { CandidateService } from './service/candidate';
import { LogService } from './service/log';
import { SectionService } from './service/section';
import { canvassChange, markChange, VoterService } from './service/voter';
import { at as item } from '../../core/extend/at';

/**
 * Tests rely on starting without a roll file or a cached handle: those about a missing roll
 * install nothing first, though earlier tests in the file did.
 */
const platform = withPlatform();
let records: LogRecord[] = [];

// The listener is registered once and reads the variable `records` at the time of each call, so
// giving it a new array before a test redirects later lines there. Level.ALL is needed because
// several tests look for FINE and INFO lines.
beforeAll(() => {
  Logger.root.level = Level.ALL;
  Logger.onRecord((r) => records.push(r));
});
beforeEach(() => {
  records = [];
});

/** Names that must be searched as typed, never as SQL. */
const HOSTILE_NAMES = [
  "Maria D'Souza",
  '100% Pure_Gold',
  "Robert'); DROP TABLE voters;--",
  'José Ñuñez',
  'Anna "Nan" Pai',
  'semi;colon -- dash',
  'back\\slash [x] *star*',
];

/** A small roll with known canvassing, some unsynced rows and the hostile names. */
function fixtureRoll(): Roll {
  // 600 generated voters and the seven hostile names make the 607 that the counts below expect.
  const roll = buildRoll({ voters: 600, seed: 3, booths: 6 });
  // Row 0 and each seventh after it are unsynced; of the rest, multiples of 11 hold NULL. Row 77
  // divides by both and gets 0, since 7 is tested first. A NULL row belongs to neither the synced
  // nor the unsynced filter.
  roll.voters.forEach((row, i) => {
    if (i % 7 === 0) row.is_synced = 0;
    else if (i % 11 === 0) row.is_synced = null;
  });
  // The copies take rows 0, 10, up to 60 as templates and keep what is not overridden, such as the
  // mobile number and the Kannada name, so a search on those finds template and copy alike. IDs
  // from 10000 leave a gap after the generated ones, and the new EPIC and house numbers keep the
  // copies apart.
  HOSTILE_NAMES.forEach((name, i) => {
    const template = roll.voters[i * 10];
    roll.voters.push({ ...template, ID: 10_000 + i, vno: 900 + i, hno: `H${i}`, name, epicid: `HOS000000${i}` });
  });
  // The same objects go to the installer and to `expectedIds`, so a row changed after installing
  // would make the expectation disagree with the file.
  return roll;
}

// ---- an independent statement of what LIKE '%text%' matches ----

const lowerAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
/**
 * With the `u` flag a pattern may escape just its own syntax characters and the slash; a backslash
 * before an apostrophe or a semicolon would be a syntax error, so those pass through as they are.
 */
const escapeRe = (c: string) => c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Follows SQLite's LIKE: ASCII letters match in either case, accented ones must match exactly, and
 * NULL matches nothing. For example `e_G` becomes `^.*e.g.*$`, which finds "Pure_Gold" as
 * "pure_gold", while `É` does not find `é`.
 */
function likeContains(value: unknown, text: string): boolean {
  if (typeof value !== 'string') return false;
  let re = '';
  // A `%` or `_` in the typed text stays a wildcard, as it does in the SQL: `Gan%Kum` finds
  // "Ganesh Kumar". The `s` flag below lets `.` cross line breaks, and `u` makes it take a whole
  // character beyond 16 bits.
  for (const ch of lowerAscii(`%${text}%`)) re += ch === '%' ? '.*' : ch === '_' ? '.' : escapeRe(ch);
  return new RegExp(`^${re}$`, 'su').test(lowerAscii(value));
}

/**
 * Null, undefined and empty text all mean that the field does not filter. As a type guard it also
 * lets the code after it use the field as a string.
 */
const set = (t: string | null | undefined): t is string => typeof t === 'string' && t !== '';
/** A name typed in Kannada is looked for in the Kannada name too. */
const kannada = (t: string) => /[\u0C80-\u0CFF]/.test(t);
/**
 * The position of a digit in the ten-character string is its value, so `೧೨` becomes `12`; other
 * characters are left alone.
 */
const kannadaDigitsAsAscii = (t: string) => t.replace(/[೦-೯]/g, (d) => '೦೧೨೩೪೫೬೭೮೯'.indexOf(d).toString());

/**
 * Works out from the in-memory rows which voters a filter should find: the fields are joined by
 * AND, and the ids come in ascending order. `ward` is not consulted, which is what the
 * "informational only" case relies on.
 */
function expectedIds(rows: RollRow[], f: VoterSearchFilterFields): number[] {
  return rows
    .filter((r) => {
      // The text "0" is a special value meaning that some number is stored, not a search for a
      // zero; "98" is an ordinary part match.
      if (set(f.mobileNo) && !(f.mobileNo === '0' ? set(r.mobileno as string) : likeContains(r.mobileno, f.mobileNo)))
        return false;
      if (set(f.epicId) && !likeContains(r.epicid, f.epicId)) return false;
      if (set(f.houseNo) && !likeContains(r.hno, kannadaDigitsAsAscii(f.houseNo))) return false;
      // A Kannada text may match either name column, an English one just the first. The relative's
      // name below follows the same rule.
      if (set(f.name) && !likeContains(r.name, f.name) && !(kannada(f.name) && likeContains(r.name_l, f.name))) return false;
      if (
        set(f.relationName) &&
        !likeContains(r.relative, f.relationName) &&
        !(kannada(f.relationName) && likeContains(r.relative_l, f.relationName))
      )
        return false;
      // Booth numbers occur in the roll both as text and as integers, so they are made numbers
      // before comparing; an empty list does not filter.
      if (f.boothNo?.length && !f.boothNo.includes(Number(r.boothno))) return false;
      // The strict comparison with 1 or 0 leaves NULL rows out on both sides, so the synced and
      // unsynced voters need not add up to the whole roll.
      if (f.isSynced !== undefined && f.isSynced !== null && r.is_synced !== (f.isSynced ? 1 : 0)) return false;
      return true;
    })
    .map((r) => r.ID as number)
    .sort((a, b) => a - b);
}

const fine = () => records.filter((r) => r.level === Level.FINE).map((r) => `${r.loggerName}: ${r.message}`);

describe('DBCore', () => {
  it('without a download: no roll (and none made), a fresh empty log', async () => {
    await expect(DBCore.getVoterDatabase()).rejects.toThrow('Database file does not exist');
    await expect(VoterService.getVoters(0, 50, {})).rejects.toThrow('Database file does not exist');
    // `getVoters` logs the failure at FINE and rethrows it, so both the line and the rejection are
    // expected.
    expect(fine()).toContain('VoterService: getVoterDatabase - DatabaseMissingError: Database file does not exist');
    await expect(VoterService.getVoterCount({})).rejects.toThrow('Database file does not exist');
    expect(await VoterService.isGoodForSync()).toBe(false);
    expect(await BoothService.getAllBooths(0)).toEqual([]);
    // Asking for a missing roll must not leave an empty file behind, since a later call would then
    // take it for a download.
    expect(await platform.database.databaseExists(await DBCore.voterDatabasePath())).toBe(false);

    // The log database behaves the other way: opening it creates it, so it is there at once, empty
    // and at version 3.
    const log = await DBCore.getLogDatabase();
    expect(await log.rawQuery('SELECT count(*) AS n FROM log')).toEqual([{ n: 0 }]);
    expect(await log.getVersion()).toBe(3);
    expect(await LogService.getLogsPaged(0)).toEqual([]);
  });

  it('opens a delivered roll unchanged and leaves it at version 3', async () => {
    await installRollFixture(platform, fixtureRoll());
    const db = await DBCore.getVoterDatabase();
    expect(await db.getVersion()).toBe(3);
    const columns = (await db.rawQuery('PRAGMA table_info(voters)')).map((c) => c.name);
    // The delivered 31, and the app's own.
    expect(columns).toHaveLength(32);
    // The order matters here: the added columns stand at the end, so the delivered ones keep their
    // places.
    expect(columns.slice(-2)).toEqual(['vFor', 'notes']);
    expect(await VoterService.getVoterCount({})).toBe(607);
    expect(await VoterService.isGoodForSync()).toBe(true);
  });

  it('gives a roll file without a voters table the 30 columns, and the leaning column the roll migrations add', async () => {
    const path = await DBCore.voterDatabasePath();
    // This handle just prepares a file that holds a booths table and no voters. It is closed
    // before DBCore opens the same path, which then has to create the missing table.
    const raw = await platform.database.openDatabase(path, { version: 0 });
    await raw.execute('CREATE TABLE booths (ID INTEGER)');
    await raw.close();
    const db = await DBCore.getVoterDatabase();
    // The comparison joins name, type, key and default into one text, so a change of order,
    // declared type or default fails too. The list has 32 entries: the 30 of the title, then
    // `vFor` and `notes`.
    const info = await db.rawQuery('PRAGMA table_info(voters)');
    expect(
      info.map((c) => `${c.name} ${c.type}${c.pk ? ' PK' : ''}${c.dflt_value !== null ? ` = ${c.dflt_value}` : ''}`),
    ).toEqual([
      'ID INTEGER PK',
      'boothno INTEGER',
      'vno INTEGER',
      'hno TEXT',
      'name TEXT',
      'sex TEXT',
      'age INTEGER = 0',
      'epicid TEXT',
      'relative TEXT',
      'relation TEXT',
      'sectionno TEXT',
      'rolltype TINYINT = 0',
      'VStatus TINYINT = 0',
      'mobileno TEXT',
      'name_l TEXT',
      'relative_l TEXT',
      'community TEXT',
      'caste TEXT',
      'residentType INTEGER = 0',
      'civicIssueType INTEGER = 0',
      'hasgotmsg TINYINT = 0',
      'is_synced TINYINT = 1',
      'sync_date TEXT = 0',
      'smsSent INTEGER(8) = 0',
      'whatsappSent INTEGER(8) = 0',
      'slipPrinted INTEGER(8) = 0',
      'ownership INTEGER = 0',
      'mothertongue INTEGER = 0',
      'latitude REAL',
      'longitude REAL',
      'vFor INTEGER = 0',
      'notes TEXT',
    ]);
    expect(await db.getVersion()).toBe(3);
  });

  // The second call starts before the first has finished opening, so it has to join the opening
  // under way; a check for a finished handle alone would open the file twice. `toBe` compares
  // identity, not content.
  it('shares one handle, also between overlapping first calls', async () => {
    await installRollFixture(platform, fixtureRoll());
    const [a, b] = await Promise.all([DBCore.getVoterDatabase(), DBCore.getVoterDatabase()]);
    expect(a).toBe(b);
    expect(await DBCore.getVoterDatabase()).toBe(a);
    const [l1, l2] = await Promise.all([DBCore.getLogDatabase(), DBCore.getLogDatabase()]);
    expect(l1).toBe(l2);
  });

  it('overlapping calls on a missing roll both fail, and a later download is found', async () => {
    // `allSettled` waits for both outcomes, where `Promise.all` would reject at the first and say
    // nothing of the second. The count below then shows that the failure was not remembered: the
    // next call looks for the file again.
    const results = await Promise.allSettled([DBCore.getVoterDatabase(), DBCore.getVoterDatabase()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await installRollFixture(platform, fixtureRoll());
    expect(await VoterService.getVoterCount({})).toBe(607);
  });

  it('deletes: the roll then fails, the log starts empty, deleting twice is fine', async () => {
    await installRollFixture(platform, fixtureRoll());
    // Opens the roll first, so that the deletion has a live handle to deal with and not just a
    // file.
    await DBCore.getVoterDatabase();
    await LogService.addLog(new LogDTO(new Date(), LogType.generic, true, null, 'X', '{}'));
    await DBCore.deleteVoterDatabase();
    await DBCore.deleteLogDatabase();
    await expect(DBCore.getVoterDatabase()).rejects.toThrow('Database file does not exist');
    // The second round finds nothing to delete and must not throw. Reading the log afterwards
    // creates it anew, hence an empty page and not an error.
    await DBCore.deleteVoterDatabase();
    await DBCore.deleteLogDatabase();
    expect(await LogService.getLogsPaged(0)).toEqual([]);
  });

  it('forgetVoterDatabase lets a replaced roll file be seen', async () => {
    await installRollFixture(platform, fixtureRoll());
    expect(await VoterService.getVoterCount({})).toBe(607);
    await installRollFixture(platform, buildRoll({ voters: 40, seed: 9, booths: 5 }));
    // DBCore keeps its handle across calls, so a replaced file is not looked at until the handle
    // is forgotten. The count then goes from 607 to 40.
    await DBCore.forgetVoterDatabase();
    expect(await VoterService.getVoterCount({})).toBe(40);
  });

  it('a file that is no database fails with the engine error and is not cached', async () => {
    const path = await DBCore.voterDatabasePath();
    // The text does not begin with SQLite's file header, so the engine refuses it. A failed
    // opening must leave no handle behind, or the roll installed next would not be seen.
    await platform.files.writeFile(path, new TextEncoder().encode('this is not a database, just text '.repeat(100)));
    await expect(DBCore.getVoterDatabase()).rejects.toThrow(/not a database|malformed/i);
    await installRollFixture(platform, fixtureRoll());
    expect(await VoterService.getVoterCount({})).toBe(607);
  });
});

// Every search runs against the roll as delivered and as installed (indexes and the trigram search table).
describe.each([
  ['as delivered', false],
  ['with its indexes and search table', true],
])('voter search, roll %s', (_form, prepared) => {
  // Built anew for each test, since some tests write; the expectations are worked out from these
  // objects and not read back from the database.
  let roll: Roll;
  beforeEach(async () => {
    roll = fixtureRoll();
    await installRollFixture(platform, roll);
    const db = await DBCore.getVoterDatabase();
    await asDelivered(db);
    // Both forms start from what `asDelivered` leaves, and this one then prepares the list.
    // Checking the answer matters: without a search table the second run would merely repeat the
    // first.
    if (prepared) expect(await VoterIndexDBFunctions.prepareVoterList(db)).toEqual({ searchTable: true });
  });

  // Pairs of a title and a filter, each run against both forms of the roll. Since the expectation
  // comes from `expectedIds`, a new case needs no answer written by hand. A title containing
  // "Kannada" also enters the case in the check that it finds somebody.
  const filters: [string, VoterSearchFilterFields][] = [
    ['an empty filter', {}],
    ['empty texts and list', { name: '', epicId: '', boothNo: [], mobileNo: '' }],
    ['mobile "0": has a number', { mobileNo: '0' }],
    ['mobile 98', { mobileNo: '98' }],
    ['booths 2 and 4 with name ram', { boothNo: [2, 4], name: 'ram' }],
    ['a booth with text and integer numbers', { boothNo: [3] }],
    ['unsynced', { isSynced: false }],
    ['synced', { isSynced: true }],
    ['part of an EPIC number, any case', { epicId: 'ktr00' }],
    ['house number part', { houseNo: '/A' }],
    ['relative name', { relationName: 'GOWDA' }],
    ['everything at once', { name: 'a', relationName: 'a', houseNo: '1', boothNo: [1, 2, 3], isSynced: false, epicId: '0' }],
    ['ward is informational only', { ward: 'Gandhi Nagar' }],
    ...[
      "'",
      "D'Souza",
      '%',
      '_',
      '100%',
      'e_G',
      ';',
      '--',
      "'); DROP TABLE voters;--",
      "' OR '1'='1",
      'José',
      'ñ',
      'É',
      '"Nan"',
      '\\',
      '[x]',
      '*',
      'ರವಿ',
      // The search table's own query words and marks, which must stay plain text.
      '"',
      'ram"kum',
      'NEAR',
      'NEAR(ram kum)',
      '(ram',
      'ram)',
      'ram AND kum',
      'OR kum',
      'NOT ram',
      '^ram',
      'name:ram',
      '{name}: ram',
      'ram*',
      '+kum',
    ].map((name): [string, VoterSearchFilterFields] => [`hostile name ${JSON.stringify(name)}`, { name }]),
    ['hostile in every text', { epicId: "'", houseNo: '%', relationName: '_', mobileNo: "';--" }],
    // Texts with three literal characters or more, which the search table answers.
    ...[
      'Kumar',
      'KUMAR',
      'kum',
      'Gan%Kum',
      'Ga_esh',
      'ram_',
      '%%ram',
      'Pure_Gold',
      '100% P',
      'osé',
      'JOSÉ',
      'ÑUÑ',
      'Ñuñez',
      "D'So",
      '[x]',
      'DROP TABLE',
    ].map((name): [string, VoterSearchFilterFields] => [`name part ${JSON.stringify(name)}`, { name }]),
    // Kannada: whole names, parts, with and without their vowel signs, relatives, house numbers in Kannada digits.
    ...['ಶ್ವೇತಾ ಕುಲಕರ್ಣಿ', 'ಮಮತಾ', 'ಮಮತ', 'ಗೌಡ', 'ರಮೇಶ್', 'ರಮೇಶ', 'ಶ್ರೀನಿ', 'ಕುಮಾರ್', 'ಕುಮ'].map(
      (name): [string, VoterSearchFilterFields] => [`Kannada name ${JSON.stringify(name)}`, { name }],
    ),
    ['Kannada relative', { relationName: 'ಶೆಟ್ಟಿ' }],
    ['Kannada name and relative', { name: 'ಗೌಡ', relationName: 'ರವಿ' }],
    ['Kannada name and English relative', { name: 'ಗೌಡ', relationName: 'Ravi' }],
    ['house number in Kannada digits', { houseNo: '೧೨' }],
    ['EPIC part', { epicId: 'abc00' }],
    ['mobile part of three digits', { mobileNo: '987' }],
    ['house number and name', { houseNo: '16', name: 'Kumar' }],
    ['two indexed texts', { name: 'Kumar', relationName: 'gowda' }],
    ['an indexed text and unsynced', { relationName: 'Kumar', isSynced: false }],
    ['an indexed text and a booth', { name: 'Kumar', boothNo: [2] }],
    ['mobile "0" and a name', { mobileNo: '0', name: 'Gowda' }],
  ];

  // The limit of 100,000 is far above 607, so the first call gives the whole list, and comparing
  // arrays checks the order by ID as well as the members. The count is compared separately because
  // it is a call of its own and may be answered by another query than the list.
  it.each(filters)('%s gives what LIKE of the text gives', async (_n, filter) => {
    const expected = expectedIds(roll.voters, filter);
    const voters = await VoterService.getVoters(0, 100_000, filter);
    expect(voters.map((v) => v.id)).toEqual(expected);
    expect(await VoterService.getVoterCount(filter)).toBe(expected.length);
    // A page further in holds the same voters as that part of the whole list.
    expect((await VoterService.getVoters(3, 5, filter)).map((v) => v.id)).toEqual(expected.slice(3, 8));
  });

  // Two empty answers would agree in the test above and prove nothing, so these cases must have
  // matches in the sample. The titles containing "Kannada" number 13, hence the bound of 10.
  // Putting the title into the compared object makes a failure name its case.
  it('the Kannada texts above each find voters in the fixture', () => {
    const kannadaCases = filters.filter(([n]) => n.includes('Kannada'));
    expect(kannadaCases.length).toBeGreaterThan(10);
    for (const [n, filter] of kannadaCases)
      expect({ n, found: expectedIds(roll.voters, filter).length > 0 }).toEqual({ n, found: true });
  });

  it('a mobile number saved on screen is found by its new digits and not by its old', async () => {
    // Takes a voter with a full ten-digit number, so there is an old number to search for
    // afterwards.
    const row = roll.voters.find((r) => typeof r.mobileno === 'string' && r.mobileno.length === 10)!;
    const voter = await VoterService.getVoter(row.ID as number);
    await VoterService.updateVoter(voter.copyWith({ mobileNo: '9123456780' }));
    // 2345678 lies inside 9123456780, so this also shows that a part from the middle of a newly
    // saved number is found. With the search table in place, the write has to reach it as well as
    // the row.
    expect((await VoterService.getVoters(0, 50, { mobileNo: '2345678' })).map((v) => v.id)).toEqual([voter.id]);
    const old = row.mobileno as string;
    // Other voters may hold the same old number, as the hostile copies share their template's, so
    // the expectation is everyone with it but this voter, and not an empty list.
    const othersWithOld = expectedIds(roll.voters, { mobileNo: old }).filter((id) => id !== voter.id);
    expect((await VoterService.getVoters(0, 50, { mobileNo: old })).map((v) => v.id)).toEqual(othersWithOld);
  });

  it('the hostile names found themselves and the table survived', async () => {
    // `toContain` and not equality, because a name such as "100% Pure_Gold" acts as a pattern and
    // may match others too. The count after the loop shows that no name was run as SQL.
    for (const name of HOSTILE_NAMES) expect((await VoterService.getVoters(0, 50, { name })).map((v) => v.name)).toContain(name);
    expect(await VoterService.getVoterCount({})).toBe(607);
  });

  it('pages through everyone 50 at a time, in table order', async () => {
    const all: number[] = [];
    // A page shorter than the limit marks the end. For 607 voters that is twelve full pages and
    // one of 7; a total divisible by 50 would end on an empty page.
    for (let offset = 0; ; offset += 50) {
      const page = await VoterService.getVoters(offset, 50, {});
      expect(page.length).toBeLessThanOrEqual(50);
      all.push(...page.map((v) => v.id));
      if (page.length < 50) break;
    }
    // Comparing the joined pages with the roll in order shows that no voter was skipped or
    // repeated at a page edge.
    expect(all).toEqual(roll.voters.map((r) => r.ID));
    expect(await VoterService.getVoters(700, 50, {})).toEqual([]);
    const unsynced = expectedIds(roll.voters, { isSynced: false });
    // With a filter the offset counts matching voters and not table rows, so the page from 20 is
    // entries 20 to 29 of the unsynced list.
    expect((await VoterService.getVoters(20, 10, { isSynced: false })).map((v) => v.id)).toEqual(unsynced.slice(20, 30));
  });

  it('finds the family: everyone else at the house number in the booth', async () => {
    const byHouse = new Map<string, RollRow[]>();
    for (const r of roll.voters) {
      // The booth goes into the key as a number, so members stored with booth "2" and booth 2 fall
      // into one household.
      const key = `${Number(r.boothno)}|${r.hno}`;
      byHouse.set(key, [...(byHouse.get(key) ?? []), r]);
    }
    // Prefers a household of three or more whose booth number is stored in both types, since a
    // comparison that minded the type would lose members there; failing that, any household of
    // three will do.
    const big =
      [...byHouse.values()].find((h) => h.length >= 3 && new Set(h.map((r) => typeof r.boothno)).size > 1) ??
      [...byHouse.values()].find((h) => h.length >= 3)!;
    const alone = [...byHouse.values()].find((h) => h.length === 1)!;
    const head = await VoterService.getVoter(item(big, 0).ID as number);
    // The head is the first row of the household, so the family is the rest in table order,
    // without the head.
    expect((await VoterService.getVoterFamily(head)).map((v) => v.id)).toEqual(big.slice(1).map((r) => r.ID));
    expect(await VoterService.getVoterFamily(await VoterService.getVoter(item(alone, 0).ID as number))).toEqual([]);
  });

  it('looks voters up by EPIC number', async () => {
    // Asked out of table order and with one unknown number: the answer comes in table order, and
    // the unknown one is left out without an error.
    const epics = [item(roll.voters, 5).epicid as string, item(roll.voters, 0).epicid as string, 'NOSUCH0000'];
    expect((await VoterService.getVotersFromEpicId(epics)).map((v) => v.id)).toEqual([
      item(roll.voters, 0).ID,
      item(roll.voters, 5).ID,
    ]);
    expect(await VoterService.getVotersFromEpicId([])).toEqual([]);
    expect(await VoterService.getVotersSyncFromEpicId([])).toEqual(new Map());
    // Voter 0 was made unsynced by the fixture's rule of seven and voter 5 was not touched by it,
    // hence false and true. The unknown number has no entry at all, which a caller can tell apart
    // from false.
    const sync = await VoterService.getVotersSyncFromEpicId(epics);
    expect(sync).toEqual(
      new Map([
        [item(roll.voters, 0).epicid as string, false],
        [item(roll.voters, 5).epicid as string, true],
      ]),
    );
    // Asking for a single voter by an unknown id rejects, unlike the lookups by EPIC number, which
    // just leave it out.
    await expect(VoterService.getVoter(123_456)).rejects.toThrow();
  });
});

describe('deep pages and kept counts', () => {
  /** How the roll differs from the sample: none, rows taken out, or ID a plain column rather than the row id. */
  const SHAPES: [string, string][] = [
    ['IDs without a gap', ''],
    ['gaps in the IDs', 'DELETE FROM voters WHERE ID IN (1, 77, 78, 300)'],
    [
      'ID not the row id',
      'CREATE TABLE plain AS SELECT * FROM voters WHERE ID != 5; DROP TABLE voters; ALTER TABLE plain RENAME TO voters; ' +
        'UPDATE voters SET ID = ID * 3',
    ],
  ];

  it.each(SHAPES)('%s: every page and count is what the plain query gives, after edits too', async (_n, change) => {
    const file = await installRollFixture(platform, buildRoll({ voters: 400, seed: 5, booths: 4 }));
    if (change) {
      // The shape is changed straight in the file and the handle closed before DBCore first opens
      // it. In the third shape, CREATE TABLE AS copies the rows without the primary key, so ID is
      // an ordinary column: the first row has row id 1 and ID 3, and code that takes one for the
      // other gives wrong pages.
      const raw = new BetterSqlite3(file);
      raw.exec(change);
      raw.close();
    }
    const db = await DBCore.getVoterDatabase();
    const check = async () => {
      // The offsets take in the start, both sides of a page edge, the middle, the end and far
      // beyond it. Before the edits the three shapes hold 400, 396 and 399 rows, so for each of
      // them one offset falls exactly on the end and must give an empty page.
      for (const offset of [0, 1, 49, 50, 77, 250, 349, 390, 396, 399, 400, 1000]) {
        const plain = await db.rawQuery('SELECT ID FROM voters ORDER BY ID LIMIT 50 OFFSET ?', [offset]);
        expect({ offset, ids: (await VoterService.getVoters(offset, 50, {})).map((v) => v.id) }).toEqual({
          offset,
          ids: plain.map((r) => r.ID),
        });
      }
      // The CASE gives NULL where the number is empty or missing, and `count` skips NULL, so
      // `mobile` is the number of rows with some text in the column.
      const [all] = await db.rawQuery("SELECT count(1) AS n, count(CASE WHEN mobileno != '' THEN 1 END) AS mobile FROM voters");
      expect(await VoterService.getVoterCount({})).toBe(all?.n);
      // A ward does not narrow the count, so this equals the plain count of voters with a number.
      // The next check adds the synced flag, which does narrow it.
      expect(await VoterService.getVoterCount({ mobileNo: '0', ward: 'None' })).toBe(all?.mobile);
      expect(await VoterService.getVoterCount({ mobileNo: '0', isSynced: true })).toBe(
        Number((await db.rawQuery("SELECT count(1) AS n FROM voters WHERE mobileno != '' AND is_synced = 1"))[0]?.n),
      );
    };
    // Run once before the edits, so that whatever is kept from these first answers is in place and
    // has to follow the changes below.
    await check();
    const first = item(await VoterService.getVoters(0, 1, {}), 0);
    // Clears the number if there is one and sets one if not, so the count of numbers has to move
    // by one whichever the sample holds.
    await VoterService.updateVoter(first.copyWith({ mobileNo: first.mobileNo ? '' : '9000000002' }));
    await db.execute('UPDATE voters SET mobileno = NULL WHERE ID % 9 = 0');
    // A stored "0" is text and not empty, so such a voter counts as having a number, although "0"
    // in a filter means something else.
    await db.execute("UPDATE voters SET mobileno = '0' WHERE ID % 13 = 0");
    // Copying a whole row through a temporary table gives the new voter a value in each column
    // without naming them, whatever the shape. Its ID of 5000 lies beyond the others, so it must
    // turn up at the end of the list.
    await db.execute('CREATE TEMP TABLE late AS SELECT * FROM voters ORDER BY ID LIMIT 1');
    await db.execute("UPDATE late SET ID = 5000, epicid = 'LATE0000001', mobileno = '98'");
    await db.execute('INSERT INTO voters SELECT * FROM late');
    // Rows taken out shift all later offsets, so places remembered from the first check no longer
    // hold. In the third shape the IDs are multiples of 3, so nothing is deleted there.
    await db.execute('DELETE FROM voters WHERE ID IN (10, 11)');
    await check();
  });
});

describe('counts of a name part', () => {
  /** Names whose case LIKE folds (ASCII) and does not (a Kelvin sign, accented capitals). */
  const NAMES = [
    'Ramesh KUMAR',
    'SriRAM Kumaran',
    '\u212Aumar Gowda',
    'ÉMILE émile',
    'Anna "Nan" Pai',
    "D'Souza",
    '100% Pure_Gold',
  ];
  // Beside each part stands whether its count should be asked of `voters_name_search`. The parts
  // marked false are those where that would not equal LIKE: `0% p` and `re_go` hold wildcards,
  // `émi` and `ÉMI` hold a letter whose case LIKE does not fold, and `ra` is shorter than a
  // trigram. `zzqx` is asked there and may well find nobody.
  const PARTS: [string, boolean][] = [
    ['ram', true],
    ['RAM', true],
    ['kumar', true],
    ['Kumar', true],
    ['umar g', true],
    ["d'so", true],
    ['"nan"', true],
    ['n" p', true],
    ['0% p', false],
    ['re_go', false],
    ['mil', true],
    ['émi', false],
    ['ÉMI', false],
    ['ra', false],
    ['zzqx', true],
  ];

  it('each is what LIKE counts, before and after names change', async () => {
    const roll = buildRoll({ voters: 300, seed: 6, booths: 3 });
    // The names go onto rows 0, 7, 14 and so on up to 42, replacing the generated ones, so the
    // roll stays at 300 voters.
    NAMES.forEach((name, i) => {
      const row = roll.voters[i * 7]!;
      row.name = name;
    });
    await installRollFixture(platform, roll);
    const db = await DBCore.getVoterDatabase();
    const asked: string[] = [];
    // Keeps the original function before replacing it with one that notes the SQL. This works
    // because DBCore hands the service the same object; the test's own queries go through the
    // original and so do not appear in `asked`.
    const rawQuery = db.rawQuery.bind(db);
    db.rawQuery = (sql, args) => (asked.push(sql), rawQuery(sql, args));
    const check = async () => {
      for (const [part, byPhrase] of PARTS) {
        // Empties the array in place, since the replaced function goes on pushing to this same
        // one.
        asked.length = 0;
        const [like] = await rawQuery('SELECT count(1) AS n FROM voters WHERE name LIKE ?', [`%${part}%`]);
        expect({ part, count: await VoterService.getVoterCount({ name: part }) }).toEqual({ part, count: like?.n });
        // The right number alone could come from a slow scan as well, so the SQL that ran is
        // checked too.
        expect({ part, byPhrase: asked.some((q) => q.includes('voters_name_search')) }).toEqual({ part, byPhrase });
      }
    };
    await check();
    // Written around the services, directly into the table: the counts have to follow changes of
    // the rows themselves and not just saves made through VoterService.
    await rawQuery("UPDATE voters SET name = 'Kumar Swamy' WHERE ID % 10 = 3");
    // Voters 1 and 8 are rows 0 and 7, which carry "Ramesh KUMAR" and "SriRAM Kumaran", so the
    // counts for `ram` and `kumar` both have to fall.
    await rawQuery('DELETE FROM voters WHERE ID IN (1, 8)');
    await rawQuery('CREATE TEMP TABLE late AS SELECT * FROM voters ORDER BY ID LIMIT 1');
    await rawQuery("UPDATE late SET ID = 5000, epicid = 'LATE0000001', name = 'Late Ramu'");
    await rawQuery('INSERT INTO voters SELECT * FROM late');
    // Moves a row to another ID without touching its name. A search table that refers to rows by
    // ID has to follow this as well, or it would point to a voter that is gone.
    await rawQuery('UPDATE voters SET ID = 6000 WHERE ID = 2');
    await check();
  });
});

describe('rolls of the wrong shape', () => {
  // Each case gives a title, a change to the rows, options for the installer and the column the
  // error has to name. The spoiled row is the eleventh, well inside the first page of 50, so the
  // query is bound to read it.
  it.each<[string, (roll: Roll) => void, { omitColumns?: string[] }, string]>([
    ['a missing column', () => {}, { omitColumns: ['sectionno'] }, 'sectionno'],
    ['VStatus as text', (r) => (item(r.voters, 10).VStatus = 'x'), {}, 'VStatus'],
    ['rolltype as a number', (r) => (item(r.voters, 10).rolltype = 1), {}, 'rolltype'],
    ['boothno 12a', (r) => (item(r.voters, 10).boothno = '12a'), {}, 'boothno'],
    ['no name', (r) => (item(r.voters, 10).name = null), {}, 'name'],
  ])('%s fails the query naming the column', async (_n, spoil, write, column) => {
    const roll = buildRoll({ voters: 60, seed: 4, booths: 5 });
    spoil(roll);
    await installRollFixture(platform, roll, write);
    // Turns the rejection into a value, so that its class and its text can both be checked. Had
    // the call succeeded, `error` would be a list and fail the class check.
    const error = await VoterService.getVoters(0, 50, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toContain(`"${column}"`);
    // Counting reads no row.
    expect(await VoterService.getVoterCount({})).toBe(60);
  });
});

describe('writing voters', () => {
  // Starts from the stored voter and changes fields of the record itself and of both nested parts.
  // The apostrophe in the caste shows that values are bound and not pasted into the SQL.
  async function edit(id: number) {
    const v = await VoterService.getVoter(id);
    return v.copyWith({
      mobileNo: '9000000001',
      status: 1,
      vFor: 3,
      personalDetails: v.personalDetails.copyWith({
        community: 2,
        caste: "KURUBA'S",
        latitude: 12.5,
        longitude: 77.25,
        ownership: 1,
      }),
      platformDetails: v.platformDetails.copyWith({ isSynced: false, whatsappSent: 2 }),
    });
  }

  it('stores the whole record and nothing else', async () => {
    const roll = buildRoll({ voters: 60, seed: 4, booths: 5 });
    await installRollFixture(platform, roll);
    // Voter 6 is the neighbour of the edited one; it is read before and after to show that the
    // update touched one row.
    const before = await VoterService.getVoter(6);
    const changed = await edit(5);
    await VoterService.updateVoter(changed);
    expect(await VoterService.getVoter(5)).toEqual(changed);
    expect(await VoterService.getVoter(6)).toEqual(before);
    expect((await DBCore.getVoterDatabase()).rawQuery('SELECT vFor FROM voters WHERE ID = 5')).resolves.toEqual([{ vFor: 3 }]);
  });

  it('a roll without the leaning column stores everything else', async () => {
    await installRollFixture(platform, buildRoll({ voters: 60, seed: 4, booths: 5 }), { leaningColumn: null });
    // Install and open add the column; a roll that lost it since still saves.
    await (await DBCore.getVoterDatabase()).execute('ALTER TABLE voters DROP COLUMN vFor');
    // Read after the column was dropped, so loading a voter has to cope with its absence too.
    const changed = await edit(5);
    await VoterService.updateVoter(changed);
    expect(
      records.some((r) => r.level === Level.INFO && r.loggerName === 'DBFunctions' && r.message === 'updating without vFor'),
    ).toBe(true);
    // Everything but the leaning is stored. With no column to read, `vFor` comes back as 0, not
    // undefined and not an error.
    expect(await VoterService.getVoter(5)).toEqual(changed.copyWith({ vFor: 0 }).copyWith({}));
    expect((await VoterService.getVoter(5)).vFor).toBe(0);
  });

  it('a leaning column declared in lower case is read and written', async () => {
    const roll = buildRoll({ voters: 60, seed: 4, booths: 5 });
    // Index 4 is the voter with ID 5. SQLite ignores case in column names, but a result row
    // carries the name as declared, so code that looks for the key `vFor` alone would miss `vfor`.
    item(roll.voters, 4).vFor = 2;
    await installRollFixture(platform, roll, { leaningColumn: 'vfor' });
    expect((await VoterService.getVoter(5)).vFor).toBe(2);
    await VoterService.updateVoter(await edit(5));
    expect((await VoterService.getVoter(5)).vFor).toBe(3);
    // Without this line the test could not tell why a save went wrong: the fallback for a missing
    // column must not be taken when just the case differs.
    expect(records.some((r) => r.message === 'updating without vFor')).toBe(false);
  });

  it('marks synced by EPIC number, changing nothing else', async () => {
    const roll = buildRoll({ voters: 60, seed: 4, booths: 5 });
    // With all 60 unsynced at first, the voters found synced afterwards are exactly those marked
    // by the call.
    roll.voters.forEach((r) => (r.is_synced = 0));
    await installRollFixture(platform, roll);
    const sent = await VoterService.getVoters(0, 10, { isSynced: false });
    await VoterService.updateVotersSynced(sent);
    // An empty list must be accepted and mark nobody; the check below would show it if more than
    // the ten sent had changed.
    await VoterService.updateVotersSynced([]);
    const after = await VoterService.getVoters(0, 100, {});
    expect(after.filter((v) => v.platformDetails.isSynced).map((v) => v.id)).toEqual(sent.map((v) => v.id));
    for (const v of sent) {
      const now = after.find((a) => a.id === v.id)!;
      // Compares whole records, so a column changed along with the flag would be noticed.
      expect(now).toEqual(v.copyWith({ platformDetails: v.platformDetails.copyWith({ isSynced: true }) }));
    }
  });
});

describe('statistics', () => {
  const count = (rows: RollRow[], f: (r: RollRow) => boolean) => rows.filter(f).length;
  // Zero counts as present here and is ruled out in `nonZero` below. The figures for community and
  // caste use this rule, those for issue type, ownership, mother tongue and the slips the stricter
  // one.
  const present = (v: unknown) => v !== null && v !== undefined && v !== '';
  const nonZero = (v: unknown) => present(v) && v !== 0;

  it('counts the captured details and slips of a roll with known canvassing', async () => {
    const roll = fixtureRoll();
    await installRollFixture(platform, roll);
    const rows = roll.voters;
    expect(await VoterService.getWorkStats()).toEqual({
      mobileno: count(rows, (r) => present(r.mobileno)),
      community: count(rows, (r) => present(r.community)),
      caste: count(rows, (r) => present(r.caste)),
      civicIssueType: count(rows, (r) => nonZero(r.civicIssueType)),
      ownership: count(rows, (r) => nonZero(r.ownership)),
      mothertongue: count(rows, (r) => nonZero(r.mothertongue)),
    });
    const comms = await VoterService.getCommunicationStats();
    expect(comms).toEqual({
      whatsappSent: count(rows, (r) => nonZero(r.whatsappSent)),
      smsSent: count(rows, (r) => nonZero(r.smsSent)),
      slipPrinted: count(rows, (r) => nonZero(r.slipPrinted)),
    });
    // The fixture must actually hold canvassing for this to mean anything.
    expect(Math.min(...Object.values(await VoterService.getWorkStats()), comms.whatsappSent)).toBeGreaterThan(0);
  });

  /** The statistics as a scan of every row gives them. */
  async function scanned() {
    // Each condition yields 1 or 0, so its sum is the number of rows that meet it. The test for
    // NULL comes first so that a missing value gives 0: without it the condition would be NULL,
    // and a column of nothing but NULL would sum to NULL.
    const db = await DBCore.getVoterDatabase();
    const [work] = await db.rawQuery(
      "SELECT sum(mobileno is not null AND mobileno != '' ) as mobileno, sum(community is not null AND community != '') as community, " +
        "sum(caste is not null AND caste != '') as caste, " +
        "sum(civicIssueType is not null AND civicIssueType != 0 AND civicIssueType != '' ) as civicIssueType, " +
        'sum(ownership is not null AND ownership != 0 ) as ownership, sum(mothertongue is not null AND mothertongue != 0 ) as mothertongue FROM voters',
    );
    const [comms] = await db.rawQuery(
      "SELECT sum(whatsappSent is not null AND whatsappSent != '' AND whatsappSent != 0 ) as whatsappSent, " +
        "sum(smsSent is not null AND smsSent != '' AND smsSent != 0) as smsSent, " +
        "sum(slipPrinted is not null AND slipPrinted != '' AND slipPrinted != 0) as slipPrinted FROM voters",
    );
    return { ...work, ...comms };
  }
  // Merges both answers into one object of the same shape as `scanned`, so that a single
  // comparison covers all nine figures.
  const kept = async () => ({ ...(await VoterService.getWorkStats()), ...(await VoterService.getCommunicationStats()) });

  it('the kept statistics equal a full scan after edits, tagging, marks, odd values and a re-download', async () => {
    await installRollFixture(platform, fixtureRoll());
    // Compared before any change, so that a difference found later can be put down to the edits,
    // and so that the figures exist before they have to follow them.
    expect(await kept()).toEqual(await scanned());
    const head = await VoterService.getVoter(3);
    // Despite the name these are simply the voters after ID 3 on the first page of 40, which is
    // IDs 4 to 40; the slices below pick from them by position.
    const family = (await VoterService.getVoters(0, 40, {})).filter((v) => v.id > 3);
    // An edit from the editor: details set and cleared.
    await VoterService.updateVoter(
      head.copyWith({
        mobileNo: '9000000001',
        personalDetails: head.personalDetails.copyWith({ community: 2, caste: 'KURUBA', civicIssueType: 3, ownership: 1 }),
      }),
    );
    // The opposite of the edit above: voter 4 loses details, so the figures have to go down
    // wherever it was counted.
    await VoterService.updateVoter(
      item(family, 0).copyWith({
        mobileNo: '',
        personalDetails: item(family, 0).personalDetails.copyWith({ community: 0, caste: '', ownership: 0, motherTongue: 0 }),
      }),
    );
    expect(await kept()).toEqual(await scanned());
    // Tagging: the head's details onto members; marks: slips out, synced flags.
    const tagged = await VoterService.getVoter(3);
    // Eleven members, IDs 5 to 15, take over what voter 3 now holds. Those who already had a
    // detail must not be counted a second time for it.
    for (const member of family.slice(1, 12)) {
      await VoterService.changeVoter(
        member.id,
        canvassChange(member.copyWith({ personalDetails: tagged.personalDetails, mobileNo: tagged.mobileNo })),
      );
    }
    // Voters 16 to 19 are marked in turn, and the same mark is given to voter 3 with `false`.
    // `whatsappSent` comes twice, so that change also meets a row that already has it and must not
    // move the figure again.
    for (const [i, mark] of (['whatsappSent', 'smsSent', 'slipPrinted', 'whatsappSent'] as const).entries()) {
      await VoterService.changeVoter(item(family, 12 + i).id, markChange(mark));
      await VoterService.changeVoter(3, markChange(mark, false));
    }
    // The synced flag is in none of the figures, so marking twenty voters must leave them as they
    // are.
    await VoterService.updateVotersSynced(family.slice(0, 20));
    expect(await kept()).toEqual(await scanned());
    // Values no screen writes, straight into the table: text zeros, empty texts, none, numbers as text.
    const db = await DBCore.getVoterDatabase();
    // These rows bypass the services, so the figures have to follow writes from plain SQL too, and
    // agree with the scan on what counts as empty for values of an unexpected kind.
    await db.execute(
      "UPDATE voters SET civicIssueType = '', ownership = '0', mothertongue = NULL, whatsappSent = '', smsSent = '2', " +
        'slipPrinted = NULL, community = NULL, caste = 0 WHERE ID % 5 = 0',
    );
    // Some rows are hit by both updates, such as ID 15, which divides by 5 and leaves 1 when
    // divided by 7; their figures change twice.
    await db.execute("UPDATE voters SET mobileno = NULL, civicIssueType = '0', whatsappSent = 0.0 WHERE ID % 7 = 1");
    await db.execute("INSERT INTO voters (ID, name, mobileno, caste, smsSent) VALUES (20000, 'NEW', '98', 'X', 1)");
    // Removes the row just inserted, which must cancel out, and two older ones. Voter 9 carries
    // the details tagged onto it above, so its removal has to be taken off the figures.
    await db.execute('DELETE FROM voters WHERE ID IN (4, 9, 20000)');
    expect(await kept()).toEqual(await scanned());
    // A new roll: its own figures, not the old roll's.
    await DBCore.forgetVoterDatabase();
    const next = buildRoll({ voters: 300, seed: 8, booths: 3 });
    await installRollFixture(platform, next);
    // This is the first use of the new roll, so the scan opens it and the kept figures are asked
    // for afterwards.
    const fresh = await scanned();
    expect(await kept()).toEqual(fresh);
    // Keeps the comparison from passing on two sets of zeros.
    expect(fresh.mobileno).toBeGreaterThan(0);
  });

  // Over no rows SQLite's `sum` is NULL and not 0. Both calls reject and name their first figure,
  // so an empty roll is not shown as one where no work has been done.
  it('an empty voters table fails both', async () => {
    await installRollFixture(platform, { voters: [], booths: [], sections: [] });
    await expect(VoterService.getWorkStats()).rejects.toThrow(/"mobileno"/);
    await expect(VoterService.getCommunicationStats()).rejects.toThrow(/"whatsappSent"/);
  });
});

describe('booths and sections', () => {
  let roll: Roll;
  beforeEach(async () => {
    // 110 booths make more than two pages of 50, so the page from offset 50 is a full one from the
    // middle.
    roll = buildRoll({ voters: 1100, seed: 5, booths: 110 });
    await installRollFixture(platform, roll);
  });

  it('pages booths 50 at a time in table order', async () => {
    const page = await BoothService.getAllBooths(50);
    // A booth without a ward is shown as "Others", and the expectation fills that in the same way.
    expect(page.map((b) => [b.ID, b.ward])).toEqual(roll.booths.slice(50, 100).map((b) => [b.ID, b.ward ?? 'Others']));
    expect(await BoothService.getAllBooths(roll.booths.length)).toEqual([]);
  });

  it('fills a missing ward and local name', async () => {
    // In the sample booth 17 has no ward and booth 13 no local name. The missing local name falls
    // back to the other one, so both language settings then show the same text, in capitals.
    const noWard = (await BoothService.getBooth(17))!;
    expect(noWard.ward).toBe('Others');
    const noLocal = (await BoothService.getBooth(13))!;
    expect(noLocal.booth_l).toBe(noLocal.booth);
    expect(noLocal.settingName({ language: 'native' })).toBe(noLocal.booth.toUpperCase());
    const booth = (await BoothService.getBooth(3))!;
    expect(booth.yadibhag).toBe(3);
    expect(booth.settingName({ language: 'english' })).toBe(booth.booth.toUpperCase());
    expect(booth.settingName({ language: 'native' })).toBe(booth.booth_l.toUpperCase());
    // An unknown booth gives null, where an unknown section throws; callers have to handle the two
    // differently.
    expect(await BoothService.getBooth(99_999)).toBeNull();
  });

  it('lists wards without the booths that have none, and finds booths of a ward with an apostrophe', async () => {
    const wards = await BoothService.getAllWards();
    // A Set keeps the order of first appearance, so the wards are expected without repeats and in
    // the order the booths bring them up. The booths without a ward add no "Others" here, although
    // a single booth shows that name.
    const expected = [...new Set(roll.booths.map((b) => b.ward).filter((w) => w !== null))];
    expect(wards).toEqual(expected);
    const ward = "Cox Town / St. John's";
    expect(wards).toContain(ward);
    const booths = await BoothService.getAllBoothsForWard(ward);
    expect(booths.map((b) => b.ID)).toEqual(roll.booths.filter((b) => b.ward === ward).map((b) => b.ID));
    // Two empty lists would also be equal, so the ward must really have booths.
    expect(booths.length).toBeGreaterThan(0);
  });

  it('finds a section by its number and fails for an unknown one', async () => {
    // Section "2" is the second in the list, hence index 1.
    expect((await SectionService.getSectionForNo('2')).section).toBe(item(roll.sections, 1).section);
    // Bound as a value, the whole text is compared with the section numbers and matches none, so
    // the lookup ends in its error. Read as SQL, the condition would hold for all rows and give
    // back a section.
    await expect(SectionService.getSectionForNo("2' OR '1'='1")).rejects.toThrow();
  });
});

describe('candidate details', () => {
  it('reads the package, and fails when it is missing or malformed', async () => {
    await expect(CandidateService.getCandidateDetails()).rejects.toThrow();
    await installCandidateFixture(platform);
    const details = await CandidateService.getCandidateDetails();
    expect(details.constituency.name).toBe('Gandhi Nagar');
    expect(details.election.pollingDay).toBe('05-May-2026');
    // The cast makes the inner object open to `delete`. One missing field has to fail the reading,
    // and the error has to name it, rather than the details coming back with a gap.
    const broken = candidateMetadata('T', '05-May-2026') as { Constituency: Record<string, unknown> };
    delete broken.Constituency.printerType;
    await installCandidateFixture(platform, broken);
    await expect(CandidateService.getCandidateDetails()).rejects.toThrow(/printerType/);
    await platform.files.writeFile(
      await CandidateService.candidateFilePath('parlon.json'),
      new TextEncoder().encode('{not json'),
    );
    await expect(CandidateService.getCandidateDetails()).rejects.toThrow();
    // A name holding a byte that is no UTF-8.
    const [before, after] = JSON.stringify(candidateMetadata('T')).split('Smt. ');
    // The byte 0xff occurs nowhere in valid UTF-8. It is put where "Smt. " stood, inside a JSON
    // string, so the JSON would still parse if the decoder put a replacement character there; the
    // reading has to refuse the bytes instead.
    const enc = new TextEncoder();
    await platform.files.writeFile(
      await CandidateService.candidateFilePath('parlon.json'),
      new Uint8Array([...enc.encode(before), 0xff, ...enc.encode(after)]),
    );
    await expect(CandidateService.getCandidateDetails()).rejects.toThrow(TypeError);
  });
});

describe('activity log', () => {
  let roll: Roll;
  beforeEach(async () => {
    roll = buildRoll({ voters: 60, seed: 4, booths: 5 });
    // Index 1 is the voter with ID 2, the unsynced one in the test of saves below.
    item(roll.voters, 1).is_synced = 0;
    await installRollFixture(platform, roll);
  });

  // Months count from 0, so 4 is May. Minutes beyond 59 run on into the next hour: `at(119)` is
  // 11:59, so 120 entries get 120 different times in rising order.
  const at = (minute: number) => new Date(2026, 4, 4, 10, minute, 0, 0);

  it('pages 120 entries as 50, 50 and 20, newest first', async () => {
    // Entries are added oldest first and expected newest first, so an answer in the order of
    // insertion would fail. The last page starts at 100 and holds the remaining 20.
    for (let i = 0; i < 120; i++) await LogService.addLog(new LogDTO(at(i), LogType.voterUpdate, true, null, `GONE${i}`, '{}'));
    const pages = [await LogService.getLogsPaged(0), await LogService.getLogsPaged(50), await LogService.getLogsPaged(100)];
    expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
    expect(pages.flat().map((e) => e.logInstant.getTime())).toEqual(Array.from({ length: 120 }, (_, i) => at(119 - i).getTime()));
  });

  it('shows identical entries once and reads every kind back', async () => {
    const entry = new LogDTO(at(1), LogType.sync, false, 'why', 'GONE1', '{"a":1}');
    await LogService.addLog(entry);
    // The same entry is stored twice and must come back once. The page has two entries, the later
    // one first.
    await LogService.addLog(entry);
    await LogService.addLog(new LogDTO(at(2), LogType.generic, true, null, 'GONE2', '{}'));
    const page = await LogService.getLogsPaged(0);
    expect(page.map((e) => [e.type, e.success, e.reason])).toEqual([
      [LogType.generic, true, null],
      [LogType.sync, false, 'why'],
    ]);
    // GONE1 belongs to no voter in the roll, so the entry keeps the success flag it was stored
    // with, here false.
    expect(page[1]).toEqual(entry);
  });

  it('an entry of an unknown kind fails the page', async () => {
    const db = await DBCore.getLogDatabase();
    // Inserted past LogDTO, since the kind is one it does not accept. A single such row makes the
    // whole page fail, with an error naming the column, rather than being left out of the list.
    await db.insert('log', {
      logInstant: '2026-05-04T18:07:31.512734',
      type: 'update',
      entities: 'X',
      log: '{}',
      success: 1,
      reason: null,
    });
    await expect(LogService.getLogsPaged(0)).rejects.toThrow(/"type"/);
  });

  it('logs saves with the voter record, flagged by the voter’s current sync state', async () => {
    const synced = await VoterService.getVoter(1);
    const unsynced = await VoterService.getVoter(2);
    // The two are crossed on purpose: the synced voter gets a failure and the unsynced one a
    // success. The stored flags are then 0 and 1 while the page shows true and false, which proves
    // that the page takes the flag from the roll and not from the log.
    await AppLoggerService.logVoterUpdateFailure(synced);
    await AppLoggerService.logVoterUpdateSuccess(unsynced);
    const db = await DBCore.getLogDatabase();
    // Row ids rise with insertion, so the failure comes first. It stores an empty reason, the
    // success NULL.
    const stored = await db.rawQuery('SELECT entities, success, reason, log FROM log ORDER BY rowid');
    expect(stored.map((r) => [r.entities, r.success, r.reason])).toEqual([
      [synced.epicId, 0, ''],
      [unsynced.epicId, 1, null],
    ]);
    // The record goes through JSON on both sides, so that values which JSON drops or changes do
    // not count as differences. The next line fixes the two-space layout of the stored text.
    expect(JSON.parse(item(stored, 0).log as string)).toEqual(JSON.parse(JSON.stringify(synced.toMap())));
    expect(item(stored, 0).log).toContain('\n  "id": 1');
    const page = await LogService.getLogsPaged(0);
    // A Map compares by voter without regard to order, since two entries logged so close together
    // may carry the same time.
    expect(new Map(page.map((e) => [e.entities, e.success]))).toEqual(
      new Map([
        [synced.epicId, true],
        [unsynced.epicId, false],
      ]),
    );
  });

  it('a log write that fails is swallowed with a FINE line', async () => {
    // A directory at the path of the log file makes opening the database fail, which stands for a
    // log that cannot be written.
    await platform.files.mkdir(await DBCore.logDatabasePath());
    // The voter is already saved by the time this is logged, so the failure must not reach the
    // caller: the promise resolves, and the FINE line is the only trace expected here.
    await expect(AppLoggerService.logVoterUpdateSuccess(await VoterService.getVoter(1))).resolves.toBeUndefined();
    expect(fine()).toContain('AppLoggerService: logVoterUpdateSuccess: adding log failed');
  });

  it('after clearing the main data the first page is empty', async () => {
    await AppLoggerService.logVoterUpdateSuccess(await VoterService.getVoter(1));
    // With the roll gone as well, the page has no voters to look up the sync state from, and still
    // has to come back empty instead of failing on the missing file.
    await DBCore.deleteVoterDatabase();
    await DBCore.deleteLogDatabase();
    expect(await LogService.getLogsPaged(0)).toEqual([]);
  });
});
