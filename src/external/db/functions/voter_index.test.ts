/*
 * Checks that preparing a voter roll changes how reads are carried out but not what they return.
 * Before each test a generated roll is altered in memory, installed and put through asDelivered.
 * One test runs a table of service calls before and after preparation and compares their rows;
 * another records the SQL a call issues and matches its query plan; the rest compare the schema
 * after different runs of the migrations. The plan checks swap methods on the handle that
 * prepare() returns, so they need the services to run on that same handle.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { asDelivered } from '../../../../tests/support/roll_additions';
import { withPlatform } from '../../../../tests/support/platform';
import { buildRoll, type Roll } from '../../../../tools/sample/generate';
import { installRollFixture } from '../../../../tools/sample/fixture';
import { at } from '../../../core/extend/at';
import type { Database, SqlValue } from '../../../platform/database';
import { queryStatement } from '../../../platform/database/sql';
import { DBCore } from '../core';
import { BoothService } from '../service/booth';
import { VoterService } from '../service/voter';
import { VoterIndexDBFunctions } from './voter_index';
import { migrate } from './migrate';
import { ROLL_MIGRATIONS } from '../definition/migrations/roll';
import type { Migration } from '../definition/migrations/migration';

const platform = withPlatform();
/**
 * Set anew before each test. The query closures below read it when they run, not when the table is
 * built, so it may still be unset while the file loads.
 */
let roll: Roll;

/** A voter whose household has booth numbers stored both as integer and as text, which an index orders apart. */
function mixedHouseHead(): number {
  // Number() folds booth 5 and '5' into one key, so rows that differ only in how the booth number
  // is stored land in the same house.
  const byHouse = new Map<string, Roll['voters']>();
  for (const r of roll.voters) {
    const key = `${Number(r.boothno)}|${r.hno}`;
    byHouse.set(key, [...(byHouse.get(key) ?? []), r]);
  }
  // Three members or more with both storage types among them. A roll without such a house makes
  // the next statement throw, so a changed seed fails loudly instead of testing an ordinary
  // family.
  const house = [...byHouse.values()].find((h) => h.length >= 3 && new Set(h.map((r) => typeof r.boothno)).size > 1)!;
  return at(house, house.length - 1).ID as number;
}

beforeEach(async () => {
  // The positions used below (40, 41, 700) and the offset of 700 in the queries rely on the roll
  // being this large.
  roll = buildRoll({ voters: 1500, seed: 8, booths: 12 });
  // Some unsynced rows and a repeated EPIC number, as rolls in the field have; EPIC
  // numbers out of table order, so an index on them would reorder a lookup.
  const epics = roll.voters.map((r) => r.epicid ?? null).reverse();
  // Rows 0, 9, 18 and so on are unsynced: 167 of 1500, few enough that the sync read of 1000 takes
  // them in one page.
  roll.voters.forEach((row, i) => {
    row.is_synced = i % 9 === 0 ? 0 : 1;
    // Taken from the reversed copy: row 0 gets the number that row 1499 had.
    row.epicid = at(epics, i);
  });
  // Comes after the loop above, which would overwrite it. Both rows lie in the slice 30 to 60 that
  // the EPIC queries ask for, so those lookups meet the repeated number.
  at(roll.voters, 40).epicid = at(roll.voters, 41).epicid ?? null;
  // A name part that a third of the roll holds, and one that a single voter holds.
  roll.voters.forEach((row, i) => i % 3 === 0 && (row.name = `${row.name} Densely`));
  // 700 % 3 is 1, so this row did not get the common name part. The search 'xote z' then has to
  // match across the space between the two words.
  at(roll.voters, 700).name = 'Quixote Zed';
  // The edits to the roll come before the install so that the installed roll carries them.
  await installRollFixture(platform, roll);
  await asDelivered(await DBCore.getVoterDatabase());
});

