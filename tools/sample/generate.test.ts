/*
 * Checks generated constituencies by reading them back rather than by inspecting the generator.
 * The archive tests call generateSample into temporary folders, unzip the results and pass the
 * rows and JSON to the application's own readers, so a shape those readers reject fails here. The
 * last test uses buildRoll instead, because it needs the rows in memory to count households and
 * booths. Folders made by tmp collect in one shared list and are deleted after the tests.
 */
import { unzipSync } from 'fflate';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CandidateDetails } from '../../src/core/entity/candidate';
import { Voter, VoterDTO } from '../../src/core/entity/voter';
import { BoothDTO } from '../../src/external/db/definition/table/booths';
import { NodeDatabaseFactory } from '../../src/platform/database/node';
import { NodeFileSystem } from '../../src/platform/files/node';
import { buildRoll, defaultPollingDay, generateSample } from './generate';
import { entry } from '../../tests/support/heads';

const dirs: string[] = [];
/**
 * Each call makes a new folder and records it, so two runs in one test cannot overwrite each
 * other's archives.
 */
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'sample-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Unpacks the roll archive under a fresh root and opens it through the Node database layer. The
 * file is written to root/x but opened as /x/db.sqlite, since the file system object is rooted at
 * that folder.
 */
async function rollTables(archive: string) {
  const root = tmp();
  const database = new NodeDatabaseFactory(new NodeFileSystem(root));
  const files = unzipSync(fs.readFileSync(archive));
  expect(Object.keys(files)).toEqual(['db.sqlite']);
  fs.mkdirSync(path.join(root, 'x'));
  fs.writeFileSync(path.join(root, 'x', 'db.sqlite'), entry(files, 'db.sqlite'));
  const db = await database.openDatabase('/x/db.sqlite', { version: 0 });
  const result = {
    version: await db.getVersion(),
    columns: (await db.rawQuery('PRAGMA table_info(voters)')).map((c) => c.name as string),
    voters: await db.rawQuery('SELECT * FROM voters'),
    booths: await db.rawQuery('SELECT * FROM booths'),
  };
  // The result already holds the fetched rows, so closing here does not affect what the caller
  // reads.
  await db.close();
  return result;
}

