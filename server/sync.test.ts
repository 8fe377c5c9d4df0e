/*
 * Runs the sync endpoints behind a real HTTP server on a temporary SQLite file and checks both the
 * replies and what ends up stored. Requests go in over the network, while a second connection to
 * the same file reads the rows back and sets the volunteer switch. All cases share that one server
 * and database, so cases that look at stored rows use mobile numbers of their own or compare
 * counts before and after. The command line is also run as a separate process against the same
 * data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runServerCli } from '../tests/support/server_process';
import { request as httpRequest } from 'node:http';
import { startServer, type RunningServer } from './app';
import { voterJson } from './store/fixtures';
import { voterDataFault, type VoterDataJson, type VoterDataKey } from '../src/external/api/sync/wire';
import { SyncStore, syncEndpoints, USAGE_BODY_LIMIT, VOTER_BODY_LIMIT, type SyncEndpoints } from './sync';

/**
 * The default sender. Most refused bodies use it, so it gathers no records from them.
 */
const MOBILE = '9876543210';

/** A voter as a phone sends it; overrides may break its types on purpose. */
function voter(overrides: Record<string, unknown> = {}) {
  // An override of undefined drops the key altogether, because JSON.stringify leaves such
  // properties out. The cases for missing fields rely on this.
  return { ...voterJson(), ...overrides };
}

function voterBody(voters: unknown[] = [voter()], header: Record<string, unknown> = {}) {
  // id and mn must hold the same number, so a case that changes the sender has to override both,
  // as the helper below does.
  return { header: { ac: '026', pn: '', wn: '27', id: MOBILE, mn: MOBILE, ...header }, voters };
}

function usageBody(overrides: Record<string, unknown> = {}) {
  // Counters are text on the wire, so a plain number is one of the refused cases. As with voters,
  // an override of undefined removes the key.
  return {
    mn: MOBILE,
    pn: '',
    wn: '026',
    id: MOBILE,
    sms_slips: '2',
    wp_slips: '1',
    print_slips: '0',
    mob_added: '3',
    an: '026',
    ag_name: 'Asha',
    rg_ad: '0',
    pf_ad: '0',
    com_ad: '1',
    aad_ad: '0',
    pid_ad: '0',
    cas_ad: '1',
    ...overrides,
  };
}

/**
 * Set once in beforeAll and shared by all the cases in the file.
 */
let dir: string;
let sync: SyncEndpoints;
let server: RunningServer;
let store: SyncStore;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-sync-server-'));
  const databaseFile = path.join(dir, 'sync.sqlite');
  // A window of 0: after a switch-on, one "1" and then "OK" (the window itself is tested on the store).
  sync = syncEndpoints({ databaseFile, switchOnWindowMs: 0 });
  server = await startServer({ dataDir: dir, plugins: [sync.plugin] });
  // A second connection, as the command line has: it sees what the server stored.
  store = new SyncStore(databaseFile);
});

