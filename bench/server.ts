/**
 * The campaign server under a fleet of volunteers: each sends a 50-voter batch and a usage
 * report once a (compressed) minute. Against SQLite and against PostgreSQL, each server in a
 * process of its own: requests per second held, p50/p99 latency, every record stored once.
 * A single volunteer's latency on the same server, measured first, is the baseline.
 */
import { Agent, request } from 'node:http';
import * as path from 'node:path';
import { batchJson, usageJson, voterJson } from '../server/store/fixtures';
import type { RecordStore } from '../server/store/contract';
import { postgresStore } from '../server/store/postgres';
import { sqliteStore } from '../server/store/sqlite';
import { ensurePostgres, startCluster, type Cluster } from '../scripts/postgres';
import { startServerProcess } from '../tests/support/server_process';
import type { BenchContext, SectionReport } from './run';
import { operatorBench, operatorLines, type OperatorFigures } from './operator';
import pg from 'pg';

/** A database of its own on the cluster, so the operator figures do not share the fleet's rows. */
async function freshDatabase(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name}`);
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const next = new URL(url);
  next.pathname = `/${name}`;
  return next.toString();
}

const VOLUNTEERS = Number(process.env.FIELDMARK_BENCH_VOLUNTEERS ?? 2000);
/** One volunteer-minute lasts this long here: 2,000 volunteers offer 2,000 × 2 requests per period. */
const MINUTE_MS = Number(process.env.FIELDMARK_BENCH_MINUTE_MS ?? 5000);
const MINUTES = 3;
const BATCH = 50;

function post(agent: Agent, url: string, body: unknown): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const mobileOf = (v: number) => `8${String(v).padStart(9, '0')}`;

interface FleetFigures {
  requests: number;
  failures: number;
  seconds: number;
  offeredPerSecond: number;
  heldPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  recordsAcknowledged: number;
  recordsStored: number;
  distinctStored: number;
}

async function fleet(
  url: string,
  volunteers: number,
  minutes: number,
  minuteMs: number,
  tag: string,
): Promise<FleetFigures & { epics: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  let failures = 0;
  let acknowledged = 0;
  const timed = async (body: unknown, pathname: string) => {
    const t = performance.now();
    try {
      const res = await post(agent, `${url}${pathname}`, body);
      latencies.push(performance.now() - t);
      if (res.status !== 200 || res.text !== '{"message":"OK"}') failures++;
      return res.status === 200 && res.text === '{"message":"OK"}';
    } catch {
      failures++;
      return false;
    }
  };
  const started = performance.now();
  await Promise.all(
    Array.from({ length: volunteers }, async (_, v) => {
      const mobile = tag === 'A' ? '7000000000' : mobileOf(v);
      // Each volunteer's tick falls at its own point in the minute, as phones do.
      const offset = (v / volunteers) * minuteMs;
      for (let m = 0; m < minutes; m++) {
        const due = started + m * minuteMs + offset;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const voters = Array.from({ length: BATCH }, (_, i) =>
          voterJson({ epic: `${tag}${v}M${m}E${i}`, pn: String(1 + (v % 300)) }),
        );
        if (await timed(batchJson(mobile, voters), '/sync-data/')) acknowledged += BATCH;
        await timed(usageJson(mobile, { sms_slips: String(m) }), '/sync-usage-details/');
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length + failures,
    failures,
    seconds,
    offeredPerSecond: (volunteers * 2) / (minuteMs / 1000),
    heldPerSecond: latencies.length / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    recordsAcknowledged: acknowledged,
    recordsStored: 0,
    distinctStored: 0,
    epics: volunteers * minutes * BATCH,
  };
}

async function runEngine(name: string, args: string[], open: () => Promise<RecordStore>) {
  const server = await startServerProcess(args);
  try {
    // Baseline: one volunteer alone on the same server.
    const alone = await fleet(server.url, 1, 20, 0, 'A');
    const loaded = await fleet(server.url, VOLUNTEERS, MINUTES, MINUTE_MS, 'V');
    const store = await open();
    try {
      const records = await store.records();
      loaded.recordsStored = records.length - alone.recordsAcknowledged;
      loaded.distinctStored = new Set(records.map((r) => `${r.volunteer} ${r.epic}`)).size - alone.recordsAcknowledged;
    } finally {
      await store.close();
    }
    return { name, alone, loaded };
  } finally {
    await server.stop();
  }
}

export async function serverSection(ctx: BenchContext): Promise<SectionReport> {
  const results = [];
  const operator: OperatorFigures[] = [];
  const sqliteDir = ctx.scratch();
  console.log(`[server] SQLite: ${VOLUNTEERS} volunteers, ${MINUTES} minutes of ${MINUTE_MS} ms ...`);
  results.push(await runEngine('SQLite', ['--data', sqliteDir], async () => sqliteStore(path.join(sqliteDir, 'sync.sqlite'))));
  console.log('[server] SQLite: the operator page ...');
  operator.push(await operatorBench(ctx, 'SQLite', null));

  let cluster: Cluster | null = null;
  const bin = ensurePostgres();
  if (bin) {
    cluster = await startCluster(bin, { durable: true });
    try {
      console.log(`[server] PostgreSQL ...`);
      const url = cluster.url;
      results.push(await runEngine('PostgreSQL', ['--data', ctx.scratch(), '--store', url], () => postgresStore(url)));
      console.log('[server] PostgreSQL: the operator page ...');
      operator.push(await operatorBench(ctx, 'PostgreSQL', await freshDatabase(url, 'operator')));
    } finally {
      cluster.stop();
    }
  } else console.log('[server] PostgreSQL not installed: its figures are left out.');

  const lines = [
    `${VOLUNTEERS} volunteers, each a ${BATCH}-voter batch and a usage report per minute; a minute lasts ${MINUTE_MS} ms here`,
    `${'engine'.padEnd(11)} ${'offered/s'.padStart(9)} ${'held/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'p50 vs alone'.padStart(12)} ${'failed'.padStart(6)}  stored once`,
  ];
  for (const r of results) {
    const l = r.loaded;
    const once = l.failures === 0 && l.recordsStored === l.epics && l.distinctStored === l.epics;
    lines.push(
      `${r.name.padEnd(11)} ${l.offeredPerSecond.toFixed(0).padStart(9)} ${l.heldPerSecond.toFixed(0).padStart(8)} ${l.p50Ms.toFixed(1).padStart(8)} ${l.p99Ms
        .toFixed(1)
        .padStart(
          8,
        )} ${`${(l.p50Ms / r.alone.p50Ms).toFixed(2)}×`.padStart(12)} ${String(l.failures).padStart(6)}  ${once ? 'yes' : `NO (${l.recordsStored} rows, ${l.distinctStored} distinct of ${l.epics})`}`,
    );
  }
  const [sqlite, pg] = results;
  if (sqlite && pg)
    lines.push(
      `PostgreSQL / SQLite: held ${(pg.loaded.heldPerSecond / sqlite.loaded.heldPerSecond).toFixed(2)}×, p50 ${(pg.loaded.p50Ms / sqlite.loaded.p50Ms).toFixed(2)}×, p99 ${(pg.loaded.p99Ms / sqlite.loaded.p99Ms).toFixed(2)}×`,
    );
  lines.push('', ...operatorLines(operator));
  return {
    text: lines.join('\n'),
    data: { volunteers: VOLUNTEERS, minuteMs: MINUTE_MS, minutes: MINUTES, batch: BATCH, results, operator },
  };
}