/** Every read the screens and the sync job make of the voters, by name. */
const screenQueries: [string, () => Promise<unknown>][] = [
  ['all, first page', () => VoterService.getVoters(0, 50, {})],
  ['all, a later page', () => VoterService.getVoters(700, 50, {})],
  ['all, count', () => VoterService.getVoterCount({})],
  ['name part, pages', () => Promise.all([0, 50].map((o) => VoterService.getVoters(o, 50, { name: 'kum' })))],
  ['name part, count', () => VoterService.getVoterCount({ name: 'kum' })],
  ['common name part, pages', () => Promise.all([0, 450].map((o) => VoterService.getVoters(o, 50, { name: 'Densely' })))],
  ['rare name part', () => VoterService.getVoters(0, 50, { name: 'xote z' })],
  ['short name part', () => VoterService.getVoters(0, 50, { name: 'ra' })],
  ['relative and house number', () => VoterService.getVoters(0, 50, { relationName: 'Gowda', houseNo: '1' })],
  ['EPIC part', () => VoterService.getVoters(0, 50, { epicId: 'abc001' })],
  ['booth list', () => VoterService.getVoters(0, 50, { boothNo: [3, 7] })],
  ['booth list, count', () => VoterService.getVoterCount({ boothNo: [3, 7] })],
  ['booth and name', () => VoterService.getVoters(0, 50, { boothNo: [5], name: 'kumar' })],
  ['mobile "0"', () => VoterService.getVoters(0, 50, { mobileNo: '0' })],
  ['mobile part', () => VoterService.getVoters(0, 50, { mobileNo: '987' })],
  ['unsynced (the sync read)', () => VoterService.getVoters(0, 1000, { isSynced: false })],
  ['unsynced count', () => VoterService.getVoterCount({ isSynced: false })],
  ['a family', async () => VoterService.getVoterFamily(await VoterService.getVoter(mixedHouseHead()))],
  ['by EPIC numbers', () => VoterService.getVotersFromEpicId(roll.voters.slice(30, 60).map((r) => r.epicid as string))],
  [
    'sync flags by EPIC number',
    async () => [...(await VoterService.getVotersSyncFromEpicId(roll.voters.slice(30, 60).map((r) => r.epicid as string)))],
  ],
  ['work statistics', () => VoterService.getWorkStats()],
  ['communication statistics', () => VoterService.getCommunicationStats()],
  ['booth page', () => BoothService.getAllBooths(0)],
  ['wards', () => BoothService.getAllWards()],
];

/**
 * Runs the preparation with its default migrations and hands the handle back, so a test can go on
 * to inspect its schema or record its statements.
 */
async function prepare(): Promise<Database> {
  const db = await DBCore.getVoterDatabase();
  await VoterIndexDBFunctions.prepareVoterList(db);
  return db;
}

