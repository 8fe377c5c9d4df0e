/*
 * Tests LoadService from end to end: a real local server offers good and deliberately broken
 * archives, and the service downloads, checks and installs them on a fake phone platform. The
 * archives and the server are made once for the whole run; settings, log records and the request
 * list are reset before each test, and DBCore's open handles are dropped after it. The small
 * helpers collect progress values, voter counts, log entries and leftover files. Most download
 * tests start from a good install, so that a failing one can be shown to leave the earlier data in
 * place.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, settings, type Settings } from '../../../../config/settings';
import { startServer, type RunningServer } from '../../../../server/app';
import { downloadRoute } from '../../../../server/download';
import type { Route } from '../../../../server/http';
import { candidatePhoto, generateSample, partyLogo, writeRollDatabase } from '../../../../tools/sample/generate';
import { withPlatform } from '../../../../tests/support/platform';
import { Level, Logger, type LogRecord } from '../../../core/logger';
import type { RecordingToaster } from '../../../platform/toast/recorder';
import { DBCore } from '../core';
import { DownloadFailure, LoadService } from './load';
import { at } from '../../../core/extend/at';

const USER = 'volunteer-dl';
/**
 * The colon is deliberate: Basic credentials are joined by a colon, so one inside the password
 * must survive the split.
 */
const PASSWORD = 'pw-Secret:1';
/**
 * Its roll holds 40 voters, the number that later tests expect after a good or a failed download.
 */
const GOOD = 'GOOD000001';
/** A second roll of another size, to see a replacement. */
const OTHER = 'OTHER00002';

let dir: string;
let archiveDir: string;
let server: RunningServer;
/**
 * The settings before any override, put back at the end of the run.
 */
let original: Settings;
/**
 * Method and path of each request to the server, added by faults in order of arrival.
 */
const requests: string[] = [];

const text = (s: string) => new TextEncoder().encode(s);

/** Behaviours no honest archive file can show: keyed by code, in front of the real route. */
function faults(): Route {
  // Read at each request, so the faulty answers are built on the bytes of a valid archive.
  const good = () => readFileSync(path.join(archiveDir, `${GOOD}.zip`));
  return (req, res, url) => {
    // Noted before any case is chosen, so requests that go on to the real route are listed too.
    requests.push(`${req.method} ${url.pathname}`);
    // The lazy group leaves a final C to the optional part: REDIRECT01.zip and REDIRECT01C.zip
    // both give REDIRECT01, so one case serves the roll and the candidate archive.
    const code = /^\/sdi\/([^/]+?)C?\.zip$/.exec(url.pathname)?.[1];
    switch (code) {
      case 'REDIRECT01':
        // Points at a valid archive, so a download that fails here fails because of the redirect
        // and not because of what lies behind it.
        res.writeHead(302, { location: `/sdi/${GOOD}.zip`, 'content-length': 0 });
        res.end();
        return true;
      case 'NOLENGTH01':
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        // A HEAD answer has no body; it ends here with the same headers, still without a length.
        if (req.method === 'HEAD') return (res.end(), true);
        res.end(good());
        return true;
      case 'TRUNCATED1': {
        const bytes = good();
        res.writeHead(200, { 'content-length': bytes.length });
        // Announces the full length but sends half, rounded down: 1001 bytes would give 500. The
        // connection is cut only in the write's callback, after that half has been handed over.
        res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
        return true;
      }
    }
    // False means not handled, which passes the request on to the real download route.
    return false;
  };
}

function rollDb(voters: number, seed: number): Uint8Array {
  // Count and seed are both in the name, so different rolls don't overwrite each other.
  const file = path.join(dir, `roll-${voters}-${seed}.sqlite`);
  writeRollDatabase(file, { voters, seed });
  return readFileSync(file);
}

function putArchive(name: string, entries: Zippable | Uint8Array) {
  // Raw bytes are written as they stand, which is how files that are no valid zip get made; a map
  // of entries is zipped first.
  writeFileSync(path.join(archiveDir, name), entries instanceof Uint8Array ? entries : zipSync(entries));
}