afterAll(async () => {
  // The server stops before the endpoints' store closes, so no request meets a closed database.
  // The directory goes last, once nothing holds the file open.
  store.close();
  await server.close();
  await sync.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends text and bytes untouched, so a case can post broken JSON or invalid UTF-8, and turns
 * anything else into JSON. The status is returned, not checked, since many cases expect a refusal.
 */
async function post(pathname: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : body instanceof Buffer ? new Uint8Array(body) : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** Declares a body longer than the limit and sends none of it: the answer cannot race the upload. */
function declareOversized(pathname: string, length: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request a connection of its own, so the unfinished upload cannot
    // disturb other requests.
    const req = httpRequest(
      `${server.url}${pathname}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': String(length) } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          // The request still owes its body and would never finish by itself, so its socket is
          // closed once the reply is complete.
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    // Node holds the headers back until the first write or the end of the body. Neither ever comes
    // here, so they have to be sent explicitly or the server would see nothing.
    req.flushHeaders();
  });
}

/**
 * Reads through the second connection, so a row seen here was really written to the file and not
 * just held by the server.
 */
const recordsOf = (mobile: string) => store.voterRecords().filter((r) => r.volunteer === mobile);
const as = (mobile: string) => ({ id: mobile, mn: mobile });

describe('POST /sync-data/', () => {
  it('stores every voter of an accepted batch as sent and answers OK', async () => {
    const mobile = '9000000001';
    const batch = voterBody([voter({ epic: 'E1' }), voter({ epic: 'E2', pn: '30', lat: 'null' })], as(mobile));
    expect(await post('/sync-data/', batch)).toEqual({ status: 200, json: { message: 'OK' } });
    const rows = recordsOf(mobile);
    // wn and ac come from the batch header and are kept with each voter, while pn is the voter's
    // own: the second one keeps booth 30.
    expect(rows.map((r) => [r.epic, r.pn, r.lat, r.wn, r.ac])).toEqual([
      ['E1', '27', '13.0', '27', '026'],
      ['E2', '30', 'null', '27', '026'],
    ]);
  });

  it('keeps one copy of a batch sent again straight after, and every arrival of an edit undone (A, B, A)', async () => {
    const mobile = '9000000002';
    const a = voter({ epic: 'E1', mn: 'null' });
    const b = voter({ epic: 'E1', mn: '9123456789' });
    await post('/sync-data/', voterBody([a, voter({ epic: 'E2' })], as(mobile)));
    // The reply was lost: the same batch again, starting elsewhere this time.
    await post('/sync-data/', voterBody([voter({ epic: 'E2' }), a], { ...as(mobile), wn: '3' }));
    expect(recordsOf(mobile).map((r) => r.epic)).toEqual(['E1', 'E2']);
    await post('/sync-data/', voterBody([b], as(mobile)));
    // The first content again, but after a different one, so it is an arrival of its own and
    // becomes the latest.
    await post('/sync-data/', voterBody([a], as(mobile)));
    expect(recordsOf(mobile).map((r) => `${r.epic}:${r.mn}`)).toEqual(['E1:null', 'E2:null', 'E1:9123456789', 'E1:null']);
    const latest = await sync.store.latestRecords({ epics: ['E1'] });
    expect(latest.rows.map((r) => r.mn)).toEqual(['null']);
  });

  it('takes notes under "nt", and a body without the key from a phone not yet updated as holding none', async () => {
    const mobile = '9000000009';
    // Takes the key out entirely, which is not the same as sending an empty or "null" note.
    const { nt: _nt, ...old } = voter({ epic: 'N1' });
    const note = 'Call after six — ಧನ್ಯವಾದ';
    expect(await post('/sync-data/', voterBody([old, voter({ epic: 'N2', nt: note })], as(mobile)))).toEqual({
      status: 200,
      json: { message: 'OK' },
    });
    // A missing note is stored as the text "null", the same mark other absent values use, and the
    // note in another script comes back unchanged.
    expect(recordsOf(mobile).map((r) => [r.epic, r.nt])).toEqual([
      ['N1', 'null'],
      ['N2', note],
    ]);
    // One character over the limit of 500 refuses the batch, and the rows stored before stay as
    // they were.
    const tooLong = await post('/sync-data/', voterBody([voter({ epic: 'N3', nt: 'x'.repeat(501) })], as(mobile)));
    expect(tooLong.status).toBe(400);
    expect(recordsOf(mobile)).toHaveLength(2);
  });

  // One more than a batch may hold, the smallest count that is refused.
  const thousandAndOne = Array.from({ length: 1001 }, (_, i) => voter({ epic: `B${i}` }));
  // Each row gives a body and the exact reason for refusing it. Positions in a reason count from
  // 0, so body/voters/1 is the second voter, and one faulty voter refuses the whole batch. In the
  // invalid UTF-8 case, latin1 turns \xff into the single byte 0xFF, which never occurs in UTF-8.
  it.each([
    ['not JSON', '{"header":', 'body is not JSON'],
    ['an invalid UTF-8 byte', Buffer.from('{"header":{"ac":"\xff"}}', 'latin1'), 'body is not UTF-8'],
    ['an array', [], 'body must be object'],
    ['no header', { voters: [voter()] }, "body must have required property 'header'"],
    [
      'a header without "wn"',
      { header: { ac: '026', pn: '', id: MOBILE, mn: MOBILE }, voters: [voter()] },
      "body/header must have required property 'wn'",
    ],
    ['a number for a text', voterBody([voter()], { wn: 27 }), 'body/header/wn must be string'],
    [
      'a short mobile number',
      voterBody([voter()], { id: '98765', mn: '98765' }),
      'body/header/id must match pattern "^[0-9]{10}$"',
    ],
    [
      'two different numbers',
      voterBody([voter()], { mn: '9999999999' }),
      'header."id" and header."mn" must be the same mobile number',
    ],
    ['no voters', voterBody([]), 'body/voters must NOT have fewer than 1 items'],
    ['1001 voters', voterBody(thousandAndOne), 'body/voters must NOT have more than 1000 items'],
    ['voters not a list', { ...voterBody(), voters: { a: 1 } }, 'body/voters must be array'],
    [
      'a voter without "vf"',
      voterBody([voter(), { ...voter(), vf: undefined }]),
      "body/voters/1 must have required property 'vf'",
    ],
    ['JSON null for an absent value', voterBody([voter({ mn: null })]), 'body/voters/0/mn must be string'],
    ['a code that is no integer', voterBody([voter({ rg: 'x' })]), 'body/voters/0/rg must match pattern "^(null|-?[0-9]{1,9})$"'],
    [
      'a 5000-digit code',
      voterBody([voter({ cm: '7'.repeat(5000) })]),
      'body/voters/0/cm must match pattern "^(null|-?[0-9]{1,9})$"',
    ],
    [
      'a coordinate that is no number',
      voterBody([voter({ lat: '13,5' })]),
      expect.stringMatching(/^body\/voters\/0\/lat must match pattern/),
    ],
    ['no EPIC number', voterBody([voter({ epic: '' })]), 'body/voters/0/epic must NOT have fewer than 1 characters'],
    ['"null" for the EPIC number', voterBody([voter({ epic: 'null' })]), 'body/voters/0/epic must NOT be valid'],
  ])('answers 400 with the reason for %s, storing nothing', async (_what, body, reason) => {
    // Counts the rows of all volunteers, so a record stored under any number would be noticed.
    const before = store.voterRecords().length;
    expect(await post('/sync-data/', body)).toEqual({ status: 400, json: { error: reason } });
    expect(store.voterRecords()).toHaveLength(before);
  });

  it.each([
    ['/sync-data/', VOTER_BODY_LIMIT],
    ['/sync-usage-details/', USAGE_BODY_LIMIT],
  ])('answers %s 413 for a body declared over the limit, before reading it', async (pathname, limit) => {
    const before = store.voterRecords().length;
    // The declared length is one byte over the limit. None of the body is ever sent, so a server
    // that waited for it could not give this answer.
    expect(await declareOversized(pathname, limit + 1)).toEqual({
      status: 413,
      body: JSON.stringify({ error: `body larger than ${limit} bytes` }),
    });
    expect(store.voterRecords()).toHaveLength(before);
  });

  it.each(['GET', 'PUT', 'DELETE'])('answers %s with 405', async (method) => {
    for (const pathname of ['/sync-data/', '/sync-usage-details/']) {
      const res = await fetch(`${server.url}${pathname}`, { method });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe('POST');
      // Reads the reply to its end, even though it is not looked at, so that fetch can release the
      // connection.
      await res.arrayBuffer();
    }
  });
});

// The command line starts a Node process per call: slow on a loaded machine, so a longer limit.
describe("the phone's check of a record before sending", () => {
  // One rule for both ends: what the phone sets aside is exactly what the server would refuse.
  it.each<[string, Partial<Record<VoterDataKey, string>>, string | null]>([
    ['a caste of 500 characters', { cs: 'K'.repeat(500) }, null],
    ['a caste of 500 characters outside the BMP', { cs: '𑀓'.repeat(500) }, null],
    ['a caste of 501 characters', { cs: 'K'.repeat(501) }, 'caste is longer than 500 characters'],
    ['a mobile text of 45 characters', { mn: '9'.repeat(45) }, 'mobile number is longer than 40 characters'],
    ['an EPIC number of 41 characters', { epic: 'E'.repeat(41) }, 'EPIC number is longer than 40 characters'],
    ['no EPIC number', { epic: 'null' }, 'EPIC number is missing'],
    ['a ten-digit serial number', { sn: '1234567890' }, 'serial number is not a value the server takes'],
    ['a latitude of 33 characters', { lat: '1.' + '1'.repeat(31) }, 'latitude is longer than 32 characters'],
    ['a caste with a NUL', { cs: 'Ku\u0000ruba' }, 'caste is not Unicode text'],
    ['"null" marks', { ss: 'null', ws: 'null' }, null],
  ])('%s: the check and the server agree', async (_what, overrides, fault) => {
    // A random EPIC keeps the rows from being repeats of one another. The overrides come last, so
    // a row that tests the EPIC itself still sets its own.
    const record = voter({ epic: `CHK${Math.random().toString(36).slice(2, 10)}`, ...overrides }) as VoterDataJson;
    // Length is counted in characters, not UTF-16 units: 500 characters outside the BMP have a
    // JavaScript length of 1000 and still pass.
    expect(voterDataFault(record)).toBe(fault);
    const { status } = await post('/sync-data/', voterBody([record], as('9000000077')));
    // The other half of the agreement: no fault on the phone must mean 200, and any fault must
    // mean 400. A change to just one of the two checks fails here.
    expect(status).toBe(fault === null ? 200 : 400);
  });
});

describe('the volunteer switch', { timeout: 90_000 }, () => {
  it('answers "0" while switched off, then "1", then OK; the batch of the "1" is stored, and once', async () => {
    const mobile = '9000000003';
    const batch = voterBody([voter({ epic: 'S1' })], as(mobile));
    // Set through the second connection. The server has to look the switch up in the database for
    // each batch, as a value remembered in memory would miss this change.
    store.setVolunteerActive(mobile, false);
    expect((await post('/sync-data/', batch)).json).toEqual({ message: '0' });
    expect((await post('/sync-data/', batch)).json).toEqual({ message: '0' });
    store.setVolunteerActive(mobile, true);
    // The two batches answered "0" left nothing behind, and switching on does not bring them back.
    // The phone has to send them again.
    expect(recordsOf(mobile)).toEqual([]);
    expect((await post('/sync-data/', batch)).json).toEqual({ message: '1' });
    expect(recordsOf(mobile).map((r) => r.epic)).toEqual(['S1']);
    // With a window of 0 the first "1" is also the last. The batch was stored with that "1", so
    // these two sends are repeats and add no row.
    expect((await post('/sync-data/', batch)).json).toEqual({ message: 'OK' });
    expect((await post('/sync-data/', batch)).json).toEqual({ message: 'OK' });
    expect(recordsOf(mobile).map((r) => r.epic)).toEqual(['S1']);
  });

  it('is switched from the command line while the server runs', async () => {
    const mobile = '9000000004';
    // Every call is a process of its own that gets the same data directory, so the switch reaches
    // the running server only through the database file.
    const cli = (...args: string[]) => runServerCli(['--data', dir, ...args]);
    const batch = voterBody([voter({ epic: 'C1' })], as(mobile));
    expect((await cli('volunteer', 'off', mobile)).stdout).toContain(`Volunteer ${mobile} switched off.`);
    expect((await post('/sync-data/', batch)).json).toEqual({ message: '0' });
    await cli('volunteer', 'on', mobile);
    expect((await post('/sync-data/', batch)).json).toEqual({ message: '1' });
    expect((await post('/sync-data/', batch)).json).toEqual({ message: 'OK' });
    expect((await cli('volunteers')).stdout).toMatch(new RegExp(`${mobile}  on  last seen \\d{4}-`));
    // A wrong number ends the command with exit code 2 and a reason on stderr, which the helper
    // reports as a rejection.
    await expect(cli('volunteer', 'off', '12345')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('ten-digit mobile number'),
    });
  });
});

describe('POST /sync-usage-details/', () => {
  it('stores every report, also from a switched-off volunteer, and answers OK', async () => {
    const mobile = '9000000005';
    // The switch governs voter batches only, so the report below is still stored and answered
    // "OK".
    store.setVolunteerActive(mobile, false);
    const report = usageBody(as(mobile));
    expect(await post('/sync-usage-details/', report)).toEqual({ status: 200, json: { message: 'OK' } });
    // Sends a lower counter than before. Reports are kept side by side in order of arrival and the
    // later one does not replace the earlier.
    expect(await post('/sync-usage-details/', { ...report, sms_slips: '1' })).toEqual({ status: 200, json: { message: 'OK' } });
    expect(
      store
        .usageReports()
        .filter((r) => r.id === mobile)
        .map((r) => r.sms_slips),
    ).toEqual(['2', '1']);
  });

  it.each([
    ['a missing counter', usageBody({ cas_ad: undefined }), "body must have required property 'cas_ad'"],
    ['a counter that is no number', usageBody({ sms_slips: '-1' }), 'body/sms_slips must match pattern "^[0-9]{1,9}$"'],
    ['a 5000-digit counter', usageBody({ mob_added: '9'.repeat(5000) }), 'body/mob_added must match pattern "^[0-9]{1,9}$"'],
    ['a numeric counter', usageBody({ wp_slips: 1 }), 'body/wp_slips must be string'],
    ['no mobile number', usageBody({ id: '', mn: '' }), 'body/mn must match pattern "^[0-9]{10}$"'],
    ['two different numbers', usageBody({ mn: '9999999999' }), '"id" and "mn" must be the same mobile number'],
  ])('answers 400 with the reason for %s, storing nothing', async (_what, body, reason) => {
    // As with voters, the count over all volunteers must not change when a report is refused.
    const before = store.usageReports().length;
    expect(await post('/sync-usage-details/', body)).toEqual({ status: 400, json: { error: reason } });
    expect(store.usageReports()).toHaveLength(before);
  });
});
