/*
 * Checks how the operator API handles logins: how long a session lasts, which requests may change
 * something, what a failing store looks like, and how wrong passwords are slowed down. Most tests
 * run the API inside the test process, on a clock they move by hand, so hours pass at once. The
 * guessing test has a server of its own, because failures and remembered passwords would otherwise
 * leak between tests. The last group starts a real process instead and measures the volunteers'
 * sync while a worker thread keeps sending wrong passwords.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../tests/support/server_process';
import { adminRoutes, ensureOperatorCredentials, OPERATOR_USER, SESSION_COOKIE, SESSION_MS } from './admin';
import { startServer, type RunningServer } from './app';
import { FREE_FAILURES } from './login_throttle';
import { sqliteStore } from './store/sqlite';
import { batchJson, usageJson, voterJson } from './store/fixtures';
import { StoreUnavailable, type RecordStore } from './store/contract';

const basic = (user: string, pass: string) => 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');

/** The operator API alone, in this process, on a clock the test moves. */
async function operatorServer(): Promise<{
  url: string;
  password: string;
  store: RecordStore;
  /**
   * An object and not a plain number: the tests change now on it, and the server reads the same
   * object.
   */
  clock: { now: number };
  close(): Promise<void>;
}> {
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-session-'));
  const password = ensureOperatorCredentials(dir).password ?? '';
  const store = sqliteStore(path.join(dir, 'sync.sqlite'), { switchOnWindowMs: 0 });
  const clock = { now: Date.parse('2026-05-01T06:00:00Z') };
  // The clock is read anew at each call, so a change made by a test counts from the next request
  // on.
  const admin = adminRoutes({ dataDir: dir, store, now: () => clock.now });
  const server: RunningServer = await startServer({ dataDir: dir, plugins: [admin.plugin] });
  return {
    url: server.url,
    password,
    store,
    clock,
    // From the outside in: no more requests first, then the operator API, then the store, and last
    // the folder that holds the store's file.
    close: async () => {
      await server.close();
      admin.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One server for the session and store tests. Its clock only moves forward, and what one test adds
 * to it stays for the next, so each test logs in for itself.
 */
let s: Awaited<ReturnType<typeof operatorServer>>;
beforeAll(async () => {
  s = await operatorServer();
});
afterAll(() => s?.close());

const call = (pathname: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  fetch(`${s.url}/admin/api/${pathname}`, init);

/**
 * Logs in as the page would and checks the whole cookie: Max-Age=43200 is 12 * 60 * 60 seconds,
 * the length of a session. Returns the name=value pair for the Cookie header.
 */
async function logIn(): Promise<string> {
  const res = await call('session', {
    method: 'POST',
    headers: { authorization: basic(OPERATOR_USER, s.password), origin: s.url, 'sec-fetch-site': 'same-origin' },
  });
  expect(res.status).toBe(200);
  const set = res.headers.get('set-cookie') ?? '';
  expect(set).toMatch(new RegExp(`^${SESSION_COOKIE}=[^;]+; Path=/admin/; Max-Age=43200; HttpOnly; SameSite=Strict$`));
  return set.split(';')[0]!;
}

/**
 * The given headers are spread last, so each case decides for itself whether Origin and
 * Sec-Fetch-Site are sent.
 */
const switchOff = (cookie: string, headers: Record<string, string>, mobile = '9000077001') =>
  call(`volunteers/${mobile}/switch`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ active: false }),
  });

describe('the operator session', () => {
  it('lasts 12 hours on the server, whatever the cookie says, and ends at "Log out"', async () => {
    const cookie = await logIn();
    expect((await call('volunteers', { headers: { cookie } })).status).toBe(200);
    // One second before the end the session still holds; a second later, at exactly SESSION_MS, it
    // is over. The request made in between did not prolong it.
    s.clock.now += SESSION_MS - 1000;
    expect((await call('volunteers', { headers: { cookie } })).status).toBe(200);
    s.clock.now += 1000;
    expect((await call('volunteers', { headers: { cookie } })).status).toBe(401);

    const next = await logIn();
    // The cookie's value starts with its expiry time in digits, up to a dot. This moves it 12
    // hours on and leaves the rest alone. The session itself has just begun, so the 401 is due to
    // the altered value and not to its age.
    const forged = next.replace(/=(\d+)\./, (_m, exp: string) => `=${Number(exp) + SESSION_MS}.`);
    expect((await call('volunteers', { headers: { cookie: forged } })).status).toBe(401);
    // Clearing the cookie in the browser is not enough: the old value is sent once more below,
    // well before its expiry, and must be refused.
    const out = await call('session', { method: 'DELETE', headers: { cookie: next, origin: s.url } });
    expect(out.status).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    expect((await call('volunteers', { headers: { cookie: next } })).status).toBe(401);
  });

  it('is marked Secure when the page is on HTTPS', async () => {
    // The connection itself stays plain HTTP; the https Origin alone brings the Secure mark, as
    // when something in front of the server handles HTTPS.
    const res = await call('session', {
      method: 'POST',
      headers: { authorization: basic(OPERATOR_USER, s.password), origin: s.url.replace(/^http:/, 'https:') },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toMatch(/; Secure$/);
  });

  // The word 'same' stands for the server's own URL. This table is built when the file is loaded,
  // before beforeAll has started the server, so the URL is filled in inside the test.
  it.each([
    ['another site (Sec-Fetch-Site)', { origin: 'same', 'sec-fetch-site': 'cross-site' }, 403],
    ['a sibling site (Sec-Fetch-Site)', { 'sec-fetch-site': 'same-site' }, 403],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['no Origin at all', {}, 403],
    ['the page itself', { origin: 'same', 'sec-fetch-site': 'same-origin' }, 200],
  ])('refuses a change from %s, session or not', async (_what, given: Record<string, string>, status) => {
    // The login is valid in each case, so a 403 comes from the origin headers and not from a
    // missing session.
    const cookie = await logIn();
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v === 'same' ? s.url : v]));
    const res = await switchOff(cookie, headers);
    expect(res.status, await res.text()).toBe(status);
  });

  it('takes a change only with the session: the password alone reads but does not switch', async () => {
    const authorization = basic(OPERATOR_USER, s.password);
    expect((await call('volunteers', { headers: { authorization } })).status).toBe(200);
    // Gives the store a volunteer to switch, so the last check has something to look at. A missing
    // volunteer would give undefined there, and the test would fail.
    await s.store.acceptUsage(usageJson('9000077002'));
    // The Origin is right and the cookie is empty, so the answer is 401 for the missing session
    // and not 403.
    const res = await switchOff('', { authorization, origin: s.url }, '9000077002');
    expect(res.status).toBe(401);
    expect((await s.store.volunteers()).find((v) => v.mobile === '9000077002')?.active).toBe(true);
  });
});

