/**
 * The operator page's views on a large campaign, and a volunteer's sync while a full export
 * streams. The store is filled straight with SQL (the bench is about reading it): on SQLite the
 * 250,000-voter roll with a record for every voter; on PostgreSQL 100,000 records of that roll
 * plus 1,000,000 of another code, for the records page at any depth.
 */
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import pg from 'pg';
import { ensureOperatorCredentials, OPERATOR_USER } from '../server/admin';
import { postgresStore } from '../server/store/postgres';
import { sqliteStore } from '../server/store/sqlite';
import { batchJson, voterJson } from '../server/store/fixtures';
import { startServerProcess } from '../tests/support/server_process';
import type { BenchContext } from './run';

/**
 * The order here is a contract: `generatedRow` returns its 22 expressions by position for these 22
 * names, and both fills build the INSERT column list from this array. Moving or adding a name
 * without the same change there puts values in the wrong columns. The fills quote the names in the
 * SQL and append `received_at` and `is_latest` themselves.
 */
const COLUMNS = [
  'volunteer',
  'ac',
  'wn',
  'code',
  'pn',
  'sn',
  'epic',
  'mn',
  'pf',
  'rg',
  'cm',
  'cs',
  'ss',
  'ws',
  'ps',
  'rT',
  'cT',
  'oT',
  'mT',
  'lat',
  'long',
  'vf',
];
/**
 * Only the PostgreSQL fill stores records under this code, and no archive is copied for it, so it
 * exists in the store alone.
 */
const DEEP_CODE = 'DEPTH25099';
/**
 * The syncing volunteer's assembly. The roll's own ("250") would also start the served roll's
 * rebuild with the store's latest records (at most once a minute), which is timed apart:
 * FIELDMARK_BENCH_SYNC_AC=250 measures both together.
 */
const SYNC_ASSEMBLY = process.env.FIELDMARK_BENCH_SYNC_AC ?? '999';

export interface OperatorFigures {
  engine: string;
  /**
   * Rows in the whole `voter_records` table right after the fill, before the bench's own syncs add
   * theirs.
   */
  records: number;
  /** How long the served roll's rebuild at start ran on after the server listened. */
  rebuildSeconds: number;
  /** A volunteer's sync, a batch every 50 ms, while that rebuild ran. */
  duringRebuild: { syncs: number; syncP50Ms: number; syncP99Ms: number };
  /** Median ms per view (5 runs each). */
  views: Record<string, number>;
  /**
   * `seconds` runs from the request to the last byte of the export. `rows` leaves out the header
   * line, and the sync figures cover the batches sent while the export streamed.
   */
  export: { seconds: number; bytes: number; rows: number; syncs: number; syncP50Ms: number; syncP99Ms: number };
}

/**
 * Expects an ascending list. With 200 samples, p99 reads index floor(0.99 × 200) = 198, the second
 * largest. The `Math.min` keeps p = 100 inside the list, and an empty list gives NaN, so a run
 * without samples doesn't pass for a fast one.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** The SELECT that makes record n (1-based) of `code`: positions around Bengaluru, every status, every fifth with a mobile. */
function generatedRow(
  n: string,
  code: string,
  epic: string,
  booths: number,
  concat: (...parts: string[]) => string,
  text: (x: string) => string,
) {
  // Values follow from n by remainders, so each run stores the same data. With 300 booths, n = 299
  // falls in booth 300 and n = 300 in booth 1. Missing values are the text 'null', not SQL NULL.
  // Every third row has no position; the others span about 12.85 to 13.05 by 77.5 to 77.7, which
  // the map views in `timeViews` rely on.
  return [
    concat(`'8'`, `substr('000000000' || ${text(`${n} % 2000`)}, -9, 9)`),
    `'250'`,
    `'1'`,
    `'${code}'`,
    text(`(${n} % ${booths}) + 1`),
    text(`(${n} % 900) + 1`),
    epic,
    `CASE WHEN ${n} % 5 = 0 THEN ${concat(`'94'`, `substr('00000000' || ${text(n)}, -8, 8)`)} ELSE 'null' END`,
    `'null'`,
    text(`${n} % 4`),
    `'1'`,
    `'Kuruba'`,
    `'0'`,
    `'1'`,
    `'0'`,
    `'null'`,
    `'3'`,
    `'1'`,
    `'0'`,
    `CASE WHEN ${n} % 3 = 0 THEN 'null' ELSE ${text(`12.85 + (${n} % 1000) * 0.0002`)} END`,
    `CASE WHEN ${n} % 3 = 0 THEN 'null' ELSE ${text(`77.5 + (${n} % 997) * 0.0002`)} END`,
    `'0'`,
  ];
}

