/**
 * The campaign server under a fleet of volunteers: each sends a 50-voter batch and a usage
 * report once a (compressed) minute. The fleet grows step by step until a step's p99 reaches
 * 250 ms, a request fails, or a record is not stored exactly once; the most volunteers held is
 * the figure, for SQLite, PostgreSQL on one process and PostgreSQL on four behind one port.
 * The load comes from processes of its own (bench/fleet_load.ts), which report how late and
 * how busy they were, so a step bound by the sender rather than the server shows as such.
 */
import BetterSqlite3 from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { ensurePostgres, startCluster, type Cluster } from '../scripts/postgres';
import { startServerProcess } from '../tests/support/server_process';
import type { BenchContext, SectionReport } from './run';
import { fleetGoal } from './goals';
import type { LoadOrder, LoadResult } from './fleet_load';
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

/** Volunteers per step; FIELDMARK_BENCH_STEPS="2000,4000" picks others. */
const STEPS = (process.env.FIELDMARK_BENCH_STEPS ?? '1000,2000,4000,8000,12000,16000,20000').split(',').map(Number);
/** One volunteer-minute lasts this long here: 20,000 volunteers offer 20,000 × 2 requests per 5 s, 8,000/s. */
const MINUTE_MS = Number(process.env.FIELDMARK_BENCH_MINUTE_MS ?? 5000);
/** Minutes per step: each step is bounded to MINUTES × MINUTE_MS of sending. */
const MINUTES = Number(process.env.FIELDMARK_BENCH_MINUTES ?? 3);
const BATCH = 50;
/** Load processes; each plays a share of the volunteers. */
const SENDERS = Number(process.env.FIELDMARK_BENCH_SENDERS ?? 4);
export const P99_LIMIT_MS = 250;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

export interface StepFigures {
  volunteers: number;
  offeredPerSecond: number;
  heldPerSecond: number;
  requests: number;
  failures: number;
  reasons: string[];
  p50Ms: number;
  p99Ms: number;
  recordsExpected: number;
  recordsAcknowledged: number;
  recordsStored: number;
  distinctStored: number;
  /** The senders' own state: how late their batches went out, and their busiest one's CPU share. */
  senderLateP99Ms: number;
  senderCpuShare: number;
  senderEventLoopP99Ms: number;
  held: boolean;
}

function startSender(): ChildProcess {
  return fork(path.join(import.meta.dirname, 'fleet_load.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function runSender(order: LoadOrder): Promise<LoadResult> {
  const child = startSender();
  return new Promise((resolve, reject) => {
    let result: LoadResult | null = null;
    child.once('message', (m) => (result = m as LoadResult));
    child.once('exit', (code) => (result ? resolve(result) : reject(new Error(`a load process ended with ${code}`))));
    child.send(order);
  });
}

/** Counts the step's rows: every acknowledged record once, no copy. */
type Counter = (tag: string) => Promise<{ stored: number; distinct: number }>;

async function step(url: string, volunteers: number, tag: string, count: Counter): Promise<StepFigures> {
  const senders = Math.max(1, Math.min(SENDERS, Math.ceil(volunteers / 500)));
  // Time for the senders to load before the first tick.
  const startAt = performance.timeOrigin + performance.now() + 3000;
  const per = Math.ceil(volunteers / senders);
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: senders }, (_, i) =>
      runSender({
        url,
        from: i * per,
        to: Math.min(volunteers, (i + 1) * per),
        of: volunteers,
        minutes: MINUTES,
        minuteMs: MINUTE_MS,
        tag,
        batch: BATCH,
        startAt,
      }),
    ),
  );
  const seconds = (performance.now() - started - 3000) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failures = results.reduce((n, r) => n + r.failures, 0);
  const acknowledged = results.reduce((n, r) => n + r.acknowledged, 0);
  const expected = volunteers * MINUTES * BATCH;
  const { stored, distinct } = await count(tag);
  const p99 = percentile(latencies, 99);
  return {
    volunteers,
    offeredPerSecond: (volunteers * 2) / (MINUTE_MS / 1000),
    heldPerSecond: latencies.length / seconds,
    requests: latencies.length + failures,
    failures,
    reasons: results.flatMap((r) => r.reasons).slice(0, 5),
    p50Ms: percentile(latencies, 50),
    p99Ms: p99,
    recordsExpected: expected,
    recordsAcknowledged: acknowledged,
    recordsStored: stored,
    distinctStored: distinct,
    senderLateP99Ms: Math.max(...results.map((r) => r.lateP99Ms)),
    senderCpuShare: Math.max(...results.map((r) => r.cpuShare)),
    senderEventLoopP99Ms: Math.max(...results.map((r) => r.eventLoopP99Ms)),
    held: p99 < P99_LIMIT_MS && failures === 0 && stored === expected && distinct === expected,
  };
}

