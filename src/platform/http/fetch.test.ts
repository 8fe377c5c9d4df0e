import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { readBody, sendJson } from '../../../server/http';
import { FetchHttp } from './fetch';
import { HttpError } from './index-types';
import { printingLog } from './logging';

const BODY = Buffer.alloc(300_000, 0x5a);
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    dataDir: '.',
    routes: [
      async (req, res, url) => {
        switch (url.pathname) {
          case '/file':
            res.writeHead(200, { 'content-length': BODY.length, 'content-type': 'application/zip' });
            if (req.method === 'HEAD') return (res.end(), true);
            // Several pieces, so progress is seen more than once.
            for (let at = 0; at < BODY.length; at += 65_536) res.write(BODY.subarray(at, at + 65_536));
            res.end();
            return true;
          case '/unsized':
            res.writeHead(200, { 'transfer-encoding': 'chunked' });
            res.write(BODY.subarray(0, 1000));
            res.end(BODY.subarray(1000, 2000));
            return true;
          case '/short':
            res.writeHead(200, { 'content-length': BODY.length });
            res.write(BODY.subarray(0, 10_000), () => res.destroy());
            return true;
          case '/moved':
            res.writeHead(302, { location: '/file', 'content-length': 0 });
            res.end();
            return true;
          case '/missing':
            sendJson(res, 404, { message: 'no' });
            return true;
          case '/echo': {
            const body = JSON.parse((await readBody(req, 10_000)).toString('utf8'));
            sendJson(res, 200, { got: body, type: req.headers['content-type'], extra: req.headers['x-extra'] ?? null });
            return true;
          }
          case '/text':
            res.writeHead(200, { 'content-type': 'text/plain' });
            res.end('plain words');
            return true;
        }
        return false;
      },
    ],
  });
});
afterAll(() => server?.close());

const http = () => new FetchHttp({ origin: server.url });

describe('HTTP over fetch', () => {
  it('streams a body to the sink with progress against the announced length', async () => {
    const progress: [number, number][] = [];
    const chunks: Uint8Array[] = [];
    const res = await http()
      .create()
      .download('/file', async (c) => void chunks.push(c), { onReceiveProgress: (r, t) => progress.push([r, t]) });
    expect(res.status).toBe(200);
    expect(res.data).toBe(BODY.length);
    expect(Buffer.concat(chunks).equals(BODY)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, t]) => t === BODY.length)).toBe(true);
    expect(progress.at(-1)).toEqual([BODY.length, BODY.length]);
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
  });

  it('reports a total of -1 when the server announces no length', async () => {
    const totals = new Set<number>();
    const res = await http()
      .create()
      .get('/unsized', { onReceiveProgress: (_r, t) => totals.add(t) });
    expect(res.data.byteLength).toBe(2000);
    expect([...totals]).toEqual([-1]);
  });

  it('fails a body that ends before its announced length', async () => {
    const error = await http()
      .create()
      .download('/short', async () => {})
      .catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error.kind).toBe('receive');
  });

  it.each([
    ['followed by default', {}, 200],
    ['answered as it is when asked', { followRedirects: false, validateStatus: () => true }, 302],
  ])('a redirect is %s', async (_what, options, status) => {
    const res = await http().create().head('/moved', options);
    expect(res.status).toBe(status);
  });

  it.each([
    [
      'a redirect not followed, when only 200 counts',
      '/moved',
      { followRedirects: false, validateStatus: (s: number) => s === 200 },
      302,
    ],
    ['a 404', '/missing', {}, 404],
  ])('fails with the status on %s', async (_what, path, options, status) => {
    const error = await http()
      .create()
      .get(path, options)
      .catch((e) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'badResponse', status });
  });

  it('gives the headers of a HEAD answer, names without regard to case', async () => {
    const res = await http().create().head('/file');
    expect(res.headers.get('Content-Length')).toBe(String(BODY.length));
    expect(res.headers.get('x-absent')).toBeNull();
  });

  it('fails with a connection error when nothing listens', async () => {
    const error = await new FetchHttp({ origin: 'http://127.0.0.1:9' })
      .create()
      .head('/x')
      .catch((e) => e);
    expect(error).toMatchObject({ kind: 'connection' });
  });

  it('posts JSON under the base URL with the client headers and parses the answer', async () => {
    const client = http().create({ baseUrl: `${server.url}/`, headers: { 'x-extra': 'yes' } });
    const res = await client.postJson('/echo', { a: '1', list: [1, 2] });
    expect(res.data).toEqual({ got: { a: '1', list: [1, 2] }, type: 'application/json', extra: 'yes' });
    expect((await client.postJson('text', {})).data).toBe('plain words');
  });

  it('logs request and answer lines with secrets blanked, never a body', async () => {
    const lines: string[] = [];
    const client = http().create({
      log: printingLog(
        (l) => lines.push(l),
        (t) => t.replaceAll('file', '<name>'),
      ),
    });
    await client.get('/file', { headers: { authorization: 'Basic c2VjcmV0OnNlY3JldA==' } });
    await client.get('/missing').catch(() => {});
    expect(lines[0]).toBe(`--> GET ${server.url}/<name>`);
    expect(lines).toContain('authorization: ***');
    expect(lines).toContain(`<-- 200 GET ${server.url}/<name>`);
    expect(lines).toContain(`<-- ERROR GET ${server.url}/missing: HttpError: unexpected status 404`);
    expect(lines.join('\n')).not.toContain('c2VjcmV0');
  });
});