beforeAll(async () => {
  original = settings();
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-load-'));
  archiveDir = path.join(dir, 'sdi');
  mkdirSync(archiveDir);
  // Also writes the candidate archive, under the same code followed by C.
  await generateSample({ voters: 40, seed: 3, code: GOOD, outDir: archiveDir });
  await generateSample({ voters: 25, seed: 4, code: OTHER, outDir: archiveDir });
  const db = rollDb(10, 5);
  const good = readFileSync(path.join(archiveDir, `${GOOD}.zip`));
  // A zip's directory is located from a record at its very end; without the last 100 bytes that
  // record is gone and the file can't be read as a zip.
  putArchive('CORRUPT001.zip', good.subarray(0, good.length - 100));
  putArchive('GARBAGE001.zip', text('<html>Service unavailable</html>'));
  // The db.sqlite beside the climbing entry is a usable one, so the other entry alone is the
  // reason to refuse the archive.
  putArchive('EVILPATH01.zip', { 'db.sqlite': db, '../db.sqlite': text('not this') });
  putArchive('ABSOLUTE01.zip', { '/databases/log.db': text('nor this'), 'db.sqlite': db });
  putArchive('NODBFILE01.zip', { 'roll.sqlite': db });
  // The expected name with the wrong content, the counterpart of the archive above, which has good
  // content under another name.
  putArchive('NOTADB0001.zip', { 'db.sqlite': text('SQLite? no, just text') });
  putArchive('WITHLOG001.zip', { 'db.sqlite': db, 'log.db': text('a log that must not land') });
  // The C at the end of the file name makes this the candidate archive of code NOLOGO0001.
  putArchive('NOLOGO0001C.zip', { 'parlon.json': text('{}'), 'candidate.jpg': candidatePhoto() });
  putArchive('EVILPATH01C.zip', {
    'parlon.json': text('{}'),
    'candidate.jpg': candidatePhoto(),
    'PartyLogo.jpg': partyLogo(),
    '../../x.jpg': text('x'),
  });
  // Only the length counts here; the size tests ask for it and never fetch the zeros.
  putArchive('SIZE002048.zip', new Uint8Array(2048));
  putArchive('SIZE001023.zip', new Uint8Array(1023));
  server = await startServer({
    dataDir: dir,
    routes: [faults()],
    plugins: [downloadRoute({ archiveDir, username: USER, password: PASSWORD })],
  });
});

