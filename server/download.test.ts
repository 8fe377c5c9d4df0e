/*
 * Runs a real server over a temporary archive folder and checks the download route over HTTP. One
 * server and one pair of archives, made before the first test, serve all the tests, which only
 * read them. Requests go through a small fetch helper, except where a test needs its own headers
 * or must break off mid-way. The tests cover complete downloads, HEAD, release of files after
 * abandoned downloads, and the order of refusals: 401 before any hint that a code exists, then 404
 * for names that do not fit or are not there.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abortedGet, openDescriptors } from '../tests/support/descriptors';
import { eventually } from '../tests/support/eventually';
import { startServer, type RunningServer } from './app';
import { downloadRoute } from './download';

const CODE = 'ABCDE12345';
const USER = 'volunteer';
/**
 * The colons check that the header is split at the first one only, after "volunteer", and the "ä"
 * that both sides encode the text as UTF-8.
 */
const PASSWORD = 'pässword:with:colons';
const basic = (user: string, password: string) => 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
const GOOD = basic(USER, PASSWORD);

let dir: string;
let server: RunningServer;
// Large enough that a client going away finds the file still open mid-way.
const roll = Buffer.alloc(8 * 1024 * 1024, 7);
const candidate = Buffer.from('candidate archive bytes');

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-download-'));
  const archiveDir = path.join(dir, 'sdi');
  mkdirSync(archiveDir);
  writeFileSync(path.join(archiveDir, `${CODE}.zip`), roll);
  writeFileSync(path.join(archiveDir, `${CODE}C.zip`), candidate);
  // A file beside the archive folder that no request may reach.
  writeFileSync(path.join(dir, 'secret.zip'), 'secret');
  server = await startServer({ dataDir: dir, plugins: [downloadRoute({ archiveDir, username: USER, password: PASSWORD })] });
});

afterAll(async () => {
  // The server is undefined if the setup failed before it started; the folder must still go.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an authorization value no such header is sent at all, which is the "no credentials"
 * case. Redirects are not followed, so a test sees the route's own status.
 */
const request = (pathname: string, init: { method?: string; authorization?: string } = {}) =>
  fetch(server.url + pathname, {
    method: init.method ?? 'GET',
    headers: init.authorization === undefined ? {} : { authorization: init.authorization },
    redirect: 'manual',
  });

describe('download server', () => {
  it.each([
    ['roll', `/sdi/${CODE}.zip`, roll],
    ['candidate package', `/sdi/${CODE}C.zip`, candidate],
  ])('GET of the %s streams the archive with its length', async (_what, pathname, bytes) => {
    const res = await request(pathname, { authorization: GOOD });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('is sent as it is to a browser that accepts compression', async () => {
    // Calls fetch directly because the helper cannot set accept-encoding. The length must stay
    // that of the file, 23 bytes here; a compressed reply would not keep it.
    const res = await fetch(`${server.url}/sdi/${CODE}C.zip`, {
      headers: { authorization: GOOD, 'accept-encoding': 'br, gzip' },
    });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-length')).toBe(String(candidate.length));
    await res.arrayBuffer();
  });

  it('closes the archive for each of 200 downloads abandoned mid-way, and goes on answering', async () => {
    const before = openDescriptors();
    for (let i = 0; i < 200; i++) await abortedGet(`${server.url}/sdi/${CODE}.zip`, { authorization: GOOD });
    // Files are closed some time after the client has gone, so the count is polled. It may end
    // below the starting count, since unrelated descriptors can close meanwhile; a leak of one per
    // download would leave it about 200 higher.
    await eventually('the descriptors to be released', () => openDescriptors() <= before);
    const res = await request(`/sdi/${CODE}C.zip`, { authorization: GOOD });
    expect(res.status).toBe(200);
    await res.arrayBuffer();
  });

  it.each([
    [`/sdi/${CODE}.zip`, roll.length],
    [`/sdi/${CODE}C.zip`, candidate.length],
  ])('HEAD of %s gives the length and no body', async (pathname, length) => {
    const res = await request(pathname, { method: 'HEAD', authorization: GOOD });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(length));
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  // With the two swapped, the text splits at the password's own first colon, giving user
  // "pässword" and password "with:colons:volunteer". "No colon" decodes but cannot be split, and
  // "!!!" is not base64, so it fails the header's pattern.
  it.each([
    ['no credentials', undefined],
    ['a wrong password', basic(USER, 'wrong')],
    ['a wrong user name', basic('someone', PASSWORD)],
    ['the password as user name', basic(PASSWORD, USER)],
    ['no colon', 'Basic ' + Buffer.from(USER + PASSWORD).toString('base64')],
    ['another scheme', `Bearer ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`],
    ['garbage', 'Basic !!!'],
  ])('answers 401 to %s, before saying whether the code exists', async (_what, authorization) => {
    // One code exists and the other does not; the same 401 for both shows that the credentials are
    // checked before the lookup.
    for (const pathname of [`/sdi/${CODE}.zip`, '/sdi/ZZZZZ99999.zip']) {
      for (const method of ['GET', 'HEAD']) {
        const res = await request(pathname, { method, authorization });
        expect(res.status).toBe(401);
        expect(res.headers.get('www-authenticate')).toMatch(/^Basic /);
        await res.arrayBuffer();
      }
    }
  });

  // fetch resolves the plain climb to /secret.zip before sending, so that request arrives outside
  // /sdi/. The encoded ones arrive as written and fail the name pattern, which is matched against
  // the undecoded path. The short code has nine characters, the long one eleven before its "C".
  it.each([
    ['an unknown code', '/sdi/ZZZZZ99999.zip'],
    ['a lower-case code', `/sdi/${CODE.toLowerCase()}.zip`],
    ['a code too short', '/sdi/ABCDE1234.zip'],
    ['a code too long', '/sdi/ABCDE123456C.zip'],
    ['another suffix', `/sdi/${CODE}X.zip`],
    ['a climb out of the folder', '/sdi/../secret.zip'],
    ['an encoded climb', '/sdi/%2e%2e%2fsecret.zip'],
    ['an encoded separator', `/sdi/..%2F${CODE}.zip`],
    ['a sub-folder', `/sdi/x/${CODE}.zip`],
  ])('answers 404 to %s', async (_what, pathname) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await request(pathname, { method, authorization: GOOD });
      expect(res.status).toBe(404);
      await res.arrayBuffer();
    }
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405 and the methods it takes', async (method) => {
    const res = await request(`/sdi/${CODE}.zip`, { method, authorization: GOOD });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
    await res.arrayBuffer();
  });

  // Valid credentials are sent, so the 404 and its exact text come from the server's general
  // answer for unknown paths.
  it('leaves other paths to the rest of the server', async () => {
    const res = await request(`/other/${CODE}.zip`, { authorization: GOOD });
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not found');
  });
});
