/*
 * Runs the archive preparation on the example campaign and on damaged copies of it. The first
 * group builds the archives once through the command line, serves them, and has the app's own
 * services download, install and query them. The second group calls `prepareArchives` directly on
 * scratch copies, each spoiled by a small edit function, and compares the error's exact place and
 * wording. The remaining cases cover values at the edge of what is accepted and the survival of
 * archives already in place. Every scratch folder is recorded in `dirs` and deleted at the end.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overrideSettings, settings, type Settings } from '../config/settings';
import { DBCore } from '../src/external/db/core';
import { CandidateService } from '../src/external/db/service/candidate';
import { LoadService } from '../src/external/db/service/load';
import { VoterService } from '../src/external/db/service/voter';
import { withPlatform } from '../tests/support/platform';
import { runServerCli } from '../tests/support/server_process';
import { startCampaignServer, type CampaignServer } from './campaign';
import { InputError } from './csv';
import { prepareArchives } from './prepare';

const ROOT = path.resolve(__dirname, '..');
const EXAMPLES = path.join(ROOT, 'examples', 'campaign');
/**
 * Ten capital letters or digits, the shape `prepareArchives` insists on; the archives are named
 * after it.
 */
const CODE = 'PREP2026KA';
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * Creates a new empty folder on each call and records it for the final clean-up, so that tests
 * never share files by accident.
 */
const scratch = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'fieldmark-prepare-test-'));
  dirs.push(d);
  return d;
};

describe('prepare from the example CSV files', () => {
  let dataDir: string;
  let server: CampaignServer;
  let original: Settings;

  beforeAll(async () => {
    dataDir = scratch();
    // The command runs once for the whole group, and the server starts only after it, on the data
    // folder it filled.
    const { stdout } = await runServerCli([
      '--data',
      dataDir,
      'prepare',
      ...['--voters', path.join(EXAMPLES, 'voters.csv'), '--booths', path.join(EXAMPLES, 'booths.csv')],
      ...['--sections', path.join(EXAMPLES, 'sections.csv'), '--candidate', path.join(EXAMPLES, 'candidate'), '--code', CODE],
    ]);
    expect(stdout).toContain('40 voters in 5 booths');
    server = await startCampaignServer({ dataDir });
    // Kept so that `afterAll` can put back the settings as they stood before the tests of this
    // group.
    original = settings();
  });
  afterAll(async () => {
    overrideSettings(original);
    await server?.close();
  });
  // Passed as a function because `server` is assigned in `beforeAll`; reading `server.url` while
  // the group is being declared would hit undefined.
  withPlatform(() => ({ prefix: 'fieldmark-prepare-phone-', origin: server.url }));
  afterEach(async () => {
    await DBCore.forgetVoterDatabase();
    await DBCore.forgetLogDatabase();
  });

  it('builds archives the app downloads, installs and searches', async () => {
    const progress: number[] = [];
    await LoadService.downloadMainDatabaseFromCloud(CODE, (p) => progress.push(p));
    await LoadService.downloadCandidateInfoFromCloud(CODE, (p) => progress.push(p));
    // Both downloads report into the same array, which must hold exactly two entries equal to 1.
    expect(progress.filter((p) => p === 1)).toHaveLength(2);
    expect(await LoadService.checkMainDatabase()).toBe(true);
    expect(await LoadService.checkCandidateInfo()).toBe(true);

    const line = readFileSync(path.join(EXAMPLES, 'voters.csv'), 'utf8').split('\r\n')[3]!.split(',');
    const [voter] = await VoterService.getVoters(0, 5, { epicId: line[6] });
    expect(voter).toMatchObject({ epicId: line[6], name: line[3], voterNo: Number(line[1]) });
    expect(voter?.politicalDetails.boothNo).toBe(Number(line[0]));
    expect(await VoterService.getVoterCount({})).toBe(40);
    expect((await CandidateService.getCandidateDetails()).constituency.name).toBe('Gandhi Nagar');
  });
});

/** A copy of the examples with one file changed, and an empty data folder. */
function inputs(change?: (dir: string) => void) {
  // `change` runs after the copy, so it can edit, replace or delete any input without touching the
  // examples. The data folder is only named here, not created, which lets a test see whether
  // `prepareArchives` got as far as making it.
  const dir = scratch();
  cpSync(EXAMPLES, dir, { recursive: true });
  change?.(dir);
  return {
    voters: path.join(dir, 'voters.csv'),
    booths: path.join(dir, 'booths.csv'),
    sections: path.join(dir, 'sections.csv'),
    candidate: path.join(dir, 'candidate'),
    code: CODE,
    dataDir: path.join(dir, 'data'),
  };
}

