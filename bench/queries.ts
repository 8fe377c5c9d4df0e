/**
 * The work the screens and the sync job give the roll database, through the
 * app's own services. Platform-agnostic: the same list runs over the Node
 * platform (bench/run.ts) and in Chromium (bench/browser/page.ts), on a roll of
 * 250,000 voters installed as the app's "db.sqlite".
 */
import type { Voter } from '../src/core/entity/voter';
import { DBCore } from '../src/external/db/core';
import { BoothService } from '../src/external/db/service/booth';
import { VoterService } from '../src/external/db/service/voter';
import { VoterSyncService } from '../src/external/db/service/voter_sync';

import type { BenchQuery } from './timing';

export type { BenchQuery };

/** Memoised, so `run` can make sure of its setup even where a runner does not call it. */
function once(f: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => (done ??= f());
}

const PAGE = 50;
const NAME_PART = 'ram';
const BOOTHS = [12, 30, 145];

let familyHead: Voter | undefined;
const findFamilyHead = once(async () => {
  familyHead = await VoterService.getVoter(100_000);
});

/** 1500 unsynced rows spread over the table, as after a day's canvassing. */
const markUnsynced = once(async () => {
  const db = await DBCore.getVoterDatabase();
  await db.execute('UPDATE voters SET is_synced = 1 WHERE is_synced != 1 OR is_synced IS NULL');
  await db.execute('UPDATE voters SET is_synced = 0 WHERE ID IN (SELECT ID FROM voters WHERE ID % 166 = 0 LIMIT 1500)');
});

let toUpdate: Voter[] = [];
const loadUpdates = once(async () => {
  toUpdate = await VoterService.getVoters(120_000, 1000, {});
});
let round = 0;

function withSetup(q: BenchQuery): BenchQuery {
  if (!q.setup) return q;
  const setup = q.setup;
  return {
    ...q,
    run: async () => {
      await setup();
      return q.run();
    },
  };
}

/** 50 EPIC numbers spread over the roll, as one page of the logs screen names. */
let logPageEpics: string[] = [];
async function pickLogPageEpics(): Promise<void> {
  const total = await VoterService.getVoterCount({});
  const step = Math.max(1, Math.floor(total / 50));
  const voters = await Promise.all(Array.from({ length: 50 }, (_, i) => VoterService.getVoter(1 + i * step)));
  logPageEpics = voters.map((v) => v.epicId);
}
const findLogPageEpics = once(pickLogPageEpics);

/** 1500 unsynced rows spread evenly over a roll of any size. */
async function spreadUnsynced(): Promise<void> {
  const db = await DBCore.getVoterDatabase();
  const total = await VoterService.getVoterCount({});
  await db.execute('UPDATE voters SET is_synced = 1 WHERE is_synced IS NOT 1');
  await db.execute('UPDATE voters SET is_synced = 0 WHERE ID % ? = 0', [Math.max(1, Math.floor(total / 1500))]);
}

/**
 * The main queries, for the table across roll sizes (each roll size alike, so
 * no fixed offsets). Made afresh for each roll: its setups run on that roll.
 */
export function scalingQueries(): BenchQuery[] {
  const markSpreadUnsynced = once(spreadUnsynced);
  const findEpics = once(pickLogPageEpics);
  let head: Voter | undefined;
  return [
    { name: 'count: name part', repeat: 5, run: () => VoterService.getVoterCount({ name: NAME_PART }) },
    { name: 'first page: name part', repeat: 5, run: () => VoterService.getVoters(0, PAGE, { name: NAME_PART }) },
    { name: 'count: booth list', repeat: 5, run: () => VoterService.getVoterCount({ boothNo: BOOTHS }) },
    { name: 'first page: booth list', repeat: 5, run: () => VoterService.getVoters(0, PAGE, { boothNo: BOOTHS }) },
    { name: 'count: mobile "0"', repeat: 5, run: () => VoterService.getVoterCount({ mobileNo: '0' }) },
    {
      name: 'family of a voter',
      repeat: 5,
      setup: once(async () => {
        head = await VoterService.getVoter(20_000);
      }),
      run: () => VoterService.getVoterFamily(head!),
    },
    {
      name: 'sync flags of a log page (50 EPIC numbers)',
      repeat: 5,
      setup: findEpics,
      run: () => VoterService.getVotersSyncFromEpicId(logPageEpics),
    },
    { name: 'count: unsynced', repeat: 5, setup: markSpreadUnsynced, run: () => VoterService.getVoterCount({ isSynced: false }) },
    {
      // The sync job's page: its rows' ids and wire forms.
      name: 'first 1000 unsynced of 1500',
      repeat: 5,
      setup: markSpreadUnsynced,
      run: () => VoterSyncService.getUnsynced(0, 1000),
    },
    { name: 'work statistics', repeat: 5, run: () => VoterService.getWorkStats() },
  ].map(withSetup);
}