describe('the operator API on a bad day', () => {
  it('answers a store that is away with 503 and a bad query with 400, each with its reason', async () => {
    const cookie = await logIn();
    expect((await call('records?status=abc', { headers: { cookie } })).status).toBe(400);
    const bad = await (await call('records?status=abc', { headers: { cookie } })).json();
    // The reason has to name the parameter that was wrong.
    expect(bad).toEqual({ error: expect.stringContaining('status') });
    // The database going away mid-request, as the PostgreSQL driver reports it.
    const real = s.store.volunteers.bind(s.store);
    // The operator API holds this same store object, so replacing the method on it is enough to
    // make the next request fail.
    s.store.volunteers = () => Promise.reject(new StoreUnavailable('PostgreSQL is not reachable'));
    try {
      const res = await call('volunteers', { headers: { cookie } });
      expect([res.status, await res.json()]).toEqual([503, { error: 'the store is not available; try again later' }]);
    } finally {
      // Put back even when a check fails, since the store is shared with the other tests.
      s.store.volunteers = real;
    }
  });
});

describe('password guessing', () => {
  // A server of its own: the password was never checked there, so nothing remembers it as good.
  let fresh: Awaited<ReturnType<typeof operatorServer>>;
  beforeAll(async () => {
    fresh = await operatorServer();
  });
  afterAll(() => fresh?.close());

  it('waits a growing time after five failures, says how long, and lets the right password in after', async () => {
    // Hides the outer s and call on purpose: in this test each request goes to the fresh server.
    const s = fresh;
    const call = (pathname: string, init: RequestInit) => fetch(`${s.url}/admin/api/${pathname}`, init);
    const wrong = { authorization: basic(OPERATOR_USER, 'guess'), origin: s.url };
    // Five failures are answered with a plain 401, but the fifth already sets a wait of 1000 * 2
    // ** (5 - 5) = 1000 ms.
    for (let i = 0; i < FREE_FAILURES; i++) expect((await call('session', { method: 'POST', headers: wrong })).status).toBe(401);
    const waits: number[] = [];
    // First a wrong password, then the right one: both get 429, since during the wait no password
    // is checked. These refusals do not count as failures, so the wait does not grow.
    for (const headers of [wrong, { authorization: basic(OPERATOR_USER, s.password), origin: s.url }]) {
      const res = await call('session', { method: 'POST', headers });
      expect(res.status).toBe(429);
      const after = Number(res.headers.get('retry-after'));
      expect(await res.json()).toEqual({ error: `Too many attempts — try again in ${after} s` });
      waits.push(after);
    }
    // The clock stands still unless moved, so moving it by exactly the seconds announced must be
    // enough to get in.
    s.clock.now += waits[0]! * 1000;
    // The sixth failure doubles the wait to 1000 * 2 ** (6 - 5) = 2000 ms, so the next reply
    // announces more seconds than the first did.
    expect((await call('session', { method: 'POST', headers: wrong })).status).toBe(401);
    const second = await call('session', { method: 'POST', headers: wrong });
    expect(second.status).toBe(429);
    expect(Number(second.headers.get('retry-after'))).toBeGreaterThan(waits[0]!);
    s.clock.now += Number(second.headers.get('retry-after')) * 1000;
    expect(
      (await call('session', { method: 'POST', headers: { ...wrong, authorization: basic(OPERATOR_USER, s.password) } })).status,
    ).toBe(200);
    // The right password clears the count: five fresh failures are free again.
    for (let i = 0; i < FREE_FAILURES; i++) expect((await call('session', { method: 'POST', headers: wrong })).status).toBe(401);
  });
});