describe('the roll as installed', () => {
  it('lists the same voters in the same order as the roll as delivered, for every screen query', async () => {
    // The baseline has to be complete before prepare() runs, since preparation alters the same
    // database and there would be nothing left to compare with.
    const before = await Promise.all(screenQueries.map(([, run]) => run()));
    // Preparation also drops the search columns remembered for this handle, so an answer cached
    // during the first pass cannot keep the second from seeing the new table.
    await prepare();
    const after = await Promise.all(screenQueries.map(([, run]) => run()));
    // The name sits on both sides so that a failure says which query differs. Rows are compared by
    // position, so a changed order fails just as a changed row does.
    screenQueries.forEach(([name], i) => expect({ name, rows: after[i] }).toEqual({ name, rows: before[i] }));
  });

  /** The plan of each voter query the work runs, through the real handle. */
  async function plansOf(db: Database, work: () => Promise<unknown>): Promise<string[]> {
    const seen: { sql: string; args?: SqlValue[] }[] = [];
    // Bound because the recorders below call the originals as plain functions, without the handle
    // in front.
    const query = db.query.bind(db);
    const rawQuery = db.rawQuery.bind(db);
    // A structured query is turned into SQL text and arguments for the record, then passed on
    // unchanged, so the work still gets its real rows.
    db.query = (table, options) => (seen.push(queryStatement(table, options)), query(table, options));
    db.rawQuery = (sql, args) => (/^EXPLAIN/.test(sql) || seen.push({ sql, args }), rawQuery(sql, args));
    try {
      await work();
    } finally {
      // Put back even when the work throws, and before the plans are read, so the recorders do not
      // outlast the work they watch.
      db.query = query;
      db.rawQuery = rawQuery;
    }
    const plans: string[] = [];
    for (const { sql, args } of seen) {
      const rows = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args);
      // The steps of one plan become one string, such as 'SCAN voters_search …; SEARCH voters …'.
      // The pattern for a common name part is anchored at both ends on this separator, so an added
      // sort step would make it fail.
      plans.push(rows.map((r) => String(r.detail)).join('; '));
    }
    return plans;
  }

  // Each case gives a label, the work and the pattern its plan must match. The mobile count over
  // the whole roll must scan fieldmark_voter_stats alone, while the same count narrowed by
  // isSynced must go through an index.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['booth list', () => VoterService.getVoters(0, 50, { boothNo: [3, 7] }), /USING INDEX voters_boothno_hno/],
    [
      'family',
      async () => VoterService.getVoterFamily(await VoterService.getVoter(at(roll.voters, 300).ID as number)),
      /USING INDEX voters_boothno_hno/,
    ],
    ['unsynced', () => VoterService.getVoters(0, 1000, { isSynced: false }), /USING (COVERING )?INDEX voters_is_synced/],
    ['unsynced count', () => VoterService.getVoterCount({ isSynced: false }), /USING (COVERING )?INDEX voters_is_synced/],
    ['EPIC lookup', () => VoterService.getVotersSyncFromEpicId(['ABC0000001']), /USING INDEX voters_epicid/],
    [
      'a page of a rare name part',
      () => VoterService.getVoters(0, 50, { name: 'xote z' }),
      /VIRTUAL TABLE.*SEARCH voters USING INTEGER PRIMARY KEY/,
    ],
    // The search table hands its hits over in row-id order (no sort), so a page stops once it is full.
    [
      'a page of a common name part',
      () => VoterService.getVoters(0, 50, { name: 'densel' }),
      /^SCAN voters_search VIRTUAL TABLE INDEX 64:[^;]*; SEARCH voters USING INTEGER PRIMARY KEY \(rowid=\?\)$/,
    ],
    ['a count of a common name part', () => VoterService.getVoterCount({ name: 'densel' }), /VIRTUAL TABLE/],
    ['who has a mobile number', () => VoterService.getVoterCount({ mobileNo: '0' }), /^SCAN fieldmark_voter_stats$/],
    ['who has a mobile number, of a booth', () => VoterService.getVoterCount({ mobileNo: '0', isSynced: false }), /INDEX/],
    [
      'a page deep into the whole roll',
      () => VoterService.getVoters(150, 50, {}),
      /SEARCH voters USING INTEGER PRIMARY KEY \(rowid>\?\)/,
    ],
  ])('%s reads through its index, not the whole table', async (_n, work, plan) => {
    const db = await prepare();
    const plans = await plansOf(db, work);
    // No recorded statement would mean the work went past this handle, and there would be no plan
    // to judge.
    expect(plans.length).toBeGreaterThan(0);
    // Just the last statement is judged. The family case first fetches one voter and then the
    // household, and it is the household read that needs the index.
    expect(plans.at(-1)).toMatch(plan);
  });

  // Includes the SQL text, so a table of the right name but with other columns counts as a
  // difference. The fixed order makes two listings comparable.
  const objects = (db: Database) => db.rawQuery('SELECT type, name, sql FROM sqlite_master ORDER BY type, name');

  it('ends as the migrations alone end, with the search table built once and filled', async () => {
    const db = await DBCore.getVoterDatabase();
    await migrate(db, 'roll', ROLL_MIGRATIONS);
    const migrated = await objects(db);
    const rows = await db.rawQuery('SELECT count(1) AS n FROM voters_search WHERE voters_search MATCH \'"kum"\'');
    await asDelivered(db);
    await VoterIndexDBFunctions.prepareVoterList(db);
    expect(await objects(db)).toEqual(migrated);
    expect(await db.rawQuery('SELECT count(1) AS n FROM voters_search WHERE voters_search MATCH \'"kum"\'')).toEqual(rows);
    // Without this, two empty search tables would agree with each other and pass.
    expect(at(rows, 0).n).toBeGreaterThan(0);
  });

  it('where the later build of the search table is left out, nothing stands in its place and searches still find', async () => {
    const db = await DBCore.getVoterDatabase();
    // Read before preparation, so it records what the search finds on the roll as delivered.
    const expected = await VoterService.getVoters(0, 100, { name: 'kum' });
    // The later migration as an engine without the tokenizer runs it: its optional part refused.
    const refused: Migration[] = [
      at(ROLL_MIGRATIONS, 0),
      {
        version: 2,
        title: 'test',
        steps: [
          {
            optional: 'no such tokenizer',
            group: [
              { sql: 'DROP TABLE IF EXISTS voters_search' },
              { sql: 'CREATE VIRTUAL TABLE voters_search USING no_such_module(name)' },
            ],
          },
        ],
      },
    ];
    expect(await VoterIndexDBFunctions.prepareVoterList(db, refused)).toEqual({ searchTable: false });
    expect((await objects(db)).filter((o) => o.name === 'voters_search')).toEqual([]);
    expect(await VoterService.getVoters(0, 100, { name: 'kum' })).toEqual(expected);
  });

  it('is prepared once: a second run adds nothing and keeps the search table', async () => {
    const db = await prepare();
    const schema = () => db.rawQuery('SELECT type, name FROM sqlite_master ORDER BY name');
    const first = await schema();
    expect(await VoterIndexDBFunctions.prepareVoterList(db)).toEqual({ searchTable: true });
    expect(await schema()).toEqual(first);
  });
});
