/*
 * Runs one campaign server over two sample rolls and checks that the operator API keeps them
 * apart. The setup writes both rolls, starts the server, logs in, and then sends voter records and
 * volunteer usage for each roll as the volunteers' devices would. The tests read this shared data
 * back through the session cookie as lists, coverage, exports and map cells, and they change
 * nothing, so their order does not matter. What they expect is worked out from the same generated
 * voters the rolls were made of.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRoll, generateSample } from '../tools/sample/generate';
import { ensureOperatorCredentials, OPERATOR_USER } from './admin';
import { startCampaignServer, type CampaignServer } from './campaign';
import { batchJson, usageJson, voterJson } from './store/fixtures';

// Two rolls of one campaign, with booths of the same numbers; the codes' assemblies differ.
const NORTH = { code: 'NORTH026KA', voters: 60, seed: 5 };
const SOUTH = { code: 'SOUTH027KA', voters: 40, seed: 9 };
/**
 * The same size and seed as the roll written to disk in beforeAll, so these are the very voters
 * the server holds, and their names and EPICs can be used as expected values.
 */
const north = buildRoll({ voters: NORTH.voters, seed: NORTH.seed }).voters;
const south = buildRoll({ voters: SOUTH.voters, seed: SOUTH.seed }).voters;

let dir: string;
let server: CampaignServer;
let cookie: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-rolls-'));
  // Both rolls are in the folder before the server starts on it.
  for (const r of [NORTH, SOUTH]) await generateSample({ ...r, outDir: path.join(dir, 'sdi') });
  const password = ensureOperatorCredentials(dir).password ?? '';
  server = await startCampaignServer({ dataDir: dir });
  const login = await fetch(`${server.url}/admin/api/session`, {
    method: 'POST',
    headers: { authorization: 'Basic ' + Buffer.from(`${OPERATOR_USER}:${password}`).toString('base64'), origin: server.url },
  });
  // Keeps the name=value pair and drops the attributes, as a Cookie header needs it.
  cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;

  const post = async (pathname: string, body: unknown) =>
    (
      await fetch(`${server.url}${pathname}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();
  // Two voters of the north roll and one of the south: the counts 2 and 1 in the tests below come
  // from here.
  const n1 = north[0]!;
  const n2 = north[1]!;
  const s1 = south[0]!;
  // Takes EPIC, booth and serial from the roll, so that the record can be joined with it. The
  // extra fields are spread last and win over these.
  const voter = (v: typeof n1, more: Parameters<typeof voterJson>[0] = {}) =>
    voterJson({ epic: String(v.epicid), pn: String(v.boothno), sn: String(v.voterno ?? 1), ...more });
  // The first voter is filled in, with a formula as the caste; the second has the word 'null' as
  // its mobile and few other fields. The export test relies on both oddities, and the map test on
  // the two positions, which lie 0.01 degrees apart.
  expect(
    await post(
      '/sync-data/',
      batchJson(
        '9000055001',
        [
          voter(n1, { rg: '1', oT: '1', mn: '9445500001', cs: '=1+1', lat: '12.95', long: '77.61' }),
          voter(n2, { rg: '2', mn: 'null', lat: '12.96', long: '77.62' }),
        ],
        '026',
      ),
    ),
  ).toEqual({ message: 'OK' });
  // The last argument tells the rolls apart: 026 belongs to the code NORTH026KA, 027 to
  // SOUTH027KA.
  expect(await post('/sync-data/', batchJson('9000055002', [voter(s1, { rg: '3' })], '027'))).toEqual({ message: 'OK' });
  await post('/sync-usage-details/', usageJson('9000055001', { ag_name: 'North Volunteer', an: '026', wn: '026' }));
  await post('/sync-usage-details/', usageJson('9000055002', { ag_name: 'South Volunteer', an: '027', wn: '027' }));
});
afterAll(async () => {
  // The server is undefined when the setup failed before it started; the folder is still removed
  // then.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (pathname: string) => fetch(`${server.url}/admin/api/${pathname}`, { headers: { cookie } });
/**
 * The path is given as the message of the status check, so a failure says which request it was.
 */
const json = async <T>(pathname: string): Promise<T> => {
  const res = await get(pathname);
  expect(res.status, pathname).toBe(200);
  return (await res.json()) as T;
};

describe('the operator page, one roll at a time', () => {
  it('lists the rolls by code with their size and the constituency of their candidate package', async () => {
    // Both rolls show assembly 158 although their codes carry 026 and 027: number and name come
    // from the candidate package, not from the digits of the code.
    const { rolls } = await json<{ rolls: unknown[] }>('rolls');
    expect(rolls).toEqual([
      { code: NORTH.code, voters: 60, booths: expect.any(Number), assembly: { number: 158, name: 'Gandhi Nagar' } },
      { code: SOUTH.code, voters: 40, booths: expect.any(Number), assembly: { number: 158, name: 'Gandhi Nagar' } },
    ]);
  });

  // Each row gives the roll, its size, the number of records sent for it, the volunteer who sent
  // them and the generated voters.
  it.each([
    [NORTH, 60, 2, '9000055001', north],
    [SOUTH, 40, 1, '9000055002', south],
  ])('joins coverage, records and volunteers with the roll of $code only', async (roll, inRoll, canvassed, mobile, voters) => {
    const { booths } = await json<{ booths: { voters: number; canvassed: number }[] }>(`coverage?code=${roll.code}`);
    // How many voters each booth gets depends on the seed, so the sum over the booths is checked:
    // 60 for north, 40 for south.
    expect(booths.reduce((n, b) => n + b.voters, 0)).toBe(inRoll);
    expect(booths.reduce((n, b) => n + b.canvassed, 0)).toBe(canvassed);

    const { rows, total } = await json<{ rows: { epic: string; name: string; code: string }[]; total: number }>(
      `records?code=${roll.code}`,
    );
    expect(total).toBe(canvassed);
    // The rolls share EPIC numbers, so a join with the wrong roll would still find a voter.
    // Comparing the name as well shows that it was the right one.
    const names = new Map(voters.map((v) => [String(v.epicid), String(v.name)]));
    for (const r of rows) expect([r.code, r.name]).toEqual([roll.code, names.get(r.epic)]);

    const { volunteers } = await json<{ volunteers: { mobile: string; constituency: string }[] }>(`volunteers?code=${roll.code}`);
    expect(volunteers.map((v) => [v.mobile, v.constituency])).toEqual([[mobile, '158 - Gandhi Nagar']]);
  });

  it('pages records by key and keeps filters on the server', async () => {
    // With two records and a limit of 1, the first page hands over a key in next, and the second
    // page, started after that key, is the last one and has null there.
    const first = await json<{ rows: { epic: string }[]; next: string }>(`records?code=${NORTH.code}&limit=1`);
    const second = await json<{ rows: { epic: string }[]; next: string | null }>(
      `records?code=${NORTH.code}&limit=1&after=${first.next}`,
    );
    expect([...first.rows, ...second.rows].map((r) => r.epic).sort()).toEqual([north[0]!.epicid, north[1]!.epicid].sort());
    expect(second.next).toBeNull();
    // The first voter meets both filters; the second has status 2 and no real mobile, and must
    // stay out.
    const withMobile = await json<{ rows: { epic: string }[] }>(`records?code=${NORTH.code}&mobile=yes&status=1`);
    expect(withMobile.rows.map((r) => r.epic)).toEqual([north[0]!.epicid]);
    expect((await get(`records?code=${NORTH.code}&status=abc`)).status).toBe(400);
  });

  it('exports for people: BOM, headings and words, empty cells, ISO times, inert formulas; raw stays as sent', async () => {
    const res = await get(`export/voters.csv?code=${NORTH.code}`);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="voters-${NORTH.code}.csv"`);
    // Read as bytes, because decoding the reply as text would drop the byte order mark that is
    // checked here.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Without the trim, a line break at the end would give one more, empty row.
    const [header, ...lines] = new TextDecoder().decode(bytes.slice(3)).trim().split('\r\n');
    const headings = header!.split(',');
    expect(headings.slice(0, 6)).toEqual(['EPIC', 'Name', 'Booth', 'Serial', 'Mobile', 'Status']);
    // Splitting at each comma is enough only while no cell of this sample holds a comma itself.
    const rows = lines.map((l) => Object.fromEntries(l.split(',').map((cell, i) => [headings[i], cell])));
    const one = rows.find((r) => r.EPIC === north[0]!.epicid)!;
    expect(one).toMatchObject({ Name: north[0]!.name, Mobile: '9445500001', Status: 'Available', Ownership: 'Own House' });
    // The apostrophe in front makes a spreadsheet show =1+1 as text instead of working it out.
    expect(one.Caste).toBe("'=1+1");
    expect(one.Received).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const two = rows.find((r) => r.EPIC === north[1]!.epicid)!;
    expect([two.Mobile, two.Status, two['Mother tongue']]).toEqual(['', 'Shifted', '']);
    expect(lines.join('\n')).not.toContain('null');
    // The sample rolls share EPIC numbers: the other roll's record of the same voter stays out.
    expect(rows.map((r) => r['Download code'])).toEqual([NORTH.code, NORTH.code]);

    const raw = await (await get(`export/voters.csv?code=${NORTH.code}&raw=1`)).text();
    // The raw export keeps the short field names of the sync format as its header.
    expect(raw.split('\r\n')[0]).toBe('pn,sn,epic,mn,pf,rg,cm,cs,ss,ws,ps,rT,cT,oT,mT,lat,long,vf,nt,ac,id,received_at');

    const usage = (await (await get(`export/usage.csv?code=${SOUTH.code}`)).text()).replace(/^\uFEFF/, '').split('\r\n');
    expect(usage[0]).toMatch(/^Mobile,Name,Assembly,Download code,SMS slips,/);
    expect(usage[1]).toMatch(/^9000055002,South Volunteer,158 - Gandhi Nagar,SOUTH027KA,2,/);
  });

  it('gathers the located houses into cells for the map', async () => {
    // The area is the whole world, so no house is left out because of it and the zoom alone
    // differs between the two requests.
    const area = 'south=-90&north=90&west=-180&east=180';
    const world = await json<{ cells: { count: number }[] }>(`map?code=${NORTH.code}&zoom=1&${area}`);
    // Adds up the cells, so the result is 2 whether the two houses fall into one cell or into two.
    expect(world.cells.reduce((n, c) => n + c.count, 0)).toBe(2);
    // At this zoom the first voter's house has to stand in a cell that names its EPIC.
    const close = await json<{ cells: { epic: string | null }[] }>(`map?code=${NORTH.code}&zoom=22&${area}`);
    expect(close.cells.map((c) => c.epic)).toContain(north[0]!.epicid);
    // The same request without the four bounds is refused.
    expect((await get(`map?code=${NORTH.code}&zoom=1`)).status).toBe(400);
  });
});
