/*
 * Runs a real server on a temporary data folder and checks over HTTP which page origins it
 * answers. The server, its folder and the sync endpoints are set up once and shared, and one test
 * starts a second server on the same sync plugin. The status tells how far a request came: 403
 * means the origin check stopped it, while 400 means it got past that check and the endpoint
 * refused the body. The last tests call listeningOrigins directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { listeningOrigins } from './cors';
import { downloadRoute } from './download';
import { batchJson, voterJson } from './store/fixtures';
import { syncEndpoints, type SyncEndpoints } from './sync';

const APP = 'https://app.campaign.example';
const OTHER = 'https://elsewhere.example';
const CODE = 'ABCDE12345';
/**
 * Matches the login given to the download route, so a 403 for a foreign origin cannot be blamed on
 * the credentials.
 */
const AUTH = 'Basic ' + Buffer.from('user:pass').toString('base64');

let dir: string;
let server: RunningServer;
let sync: SyncEndpoints;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-cors-'));
  mkdirSync(path.join(dir, 'sdi'));
  // Not a real ZIP: the tests only count its 5000 bytes.
  writeFileSync(path.join(dir, 'sdi', `${CODE}.zip`), Buffer.alloc(5000, 3));
  sync = syncEndpoints({ databaseFile: path.join(dir, 'sync.sqlite') });
  // APP is the only listed origin. The server's own address is left out on purpose, as a later
  // test expects it to be let in without being listed.
  server = await startServer({
    dataDir: dir,
    allowedOrigins: [APP],
    plugins: [downloadRoute({ archiveDir: path.join(dir, 'sdi'), username: 'user', password: 'pass' }), sync.plugin],
  });
});