/** Rewrites line `n` (1 is the header) of a CSV through `edit`. */
const editLine = (file: string, n: number, edit: (line: string) => string) => (dir: string) => {
  const full = path.join(dir, file);
  const lines = readFileSync(full, 'utf8').split('\r\n');
  // `n` counts from 1 as the error messages do, so 41 is the last of the 40 voters. Splitting and
  // joining on CRLF keeps the other lines as they were.
  lines[n - 1] = edit(lines[n - 1]!);
  writeFileSync(full, lines.join('\r\n'));
};
const editJson = (from: string, to: string) => (dir: string) => {
  const file = path.join(dir, 'candidate', 'parlon.json');
  // With a string as `from`, only the first match is replaced, and a text that is not found leaves
  // the file as it was.
  writeFileSync(file, readFileSync(file, 'utf8').replace(from, to));
};
/**
 * `k` counts from 0 while messages count columns from 1: `field(6, ...)` changes what is reported
 * as column 7. The result is a line editor, so two of them can be nested to change two fields of
 * one row. It splits on every comma, quoted or not.
 */
const field = (k: number, value: string) => (line: string) =>
  line
    .split(',')
    .map((f, i) => (i === k ? value : f))
    .join(',');

describe('prepare refuses bad input, naming the file, line and column, and writes nothing', () => {
  it.each([
    [
      'a missing column',
      editLine('voters.csv', 1, (l) => l.replace('epicid', 'epic_id')),
      'voters.csv: line 1: missing column "epicid"',
    ],
    [
      'a required column left out',
      editLine('sections.csv', 1, () => 'section_no,section_name,section_l'),
      'sections.csv: line 1: missing column "section"',
    ],
    [
      'a booth number that is not digits',
      editLine('voters.csv', 4, field(0, '12A')),
      'voters.csv: line 4, column 1: boothno "12A" must be a whole number (digits only)',
    ],
    [
      'a booth the booth list lacks',
      editLine('voters.csv', 5, field(0, '77')),
      'voters.csv: line 5, column 1: booth 77 is not in booths.csv',
    ],
    [
      'a duplicate EPIC',
      (dir: string) =>
        editLine(
          'voters.csv',
          9,
          field(6, readFileSync(path.join(dir, 'voters.csv'), 'utf8').split('\r\n')[2]!.split(',')[6]!),
        )(dir),
      'voters.csv: line 9, column 7: epicid "ABC0015838" is already on line 3',
    ],
    [
      'an age that is no number',
      editLine('voters.csv', 6, field(5, 'forty')),
      'voters.csv: line 6, column 6: age "forty" must be a whole number (digits only)',
    ],
    [
      'a row with a field too many',
      editLine('voters.csv', 7, (l) => `${l},x`),
      'voters.csv: line 7: 17 fields where the header has 16',
    ],
    [
      'a file that is not UTF-8',
      (dir: string) => {
        const file = path.join(dir, 'booths.csv');
        const bytes = readFileSync(file);
        const third = bytes.indexOf(0x0a, bytes.indexOf(0x0a) + 1) + 1;
        writeFileSync(file, Buffer.concat([bytes.subarray(0, third + 2), Buffer.from([0xe9]), bytes.subarray(third + 2)]));
      },
      'booths.csv: line 3, column 2: not UTF-8 (save the file as UTF-8)',
    ],
    [
      'a NUL in an EPIC number',
      editLine('voters.csv', 9, field(6, 'ABC\u00000001')),
      'voters.csv: line 9, column 7: a NUL character (byte 0), which is not text',
    ],
    [
      'a NUL in a quoted name',
      (dir: string) =>
        writeFileSync(path.join(dir, 'sections.csv'), 'section_no,section,section_l\r\n1,"Main\r\nRo\u0000ad",x\r\n'),
      'sections.csv: line 3, column 2: a NUL character (byte 0), which is not text',
    ],
    [
      'half of a surrogate pair written as UTF-8',
      (dir: string) => {
        // "@" is an ASCII marker to find in the bytes. It sits at `at + 5` and is replaced by ED
        // A0 80, the three bytes that U+D800 would take. Writing the lone surrogate through a
        // string would not do, since Node encodes it as U+FFFD, which is valid UTF-8.
        editLine('voters.csv', 6, field(3, 'Ravi @'))(dir);
        const file = path.join(dir, 'voters.csv');
        const bytes = readFileSync(file);
        const at = bytes.indexOf('Ravi @');
        writeFileSync(file, Buffer.concat([bytes.subarray(0, at + 5), Buffer.from([0xed, 0xa0, 0x80]), bytes.subarray(at + 6)]));
      },
      'voters.csv: line 6, column 4: not UTF-8 (save the file as UTF-8)',
    ],
    [
      'an EPIC number longer than a phone may send back',
      editLine('voters.csv', 9, field(6, 'A'.repeat(41))),
      `voters.csv: line 9, column 7: epicid "${'A'.repeat(41)}" is longer than 40 characters`,
    ],
    [
      'a latitude off the globe',
      editLine('voters.csv', 4, (l) => field(15, '77.59')(field(14, '999.5')(l))),
      'voters.csv: line 4, column 15: latitude "999.5" must be between -90 and 90',
    ],
    [
      'a longitude off the globe',
      editLine('voters.csv', 4, (l) => field(15, '-180.5')(field(14, '12.97')(l))),
      'voters.csv: line 4, column 16: longitude "-180.5" must be between -180 and 180',
    ],
    [
      'a NUL escaped in parlon.json',
      editJson('"Title": "Karnataka', '"Title": "Karna\\u0000taka'),
      'parlon.json: line 4, column 20: \\u0000 is no text (a NUL, or half of a surrogate pair)',
    ],
    [
      'half a surrogate pair escaped in parlon.json',
      editJson('"type": "Assembly"', '"type": "Assembly \\ud83d"'),
      'parlon.json: line 3, column 23: \\ud83d is no text (a NUL, or half of a surrogate pair)',
    ],
    [
      'a field over 10,000 characters',
      editLine('voters.csv', 5, field(3, 'Ravi'.repeat(2501))),
      'voters.csv: line 5, column 4: a field longer than 10,000 characters',
    ],
    [
      'a fault on the last line, after the others were taken',
      editLine('voters.csv', 41, field(5, '-')),
      'voters.csv: line 41, column 6: age "-" must be a whole number (digits only)',
    ],
    [
      'no voters',
      (dir: string) => {
        // Keeps the header and its line end, so the column checks pass and the complaint comes
        // from the missing rows.
        const file = path.join(dir, 'voters.csv');
        writeFileSync(file, readFileSync(file, 'utf8').split('\r\n')[0] + '\r\n');
      },
      'voters.csv: holds no voters',
    ],
    [
      'a quote never closed',
      (dir: string) => writeFileSync(path.join(dir, 'sections.csv'), 'section_no,section,section_l\r\n1,"Main Road,x\r\n'),
      'sections.csv: line 2, column 2: a quoted field is never closed',
    ],
    ['a missing file', (dir: string) => rmSync(path.join(dir, 'sections.csv')), /sections\.csv: no such file$/],
    [
      'a missing photo',
      (dir: string) => rmSync(path.join(dir, 'candidate', 'candidate.jpg')),
      /candidate\.jpg: missing \(the candidate folder needs/,
    ],
    [
      'parlon.json that is not JSON',
      (dir: string) => writeFileSync(path.join(dir, 'candidate', 'parlon.json'), '{\n  "Election": {,\n}'),
      'parlon.json: line 2, column 16: not JSON',
    ],
    [
      'a logo that is no JPEG',
      (dir: string) => writeFileSync(path.join(dir, 'candidate', 'PartyLogo.jpg'), 'GIF89a'),
      'PartyLogo.jpg: not a JPEG picture',
    ],
  ])('%s', (_what, change, message) => {
    // The error is caught by hand so that its class and its message can both be checked. If
    // nothing is thrown, `error` stays undefined and the class check fails.
    const options = inputs(change);
    let error: unknown;
    try {
      prepareArchives(options);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InputError);
    // Strings are compared whole. Patterns serve the cases whose message begins with a full path,
    // which lies in a scratch folder and differs on each run.
    if (typeof message === 'string') expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);
    // A refusal normally comes before the data folder is made, and its absence counts as empty. If
    // the folder does exist, its sdi folder must hold neither an archive nor a leftover part.
    expect(existsSync(options.dataDir) ? readdirSync(path.join(options.dataDir, 'sdi')) : []).toEqual([]);
  });

  it('keeps the archives already served when the new input is bad', () => {
    const good = inputs();
    const served = prepareArchives(good);
    const before = readFileSync(served.rollArchive);
    // The bad inputs come from a second copy; only the data folder is the first run's. It must
    // come after the spread to win over the copy's own `dataDir`.
    const bad = { ...inputs(editLine('voters.csv', 2, field(0, 'x'))), dataDir: good.dataDir };
    expect(() => prepareArchives(bad)).toThrow('voters.csv: line 2, column 1');
    expect(readFileSync(served.rollArchive).equals(before)).toBe(true);
    // The exact list also shows that no .part file stayed behind. "PREP2026KA.zip" sorts first
    // because "." comes before "C".
    expect(readdirSync(path.join(good.dataDir, 'sdi')).sort()).toEqual([`${CODE}.zip`, `${CODE}C.zip`]);
  });

  it('takes the coordinates at the ends of their ranges, a 40-character EPIC and a surrogate pair escaped', () => {
    const options = inputs((dir) => {
      editLine('voters.csv', 4, (l) => field(15, '180')(field(14, '-90')(l)))(dir);
      editLine('voters.csv', 5, (l) => field(6, 'E'.repeat(40))(field(15, '-180.0')(field(14, '90.0')(l))))(dir);
      // The doubled backslashes put the escapes themselves into the file, not the character. One
      // half has lower-case and the other upper-case hex digits, and both must be read as one
      // pair.
      editJson('"type": "Assembly"', '"type": "Assembly \\ud83d\\uDE00"')(dir);
    });
    expect(prepareArchives(options).voters).toBe(40);
  });

  it('refuses a download code of the wrong shape', () => {
    // "prep2026" fails twice over, with eight characters instead of ten and small letters.
    expect(() => prepareArchives({ ...inputs(), code: 'prep2026' })).toThrow(
      '--code: "prep2026" is not a download code (ten capital letters or digits)',
    );
  });
});
