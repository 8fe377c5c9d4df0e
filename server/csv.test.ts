import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureOperatorCredentials, OPERATOR_USER } from './admin';
import { startCampaignServer, type CampaignServer } from './campaign';
import { csvCell, parseCsv } from './csv';
import { batchJson, usageJson, voterJson } from './store/fixtures';

describe('an exported cell', () => {
  it.each([
    ['=HYPERLINK("http://x.example","y")', `"'=HYPERLINK(""http://x.example"",""y"")"`],
    ['+1+cmd|calc', "'+1+cmd|calc"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['Kuruba', 'Kuruba'],
    ['a=b', 'a=b'],
    [' =1', ' =1'],
    ['Gowda, K', '"Gowda, K"'],
    ['', ''],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe('the exports', () => {
  let dir: string;
  let server: CampaignServer;
  let password: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-csv-'));
    password = ensureOperatorCredentials(dir).password ?? '';
    server = await startCampaignServer({ dataDir: dir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (pathname: string, body: unknown) => {
    const res = await fetch(server.url + pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(await res.json()).toEqual({ message: 'OK' });
  };
  const exported = async (name: string) => {
    const res = await fetch(`${server.url}/admin/api/export/${name}`, {
      headers: { authorization: 'Basic ' + Buffer.from(`${OPERATOR_USER}:${password}`).toString('base64') },
    });
    expect(res.status).toBe(200);
    const table = parseCsv(name, new Uint8Array(await res.arrayBuffer()));
    return [table.header, ...table.rows.map((r) => r.fields)].flat();
  };

  it('hand out what a phone sent as text a spreadsheet does not run', async () => {
    const mobile = '9000077001';
    await post('/sync-data/', batchJson(mobile, [voterJson({ epic: '-2+3', mn: '+1+cmd|calc', cs: '=1+1' })]));
    await post('/sync-usage-details/', usageJson(mobile, { ag_name: '@SUM(A1)' }));
    const cells = [...(await exported('voters.csv')), ...(await exported('usage.csv'))];
    expect(cells).toEqual(expect.arrayContaining(["'-2+3", "'+1+cmd|calc", "'=1+1", "'@SUM(A1)", mobile]));
    expect(cells.filter((c) => /^[=+\-@\t\r]/.test(c))).toEqual([]);
  });
});