afterAll(async () => {
  // The server goes first so that no request meets a closed store, and the folder last because the
  // database file lies in it. The `?.` keeps a failed setup from being hidden by a second error
  // here.
  await server?.close();
  await sync?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the question a browser asks before a cross-origin call. Node's fetch lets the code set
 * these headers, which a browser would not.
 */
const preflight = (pathname: string, origin: string, method: string, headers: string) =>
  fetch(server.url + pathname, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
  });

describe('calls from a page on another origin', () => {
  it('lets a listed origin download with Basic credentials and read the length', async () => {
    const pre = await preflight(`/sdi/${CODE}.zip`, APP, 'GET', 'authorization');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
    const res = await fetch(`${server.url}/sdi/${CODE}.zip`, { headers: { origin: APP, authorization: AUTH } });
    expect(res.status).toBe(200);
    // The preflight's answer is not enough: a browser checks this header again on the response
    // itself before a page may read it.
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    expect(res.headers.get('access-control-expose-headers')).toMatch(/content-length/i);
    // Keeps a cache from giving one origin's answer to another, since the echoed origin differs.
    expect(res.headers.get('vary')).toMatch(/origin/i);
    expect((await res.arrayBuffer()).byteLength).toBe(5000);
  });

  it('lets a listed origin post JSON to the sync server, echoing the origin and never "*"', async () => {
    const pre = await preflight('/sync-data/', APP, 'POST', 'content-type');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    const res = await fetch(`${server.url}/sync-usage-details/`, {
      method: 'POST',
      headers: { origin: APP, 'content-type': 'application/json' },
      body: '{}',
    });
    // An empty object is no valid usage report, so 400 shows that the endpoint was reached. The
    // page may read this error too, as the next line checks.
    expect(res.status).toBe(400);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
  });

  // The rows hold functions because the table is built before beforeAll runs, when `server` is
  // still undefined. The plain-text post matters on its own: a browser sends such a request
  // without a preflight, so refusing preflights alone would not stop it.
  it.each([
    ['a preflight for the download', () => preflight(`/sdi/${CODE}.zip`, OTHER, 'GET', 'authorization')],
    ['a preflight for the sync server', () => preflight('/sync-data/', OTHER, 'POST', 'content-type')],
    ['a download', () => fetch(`${server.url}/sdi/${CODE}.zip`, { headers: { origin: OTHER, authorization: AUTH } })],
    ['a plain-text post', () => fetch(`${server.url}/sync-data/`, { method: 'POST', headers: { origin: OTHER }, body: '{}' })],
  ])('refuses %s from an origin not in the list', async (_what, send) => {
    const res = await send();
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // Reading the body to its end frees the connection.
    await res.arrayBuffer();
  });

  it('always lets the server’s own pages in', async () => {
    const own = server.url;
    const pre = await preflight('/sync-data/', own, 'POST', 'content-type');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(own);
    expect((await fetch(`${server.url}/sdi/${CODE}.zip`, { headers: { origin: own, authorization: AUTH } })).status).toBe(200);
  });
});

/** A request with exactly these headers, Host included (a rebound DNS name sets it to the attacker's). */
function raw(url: string, method: string, headers: Record<string, string>, body = ''): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters, so a body with multi-byte text is not cut
    // short.
    const req = request(url, { method, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe("the server's own origin", () => {
  const port = () => new URL(server.url).port;
  // Uses the real port, so that only the host name tells this origin from the server's own.
  const evil = () => `evil.example:${port()}`;
  const batch = JSON.stringify(batchJson('9000000077', [voterJson({ epic: 'REBOUND01' })]));

  it.each([
    ['a sync write', 'POST', '/sync-data/', { 'content-type': 'application/json' }, batch],
    ['a preflight', 'OPTIONS', '/sync-data/', { 'access-control-request-method': 'POST' }, ''],
    ['a download', 'GET', `/sdi/${CODE}.zip`, { authorization: AUTH }, ''],
  ])(
    'is not what the Host header says: %s from a foreign Origin is 403 with Host set to match',
    async (_what, method, where, headers, body) => {
      // Origin and Host agree with each other here. A server that worked out its own origin from
      // Host would take this for one of its own pages and let it through.
      const res = await raw(server.url + where, method, { ...headers, origin: `http://${evil()}`, host: evil() }, body);
      expect(res.status).toBe(403);
      // Counts for the sync write, whose voter carries this number: the request must be stopped
      // before it is stored, not merely answered with 403.
      expect((await sync.store.records()).map((r) => r.epic)).not.toContain('REBOUND01');
    },
  );

  it('is the configured public origin when one is set, and the listening address is then foreign', async () => {
    const PUBLIC = 'https://campaign.example';
    // With publicOrigins set, the listening address no longer counts as the server's own, so the
    // same post gives 400 from one origin and 403 from the other.
    const proxied = await startServer({ dataDir: dir, publicOrigins: [PUBLIC], plugins: [sync.plugin] });
    try {
      const post = (origin: string) =>
        raw(`${proxied.url}/sync-usage-details/`, 'POST', { origin, 'content-type': 'application/json' }, '{}');
      expect((await post(PUBLIC)).status).toBe(400);
      expect((await post(proxied.url)).status).toBe(403);
    } finally {
      await proxied.close();
    }
  });

  // Loopback gives three hosts with two schemes each, so six origins. On port 80 the http origin
  // drops the port, being its default, while https keeps ":80". Both sides are sorted because the
  // order does not matter.
  it.each([
    ['127.0.0.1', 8080, ['127.0.0.1:8080', '[::1]:8080', 'localhost:8080'].flatMap((h) => [`http://${h}`, `https://${h}`])],
    ['campaign.lan', 80, ['http://campaign.lan', 'https://campaign.lan:80']],
    ['192.0.2.7', 3000, ['http://192.0.2.7:3000', 'https://192.0.2.7:3000']],
  ])('defaults to where the server listens: %s port %d', (host, listenPort, origins) => {
    expect(listeningOrigins(host, listenPort).sort()).toEqual([...origins].sort());
  });

  it("on every interface, is each of the machine's addresses and localhost", () => {
    const origins = listeningOrigins('0.0.0.0', 8080);
    expect(origins).toContain('http://127.0.0.1:8080');
    expect(origins).toContain('http://localhost:8080');
    expect(origins.every((o) => !o.includes('['))).toBe(true);
  });
});
