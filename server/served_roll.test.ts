/*
 * Runs the served roll end to end: a small base archive is generated in a temporary folder,
 * records are posted over HTTP, and the downloaded zip is opened to see which voter values it
 * carries. The module's variables hold the current run; beforeEach makes the folder and the EPIC
 * list, and each test then calls start itself with the build interval it needs. Builds run in the
 * background, so the tests wait on the captured log lines and on settled before they compare
 * rolls. The expected values come from the base archive, read through the same helper as the
 * served one.
 */
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../tests/support/eventually';
import { entry } from '../tests/support/heads';
import { generateSample } from '../tools/sample/generate';
import type { VoterDataJson } from '../src/external/api/sync/wire';
import { startServer, type RunningServer } from './app';
import { downloadRoute } from './download';
import { ServedRolls } from './served_roll';
import { voterJson } from './store/fixtures';
import { sqliteStore } from './store/sqlite';
import type { RecordStore } from './store/contract';
import { syncEndpoints, type SyncEndpoints } from './sync';

const CODE = 'ABCDE02645';
/**
 * Characters 5 to 7 of the code, "026" here, the same slice by which ServedRolls matches arriving
 * records to a roll; another value would start no rebuild.
 */
const AC = CODE.substring(5, 8);
const MOBILE = '9876543210';
const USER = 'volunteer';
const PASSWORD = 'secret';
const AUTH = 'Basic ' + Buffer.from(`${USER}:${PASSWORD}`).toString('base64');

interface RollVoter {
  epicid: string;
  mobileno: string | null;
  VStatus: number;
  caste: string | null;
  latitude: number | null;
  slipPrinted: number | null;
  vFor: number | null;
  notes: string | null;
}

let dir: string;
let server: RunningServer;
let sync: SyncEndpoints;
let served: ServedRolls;
let readerStore: RecordStore;
let lines: string[];
let epics: string[];

/** The voters of a roll archive's db.sqlite, by EPIC. */
function votersOf(zip: Uint8Array): Map<string, RollVoter> {
  const file = path.join(dir, `read-${Math.random()}.sqlite`);
  writeFileSync(file, entry(unzipSync(zip), 'db.sqlite'));
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // Naming a column the table lacks would make the query fail, so a roll without notes yields
    // NULL under that name. Rows of a base roll and of a rebuilt one, where missing columns have
    // been added, can then be compared whole.
    const notes = (db.prepare("SELECT name FROM pragma_table_info('voters') WHERE name = 'notes'").all() as unknown[]).length > 0;
    const rows = db
      .prepare(
        `SELECT epicid, mobileno, VStatus, caste, latitude, slipPrinted, vFor, ${notes ? 'notes' : 'NULL AS notes'} FROM voters`,
      )
      .all() as RollVoter[];
    return new Map(rows.map((r) => [r.epicid, r]));
  } finally {
    db.close();
    rmSync(file, { force: true });
  }
}

async function get(method = 'GET'): Promise<{ length: string | null; body: Uint8Array }> {
  const res = await fetch(`${server.url}/sdi/${CODE}.zip`, { method, headers: { authorization: AUTH } });
  expect(res.status).toBe(200);
  return { length: res.headers.get('content-length'), body: new Uint8Array(await res.arrayBuffer()) };
}

