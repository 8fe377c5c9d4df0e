import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { SyncStore, syncEndpoints, USAGE_BODY_LIMIT, VOTER_BODY_LIMIT, type SyncEndpoints } from './sync';

const MOBILE = '9876543210';

function voter(overrides: Record<string, unknown> = {}) {
  return {
    pn: '27',
    sn: '4',
    epic: 'ABC1234567',
    mn: 'null',
    pf: 'null',
    rg: '1',
    cm: '2',
    cs: 'Kuruba',
    ss: '0',
    ws: '1',
    ps: '0',
    rT: 'null',
    cT: '3',
    oT: '0',
    mT: '0',
    lat: '13.0',
    long: '77.5946',
    vf: '0',
    ...overrides,
  };
}

function voterBody(voters: unknown[] = [voter()], header: Record<string, unknown> = {}) {
  return { header: { ac: '026', pn: '', wn: '27', id: MOBILE, mn: MOBILE, ...header }, voters };
}

function usageBody(overrides: Record<string, unknown> = {}) {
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

let dir: string;
let sync: SyncEndpoints;
let server: RunningServer;
let store: SyncStore;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-sync-server-'));
  const databaseFile = path.join(dir, 'sync.sqlite');
  sync = syncEndpoints({ databaseFile });
  server = await startServer({ dataDir: dir, routes: [sync.route] });
  // A second connection, as the command line has: it sees what the server stored.
  store = new SyncStore(databaseFile);
});

afterAll(async () => {
  store.close();
  await server.close();
  sync.close();
  rmSync(dir, { recursive: true, force: true });
});

async function post(pathname: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const recordsOf = (mobile: string) => store.voterRecords().filter((r) => r.volunteer === mobile);

describe('POST /sync-data/', () => {
  it('stores every voter of an accepted batch as sent and answers OK', async () => {
    const mobile = '9000000001';
    const batch = voterBody([voter({ epic: 'E1' }), voter({ epic: 'E2', pn: '30', lat: 'null' })], { id: mobile, mn: mobile });
    expect(await post('/sync-data/', batch)).toEqual({ status: 200, json: { message: 'OK' } });
    const rows = recordsOf(mobile);
    expect(rows.map((r) => [r.epic, r.pn, r.lat, r.wn, r.ac])).toEqual([
      ['E1', '27', '13.0', '27', '026'],
      ['E2', '30', 'null', '27', '026'],
    ]);
  });

  it('keeps one copy of a batch sent again after a lost reply, and a new copy of a changed record', async () => {
    const mobile = '9000000002';
    const batch = voterBody([voter({ epic: 'E1' }), voter({ epic: 'E2' })], { id: mobile, mn: mobile });
    await post('/sync-data/', batch);
    await post('/sync-data/', batch);
    expect(recordsOf(mobile)).toHaveLength(2);
    // The same voter edited since, in a batch that starts elsewhere.
    await post(
      '/sync-data/',
      voterBody([voter({ epic: 'E0', pn: '3' }), voter({ epic: 'E2', mn: '9123456789' })], { id: mobile, mn: mobile, wn: '3' }),
    );
    expect(recordsOf(mobile).map((r) => `${r.epic}:${r.mn}`)).toEqual(['E1:null', 'E2:null', 'E0:null', 'E2:9123456789']);
  });

  it.each([
    ['not JSON', '{"header":', 'body is not JSON'],
    ['an array', [], 'body must be a JSON object'],
    ['no header', { voters: [voter()] }, 'header must be a JSON object'],
    ['a header without "wn"', { header: { ac: '026', pn: '', id: MOBILE, mn: MOBILE }, voters: [voter()] }, 'header has no "wn"'],
    ['a number for a text', voterBody([voter()], { wn: 27 }), 'header."wn" must be a string'],
    [
      'a short mobile number',
      voterBody([voter()], { id: '98765', mn: '98765' }),
      'header."id" must be a ten-digit mobile number',
    ],
    [
      'two different numbers',
      voterBody([voter()], { mn: '9999999999' }),
      'header."id" and header."mn" must be the same mobile number',
    ],
    ['no voters', voterBody([]), '"voters" must not be empty'],
    ['voters not a list', { ...voterBody(), voters: { a: 1 } }, '"voters" must be an array'],
    ['a voter without "vf"', voterBody([voter(), { ...voter(), vf: undefined }]), 'voters[1] has no "vf"'],
    ['JSON null for an absent value', voterBody([voter({ mn: null })]), 'voters[0]."mn" must be a string'],
    ['a code that is no integer', voterBody([voter({ rg: 'x' })]), 'voters[0]."rg" must be an integer text or null'],
    ['a coordinate that is no number', voterBody([voter({ lat: '13,5' })]), 'voters[0]."lat" must be a number text or null'],
    ['no EPIC number', voterBody([voter({ epic: '' })]), 'voters[0]."epic" must be an EPIC number'],
  ])('answers 400 with the reason for %s, storing nothing', async (_what, body, reason) => {
    const before = store.voterRecords().length;
    expect(await post('/sync-data/', body)).toEqual({ status: 400, json: { error: reason } });
    expect(store.voterRecords()).toHaveLength(before);
  });

  it('answers 413 to a body over the limit', async () => {
    const big = voterBody([voter({ cs: 'x'.repeat(VOTER_BODY_LIMIT) })]);
    const res = await fetch(`${server.url}/sync-data/`, { method: 'POST', body: JSON.stringify(big) }).catch((e: Error) => e);
    // The server may close the connection before the client has sent everything.
    if (!(res instanceof Error)) expect(res.status).toBe(413);
    expect(store.voterRecords().some((r) => (r.cs ?? '').length > 1000)).toBe(false);
  });

  it('answers 405 to anything but POST', async () => {
    const res = await fetch(`${server.url}/sync-data/`);
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
  });
});

describe('the volunteer switch', () => {
  it('answers "0" while switched off, then "1" once, then OK, storing only the accepted batch', async () => {
    const mobile = '9000000003';
    const batch = voterBody([voter({ epic: 'S1' })], { id: mobile, mn: mobile });
    store.setVolunteerActive(mobile, false);
    expect((await post('/sync-data/', batch)).json).toEqual({ message: '0' });
    expect((await post('/sync-data/', batch)).json).toEqual({ message: '0' });
    store.setVolunteerActive(mobile, true);
    expect((await post('/sync-data/', batch)).json).toEqual({ message: '1' });
    expect(recordsOf(mobile)).toEqual([]);
    expect((await post('/sync-data/', batch)).json).toEqual({ message: 'OK' });
    expect((await post('/sync-data/', batch)).json).toEqual({ message: 'OK' });
    expect(recordsOf(mobile).map((r) => r.epic)).toEqual(['S1']);
  });

  it('is switched from the command line while the server runs', async () => {
    const mobile = '9000000004';
    const cli = (...args: string[]) =>
      promisify(execFile)('npx', ['tsx', 'server/cli.ts', '--data', dir, ...args], { cwd: path.resolve(__dirname, '..') });
    const batch = voterBody([voter({ epic: 'C1' })], { id: mobile, mn: mobile });
    expect((await cli('volunteer', 'off', mobile)).stdout).toContain(`Volunteer ${mobile} switched off.`);
    expect((await post('/sync-data/', batch)).json).toEqual({ message: '0' });
    await cli('volunteer', 'on', mobile);
    expect((await post('/sync-data/', batch)).json).toEqual({ message: '1' });
    expect((await post('/sync-data/', batch)).json).toEqual({ message: 'OK' });
    expect((await cli('volunteers')).stdout).toMatch(new RegExp(`${mobile}  on  last seen \\d{4}-`));
    await expect(cli('volunteer', 'off', '12345')).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('ten-digit mobile number'),
    });
  });
});