// A server process of its own, so the guessers and the measuring run in another event loop.
describe('a flood of wrong passwords', { timeout: 120_000 }, () => {
  let server: ServerProcess;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-flood-'));
    // The password it returns is not kept, because this group does not log in.
    ensureOperatorCredentials(dir);
    server = await startServerProcess(['--data', dir]);
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The worker's source, run as a string. Each of its loops sends one guess after another: odd
  // ones for the name operator, even ones for a name of their own such as user2, so both a shared
  // and many separate names are tried. A message sets stop; each loop then finishes its current
  // request, and the total is sent back.
  const GUESSERS = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { url, origin, parallel } = workerData;
    let stop = false;
    let guesses = 0;
    parentPort.on('message', () => (stop = true));
    const guesser = async (n) => {
      while (!stop) {
        const name = n % 2 ? 'operator' : 'user' + n;
        const authorization = 'Basic ' + Buffer.from(name + ':guess' + guesses++).toString('base64');
        const res = await fetch(url, { method: 'POST', headers: { authorization, origin } });
        await res.arrayBuffer();
      }
    };
    const all = Array.from({ length: parallel }, (_v, n) => guesser(n));
    parentPort.postMessage('started');
    Promise.all(all).then(() => parentPort.postMessage(guesses));
  `;

  /** The median of `count` voter syncs in a row, or of those sent within 20 s. */
  async function syncP50(count: number): Promise<number> {
    const times: number[] = [];
    // Keeps a very slow server from running into the test's timeout. The first sync is sent in any
    // case, so there is a time to take the median of.
    const until = performance.now() + 20_000;
    for (let i = 0; i < count && performance.now() < until; i++) {
      // Fifty numbers take turns while the EPIC goes on counting: i = 53 gives the mobile
      // 9000100003 and the EPIC FLD0000053. Each run starts again at 0 and so sends the same
      // voters.
      const mobile = `90001${String(i % 50).padStart(5, '0')}`;
      const started = performance.now();
      const res = await fetch(`${server.url}/sync-data/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(batchJson(mobile, [voterJson({ epic: `FLD${String(i).padStart(7, '0')}` })])),
      });
      expect(await res.json()).toEqual({ message: 'OK' });
      times.push(performance.now() - started);
    }
    // With 200 times this takes index 100, the upper of the two middle ones.
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  }

  it("leaves the volunteers' sync p50 within three times its quiet value", async () => {
    await fetch(`${server.url}/sync-usage-details/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(usageJson('9000100000')),
    });
    // A warm-up whose result is thrown away, so the cost of the first requests does not raise the
    // quiet value.
    await syncP50(50);
    const quiet = await syncP50(200);
    // The guessers run in a thread of their own, so they do not slow the measuring side.
    const guessers = new Worker(GUESSERS, {
      eval: true,
      workerData: { url: `${server.url}/admin/api/session`, origin: server.url, parallel: 16 },
    });
    // The worker reports this after each of its 16 loops has begun its first request, so the
    // measuring starts under load.
    await new Promise((resolve) => guessers.once('message', resolve));
    const flooded = await syncP50(200);
    // The worker's next message is the number of guesses, sent once the running requests have
    // ended.
    guessers.postMessage('stop');
    const guesses = await new Promise<number>((resolve) => guessers.once('message', resolve));
    await guessers.terminate();
    // The machine's own load drifts (other tests run beside this one): quiet again after, the larger counts.
    const quietAfter = await syncP50(200);
    // Generous: the floor keeps a quiet value of a millisecond or two from making the bound a hair trigger.
    const baseline = Math.max(quiet, quietAfter, 2);
    // Quiet values of 1.2 and 1.5 ms give a baseline of 2 and a limit of 6 ms; 4 and 5 ms give a
    // limit of 15 ms. The message shows the measured values when the check fails.
    expect(
      flooded,
      `quiet ${quiet.toFixed(2)} / ${quietAfter.toFixed(2)} ms, flooded ${flooded.toFixed(2)} ms, ${guesses} guesses`,
    ).toBeLessThan(3 * baseline);
  });
});
