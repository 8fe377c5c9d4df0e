/*
 * Starts two real servers over one small built app in a temporary folder and checks over HTTP what
 * they send for it. Both serve the same files and differ in that development also hands out source
 * maps, while production has an extra route and an API plugin. The servers and files are made once
 * and shared by the tests, which only read from them. The checks cover compression, caching, the
 * choice of page, the framing and sniffing headers, paths that climb out of the folder, and file
 * descriptors after broken-off loads.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abortedGet, openDescriptors } from '../tests/support/descriptors';
import { eventually } from '../tests/support/eventually';
import { startServer, type RunningServer } from './app';

let dir: string;
let production: RunningServer;
let development: RunningServer;
/**
 * 33 ASCII characters repeated 500 times: 16,500 bytes, so string length and byte length agree,
 * and the repetition compresses very well.
 */
const script = 'export const greeting = "hello";\n'.repeat(500);
/**
 * 8 MiB, so that a load can be broken off while much of the file is still unsent.
 */
const big = Buffer.alloc(8 * 1024 * 1024, 1);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-static-'));
  const dist = path.join(dir, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  mkdirSync(path.join(dist, 'admin'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'admin', 'index.html'), '<!doctype html><title>operator</title>');
  writeFileSync(path.join(dist, 'admin', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script);
  writeFileSync(path.join(dist, 'assets', 'index-abc123.js.map'), '{"version":3,"sources":["secret.ts"]}');
  writeFileSync(path.join(dist, 'assets', 'sqlite3-abc123.wasm'), big);
  // Lies beside dist, not in it: a path that climbs one level out of the served folder would reach
  // it.
  writeFileSync(path.join(dir, 'outside.txt'), 'not for the web');
  // The raw route and the API plugin give the header test answers that do not come from the static
  // files.
  production = await startServer({
    dataDir: dir,
    staticDir: dist,
    routes: [(_req, res, url) => url.pathname === '/raw' && (res.end('raw'), true)],
    plugins: [async (api) => void api.get('/api/thing', async () => ({ thing: 1 }))],
  });
  development = await startServer({ dataDir: dir, staticDir: dist, sourceMaps: true });
});

afterAll(async () => {
  // The optional calls let the cleanup go on to remove the folder when a server never started.
  await production?.close();
  await development?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default server is looked up at each call, after beforeAll has set it; at the time this line
 * runs there is none yet.
 */
const get = (pathname: string, headers: Record<string, string> = {}, server = production) =>
  fetch(server.url + pathname, { headers });

describe('the built app', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('is sent compressed with %s to a browser that takes it', async (encoding, decompress) => {
    // fetch would undo the compression itself; a raw read shows what went over the wire.
    const { request } = await import('node:http');
    const body = await new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
      // Node's own client leaves the body encoded, so the length below is the compressed one.
      request(`${production.url}/assets/index-abc123.js`, { headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });
    expect(body.headers['content-encoding']).toBe(encoding);
    // For the 16,500-byte script this means fewer than 1,650 bytes, which an uncompressed body
    // with a mere header could not meet.
    expect(body.bytes.length).toBeLessThan(script.length / 10);
    expect(decompress(body.bytes).toString('utf8')).toBe(script);
    expect(body.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('serves no source map in production, and serves them when asked to (development)', async () => {
    // The refused map ends in the not-found handler; its path has an extension, so the answer is a
    // 404 and not the app's page.
    const hidden = await get('/assets/index-abc123.js.map');
    expect(hidden.status).toBe(404);
    expect(await hidden.text()).not.toContain('secret.ts');
    const shown = await get('/assets/index-abc123.js.map', {}, development);
    expect(shown.status).toBe(200);
    expect(await shown.text()).toContain('secret.ts');
  });

  // The roots are answered with the index file of their folder. The two deeper paths match no file
  // and have no extension, so the not-found handler picks the page by the /admin/ prefix.
  it.each([
    ['/', 'app'],
    ['/search/results', 'app'],
    ['/admin/', 'operator'],
    ['/admin/volunteers', 'operator'],
  ])('answers %s with the page of its app', async (pathname, title) => {
    const res = await get(pathname);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // A "Vary: Origin" would keep the service worker's cache from matching the page's own requests.
    expect(res.headers.get('vary') ?? '').not.toMatch(/origin/i);
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });

  // The list takes in both ways to the headers: files found under admin, and /admin/volunteers,
  // which matches no file and goes through the not-found handler.
  it.each(['/admin/', '/admin/volunteers', '/admin/index.html', '/admin/icon.svg'])(
    'sends %s, part of the operator page, with no leave to show it in a frame',
    async (pathname) => {
      const res = await get(pathname);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      // Reading the body to its end frees the connection.
      await res.arrayBuffer();
    },
  );

  // The header must also be on answers given before any route runs: "%zz" is no valid percent
  // escape, and 20,000 characters in the request line pass Node's default limit of 16 KiB for
  // headers.
  it.each([
    ...['/', '/search', '/assets/index-abc123.js', '/admin/', '/admin/icon.svg', '/raw', '/api/thing'].map((p) => [p, p, 200]),
    ['a missing file', '/missing.png', 404],
    ['a path that is no URL', '/%zz', 400],
    ['headers too large', `/${'x'.repeat(20_000)}`, 431],
  ] as [string, string, number][])('answers %s with its type and no sniffing', async (_what, pathname, status) => {
    const res = await get(pathname);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    await res.arrayBuffer();
  });

  // fetch resolves plain and %2e-encoded dot segments itself, so the third and fourth paths are
  // sent as /outside.txt. In the last one the encoded slashes keep it a single segment, and the
  // climb reaches the server as written.
  it.each(['/missing.png', '/assets/missing.js', '/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt'])(
    'refuses %s without the file',
    async (pathname) => {
      const res = await get(pathname);
      // 403 where the path climbs out of the folder, 404 for a file that is not there.
      expect([403, 404]).toContain(res.status);
      expect(await res.text()).not.toContain('not for the web');
    },
  );

  it('closes the file for each of 200 loads abandoned mid-way, and goes on answering', async () => {
    const before = openDescriptors();
    for (let i = 0; i < 200; i++) await abortedGet(`${production.url}/assets/sqlite3-abc123.wasm`);
    // The server notices a dropped connection a little later, so the count is awaited. Fewer than
    // before is fine too, as other connections may have closed meanwhile.
    await eventually('the descriptors to be released', () => openDescriptors() <= before);
    expect((await get('/')).status).toBe(200);
  });
});