describe('POST /sync-usage-details/', () => {
  it('stores every report, also from a switched-off volunteer, and answers OK', async () => {
    const mobile = '9000000005';
    store.setVolunteerActive(mobile, false);
    const report = usageBody({ id: mobile, mn: mobile });
    expect(await post('/sync-usage-details/', report)).toEqual({ status: 200, json: { message: 'OK' } });
    expect(await post('/sync-usage-details/', { ...report, sms_slips: '1' })).toEqual({ status: 200, json: { message: 'OK' } });
    expect(
      store
        .usageReports()
        .filter((r) => r.id === mobile)
        .map((r) => r.sms_slips),
    ).toEqual(['2', '1']);
  });

  it.each([
    ['a missing counter', usageBody({ cas_ad: undefined }), 'body has no "cas_ad"'],
    ['a counter that is no number', usageBody({ sms_slips: '-1' }), '"sms_slips" must be a counter (decimal digits)'],
    ['a numeric counter', usageBody({ wp_slips: 1 }), 'body."wp_slips" must be a string'],
    ['no mobile number', usageBody({ id: '', mn: '' }), '"id" must be a ten-digit mobile number'],
  ])('answers 400 with the reason for %s', async (_what, body, reason) => {
    expect(await post('/sync-usage-details/', body)).toEqual({ status: 400, json: { error: reason } });
  });

  it('answers 413 to a body over the limit', async () => {
    const res = await fetch(`${server.url}/sync-usage-details/`, {
      method: 'POST',
      body: JSON.stringify(usageBody({ ag_name: 'x'.repeat(USAGE_BODY_LIMIT) })),
    }).catch((e: Error) => e);
    if (!(res instanceof Error)) expect(res.status).toBe(413);
  });
});