async function send(voters: VoterDataJson[]): Promise<string> {
  const res = await fetch(`${server.url}/sync-data/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ header: { ac: AC, pn: '', wn: voters[0]?.pn ?? '1', id: MOBILE, mn: MOBILE }, voters }),
  });
  return ((await res.json()) as { message: string }).message;
}

/**
 * Values travel as text, and the text 'null' stands for none. The defaults are valid for a build,
 * so a test overrides only what it is about: rg '2' ends as VStatus 2, vf '3' as vFor 3, ps '1' as
 * slipPrinted 1.
 */
const record = (epic: string, overrides: Partial<VoterDataJson> = {}) =>
  voterJson({ epic, mn: '9123456789', rg: '2', cs: 'Kuruba', lat: '12.5', long: '77.25', ps: '1', vf: '3', ...overrides });

async function start(intervalMs: number) {
  const databaseFile = path.join(dir, 'sync.sqlite');
  // The callback looks up served when records arrive, not now, so the endpoints can be made before
  // served is assigned further down.
  sync = syncEndpoints({ databaseFile, onRecords: (ac) => served.recordsArrived(ac) });
  // The builds read through a connection of their own, which a test can take away.
  readerStore = sqliteStore(databaseFile);
  // Emptied on each start, so a test that starts twice sees only the second run's lines.
  lines = [];
  served = new ServedRolls({
    archiveDir: path.join(dir, 'sdi'),
    servedDir: path.join(dir, 'served'),
    store: readerStore,
    intervalMs,
    log: (line) => lines.push(line),
  });
  server = await startServer({
    dataDir: dir,
    plugins: [downloadRoute({ archiveDir: path.join(dir, 'sdi'), username: USER, password: PASSWORD, served }), sync.plugin],
  });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-served-'));
  const { rollArchive } = await generateSample({ voters: 60, seed: 3, code: CODE, outDir: path.join(dir, 'sdi') });
  epics = [...votersOf(readFileSync(rollArchive)).keys()];
});

afterEach(async () => {
  // Requests stop first, then served.close waits for a running build while the store it reads is
  // still open; the folder goes last, once nothing writes to it.
  await server?.close();
  await served?.close();
  await sync?.close();
  await readerStore?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the served roll', () => {
  it('is the base roll until a record arrives, then carries the latest record of each voter', async () => {
    await start(0);
    const base = readFileSync(path.join(dir, 'sdi', `${CODE}.zip`));
    // With nothing built and no records stored, the base file itself is sent, hence equality byte
    // for byte.
    expect(Buffer.from((await get()).body).equals(base)).toBe(true);
    const [e1, e2] = epics as [string, string];

    expect(await send([record(e1, { cs: 'First' }), record(e2, { nt: 'Met at the gate' })])).toBe('OK');
    await send([record(e1, { cs: 'Latest', mn: 'null', lat: 'null', long: 'null' })]);
    // A log line alone is not enough: the two posts may lead to two builds, and the first may hold
    // only 'First'. The wait ends when the download shows the later record.
    await eventually('the rebuild', async () => {
      await served.settled();
      return lines.some((l) => l.includes('rebuilt')) && votersOf((await get()).body).get(e1)?.caste === 'Latest';
    });
    const head = await get('HEAD');
    const body = await get();
    expect(head.body.length).toBe(0);
    expect(head.length).toBe(String(body.body.length));
    const voters = votersOf(body.body);
    expect(voters.get(e1)).toMatchObject({ caste: 'Latest', mobileno: null, latitude: null, VStatus: 2, vFor: 3 });
    expect(voters.get(e2)).toMatchObject({
      caste: 'Kuruba',
      mobileno: '9123456789',
      latitude: 12.5,
      slipPrinted: 1,
      notes: 'Met at the gate',
    });
    expect(voters.get(e1)?.notes).toBeNull();
    const untouched = voters.get(epics[2]!);
    expect(untouched).toEqual(votersOf(base).get(epics[2]!));
    // A build updates existing rows and inserts none, so the number of voters stays that of the
    // base roll.
    expect(voters.size).toBe(epics.length);
  });

  it('leaves a record it cannot apply as the base roll has it, and counts it in the log', async () => {
    await start(0);
    const [e1, e2, e3] = epics as [string, string, string];
    const baseVoters = votersOf(readFileSync(path.join(dir, 'sdi', `${CODE}.zip`)));
    // The post is answered OK although three of the records cannot be applied; that is found out
    // only when the roll is built.
    expect(
      await send([
        record(e1, { cs: 'Applied' }),
        // A status that holds nothing, and a leaning that holds nothing: the roll's columns need a number.
        record(e2, { rg: 'null' }),
        record(e3, { vf: 'null' }),
        record('NOSUCH0001'),
      ]),
    ).toBe('OK');
    await eventually('the rebuild', async () => {
      await served.settled();
      return lines.find((l) => l.includes('rebuilt'));
    });
    // Two records pass the value check, e1 and the unknown EPIC; one of them matches no voter, so
    // 2 - 1 = 1 is applied. With the 2 refused values, 1 + 2 = 3 are left.
    expect(lines.find((l) => l.includes('rebuilt'))).toMatch(
      /1 records applied, 3 left as the base roll has them \(1 unknown EPIC, 2 wrong value\)/,
    );
    const voters = votersOf((await get()).body);
    expect(voters.get(e1)?.caste).toBe('Applied');
    // One bad value refuses the whole record, so even its valid caste 'Kuruba' must not show.
    expect(voters.get(e2)).toEqual(baseVoters.get(e2));
    expect(voters.get(e3)).toEqual(baseVoters.get(e3));
  });

  it('is rebuilt only when records arrived, at most once an interval, the previous one served meanwhile', async () => {
    // The first build has no earlier one to wait for and starts at once; the second may start only
    // 1500 ms after the first one started.
    await start(1500);
    const [e1] = epics as [string];
    await send([record(e1, { cs: 'One' })]);
    await eventually('the first build', async () => {
      await served.settled();
      return lines.filter((l) => l.includes('rebuilt')).length === 1;
    });
    const file = path.join(dir, 'served', `${CODE}.zip`);
    const builtAt = statSync(file).mtimeMs;
    // Nothing new: asking again builds nothing.
    await get('HEAD');
    await served.settled();
    expect(statSync(file).mtimeMs).toBe(builtAt);

    // A download under way keeps reading the archive it opened while a newer one replaces it.
    const open = await served.open(CODE);
    await send([record(e1, { cs: 'Two' })]);
    // This does not wait for the second build: inside the interval the check only sets a timer and
    // ends, and settled does not count timers.
    await served.settled();
    // Within the interval: still the first build.
    expect(votersOf((await get()).body).get(e1)?.caste).toBe('One');
    await eventually(
      'the second build, once the interval is over',
      () => lines.filter((l) => l.includes('rebuilt')).length === 2,
    );
    await served.settled();
    expect(votersOf((await get()).body).get(e1)?.caste).toBe('Two');
    // The handle still reads the first archive after the new one was renamed into place. Whoever
    // calls open owns the handle and must close it.
    const bytes = await open!.handle.readFile();
    await open!.handle.close();
    expect(bytes.length).toBe(open!.size);
    expect(votersOf(bytes).get(e1)?.caste).toBe('One');
  });

  it('keeps serving the last good archive when a rebuild cannot read the store, and says why', async () => {
    await start(0);
    const [e1] = epics as [string];
    await send([record(e1, { cs: 'Good' })]);
    await eventually('the build', async () => {
      await served.settled();
      return lines.some((l) => l.includes('rebuilt'));
    });
    // Only the builds' connection is closed; the sync endpoint has its own, so the next post is
    // still stored and answered OK.
    await readerStore.close();
    expect(await send([record(e1, { cs: 'Unbuilt' })])).toBe('OK');
    await eventually('the failure in the log', async () => {
      await served.settled();
      return lines.find((l) => l.includes('not rebuilt'));
    });
    expect(lines.find((l) => l.includes('not rebuilt'))).toMatch(/store cannot be read .*the last one stays/);
    expect(votersOf((await get()).body).get(e1)?.caste).toBe('Good');
  });

  it('a server started again serves what it built before, without building it again', async () => {
    await start(0);
    await send([record(epics[0]!, { cs: 'Kept' })]);
    await eventually('the build', async () => {
      await served.settled();
      return lines.some((l) => l.includes('rebuilt'));
    });
    await server.close();
    await served.close();
    await sync.close();
    await readerStore.close();
    // The new ServedRolls remembers no build; it recognises the archive by the base and mark kept
    // in the served folder's JSON file.
    await start(0);
    expect(votersOf((await get()).body).get(epics[0]!)?.caste).toBe('Kept');
    // The download above also started a check, which must end before the missing log line proves
    // anything.
    await served.settled();
    expect(lines.filter((l) => l.includes('rebuilt'))).toEqual([]);
  });
});
