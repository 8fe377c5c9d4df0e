/**
 * One load process of the fleet bench: the volunteers it is given each send a 50-voter batch
 * and then a usage report once a (compressed) minute, over keep-alive connections. Started by
 * bench/server.ts with an IPC channel; it answers with what it measured, including how late it
 * was in sending and how busy it was, so a step bound by the sender shows as such.
 */
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { batchJson, usageJson, voterJson } from '../server/store/fixtures';

export interface LoadOrder {
  url: string;
  /** The volunteer numbers this process plays. */
  from: number;
  to: number;
  /** All the step's volunteers: each one's tick falls at its own point of the minute. */
  of: number;
  minutes: number;
  minuteMs: number;
  /** Prefix of every EPIC this step sends, so its records can be counted apart. */
  tag: string;
  batch: number;
  /** performance.timeOrigin + now of the start, shared by the load processes. */
  startAt: number;
}

export interface LoadResult {
  latencies: number[];
  failures: number;
  /** The first few failures' reasons. */
  reasons: string[];
  acknowledged: number;
  /** How late the batches went out against their schedule (ms). */
  lateP99Ms: number;
  lateMaxMs: number;
  /** This process's CPU time over the step's wall time (1 = one core busy all the time). */
  cpuShare: number;
  eventLoopP99Ms: number;
}

const mobileOf = (v: number) => `8${String(v).padStart(9, '0')}`;

function post(agent: Agent, url: string, payload: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        timeout: 30_000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in 30 s')));
    req.on('error', reject);
    req.end(payload);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

export async function runLoad(order: LoadOrder): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });
  const latencies: number[] = [];
  const late: number[] = [];
  const reasons: string[] = [];
  let failures = 0;
  let acknowledged = 0;
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const cpu = process.cpuUsage();
  const wallStart = performance.now();
  const started = order.startAt - performance.timeOrigin;
  const timed = async (payload: string, pathname: string) => {
    const t = performance.now();
    try {
      const res = await post(agent, `${order.url}${pathname}`, payload);
      latencies.push(performance.now() - t);
      const ok = res.status === 200 && res.text === '{"message":"OK"}';
      if (!ok) {
        failures++;
        if (reasons.length < 5) reasons.push(`${res.status} ${res.text.slice(0, 200)}`);
      }
      return ok;
    } catch (e) {
      failures++;
      if (reasons.length < 5) reasons.push((e as Error).message);
      return false;
    }
  };
  const volunteer = async (v: number) => {
    const mobile = mobileOf(v);
    const offset = (v / order.of) * order.minuteMs;
    for (let m = 0; m < order.minutes; m++) {
      const due = started + m * order.minuteMs + offset;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      late.push(Math.max(0, performance.now() - due));
      const voters = Array.from({ length: order.batch }, (_, i) =>
        voterJson({ epic: `${order.tag}${v}M${m}E${i}`, pn: String(1 + (v % 300)) }),
      );
      if (await timed(JSON.stringify(batchJson(mobile, voters)), '/sync-data/')) acknowledged += order.batch;
      await timed(JSON.stringify(usageJson(mobile, { sms_slips: String(m) })), '/sync-usage-details/');
    }
  };
  const all: Promise<void>[] = [];
  for (let v = order.from; v < order.to; v++) all.push(volunteer(v));
  await Promise.all(all);
  const wall = performance.now() - wallStart;
  const used = process.cpuUsage(cpu);
  loop.disable();
  agent.destroy();
  late.sort((a, b) => a - b);
  return {
    latencies,
    failures,
    reasons,
    acknowledged,
    lateP99Ms: percentile(late, 99),
    lateMaxMs: late.at(-1) ?? 0,
    cpuShare: (used.user + used.system) / 1000 / wall,
    eventLoopP99Ms: loop.percentile(99) / 1e6,
  };
}

if (process.send) {
  process.on('message', (order: LoadOrder) => {
    void runLoad(order).then(
      (result) => process.send!(result, () => process.exit(0)),
      (e: Error) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
