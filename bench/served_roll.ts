/**
 * The served roll's build on a 250,000-voter roll with 20,000 voters' records in the store:
 * how long one build takes, and the longest the server's event loop waits meanwhile.
 */
import BetterSqlite3 from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { ServedRolls } from '../server/served_roll';
import { batchJson, voterJson } from '../server/store/fixtures';
import { sqliteStore } from '../server/store/sqlite';
import { generateSample } from '../tools/sample/generate';
import type { BenchContext, SectionReport } from './run';
import { median } from './run';

const VOTERS = 250_000;
const RECORDS = 20_000;
const BUILDS = 3;
const CODE = 'SERVE02645';

export async function servedRollSection(ctx: BenchContext): Promise<SectionReport> {
  const dir = ctx.scratch();
  await generateSample({ voters: VOTERS, seed: 5, code: CODE, outDir: path.join(dir, 'sdi') });
  const archive = path.join(dir, 'sdi', `${CODE}.zip`);
  const dbFile = path.join(dir, 'epics.sqlite');
  writeFileSync(dbFile, unzipSync(readFileSync(archive), { filter: (f) => f.name === 'db.sqlite' })['db.sqlite']!);
  const reader = new BetterSqlite3(dbFile, { readonly: true });
  const epics = (reader.prepare('SELECT epicid FROM voters LIMIT ?').all(RECORDS) as { epicid: string }[]).map((r) => r.epicid);
  reader.close();
  const store = sqliteStore(path.join(dir, 'sync.sqlite'));
  const ac = CODE.substring(5, 8);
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
  try {
    for (let b = 0; b < BUILDS; b++) {
      // A new arrival each time, so each refresh builds.
      await store.acceptVoters(batchJson('9000000002', [voterJson({ epic: epics[b]!, cs: `Build ${b}` })], ac));
      let worst = 0;
      let last = performance.now();
      const probe = setInterval(() => {
        const now = performance.now();
        worst = Math.max(worst, now - last - 5);
        last = now;
      }, 5);
      const started = performance.now();
      served.refresh(CODE);
      await served.settled();
      builds.push(performance.now() - started);
      clearInterval(probe);
      stalls.push(worst);
    }
  } finally {
    await served.close();
    await store.close();
  }
  const data = {
    voters: VOTERS,
    records: RECORDS,
    buildMs: median(builds),
    longestStallMs: Math.max(...stalls),
    baseArchiveBytes: statSync(archive).size,
    servedArchiveBytes: statSync(path.join(dir, 'served', `${CODE}.zip`)).size,
  };
  const text = [
    `one build, ${VOTERS.toLocaleString('en')} voters, ${RECORDS.toLocaleString('en')} records: median ${data.buildMs.toFixed(0)} ms of ${BUILDS}`,
    `longest wait of the event loop during a build: ${data.longestStallMs.toFixed(0)} ms`,
    `archive: ${data.baseArchiveBytes.toLocaleString('en')} bytes as prepared, ${data.servedArchiveBytes.toLocaleString('en')} served`,
  ].join('\n');
  return { text, data };
}