async function fillSqlite(file: string, rollDb: string, code: string): Promise<number> {
  // Opening and closing the store first leaves a database with its tables in place, which the
  // plain INSERT below needs.
  await sqliteStore(file).close();
  const db = new BetterSqlite3(file);
  // The path stands inside an SQL string literal, so a single quote in it is doubled.
  db.exec(`ATTACH DATABASE '${rollDb.replace(/'/g, "''")}' AS roll`);
  const concat = (...p: string[]) => p.join(' || ');
  const text = (x: string) => `CAST(${x} AS TEXT)`;
  const row = generatedRow('v.rowid', code, 'v.epicid', 300, concat, text);
  db.exec(
    `INSERT INTO voter_records (${COLUMNS.map((c) => `"${c}"`).join(', ')}, received_at, is_latest)
     SELECT ${row.join(', ')}, '2026-05-01T06:00:00.000Z', 1 FROM roll.voters v WHERE v.epicid IS NOT NULL`,
  );
  const n = (db.prepare('SELECT COUNT(*) AS n FROM voter_records').get() as { n: number }).n;
  // Gives the query planner statistics for the rows just loaded in bulk, so the views aren't timed
  // on plans chosen without them.
  db.exec('ANALYZE');
  db.close();
  return n;
}

async function fillPostgres(url: string, rollDb: string, code: string): Promise<number> {
  await (await postgresStore(url)).close();
  const roll = new BetterSqlite3(rollDb, { readonly: true });
  // Ordered by rowid, so the same 100,000 voters are taken from a given roll each time.
  const epics = (
    roll.prepare('SELECT epicid FROM voters WHERE epicid IS NOT NULL ORDER BY rowid LIMIT 100000').all() as { epicid: string }[]
  ).map((r) => r.epicid);
  roll.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const concat = (...p: string[]) => p.join(' || ');
    const text = (x: string) => `(${x})::text`;
    const insert = (select: string, params: unknown[] = []) =>
      client.query(
        `INSERT INTO voter_records (${COLUMNS.map((c) => `"${c}"`).join(', ')}, received_at, is_latest) ${select}`,
        params,
      );
    // The ids travel as one array parameter, as PostgreSQL's protocol can't carry 100,000 separate
    // ones. WITH ORDINALITY numbers them from 1, and that number is the n of `generatedRow`.
    await insert(
      `SELECT ${generatedRow('g.n', code, 'g.epic', 300, concat, text).join(', ')}, '2026-05-01T06:00:00.000Z', 1
       FROM unnest($1::text[]) WITH ORDINALITY AS g(epic, n)`,
      [epics],
    );
    // Padding to nine digits makes text order equal number order: row 500,000 is D000500000. The
    // deep views in `timeViews` use such ids as their starting point, so the two formats must stay
    // alike.
    await insert(
      `SELECT ${generatedRow('g', DEEP_CODE, `'D' || lpad(g::text, 9, '0')`, 300, concat, text).join(', ')}, '2026-05-01T06:00:00.000Z', 1
       FROM generate_series(1, 1000000) AS g`,
    );
    // Must run outside a transaction, which holds here because each query commits by itself.
    await client.query('VACUUM ANALYZE voter_records');
    // The driver returns a bigint count as a string, hence the `Number`.
    return Number((await client.query('SELECT COUNT(*) AS n FROM voter_records')).rows[0].n);
  } finally {
    await client.end();
  }
}

