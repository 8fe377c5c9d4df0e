// What text the sync endpoints take, through the whole server, on both engines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable } from '../tests/support/postgres';
import { startCampaignServer, type CampaignServer } from './campaign';
import { batchJson, usageJson, voterJson } from './store/fixtures';

/**
 * Ten digits, the only form the body schemas take for a mobile number. Any other form would get
 * the batch that should be accepted refused for its number, whatever its text.
 */
const MOBILE = '9000088001';

// The second column says whether the engine can be reached. Without a PostgreSQL its tests are
// reported as skipped, not failed.
describe.each([
  ['SQLite', true],
  ['PostgreSQL', postgresAvailable],
])('text sent to the server on %s', (_engine, available) => {
  let dir: string;
  let server: CampaignServer;
  // Does nothing until a database has been created, so the teardown can call it on SQLite too.
  let drop = async () => {};
  beforeAll(async () => {
    if (!available) return;
    dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-sync-text-'));
    let store: string | undefined;
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block. The assignment also replaces `drop`; on SQLite `store` stays undefined.
    if (_engine === 'PostgreSQL') ({ url: store, drop } = await freshDatabase());
    server = await startCampaignServer({ dataDir: dir, store });
  });
  afterAll(async () => {
    // The server closes first, because it still uses the database and the folder removed after it.
    await server?.close();
    await drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // JSON.stringify writes a lone surrogate as its \u escape, which JSON.parse reads back as one.
  const post = async (pathname: string, body: unknown) => {
    const res = await fetch(server.url + pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as unknown };
  };
  const rule = 'must be Unicode text (no NUL, no lone surrogate)';

  it.runIf(available).each([
    ['a NUL in the caste', '/sync-data/', batchJson(MOBILE, [voterJson({ cs: 'Ku\u0000ruba' })]), 'body/voters/0/cs'],
    ['a lone high surrogate', '/sync-data/', batchJson(MOBILE, [voterJson({ cs: 'Kuruba\ud800' })]), 'body/voters/0/cs'],
    ['a lone low surrogate', '/sync-data/', batchJson(MOBILE, [voterJson({ epic: '\udc00ABC' })]), 'body/voters/0/epic'],
    ['surrogates the wrong way round', '/sync-data/', batchJson(MOBILE, [voterJson({ mn: '\ude00\ud83d' })]), 'body/voters/0/mn'],
    ['a NUL in the assembly', '/sync-data/', batchJson(MOBILE, [voterJson()], '02\u00006'), 'body/header/ac'],
    ['a NUL in the name', '/sync-usage-details/', usageJson(MOBILE, { ag_name: 'As\u0000ha' }), 'body/ag_name'],
    ['a lone surrogate in the name', '/sync-usage-details/', usageJson(MOBILE, { ag_name: '\ud83dAsha' }), 'body/ag_name'],
  ])('refuses %s with 400 and the reason, storing nothing', async (_what, pathname, body, where) => {
    expect(await post(pathname, body)).toEqual({ status: 400, json: { error: `${where} ${rule}` } });
    // Sent again, it is refused again: nothing piles up.
    expect((await post(pathname, body)).status).toBe(400);
    // Both stores must be empty whichever endpoint was called. The cases share one server, so the
    // test that stores something has to stay below this one.
    expect((await server.store.latestRecords()).total).toBe(0);
    expect(await server.store.usageReports()).toEqual([]);
  });

  it.runIf(available)('stores every other script as sent, pairs of surrogates included', async () => {
    // The trailing no-break space and tab would show up any trimming on the way to the store.
    const caste = 'ಕುರುಬ 😀 Ünïcode\u00a0\t';
    const name = 'आशा 👩🏽‍🌾';
    expect(await post('/sync-data/', batchJson(MOBILE, [voterJson({ epic: 'TXT0000001', cs: caste })]))).toEqual({
      status: 200,
      json: { message: 'OK' },
    });
    expect((await post('/sync-usage-details/', usageJson(MOBILE, { ag_name: name }))).status).toBe(200);
    const { rows } = await server.store.latestRecords({ epics: ['TXT0000001'] });
    expect(rows.map((r) => r.cs)).toEqual([caste]);
    expect((await server.store.usageReports()).map((r) => r.ag_name)).toEqual([name]);
  });
});