describe('sample constituency', () => {
  it('is the same for the same seed, and holds a readable roll and candidate package', async () => {
    const [a, b] = [tmp(), tmp()];
    const first = await generateSample({ voters: 300, seed: 11, code: 'TEST000001', outDir: a });
    const second = await generateSample({ voters: 300, seed: 11, code: 'TEST000001', outDir: b });
    // Compares whole archives byte for byte, so a changing zip timestamp would fail this as surely
    // as a changed voter.
    expect(fs.readFileSync(first.rollArchive).equals(fs.readFileSync(second.rollArchive))).toBe(true);
    expect(path.basename(first.candidateArchive)).toBe('TEST000001C.zip');

    const roll = await rollTables(first.rollArchive);
    expect(roll.version).toBe(0);
    expect(roll.columns).toHaveLength(31);
    expect(roll.voters).toHaveLength(300);
    // Every delivered row reads as a voter, and every booth as a booth.
    const voters = roll.voters.map((r) => Voter.from(VoterDTO.fromMap(r)));
    roll.booths.forEach((r) => BoothDTO.fromMap(r));
    // About a tenth of the rows carry the booth number as text, and readers have to accept both
    // forms.
    expect(roll.voters.some((r) => typeof r.boothno === 'string')).toBe(true);
    expect(roll.voters.some((r) => typeof r.community === 'string' && r.community !== '')).toBe(true);
    expect(voters.some((v) => v.nameLocal !== '' && /[\u0C80-\u0CFF]/.test(v.nameLocal))).toBe(true);
    expect(new Set(voters.map((v) => v.epicId)).size).toBe(300);

    const pkg = unzipSync(fs.readFileSync(first.candidateArchive));
    expect(Object.keys(pkg).sort()).toEqual(['PartyLogo.jpg', 'candidate.jpg', 'parlon.json']);
    CandidateDetails.fromJson(JSON.parse(new TextDecoder().decode(pkg['parlon.json'])));
    for (const image of [entry(pkg, 'candidate.jpg'), entry(pkg, 'PartyLogo.jpg')]) {
      // A JPEG starts with the bytes ff d8 and ends with ff d9.
      expect([...image.subarray(0, 2), ...image.subarray(-2)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    }
  });

  it('sets the polling day 30 days after the day it is made, or to the day given', async () => {
    // Month 11 is December, so 20 December plus 30 days also crosses the year end.
    expect(defaultPollingDay(new Date(2026, 11, 20))).toBe('19-Jan-2027');
    const metadataOf = async (pollingDay?: string) => {
      const out = await generateSample({ voters: 20, seed: 1, code: 'TEST000003', outDir: tmp(), pollingDay });
      const pkg = unzipSync(fs.readFileSync(out.candidateArchive));
      return JSON.parse(new TextDecoder().decode(pkg['parlon.json'])).Election.pollingDay;
    };
    expect(await metadataOf()).toBe(defaultPollingDay());
    expect(await metadataOf('01-Jun-2027')).toBe('01-Jun-2027');
    // The first text has the wrong layout. The second, 31-Feb-2027, has the right layout but names
    // a day that does not exist.
    await expect(metadataOf('2027-06-01')).rejects.toThrow(/dd-MMM-yyyy/);
    await expect(metadataOf('31-Feb-2027')).rejects.toThrow(/dd-MMM-yyyy/);
  });

  it('can leave the leaning column out', async () => {
    const out = await generateSample({ voters: 50, seed: 1, code: 'TEST000002', outDir: tmp(), withoutVFor: true });
    const roll = await rollTables(out.rollArchive);
    expect(roll.columns).toHaveLength(30);
    expect(roll.columns).not.toContain('vFor');
  });

  it('has households, relatives, and the booths the screens must cope with', () => {
    const roll = buildRoll({ voters: 2000, seed: 5, booths: 40 });
    // Forty booths are enough to reach the special ids: 11 for two wards, 13 for no local name and
    // 17 for no ward. Each booth gets 2000 / 40 = 50 voters.
    const houses = new Map<string, number>();
    // Number() makes 7 and '7' the same booth; without it one household could be split over two
    // keys.
    for (const v of roll.voters)
      houses.set(`${Number(v.boothno)}|${v.hno}`, (houses.get(`${Number(v.boothno)}|${v.hno}`) ?? 0) + 1);
    expect([...houses.values()].filter((n) => n >= 3).length).toBeGreaterThan(50);
    expect(new Set(roll.voters.map((v) => v.relation))).toEqual(new Set(['F', 'M', 'H', 'O']));
    // Only wives name a husband.
    expect(new Set(roll.voters.filter((v) => v.relation === 'H').map((v) => v.sex))).toEqual(new Set(['F']));
    expect(roll.voters.filter((v) => v.mobileno).length).toBeGreaterThan(100);
    expect(roll.booths.some((b) => b.ward === null)).toBe(true);
    expect(roll.booths.some((b) => b.booth_l === null)).toBe(true);
    // Collects wards by booth ID, because a booth in two wards appears as two rows with the same
    // ID.
    const wardsOf = new Map<unknown, Set<unknown>>();
    for (const b of roll.booths) wardsOf.set(b.ID, new Set([...(wardsOf.get(b.ID) ?? []), b.ward]));
    expect([...wardsOf.values()].some((w) => w.size > 1)).toBe(true);
    // A booth's room is the same in both languages.
    for (const b of roll.booths.filter((b) => b.booth_l !== null)) {
      expect(String(b.booth_l).match(/\d+$/)?.[0]).toBe(String(b.booth).match(/\d+$/)?.[0]);
    }
    // Booth counts agree with the voters.
    const booth1 = roll.booths.find((b) => b.ID === 1)!;
    expect(booth1.total).toBe(roll.voters.filter((v) => Number(v.boothno) === 1).length);
  });
});