async function timeViews(url: string, cookie: string, code: string, deep: boolean): Promise<Record<string, number>> {
  // The zoom 12 box encloses every generated position. The zoom 16 box cuts out roughly those with
  // n % 1000 and n % 997 both between 250 and 500, since 12.85 + 250 × 0.0002 = 12.9.
  const views: Record<string, string> = {
    rolls: 'rolls',
    volunteers: `volunteers?code=${code}`,
    'volunteers, searched': `volunteers?code=${code}&q=800000001`,
    coverage: `coverage?code=${code}`,
    'records, first page': `records?code=${code}`,
    'records, filtered (status, mobile, position)': `records?code=${code}&status=1&mobile=yes&position=yes`,
    'records, booth and received from': `records?code=${code}&booth=7&from=2026-05-01T00:00:00.000Z`,
    'records, name search': `records?code=${code}&q=${encodeURIComponent('ra')}`,
    'map, zoom 12': `map?code=${code}&zoom=12&south=12.8&north=13.1&west=77.4&east=77.8`,
    'map, zoom 16': `map?code=${code}&zoom=16&south=12.9&north=12.95&west=77.55&east=77.6`,
  };
  if (deep)
    Object.assign(views, {
      'records, 1M code, first page': `records?code=${DEEP_CODE}`,
      'records, 1M code, at 500,000': `records?code=${DEEP_CODE}&after=D000500000`,
      'records, 1M code, at 999,000': `records?code=${DEEP_CODE}&after=D000999000`,
      'records, 1M code, at 999,000, filtered': `records?code=${DEEP_CODE}&after=D000999000&status=2&position=yes`,
    });
  const out: Record<string, number> = {};
  for (const [name, pathname] of Object.entries(views)) {
    const samples: number[] = [];
    // Six requests are made and the first is dropped as a warm-up, which leaves five samples with
    // the median at index 2.
    for (let i = 0; i < 6; i++) {
      const t = performance.now();
      const res = await fetch(`${url}/admin/api/${pathname}`, { headers: { cookie } });
      // The body is read to its end before the clock is read, so a sample includes the transfer
      // and not just the headers.
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${pathname}: ${res.status}`);
      if (i > 0) samples.push(performance.now() - t);
    }
    samples.sort((a, b) => a - b);
    out[name] = samples[samples.length >> 1]!;
  }
  return out;
}

/** One volunteer's sync, a batch every 50 ms, for as long as `going` says. */
async function syncWhile(url: string, going: () => boolean): Promise<OperatorFigures['duringRebuild']> {
  const latencies: number[] = [];
  // `going` is asked before each batch, so one already sent is finished and counted. The 50 ms
  // pause starts after the answer, which makes the real interval 50 ms plus the latency. If
  // `going` is false at once, `syncs` is 0 and both percentiles are NaN.
  for (let i = 0; going(); i++) {
    const t = performance.now();
    const res = await fetch(`${url}/sync-data/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(batchJson('7000000002', [voterJson({ epic: `REBUILD${i}` })], SYNC_ASSEMBLY)),
    });
    await res.arrayBuffer();
    latencies.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 50));
  }
  latencies.sort((a, b) => a - b);
  return { syncs: latencies.length, syncP50Ms: percentile(latencies, 50), syncP99Ms: percentile(latencies, 99) };
}