export interface SweepFigures {
  name: string;
  steps: StepFigures[];
  /** The largest step held (null: not even the first). */
  best: StepFigures | null;
}

async function sweep(name: string, args: string[], count: Counter): Promise<SweepFigures> {
  const server = await startServerProcess(args);
  const steps: StepFigures[] = [];
  try {
    for (const [i, volunteers] of STEPS.entries()) {
      console.log(`[server] ${name}: ${volunteers} volunteers ...`);
      const s = await step(server.url, volunteers, `S${i}-`, count);
      steps.push(s);
      console.log(
        `[server]   p50 ${s.p50Ms.toFixed(1)} ms, p99 ${s.p99Ms.toFixed(1)} ms, ${s.heldPerSecond.toFixed(0)} req/s, ` +
          `${s.failures} failed, stored ${s.recordsStored}/${s.distinctStored} of ${s.recordsExpected}; ` +
          `senders late p99 ${s.senderLateP99Ms.toFixed(0)} ms, busiest at ${(s.senderCpuShare * 100).toFixed(0)}% of a core` +
          (s.reasons.length ? `; ${s.reasons.join(' | ')}` : ''),
      );
      if (!s.held) break;
    }
  } finally {
    await server.stop();
  }
  return { name, steps, best: steps.filter((s) => s.held).at(-1) ?? null };
}

/** A tag's rows by range, so an index on the EPIC serves it on both engines. */
const RANGE = `FROM voter_records WHERE epic >= $1 AND epic < $2`;
const range = (tag: string) => [tag, tag.slice(0, -1) + String.fromCharCode(tag.charCodeAt(tag.length - 1) + 1)];

function sqliteCounter(file: string): Counter {
  return async (tag) => {
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      const row = db
        .prepare(`SELECT COUNT(*) AS n, COUNT(DISTINCT volunteer || ' ' || epic) AS d ${RANGE.replace(/\$\d/g, '?')}`)
        .get(...range(tag)) as { n: number; d: number };
      return { stored: row.n, distinct: row.d };
    } finally {
      db.close();
    }
  };
}

function postgresCounter(url: string): Counter {
  return async (tag) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string; d: string }>(
        `SELECT COUNT(*) AS n, COUNT(DISTINCT (volunteer, epic)) AS d ${RANGE}`,
        range(tag),
      );
      return { stored: Number(rows[0]?.n), distinct: Number(rows[0]?.d) };
    } finally {
      await client.end();
    }
  };
}

/** The sweep's verdict for the bench's goal table. */
function goalLines(sweeps: SweepFigures[]): NonNullable<SectionReport['goals']> {
  return sweeps.map((w) => ({
    figure: `fleet held at p99 < ${P99_LIMIT_MS} ms, stored once: ${w.name} (volunteers)`,
    value: w.best?.volunteers ?? 0,
    ...fleetGoal(w.name, w.best?.volunteers ?? 0, 2 / (MINUTE_MS / 1000)),
  }));
}

