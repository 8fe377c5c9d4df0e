/*
 * Runs a real campaign server over a temporary data folder and checks its operator side through
 * HTTP requests and the command line. The setup hook creates the archives, the credentials, the
 * server and one session cookie, which the tests then share along with the stored records. Order
 * matters: the API test expects exactly one volunteer, so it has to run before the last block,
 * which adds another.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runServerCli } from '../tests/support/server_process';
import BetterSqlite3 from 'better-sqlite3';
import { zipSync } from 'fflate';
import { writeFileSync } from 'node:fs';
import { buildRoll, generateSample, writeRollDatabase } from '../tools/sample/generate';
import { ensureOperatorCredentials, OPERATOR_USER } from './admin';
import { startCampaignServer, type CampaignServer } from './campaign';
import { batchJson, usageJson, voterJson } from './store/fixtures';

const CODE = 'ADMIN00001';
let dir: string;
let server: CampaignServer;
let password: string;
let session: string;
/**
 * The same voter count and seed as the archive generated in the setup, so the names, EPICs and
 * booths read from this roll match what the server finds there.
 */
const roll = buildRoll({ voters: 60, seed: 5 });
const first = roll.voters[0]!;
const second = roll.voters[1]!;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-admin-'));
  await generateSample({ voters: 60, seed: 5, code: CODE, outDir: path.join(dir, 'sdi') });
  // Beside it, archives the page must get past: a roll without a booths table, and no zip at all.
  const odd = path.join(dir, 'odd.sqlite');
  // Ten voters, so that this archive's share can be seen in the coverage total below.
  writeRollDatabase(odd, { voters: 10, seed: 1 });
  const db = new BetterSqlite3(odd);
  db.exec('DROP TABLE booths');
  // Closed before the file is read into the zip, so that the bytes packed are those of the
  // finished database without the table.
  db.close();
  writeFileSync(path.join(dir, 'sdi', 'NOBOOTHS01.zip'), zipSync({ 'db.sqlite': readFileSync(odd) }));
  writeFileSync(path.join(dir, 'sdi', 'DAMAGED001.zip'), 'not a zip');
  // The first call on a new folder is the one that returns the password; a later call returns
  // null, as the first test checks.
  password = ensureOperatorCredentials(dir).password ?? '';
  server = await startCampaignServer({ dataDir: dir });
  // Logged in before the tests below pile up wrong guesses from this address.
  const login = await fetch(`${server.url}/admin/api/session`, {
    method: 'POST',
    headers: { authorization: basic(OPERATOR_USER, password), origin: server.url },
  });
  // Keeps only the name=value part before the first semicolon, which is what a Cookie header
  // takes; the cookie's attributes are dropped.
  session = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
});
afterAll(async () => {
  // The server may be undefined if the setup failed early. It is closed before its data folder is
  // removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Usable in the setup hook above although defined after it, because the hook runs once the whole
 * module has been evaluated.
 */
const basic = (user: string, pass: string) => 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');
/** With no credentials given, the page's session from the server's origin. */
const api = (pathname: string, authorization?: string, init: RequestInit = {}) =>
  fetch(`${server.url}/admin/api/${pathname}`, {
    ...init,
    headers: {
      ...(init.headers as object),
      ...(authorization === undefined ? { cookie: session, origin: server.url } : { authorization }),
    },
  });
/**
 * Works on the running server's own data folder, so an export shows what the HTTP requests stored.
 */
const cli = (...args: string[]) => runServerCli(['--data', dir, ...args]);

describe('the operator credentials', () => {
  it('are made once into the data folder, which keeps a hash and never the password', () => {
    const file = path.join(dir, 'operator.json');
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(readFileSync(file, 'utf8')).not.toContain(password);
    // Masks the permission bits of group and others: mode 0600 gives 0 and passes, while 0644
    // would leave 044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(ensureOperatorCredentials(dir)).toEqual({ user: OPERATOR_USER, password: null, file });
  });

  // An empty string is still a given authorization, so api sends no session cookie with it.
  // Leaving the argument out would make the request a logged-in one.
  it.each([
    ['no credentials', ''],
    ['a wrong password', basic(OPERATOR_USER, 'wrong')],
    ['the download credentials', basic('fieldmark', 'demo-roll-2026')],
  ])('turn away %s with 401 (429 once guesses pile up) and no browser dialog', async (_what, authorization) => {
    for (const pathname of ['volunteers', 'records', 'coverage', 'export/voters.csv']) {
      const res = await api(pathname, authorization);
      expect([401, 429]).toContain(res.status);
      // A Basic challenge is what makes a browser open its own login dialog, so the header must be
      // absent or name another scheme.
      expect(res.headers.get('www-authenticate') ?? '').not.toMatch(/^Basic/i);
      await res.arrayBuffer();
    }
  });
});

// The command line starts a Node process per call: slow on a loaded machine, so a longer limit.
describe('the operator API', { timeout: 90_000 }, () => {
  it('lists volunteers, finds the latest records by name or EPIC, counts coverage per booth, and switches', async () => {
    const mobile = '9000066001';
    const sync = (body: unknown, pathname = '/sync-data/') =>
      fetch(`${server.url}${pathname}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Here mn is the text 'null', not a null value, and it is expected back as that text in both
    // the search result and the export.
    const a = voterJson({ epic: String(first.epicid), pn: String(first.boothno), mn: 'null' });
    const b = { ...a, mn: '9123456789' };
    // Each batch is awaited, so the records arrive in this order. They make 2 + 1 + 1 = 4 records
    // for two voters, and the repeated A must count as a new record: recordsSent is 4 below.
    for (const voters of [[a, voterJson({ epic: String(second.epicid), pn: String(second.boothno) })], [b], [a]])
      expect(await (await sync(batchJson(mobile, voters))).json()).toEqual({ message: 'OK' });
    await sync(usageJson(mobile, { ag_name: 'Meena' }), '/sync-usage-details/');

    const { volunteers } = (await (await api('volunteers')).json()) as { volunteers: Record<string, unknown>[] };
    expect(volunteers).toEqual([expect.objectContaining({ mobile, name: 'Meena', recordsSent: 4, active: true })]);

    const byName = (await (await api(`records?q=${encodeURIComponent(String(first.name).slice(0, 6))}`)).json()) as {
      rows: Record<string, string>[];
    };
    // Other names may share the same six letters, so the row is picked by EPIC and no total is
    // expected.
    expect(byName.rows.find((r) => r.epic === first.epicid)).toMatchObject({ name: first.name, mn: 'null' });
    // Sent in lower case to show that the EPIC search ignores case.
    const byEpic = (await (await api(`records?q=${String(second.epicid).toLowerCase()}`)).json()) as { total: number };
    expect(byEpic.total).toBe(1);
    // An oversized limit is refused, not quietly reduced.
    expect((await api('records?limit=100000')).status).toBe(400);

    const { booths } = (await (await api('coverage')).json()) as {
      booths: { booth: string; voters: number; canvassed: number }[];
    };
    // 60 voters from the main archive plus 10 from the one without a booths table; the damaged zip
    // adds none.
    expect(booths.reduce((n, x) => n + x.voters, 0)).toBe(70);
    // Counts voters, not records: four records were sent, but for two people.
    expect(booths.reduce((n, x) => n + x.canvassed, 0)).toBe(2);

    const off = await api(`volunteers/${mobile}/switch`, undefined, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ active: false }),
    });
    expect(off.status).toBe(200);
    // The same batch that was answered OK before now gets '0', because the volunteer is switched
    // off.
    expect(await (await sync(batchJson(mobile, [a]))).json()).toEqual({ message: '0' });

    // A, B, A: the export's latest record for the voter is A.
    const { stdout } = await cli('export', 'voters', '--raw');
    const lines = stdout.trim().split('\r\n');
    expect(lines[0]).toBe('pn,sn,epic,mn,pf,rg,cm,cs,ss,ws,ps,rT,cT,oT,mT,lat,long,vf,nt,ac,id,received_at');
    // Exactly one line may mention this voter, and its mn is null; had B been taken as the latest,
    // 9123456789 would stand there.
    expect(lines.filter((l) => l.includes(String(first.epicid)))).toEqual([
      expect.stringMatching(new RegExp(`^${first.boothno},4,${first.epicid},null,`)),
    ]);
    const usage = (await cli('export', 'usage', '--raw')).stdout.trim().split('\r\n');
    expect(usage).toEqual([
      'id,ag_name,an,sms_slips,wp_slips,print_slips,mob_added,rg_ad,pf_ad,com_ad,aad_ad,pid_ad,cas_ad,received_at',
      expect.stringMatching(new RegExp(`^${mobile},Meena,026,2,1,0,3,0,0,1,0,0,1,\\d{4}-`)),
    ]);
  });
});

describe('every operator route, however its path is spelled', () => {
  // Spellings a router may decode or normalise to the same route as the plain one.
  const spellings = (url: string): string[] => {
    // For '/admin/api/volunteers' the tail is '/volunteers'. The last spelling encodes the tail's
    // first letter, giving '/admin/api/%76olunteers'.
    const tail = url.slice('/admin/api'.length);
    return [
      url,
      `/%61dmin/api${tail}`,
      `/admin/%61pi${tail}`,
      `/admin/ap%69${tail}`,
      `/%2561dmin/api${tail}`,
      `/ADMIN/API${tail}`,
      `/Admin/api${tail}`,
      `//admin/api${tail}`,
      `/admin//api${tail}`,
      `/admin/./api${tail}`,
      `/x/../admin/api${tail}`,
      `/admin/api/.${tail}`,
      `/admin%2fapi${tail}`,
      `/admin/api${tail.replace(/^\/(.)/, (_m, c: string) => `/%${c.charCodeAt(0).toString(16)}`)}`,
    ];
  };

  // The next test takes its routes from this list, so an empty or partial list would let it pass
  // without trying them.
  it('is registered under the one scope', () => {
    const urls = server.operatorRoutes.map((r) => `${r.method} ${r.url}`);
    for (const url of [
      'GET /admin/api/volunteers',
      'POST /admin/api/volunteers/:mobile/switch',
      'GET /admin/api/export/voters.csv',
    ])
      expect(urls).toContain(url);
  });

  it.each([
    ['no credentials', ''],
    ['the download credentials', basic('fieldmark', 'demo-roll-2026')],
    ['a wrong password', basic(OPERATOR_USER, 'wrong')],
  ])('answers nothing to %s', async (_what, authorization) => {
    const mobile = '9000066999';
    // Creates the volunteer, so that the switch route has an existing, active target whose state
    // can be compared afterwards.
    await fetch(`${server.url}/sync-usage-details/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(usageJson(mobile, { ag_name: 'Probe' })),
    });
    for (const route of server.operatorRoutes) {
      if (route.method === 'HEAD') continue;
      const url = route.url.replace(':mobile', mobile);
      for (const spelling of spellings(url)) {
        const res = await fetch(`${server.url}${spelling}`, {
          method: route.method,
          headers: { authorization, ...(route.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
          body: route.method === 'POST' ? JSON.stringify({ active: false }) : undefined,
        });
        const body = await res.text();
        // 404 is accepted because a spelling may match no route at all. The second argument names
        // the request and the start of its answer when the check fails.
        expect([401, 404, 429], `${route.method} ${spelling}: ${res.status} ${body.slice(0, 80)}`).toContain(res.status);
      }
    }
    // Statuses alone would not show a switch that took effect, so the volunteer is read back with
    // the session: still active after every POST of active false.
    const { volunteers } = (await (await api('volunteers')).json()) as { volunteers: { mobile: string; active: boolean }[] };
    expect(volunteers.find((v) => v.mobile === mobile)?.active).toBe(true);
  });
});