afterAll(async () => {
  overrideSettings(original);
  // The server is undefined if the setup failed before starting it, and the folder must still be
  // removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passed as a function because the server's address is known only once beforeAll has run.
 */
const phone = withPlatform(() => ({ prefix: 'fieldmark-load-phone-', origin: server.url }));
let toasts: RecordingToaster;
let records: LogRecord[];
let stopLogging: () => void;

beforeEach(() => {
  toasts = phone.toasts;
  // Set anew for each test, since some of them change it. The address is relative and resolves
  // against the origin given to the platform.
  overrideSettings({ download: { baseUrl: '/sdi', username: USER, password: PASSWORD } });
  // Records down to the finest level, so the search for secrets also covers messages that are
  // normally dropped.
  Logger.root.level = Level.ALL;
  records = [];
  stopLogging = Logger.onRecord((r) => records.push(r));
  // Emptied in place, because the route keeps adding to this same array.
  requests.length = 0;
});

afterEach(async () => {
  stopLogging();
  // DBCore keeps its handles between calls; without this the next test could be served the files
  // of the previous one.
  await DBCore.forgetVoterDatabase();
  await DBCore.forgetLogDatabase();
});

/**
 * The messages that LoadService's tests look for are logged under the name VoterService.
 */
const lines = () => records.filter((r) => r.loggerName === 'VoterService').map((r) => r.message);

async function downloadMain(code: string) {
  return (await downloadMainWithOutcome(code)).progress;
}

async function downloadMainWithOutcome(code: string) {
  const progress: number[] = [];
  // A failure comes back as a value, and null means success; the call itself does not reject in
  // these cases.
  const failure = await LoadService.downloadMainDatabaseFromCloud(code, (p) => progress.push(p));
  return { progress, failure };
}

async function downloadCandidate(code: string) {
  const progress: number[] = [];
  await LoadService.downloadCandidateInfoFromCloud(code, (p) => progress.push(p));
  return progress;
}

async function voterCount(): Promise<number> {
  const rows = await (await DBCore.getVoterDatabase()).rawQuery('SELECT COUNT(*) AS n FROM voters');
  return Number(at(rows, 0).n);
}

async function addLogEntry(message: string) {
  const db = await DBCore.getLogDatabase();
  await db.insert('log', {
    logInstant: '2026-01-01T10:00:00',
    type: 'update',
    entities: 'voter',
    log: message,
    success: 1,
    reason: '',
  });
}

async function logEntries(): Promise<string[]> {
  return (await (await DBCore.getLogDatabase()).rawQuery('SELECT log FROM log')).map((r) => String(r.log));
}

/** No log line of any logger holds the code or the credentials. */
function expectNoSecretsLogged(code: string) {
  const all = records.map((r) => r.message).join('\n');
  // The base64 form is included because that is how the Authorization header carries the
  // credentials.
  for (const secret of [code, USER, PASSWORD, Buffer.from(`${USER}:${PASSWORD}`).toString('base64')])
    expect(all).not.toContain(secret);
}

async function scratchLeft(): Promise<string[]> {
  return phone.files.list(`${await phone.files.temporaryDirectory()}/download`);
}

describe('downloading the roll database', () => {
  it('installs the roll with progress up to 0.98, then exactly 1.0', async () => {
    const progress = await downloadMain(GOOD);
    expect(progress.at(-1)).toBe(1.0);
    // Sets the final 1.0 apart; what remains is the progress of the transfer alone.
    const arriving = progress.slice(0, -1);
    expect(arriving.length).toBeGreaterThan(0);
    expect(arriving.every((p) => p > 0 && p <= 0.98)).toBe(true);
    // Compared to ten decimals, as a computed fraction need not hit 0.98 exactly.
    expect(arriving.at(-1)).toBeCloseTo(0.98, 10);
    // Equal to its own sorted copy means that the progress never went backwards.
    expect(arriving).toEqual([...arriving].sort((a, b) => a - b));
    expect(await voterCount()).toBe(40);
    expect(await LoadService.checkMainDatabase(GOOD)).toBe(true);
    // Reported installed only with its indexes and search table in place.
    const added = await (
      await DBCore.getVoterDatabase()
    ).rawQuery(
      "SELECT name FROM sqlite_master WHERE name LIKE 'voters_%' AND type IN ('index', 'table', 'trigger') ORDER BY name",
    );
    expect(added.map((r) => r.name)).toEqual(
      expect.arrayContaining(['voters_boothno_hno', 'voters_search', 'voters_search_update']),
    );
    expect(requests).toContain(`GET /sdi/${GOOD}.zip`);
    expect(lines()).toContain('Download of Main Data starts');
    // Only the roll is listed, as no activity log has been opened yet; the next test sees both
    // files.
    expect(lines()).toContain('["/databases/db.sqlite"]');
    expect(await scratchLeft()).toEqual([]);
    expectNoSecretsLogged(GOOD);
  });

  it('replaces the roll, keeps the activity log and lets go of the old handle', async () => {
    await downloadMain(GOOD);
    const before = await DBCore.getVoterDatabase();
    expect(await voterCount()).toBe(40);
    await addLogEntry('kept across downloads');
    const progress = await downloadMain(OTHER);
    expect(progress.at(-1)).toBe(1.0);
    // The handle taken before the download must not stay usable, or its holder would go on reading
    // the replaced roll.
    expect(before.isOpen).toBe(false);
    expect(await voterCount()).toBe(25);
    expect(await logEntries()).toEqual(['kept across downloads']);
    expect(lines()).toContain('["/databases/db.sqlite","/databases/log.db"]');
  });

  it('closes a handle another context holds on the old roll, so it never serves the replaced file', async () => {
    await downloadMain(GOOD);
    // What the sync job's own cache would hold: a second connection on the same file.
    const elsewhere = await phone.database.openDatabase(await DBCore.voterDatabasePath(), { version: 3 });
    expect((await elsewhere.rawQuery('SELECT COUNT(*) AS n FROM voters'))[0]?.n).toBe(40);
    await downloadMain(OTHER);
    // This connection was opened past DBCore, so DBCore's own cache can't be what closed it.
    expect(elsewhere.isOpen).toBe(false);
    await expect(elsewhere.rawQuery('SELECT COUNT(*) AS n FROM voters')).rejects.toThrow(/replaced|closed/);
    // Opening the same path again reaches the new file, with its 25 voters.
    const reopened = await phone.database.openDatabase(await DBCore.voterDatabasePath(), { version: 3 });
    expect((await reopened.rawQuery('SELECT COUNT(*) AS n FROM voters'))[0]?.n).toBe(25);
    await reopened.close();
  });

  it('takes only db.sqlite from the archive: a log.db inside does not replace the activity log', async () => {
    await addLogEntry('mine');
    expect((await downloadMain('WITHLOG001')).at(-1)).toBe(1.0);
    expect(await voterCount()).toBe(10);
    expect(await logEntries()).toEqual(['mine']);
  });

  it('goes on through negative progress when the server sends no length', async () => {
    const progress = await downloadMain('NOLENGTH01');
    // Without a length no fraction can be computed, so negative values stand for "still running";
    // the final 1.0 comes as usual.
    expect(progress.slice(0, -1).every((p) => p < 0)).toBe(true);
    expect(progress.at(-1)).toBe(1.0);
    expect(await voterCount()).toBe(40);
  });

  // Each row gives a title, a code, the expected log line and the reason reported. Trouble in the
  // transfer counts as offline, an unusable archive as damaged and status 404 as an unknown code;
  // the redirect falls under the general failure.
  describe.each([
    ['a redirect', 'REDIRECT01', /^Error: HttpError: unexpected status 302$/, DownloadFailure.failed],
    ['an unknown code', 'NOSUCH0001', /^Error: HttpError: unexpected status 404$/, DownloadFailure.unknownCode],
    ['a body cut short', 'TRUNCATED1', /^Error: HttpError: body/, DownloadFailure.offline],
    ['a damaged zip', 'CORRUPT001', /^Error: ZipError: not a zip archive/, DownloadFailure.damaged],
    ['a page instead of a zip', 'GARBAGE001', /^Error: ZipError: not a zip archive/, DownloadFailure.damaged],
    [
      'a ../ entry',
      'EVILPATH01',
      /^Error: ZipError: unsafe entry path in archive: "\.\.\/db\.sqlite" leaves the target$/,
      DownloadFailure.damaged,
    ],
    [
      'an absolute entry',
      'ABSOLUTE01',
      /^Error: ZipError: unsafe entry path in archive: "\/databases\/log\.db" is absolute$/,
      DownloadFailure.damaged,
    ],
    ['no db.sqlite', 'NODBFILE01', /^Error: UnusableArchive: the archive holds no db\.sqlite$/, DownloadFailure.damaged],
    [
      'a db.sqlite that is no database',
      'NOTADB0001',
      /^Error: UnusableArchive: db\.sqlite in the archive is not an SQLite database$/,
      DownloadFailure.damaged,
    ],
  ])('with %s', (_what, code, error, failure) => {
    it('ends with the error line, no 1.0, the reason, and the earlier data intact', async () => {
      // A good install first, so there is a roll and a log that the failing download could harm.
      await downloadMain(GOOD);
      await addLogEntry('earlier');
      // Drops the log lines of that first download, so the error count below concerns the failing
      // one alone.
      records.length = 0;
      const outcome = await downloadMainWithOutcome(code);
      const progress = outcome.progress;
      expect(outcome.failure).toBe(failure);
      expect(progress).not.toContain(1.0);
      // A damaged archive can arrive whole and reach 0.98 before it is rejected; 1.0 is kept for a
      // finished install.
      expect(progress.every((p) => p >= 0 && p <= 0.98)).toBe(true);
      expect(lines().filter((l) => l.startsWith('Error: '))).toHaveLength(1);
      expect(lines().find((l) => l.startsWith('Error: '))).toMatch(error);
      expect(await voterCount()).toBe(40);
      // Still true although this code was never installed: the check looks at the roll that is
      // there, not at the code it came with.
      expect(await LoadService.checkMainDatabase(code)).toBe(true);
      expect(await logEntries()).toEqual(['earlier']);
      expect(await scratchLeft()).toEqual([]);
      expectNoSecretsLogged(code);
    });
  });

  it('says "no connection" when nothing answers, for the download and the size alike', async () => {
    // A port of this machine that nobody listens on: the server just closed it.
    const closed = await startServer({ dataDir: dir, routes: [] });
    // Taken while the server still runs; closing it then frees the port but leaves a well-formed
    // address.
    const url = closed.url;
    await closed.close();
    overrideSettings({ download: { baseUrl: `${url}/sdi`, username: USER, password: PASSWORD } });
    // No progress value at all: the failure comes before the first byte.
    expect(await downloadMainWithOutcome(GOOD)).toEqual({ progress: [], failure: DownloadFailure.offline });
    expect(await LoadService.askMainDatabaseSize(GOOD)).toEqual({ kb: null, failure: DownloadFailure.offline });
  });

  it('fails with 401 when the credentials are wrong, and logs neither them nor the code', async () => {
    overrideSettings({ download: { baseUrl: '/sdi', username: USER, password: 'not-the-password' } });
    const { progress, failure } = await downloadMainWithOutcome(GOOD);
    expect(progress).toEqual([]);
    expect(failure).toBe(DownloadFailure.refused);
    expect(await LoadService.askMainDatabaseSize(GOOD)).toEqual({ kb: null, failure: DownloadFailure.refused });
    expect(lines()).toContain('Error: HttpError: unexpected status 401');
    expect(await LoadService.checkMainDatabase(GOOD)).toBe(false);
    // Searched by hand, because the shared helper looks for the usual password and not for the
    // wrong one used here.
    const all = records.map((r) => r.message).join('\n');
    expect(all).not.toContain('not-the-password');
    expect(all).not.toContain(GOOD);
  });

  it('sends the code as one path segment, whatever it holds', async () => {
    await downloadMain('AB/../CD?#1');
    // Each slash becomes %2F, the question mark %3F and the hash %23. Left as they are, they would
    // split the path, start a query or cut off the rest.
    expect(requests).toEqual(['GET /sdi/AB%2F..%2FCD%3F%231.zip']);
    expectNoSecretsLogged('AB/../CD?#1');
  });
});

describe('downloading the candidate package', () => {
  it('installs the three files and replaces an earlier package whole', async () => {
    const support = await phone.files.supportDirectory();
    // A file that the new package lacks; it has to vanish, which shows that the folder is replaced
    // and not merged into.
    await phone.files.writeFile(`${support}/candidate/stale.txt`, text('from before'));
    const progress = await downloadCandidate(GOOD);
    expect(progress.at(-1)).toBe(1.0);
    expect(requests).toContain(`GET /sdi/${GOOD}C.zip`);
    // Sorted because the order of the listing doesn't matter here; capital letters come before
    // small ones.
    expect((await phone.files.list(`${support}/candidate`)).sort()).toEqual(['PartyLogo.jpg', 'candidate.jpg', 'parlon.json']);
    expect(await LoadService.checkCandidateInfo(GOOD)).toBe(true);
    expectNoSecretsLogged(GOOD);
  });

  it.each([
    ['a missing logo', 'NOLOGO0001', /^Error: UnusableArchive: the archive lacks PartyLogo\.jpg$/],
    ['a climbing entry', 'EVILPATH01', /^Error: ZipError: unsafe entry path/],
    ['a redirect', 'REDIRECT01', /^Error: HttpError: unexpected status 302$/],
  ])('with %s fails and keeps the earlier package', async (_what, code, error) => {
    await downloadCandidate(GOOD);
    const progress = await downloadCandidate(code);
    expect(progress).not.toContain(1.0);
    expect(lines().find((l) => l.startsWith('Error: '))).toMatch(error);
    expect(await LoadService.checkCandidateInfo(code)).toBe(true);
    // The climbing entry must not have left its file outside the candidate folder.
    expect(await phone.files.exists(`${phone.root}/x.jpg`)).toBe(false);
  });

  it('runs at the same time as the roll download', async () => {
    // Different data sets, so neither call joins the other; each has to finish and install its own
    // files.
    const [main, candidate] = await Promise.all([downloadMain(GOOD), downloadCandidate(GOOD)]);
    expect(main.at(-1)).toBe(1.0);
    expect(candidate.at(-1)).toBe(1.0);
    expect(await LoadService.checkMainDatabase(GOOD)).toBe(true);
    expect(await LoadService.checkCandidateInfo(GOOD)).toBe(true);
  });

  it('lets a second download of the same data set follow the one that runs, to its end', async () => {
    const [first, second] = await Promise.all([downloadMainWithOutcome(GOOD), downloadMainWithOutcome(GOOD)]);
    expect(first).toMatchObject({ failure: null });
    expect(first.progress.at(-1)).toBe(1.0);
    expect(second.failure).toBeNull();
    expect(second.progress.at(-1)).toBe(1.0);
    // Two calls but one GET: the second caller shared the running transfer and its outcome.
    expect(requests.filter((r) => r.startsWith('GET '))).toHaveLength(1);
    // One that joins late hears the progress so far at once.
    const late: number[] = [];
    // Lets the callback join once; without it each further progress value would start another
    // listener.
    let joined = false;
    const firstRun = LoadService.downloadMainDatabaseFromCloud(GOOD, (p) => {
      if (!joined && p > 0) {
        joined = true;
        void LoadService.downloadMainDatabaseFromCloud(GOOD, (q) => late.push(q));
        // Checked right after the call, without waiting: the newcomer has already been told the
        // current value, and just that one.
        expect(late).toEqual([p]);
      }
    });
    expect(await firstRun).toBeNull();
    // The late call was never awaited, yet it has heard the end by the time the first run is over.
    expect(late.at(-1)).toBe(1.0);
  });
});

describe('sizes', () => {
  it.each([
    ['2048 bytes', 'SIZE002048', 2],
    ['1023 bytes', 'SIZE001023', 0],
    ['no length', 'NOLENGTH01', null],
  ])('of an archive of %s', async (_what, code, kb) => {
    // Whole kilobytes, rounded down: 2048 / 1024 gives 2 and 1023 / 1024 gives 0. Null is kept
    // apart from 0 and means that the size is unknown.
    expect(await LoadService.sizeMainDatabase(code)).toBe(kb);
    // A single HEAD request, so asking for a size does not transfer the archive.
    expect(requests).toEqual([`HEAD /sdi/${code}.zip`]);
  });

  it('asks for the candidate archive by its own name', async () => {
    const expected = Math.floor(readFileSync(path.join(archiveDir, `${GOOD}C.zip`)).length / 1024);
    expect(await LoadService.sizeCandidateInfo(GOOD)).toBe(expected);
    expect(requests).toEqual([`HEAD /sdi/${GOOD}C.zip`]);
  });

  it('is none for an unknown code, with the log line, and the reason when asked', async () => {
    expect(await LoadService.sizeMainDatabase('NOSUCH0001')).toBeNull();
    // The whole list is compared, so a failed size query logs these two lines and no others under
    // that name.
    expect(lines()).toEqual(['cannot get size', 'HttpError: unexpected status 404']);
    expect(await LoadService.askMainDatabaseSize('NOSUCH0001')).toEqual({ kb: null, failure: DownloadFailure.unknownCode });
  });

  it('follows a redirect', async () => {
    // Differs from the download, which ends with an error at the same redirect; the size is that
    // of the archive it leads to.
    expect(await LoadService.sizeMainDatabase('REDIRECT01')).toBe(
      Math.floor(readFileSync(path.join(archiveDir, `${GOOD}.zip`)).length / 1024),
    );
  });
});

describe('checks and clears', () => {
  it('answers false with "database error" when there is no roll', async () => {
    expect(await LoadService.checkMainDatabase('')).toBe(false);
    expect(lines()[0]).toBe('database error');
    // Asking must not create the file: an empty database left behind would look like a roll at the
    // next check.
    expect(await phone.database.databaseExists('/databases/db.sqlite')).toBe(false);
  });

  it('answers true for a roll with no tables', async () => {
    // Written straight to the real path behind the platform's own, with no download involved.
    writeRollDatabase(phone.files.resolve('/databases/db.sqlite'), { voters: 1, seed: 1 });
    const db = await DBCore.getVoterDatabase();
    for (const t of ['voters', 'booths', 'sections']) await db.execute(`DROP TABLE ${t}`);
    // The check asks whether the database can be opened, not whether it holds the expected tables.
    expect(await LoadService.checkMainDatabase('')).toBe(true);
  });

  it('refuses a candidate directory with Candidate.jpg in place of candidate.jpg', async () => {
    const dirPath = `${await phone.files.supportDirectory()}/candidate`;
    // The set is complete except for one capital letter, so names have to match exactly, case
    // included.
    for (const name of ['Candidate.jpg', 'PartyLogo.jpg', 'parlon.json'])
      await phone.files.writeFile(`${dirPath}/${name}`, text('x'));
    expect(await LoadService.checkCandidateInfo('')).toBe(false);
  });

  it('clears the roll and the log, twice in a row without a toast', async () => {
    await downloadMain(GOOD);
    await addLogEntry('gone');
    await LoadService.clearMainDatabase();
    // The second call finds nothing to delete and must take that as success.
    await LoadService.clearMainDatabase();
    expect(toasts.messages).toEqual([]);
    expect(await LoadService.checkMainDatabase('')).toBe(false);
    // Reading the entries opens a new, empty log, so the cleared one did not come back.
    expect(await logEntries()).toEqual([]);
  });

  it('clears the candidate package', async () => {
    await downloadCandidate(GOOD);
    await LoadService.clearCandidateInfo();
    // As with the roll, clearing a package that is already gone must pass without a message to the
    // user.
    await LoadService.clearCandidateInfo();
    expect(await LoadService.checkCandidateInfo('')).toBe(false);
    expect(toasts.messages).toEqual([]);
  });
});