/** A full export streamed to its end while one volunteer syncs a batch every 50 ms. */
async function exportDuringSync(url: string, cookie: string, code: string): Promise<OperatorFigures['export']> {
  let done = false;
  const latencies: number[] = [];
  // Started without an await, so it runs alongside the export below until `done` is set.
  const volunteer = (async () => {
    for (let i = 0; !done; i++) {
      const t = performance.now();
      const res = await fetch(`${url}/sync-data/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(batchJson('7000000001', [voterJson({ epic: `SYNC${i}` })], SYNC_ASSEMBLY)),
      });
      await res.arrayBuffer();
      latencies.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const started = performance.now();
  const res = await fetch(`${url}/admin/api/export/voters.csv?code=${code}`, { headers: { cookie } });
  let bytes = 0;
  let lines = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    // Byte 10 is the newline, and in UTF-8 it is never part of another character, so counting
    // bytes works even where a chunk splits a character.
    for (const b of chunk) if (b === 10) lines++;
  }
  // Taken before waiting for the volunteer, whose last request and pause would otherwise be added
  // to the export's time.
  const seconds = (performance.now() - started) / 1000;
  done = true;
  await volunteer;
  latencies.sort((a, b) => a - b);
  return {
    seconds,
    bytes,
    rows: lines - 1,
    syncs: latencies.length,
    syncP50Ms: percentile(latencies, 50),
    syncP99Ms: percentile(latencies, 99),
  };
}

export async function operatorBench(
  ctx: BenchContext,
  engine: 'SQLite' | 'PostgreSQL',
  postgresUrl: string | null,
): Promise<OperatorFigures> {
  const dir = ctx.scratch();
  const code = path.basename(ctx.rollArchive, '.zip');
  mkdirSync(path.join(dir, 'sdi'), { recursive: true });
  copyFileSync(ctx.rollArchive, path.join(dir, 'sdi', `${code}.zip`));
  copyFileSync(ctx.candidateArchive, path.join(dir, 'sdi', `${code}C.zip`));
  // The fill comes before the server starts, so that the rebuild at start finds the stored
  // records.
  const records =
    engine === 'SQLite'
      ? await fillSqlite(path.join(dir, 'sync.sqlite'), ctx.rollDbFile, code)
      : await fillPostgres(postgresUrl!, ctx.rollDbFile, code);
  const password = ensureOperatorCredentials(dir).password ?? '';
  // A given `postgresUrl` decides the server's store whatever `engine` says, so a SQLite run must
  // pass null, or the server would not read the file filled above.
  const server = await startServerProcess(['--data', dir, ...(postgresUrl ? ['--store', postgresUrl] : [])]);
  try {
    const login = await fetch(`${server.url}/admin/api/session`, {
      method: 'POST',
      headers: { authorization: 'Basic ' + Buffer.from(`${OPERATOR_USER}:${password}`).toString('base64'), origin: server.url },
    });
    // Keeps only the name=value pair: "a=b; Path=/" becomes "a=b".
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    // At its start the server rebuilds the served roll with the stored records; that build is timed
    // apart, so the views and the export are timed once it is done.
    const built = performance.now();
    // The rebuild counts as over once the roll's JSON file appears, or after ten minutes, so a
    // `rebuildSeconds` near 600 means the wait ran out.
    const isBuilt = () => existsSync(path.join(dir, 'served', `${code}.json`)) || performance.now() - built > 600_000;
    const duringRebuild = await syncWhile(server.url, () => !isBuilt());
    // The file is looked for only between batches, so this can exceed the true time by one sync
    // and its pause.
    const rebuildSeconds = (performance.now() - built) / 1000;
    const views = await timeViews(server.url, cookie, code, engine === 'PostgreSQL');
    const exported = await exportDuringSync(server.url, cookie, code);
    return { engine, records, rebuildSeconds, duringRebuild, views, export: exported };
  } finally {
    await server.stop();
  }
}

export function operatorLines(figures: OperatorFigures[]): string[] {
  const lines = ['Operator page (ms, median of 5; goal < 300 per view):'];
  // The union of view names in first-seen order. The 1M-code views were timed on PostgreSQL only,
  // so the SQLite column shows a dash there.
  const names = [...new Set(figures.flatMap((f) => Object.keys(f.views)))];
  lines.push(`${'view'.padEnd(46)} ${figures.map((f) => f.engine.padStart(11)).join(' ')}`);
  for (const name of names)
    lines.push(
      `${name.padEnd(46)} ${figures.map((f) => (f.views[name] === undefined ? '—' : f.views[name]!.toFixed(1)).padStart(11)).join(' ')}`,
    );
  for (const f of figures)
    lines.push(
      `${f.engine}: the served roll's rebuild with ${f.records.toLocaleString('en')} stored records ran ${f.rebuildSeconds.toFixed(1)} s after the start; ` +
        `a volunteer's ${f.duringRebuild.syncs} syncs meanwhile: p50 ${f.duringRebuild.syncP50Ms.toFixed(1)} ms, p99 ${f.duringRebuild.syncP99Ms.toFixed(1)} ms`,
    );
  for (const f of figures)
    lines.push(
      `${f.engine}: the roll's readable export, ${f.export.rows.toLocaleString('en')} records, in ${f.export.seconds.toFixed(1)} s (${(f.export.bytes / 1e6).toFixed(1)} MB); ` +
        `a volunteer's ${f.export.syncs} syncs meanwhile: p50 ${f.export.syncP50Ms.toFixed(1)} ms, p99 ${f.export.syncP99Ms.toFixed(1)} ms (goal < 250)`,
    );
  return lines;
}
