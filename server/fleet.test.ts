// Several server processes on one store and one data folder, as real processes on 127.0.0.1:
// behind one port (--processes) and side by side (as behind a load balancer).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable } from '../tests/support/postgres';
import { runServerCli, startServerProcess, type ServerProcess } from '../tests/support/server_process';
import { settings } from '../config/settings';
import { generateSample } from '../tools/sample/generate';
import { ensureOperatorCredentials, OPERATOR_USER, SESSION_COOKIE } from './admin';
import { FREE_FAILURES } from './login_throttle';
import { batchJson, voterJson } from './store/fixtures';
import { postgresStore } from './store/postgres';

/**
 * What the tests leave behind is gathered here as they go, so that afterAll can clear it even when
 * a test fails halfway.
 */
const dirs: string[] = [];
const servers: ServerProcess[] = [];
const drops: (() => Promise<void>)[] = [];
// The order matters: the server processes are stopped first, because they still use the databases
// and folders. The databases are then dropped one after another, and the folders go last.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  for (const drop of drops) await drop();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});
const scratch = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-fleet-'));
  dirs.push(dir);
  return dir;
};
/**
 * The drop is noted before the URL is handed out, so a test that fails right after still has its
 * database removed.
 */
async function database(): Promise<string> {
  const db = await freshDatabase();
  drops.push(db.drop);
  return db.url;
}
/**
 * A server joins the list once it has started; when startServerProcess rejects, there is nothing
 * here to stop later.
 */
async function start(args: string[]): Promise<ServerProcess> {
  const server = await startServerProcess(args);
  servers.push(server);
  return server;
}