/** The same work the way it was done before, to set beside the figures above in the same run. */
const before = (name: string, sql: string, args: (string | number)[] = []): BenchQuery => ({
  name: `  before: ${name}`,
  repeat: 7,
  run: async () => (await DBCore.getVoterDatabase()).rawQuery(sql, args),
});

export const benchQueries: BenchQuery[] = [
  { name: 'count: name part', repeat: 7, run: () => VoterService.getVoterCount({ name: NAME_PART }) },
  { name: 'first page: name part', repeat: 7, run: () => VoterService.getVoters(0, PAGE, { name: NAME_PART }) },
  { name: 'count: booth list', repeat: 7, run: () => VoterService.getVoterCount({ boothNo: BOOTHS }) },
  { name: 'first page: booth list', repeat: 7, run: () => VoterService.getVoters(0, PAGE, { boothNo: BOOTHS }) },
  { name: 'count: mobile "0"', repeat: 7, run: () => VoterService.getVoterCount({ mobileNo: '0' }) },
  { name: 'first page: mobile "0"', repeat: 7, run: () => VoterService.getVoters(0, PAGE, { mobileNo: '0' }) },
  { name: 'family of a voter', repeat: 7, setup: findFamilyHead, run: () => VoterService.getVoterFamily(familyHead!) },
  { name: 'count: name part of 5 letters', repeat: 7, run: () => VoterService.getVoterCount({ name: 'kumar' }) },
  // The same in Kannada: both name columns, through the search table.
  { name: 'count: Kannada name part', repeat: 7, run: () => VoterService.getVoterCount({ name: 'ಕುಮಾರ್' }) },
  { name: 'first page: Kannada name part', repeat: 7, run: () => VoterService.getVoters(0, PAGE, { name: 'ಕುಮಾರ್' }) },
  { name: 'count: EPIC part', repeat: 7, run: () => VoterService.getVoterCount({ epicId: '0012' }) },
  {
    name: 'first page: relative and house number',
    repeat: 7,
    run: () => VoterService.getVoters(0, PAGE, { relationName: 'gowda', houseNo: '12' }),
  },
  { name: 'page at offset 200000', repeat: 7, run: () => VoterService.getVoters(200_000, PAGE, {}) },
  { name: 'booth list page', repeat: 7, run: () => BoothService.getAllBooths(0) },
  {
    // The sync job's page: its rows' ids and wire forms.
    name: 'first 1000 unsynced of 1500',
    repeat: 7,
    setup: markUnsynced,
    run: () => VoterSyncService.getUnsynced(0, 1000),
  },
  { name: 'count: unsynced', repeat: 7, run: () => VoterService.getVoterCount({ isSynced: false }) },
  {
    name: 'voters of a log page (50 EPIC numbers)',
    repeat: 7,
    setup: findLogPageEpics,
    run: () => VoterService.getVotersFromEpicId(logPageEpics),
  },
  {
    name: 'sync flags of a log page (50 EPIC numbers)',
    repeat: 7,
    setup: findLogPageEpics,
    run: () => VoterService.getVotersSyncFromEpicId(logPageEpics),
  },
  { name: 'work statistics', repeat: 7, run: () => VoterService.getWorkStats() },
  { name: 'communication statistics', repeat: 7, run: () => VoterService.getCommunicationStats() },
  before(
    'work statistics, every row read',
    "SELECT sum(mobileno is not null AND mobileno != '' ) as mobileno, sum(community is not null AND community != '') as community, " +
      "sum(caste is not null AND caste != '') as caste, sum(civicIssueType is not null AND civicIssueType != 0 AND civicIssueType != '' ) " +
      'as civicIssueType, sum(ownership is not null AND ownership != 0 ) as ownership, ' +
      'sum(mothertongue is not null AND mothertongue != 0 ) as mothertongue FROM voters',
  ),
  before('page at offset 200000 by OFFSET', 'SELECT * FROM voters ORDER BY ID LIMIT 50 OFFSET 200000'),
  before('count: mobile "0", counted', "SELECT count(1) AS count FROM voters WHERE mobileno != ''"),
  before(
    'count: name part, each hit read',
    'SELECT count(1) AS count FROM (SELECT rowid AS hit FROM voters_search WHERE voters_search MATCH ?) AS found ' +
      'CROSS JOIN voters ON voters.rowid = found.hit WHERE name LIKE ?',
    [`"${NAME_PART}"`, `%${NAME_PART}%`],
  ),
  {
    // Last: it leaves 1000 more rows unsynced.
    name: '1000 single-voter updates',
    repeat: 3,
    setup: loadUpdates,
    run: async () => {
      round++;
      for (const v of toUpdate) {
        await VoterService.updateVoter(
          v.copyWith({ platformDetails: v.platformDetails.copyWith({ isSynced: false, slipPrinted: round }) }),
        );
      }
    },
  },
].map(withSetup);