function sweepLines(sweeps: SweepFigures[]): string[] {
  const lines = [
    `Fleet sweep: each volunteer a ${BATCH}-voter batch and a usage report per minute; a minute lasts ${MINUTE_MS} ms here, ` +
      `${MINUTES} minutes a step; a step holds at p99 < ${P99_LIMIT_MS} ms, no failure, every record stored once`,
    `${'configuration'.padEnd(24)} ${'volunteers'.padStart(10)} ${'offered/s'.padStart(9)} ${'held/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'failed'.padStart(6)}  ${'stored once'.padEnd(11)} ${'sender late p99'.padStart(15)} ${'sender CPU'.padStart(10)}`,
  ];
  for (const w of sweeps)
    for (const s of w.steps) {
      const once = s.recordsStored === s.recordsExpected && s.distinctStored === s.recordsExpected;
      lines.push(
        `${w.name.padEnd(24)} ${String(s.volunteers).padStart(10)} ${s.offeredPerSecond.toFixed(0).padStart(9)} ${s.heldPerSecond.toFixed(0).padStart(8)} ${s.p50Ms.toFixed(1).padStart(8)} ${s.p99Ms.toFixed(1).padStart(8)} ${String(s.failures).padStart(6)}  ${(once ? 'yes' : 'NO').padEnd(11)} ${`${s.senderLateP99Ms.toFixed(0)} ms`.padStart(15)} ${`${(s.senderCpuShare * 100).toFixed(0)}%`.padStart(10)}${s.held ? '' : '  ← not held'}`,
      );
    }
  lines.push('most held:');
  for (const w of sweeps)
    lines.push(
      `  ${w.name.padEnd(24)} ${w.best ? `${w.best.volunteers.toLocaleString('en')} volunteers, ${w.best.heldPerSecond.toFixed(0)} req/s, p50 ${w.best.p50Ms.toFixed(1)} ms, p99 ${w.best.p99Ms.toFixed(1)} ms` : `none (not even ${STEPS[0]})`}`,
    );
  return lines;
}

/** FIELDMARK_BENCH_CONFIGS="sqlite,pg4" runs some of the configurations; FIELDMARK_BENCH_OPERATOR=0 leaves out the operator page. */
const CONFIGS = new Set((process.env.FIELDMARK_BENCH_CONFIGS ?? 'sqlite,pg1,pg4').split(','));
const OPERATOR = process.env.FIELDMARK_BENCH_OPERATOR !== '0';

export async function serverSection(ctx: BenchContext): Promise<SectionReport> {
  const sweeps: SweepFigures[] = [];
  const operator: OperatorFigures[] = [];
  if (CONFIGS.has('sqlite')) {
    const dir = ctx.scratch();
    sweeps.push(await sweep('SQLite', ['--data', dir], sqliteCounter(path.join(dir, 'sync.sqlite'))));
  }
  if (OPERATOR) {
    console.log('[server] SQLite: the operator page ...');
    operator.push(await operatorBench(ctx, 'SQLite', null));
  }

  let cluster: Cluster | null = null;
  const bin = ensurePostgres();
  if (bin) {
    cluster = await startCluster(bin, { durable: true });
    try {
      for (const [key, processes] of [
        ['pg1', 1],
        ['pg4', 4],
      ] as const) {
        if (!CONFIGS.has(key)) continue;
        const url = await freshDatabase(cluster.url, `fleet${processes}`);
        const name = `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`;
        sweeps.push(
          await sweep(name, ['--data', ctx.scratch(), '--store', url, '--processes', String(processes)], postgresCounter(url)),
        );
      }
      if (OPERATOR) {
        console.log('[server] PostgreSQL: the operator page ...');
        operator.push(await operatorBench(ctx, 'PostgreSQL', await freshDatabase(cluster.url, 'operator')));
      }
    } finally {
      cluster.stop();
    }
  } else console.log('[server] PostgreSQL not installed: its figures are left out.');

  const lines = [...sweepLines(sweeps), '', ...operatorLines(operator)];
  return {
    text: lines.join('\n'),
    data: { minuteMs: MINUTE_MS, minutes: MINUTES, batch: BATCH, steps: STEPS, senders: SENDERS, sweeps, operator },
    goals: goalLines(sweeps),
  };
}