/** Two started at once; neither is left running when the other fails to start. */
async function startTwo(args: string[]): Promise<[ServerProcess, ServerProcess]> {
  // allSettled waits for both outcomes. With Promise.all, the first failure would end the test
  // while the other process was still starting, and afterAll could run before that one was on the
  // list.
  const [a, b] = await Promise.allSettled([start(args), start(args)]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}

const basic = (user: string, pass: string) => 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');

/**
 * One request on a connection of its own: behind one port, each new connection goes to the
 * next process in turn, so a run of these reaches every process.
 */
function call(
  url: string,
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  // Resolves for whatever status comes back, 401 and 429 included; a connection that fails rejects
  // instead. A test that expects a status therefore also proves that some process answered.
  return new Promise((resolve, reject) => {
    const req = request(`${url}${pathname}`, { method, agent: false, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function logIn(url: string, password: string): Promise<string> {
  const res = await call(url, 'POST', '/admin/api/session', {
    authorization: basic(OPERATOR_USER, password),
    origin: url,
    'sec-fetch-site': 'same-origin',
  });
  expect(res.status).toBe(200);
  // Node gives set-cookie as an array; String() of an array with one element is that element. The
  // part before the first semicolon is the name=value pair that a browser would send back.
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  expect(cookie.startsWith(`${SESSION_COOKIE}=`)).toBe(true);
  return cookie;
}

/**
 * Sends the Origin and Sec-Fetch-Site headers a browser would send from the page itself, as the
 * login does.
 */
const logOut = (url: string, cookie: string) =>
  call(url, 'DELETE', '/admin/api/session', { cookie, origin: url, 'sec-fetch-site': 'same-origin' });

/**
 * The requests go one after another, each on a new connection. With three processes behind the
 * port, nine requests make three rounds.
 */
const statuses = async (url: string, cookie: string, times: number) => {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push((await call(url, 'GET', '/admin/api/volunteers', { cookie })).status);
  return out;
};

describe('several server processes', () => {
  it('refuses several processes on the SQLite file, saying why', async () => {
    // The command is expected to fail; the catch turns its rejection into a value, so that the
    // stderr it carries can be matched.
    const failure = await runServerCli(['--data', scratch(), '--processes', '2']).catch((e: { stderr: string }) => e);
    expect((failure as { stderr?: string }).stderr).toMatch(
      /--processes 2 needs a PostgreSQL store .*cannot share the SQLite file/,
    );
  });

  it.skipIf(!postgresAvailable)(
    'behind one port: store each batch once, and keep a login and its logout in every process',
    { timeout: 60_000 },
    async () => {
      const dir = scratch();
      // Created before the server starts, so that the test knows the password which the three
      // processes will accept.
      const { password } = ensureOperatorCredentials(dir);
      const url = await database();
      const server = await start(['--data', dir, '--store', url, '--processes', '3']);
      // Six batches are two rounds over three processes. Each carries an EPIC of its own, so a
      // lost or doubled batch shows up in the records read further down.
      for (let i = 0; i < 6; i++) {
        const voters = [voterJson({ epic: `FLEET${i}` })];
        const reply = await call(
          server.url,
          'POST',
          '/sync-data/',
          { 'content-type': 'application/json' },
          JSON.stringify(batchJson('9000000001', voters)),
        );
        expect(reply.text).toBe('{"message":"OK"}');
      }
      const cookie = await logIn(server.url, password!);
      expect(await statuses(server.url, cookie, 9)).toEqual(Array(9).fill(200));
      expect((await logOut(server.url, cookie)).status).toBe(200);
      // The logout was handled by one process; nine refusals in a row show that the other two
      // honour it as well.
      expect(await statuses(server.url, cookie, 9)).toEqual(Array(9).fill(401));

      // Reads the database directly rather than through a server. The whole sorted list is
      // compared, so FLEET0 stored twice would give seven entries and fail.
      const store = await postgresStore(url);
      try {
        expect((await store.records()).map((r) => r.epic).sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `FLEET${i}`));
      } finally {
        await store.close();
      }

      // One of them killed: another takes its place, and every new connection is answered again.
      const [victim] = execFileSync('pgrep', ['-P', String(server.child.pid)], { encoding: 'utf8' })
        .trim()
        .split('\n');
      // SIGKILL cannot be caught, so the process ends without any cleanup of its own.
      process.kill(Number(victim), 'SIGKILL');
      // A fixed wait for the parent to notice the death and for the replacement to start
      // listening.
      await new Promise((r) => setTimeout(r, 4000));
      expect(server.output()).toMatch(new RegExp(`Server process ${victim} ended \\(SIGKILL\\); starting another`));
      expect(
        execFileSync('pgrep', ['-P', String(server.child.pid)], { encoding: 'utf8' })
          .trim()
          .split('\n'),
      ).toHaveLength(3);
      // With an empty cookie, 401 is the sign of a working process. A connection that nobody
      // accepted would make call reject.
      expect(await statuses(server.url, '', 9)).toEqual(Array(9).fill(401));
    },
  );

  it.skipIf(!postgresAvailable)(
    'side by side: a login on one is good on the other, a logout on either ends it on both, failures add up',
    { timeout: 60_000 },
    async () => {
      const dir = scratch();
      const { password } = ensureOperatorCredentials(dir);
      const url = await database();
      // Without --processes each of the two listens on a URL of its own, so the test chooses which
      // one it talks to.
      const [a, b] = await startTwo(['--data', dir, '--store', url]);
      const cookie = await logIn(a.url, password!);
      expect(await statuses(b.url, cookie, 1)).toEqual([200]);
      expect((await logOut(b.url, cookie)).status).toBe(200);
      expect([...(await statuses(a.url, cookie, 1)), ...(await statuses(b.url, cookie, 1))]).toEqual([401, 401]);

      // Wrong passwords on one process count on the other.
      for (let i = 0; i < FREE_FAILURES; i++) {
        const res = await call(a.url, 'GET', '/admin/api/volunteers', { authorization: basic(OPERATOR_USER, `wrong${i}`) });
        expect(res.status).toBe(401);
      }
      const next = await call(b.url, 'GET', '/admin/api/volunteers', { authorization: basic(OPERATOR_USER, 'wrong again') });
      expect(next.status).toBe(429);
      expect(Number(next.headers['retry-after'])).toBeGreaterThan(0);
    },
  );

  it.skipIf(!postgresAvailable)(
    'side by side on one data folder: one of them builds the served roll, and both serve it',
    { timeout: 60_000 },
    async () => {
      const dir = scratch();
      const code = 'FLEET026KA';
      await generateSample({ voters: 40, seed: 4, code, outDir: path.join(dir, 'sdi') });
      const url = await database();
      const seed = await postgresStore(url);
      try {
        // The EPIC is not in the sample roll, so the build has one record to look at and none to
        // apply. That gives the "0 records applied, 1 left" expected below.
        expect(await seed.acceptVoters(batchJson('9000000002', [voterJson({ epic: 'NOSUCH0001' })], '026'))).toBe('OK');
      } finally {
        await seed.close();
      }
      // Both find the records at their start and reach for the build at once.
      const both = await startTwo(['--data', dir, '--store', url]);
      // A function, because the output of both processes keeps growing: each call reads it anew.
      const rebuilt = () => both.flatMap((s) => s.output().split('\n')).filter((l) => l.includes(`Served roll ${code}`));
      // Looks every 100 ms for at most 30 s. Running out of time does not throw here; the length
      // check below then fails.
      for (let waited = 0; !rebuilt().some((l) => l.includes('rebuilt in')) && waited < 30_000; waited += 100)
        await new Promise((r) => setTimeout(r, 100));
      // Time for a second build, were the other process to start one.
      await new Promise((r) => setTimeout(r, 2000));
      // The lines of both processes are counted together, and any line naming this served roll
      // counts, so a second build would make it two.
      expect(rebuilt()).toHaveLength(1);
      expect(rebuilt()[0]).toMatch(/rebuilt in \d+ ms: 0 records applied, 1 left as the base roll has them/);

      const served = readFileSync(path.join(dir, 'served', `${code}.zip`));
      const auth = { authorization: basic(settings().download.username, settings().download.password) };
      for (const s of both) {
        // HEAD brings the headers without the body; the length is compared with the one built file
        // in the shared folder.
        const head = await call(s.url, 'HEAD', `/sdi/${code}.zip`, auth);
        expect(head.status).toBe(200);
        expect(Number(head.headers['content-length'])).toBe(served.length);
      }
    },
  );
});
