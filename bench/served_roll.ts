/**
 * The served roll's build on a 250,000-voter roll with 20,000 voters' records in the store:
 * how long one build takes, the longest the server's event loop waits meanwhile, and a
 * volunteer's sync (a batch every 20 ms, through the same process's sync endpoint) meanwhile.
 */
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ServedRolls } from '../server/served_roll';
import { startServer } from '../server/app';
import { syncEndpoints } from '../server/sync';
import { batchJson, voterJson } from '../server/store/fixtures';
import { sqliteStore } from '../server/store/sqlite';
import { generateSample } from '../tools/sample/generate';
import type { BenchContext, SectionReport } from './run';
import { median } from './run';

const VOTERS = 250_000;
const RECORDS = 20_000;
const BUILDS = 3;
const CODE = 'SERVE02645';
const SYNC_EVERY_MS = 20;

/**
 * Expects samples in ascending order. The index is floored and capped at the last element: 200
 * samples at p99 give index 198, the second largest. An empty array gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * Prepares a roll and a store already holding records, then times several builds while a timer
 * measures event loop delay and a loop of requests plays the volunteer. Builder, endpoint, timer
 * and client share this process, so a build that blocks the loop shows up in both the stall and
 * the sync figures.
 */
export async function servedRollSection(ctx: BenchContext): Promise<SectionReport> {
  const dir = ctx.scratch();
  await generateSample({ voters: VOTERS, seed: 5, code: CODE, outDir: path.join(dir, 'sdi') });
  const archive = path.join(dir, 'sdi', `${CODE}.zip`);
  const dbFile = path.join(dir, 'epics.sqlite');
  // The filter unpacks just the database entry, leaving the rest of the archive compressed.
  writeFileSync(dbFile, unzipSync(readFileSync(archive), { filter: (f) => f.name === 'db.sqlite' })['db.sqlite']!);
  const reader = new BetterSqlite3(dbFile, { readonly: true });
  // Taking the IDs from the roll itself makes every stored record belong to a voter on it.
  const epics = (reader.prepare('SELECT epicid FROM voters LIMIT ?').all(RECORDS) as { epicid: string }[]).map((r) => r.epicid);
  reader.close();
  const store = sqliteStore(path.join(dir, 'sync.sqlite'));
  // Characters 5 to 7 of the code: "SERVE02645" gives "026".
  const ac = CODE.substring(5, 8);
  // 20,000 records go in as 20 batches of 1,000, each awaited before the next.
  for (let i = 0; i < epics.length; i += 1000)
    await store.acceptVoters(
      batchJson(
        '9000000001',
        epics.slice(i, i + 1000).map((epic) => voterJson({ epic, mn: '9123456789' })),
        ac,
      ),
    );
  const served = new ServedRolls({
    archiveDir: path.join(dir, 'sdi'),
    servedDir: path.join(dir, 'served'),
    store,
    intervalMs: 0,
    log: () => {},
  });
  const builds: number[] = [];
  const stalls: number[] = [];
  const syncs: number[] = [];
  const sync = syncEndpoints({ store });
  const server = await startServer({ dataDir: dir, plugins: [sync.plugin] });
  let n = 0;
  const syncOnce = async () => {
    // Uses the last EPIC, apart from the first few that the builds touch, and a rising number so
    // that no two syncs carry the same text.
    const body = JSON.stringify(batchJson('9000000003', [voterJson({ epic: epics[RECORDS - 1]!, cs: `Sync ${n++}` })], ac));
    const t = performance.now();
    const res = await fetch(`${server.url}/sync-data/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    // Reading the body to its end puts the whole response inside the measured time.
    await res.text();
    return performance.now() - t;
  };
  try {
    for (let b = 0; b < BUILDS; b++) {
      // A new arrival each time, so each refresh builds.
      await store.acceptVoters(batchJson('9000000002', [voterJson({ epic: epics[b]!, cs: `Build ${b}` })], ac));
      let worst = 0;
      let last = performance.now();
      const probe = setInterval(() => {
        const now = performance.now();
        // The timer is due every 5 ms, so only the excess counts as waiting: a gap of 45 ms
        // records 40.
        worst = Math.max(worst, now - last - 5);
        last = now;
      }, 5);
      const started = performance.now();
      served.refresh(CODE);
      let building = true;
      const settled = served.settled().then(() => (building = false));
      const volunteer = (async () => {
        while (building) {
          // The deadline is set before the request, so its duration counts towards the interval:
          // an 8 ms sync leaves a 12 ms pause, and one over 20 ms is followed by the next without
          // catching up.
          const next = performance.now() + SYNC_EVERY_MS;
          syncs.push(await syncOnce());
          await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
        }
      })();
      await settled;
      // Taken before awaiting the volunteer, whose last request may outlast the build and would
      // lengthen the figure.
      builds.push(performance.now() - started);
      await volunteer;
      clearInterval(probe);
      stalls.push(worst);
    }
  } finally {
    // The store closes last because both the server's sync endpoint and the builder use it.
    await server.close();
    await served.close();
    await store.close();
  }
  // The comparator is needed because the default sort compares numbers as text, and percentile
  // relies on numeric order.
  syncs.sort((a, b) => a - b);
  const data = {
    voters: VOTERS,
    records: RECORDS,
    buildMs: median(builds),
    longestStallMs: Math.max(...stalls),
    syncsDuringBuilds: syncs.length,
    syncP50Ms: percentile(syncs, 50),
    syncP99Ms: percentile(syncs, 99),
    baseArchiveBytes: statSync(archive).size,
    servedArchiveBytes: statSync(path.join(dir, 'served', `${CODE}.zip`)).size,
  };
  const text = [
    `one build, ${VOTERS.toLocaleString('en')} voters, ${RECORDS.toLocaleString('en')} records: median ${data.buildMs.toFixed(0)} ms of ${BUILDS}`,
    `longest wait of the event loop during a build: ${data.longestStallMs.toFixed(0)} ms`,
    `a volunteer's sync during the builds (one every ${SYNC_EVERY_MS} ms, ${syncs.length} in all): p50 ${data.syncP50Ms.toFixed(1)} ms, p99 ${data.syncP99Ms.toFixed(1)} ms`,
    `archive: ${data.baseArchiveBytes.toLocaleString('en')} bytes as prepared, ${data.servedArchiveBytes.toLocaleString('en')} served`,
  ].join('\n');
  return { text, data };
}
