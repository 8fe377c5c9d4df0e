/**
 * npm run bench [-- --node-only] [--only <section>]
 *
 * Runs each section's work through the Node implementation (better-sqlite3) and
 * through the browser implementation (sqlite-wasm in headless Chromium), prints
 * the medians and the browser/native ratio, and writes the figures as JSON
 * under bench/results/. Add a section to `sections` to time more work.
 */
import { unzipSync } from 'fflate';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { joinPath } from '../src/platform/database';
import { benchPlatform } from './platform';
import { generateSample } from '../tools/sample/generate';
import { benchQueries } from './queries';
import { timeQueries, type Timing } from './timing';
import { searchSection } from './search';
import { downloadSection } from './download';
import { syncSection } from './sync';
import { at } from '../src/core/extend/at';

export type { Timing };

export interface BenchContext {
  /** The 250,000-voter roll database, unpacked, as the download delivers it. Never changed by a section. */
  rollDbFile: string;
  rollArchive: string;
  candidateArchive: string;
  /** Null with --node-only. */
  chromePath: string | null;
  /** A fresh scratch directory per call. */
  scratch: () => string;
}

export interface Section {
  name: string;
  node: (ctx: BenchContext) => Promise<Timing[]>;
  /** Omitted where the work has no browser side. */
  browser?: (ctx: BenchContext) => Promise<Timing[]>;
}

const ROOT = path.resolve(import.meta.dirname, '..');
const DATA = path.join(ROOT, 'data', 'bench');
const RESULTS = path.join(ROOT, 'bench', 'results');
const ROLL = { voters: 250_000, seed: 2026, code: 'BENCH25000' };

/** Times each query the way the browser page does: setup untimed, then `repeat` runs. */
export { timeQueries };

/** The app's voter queries over a copy of the roll installed as "db.sqlite". */
const queriesSection: Section = {
  name: 'voter queries',
  async node(ctx) {
    const { files, database } = benchPlatform({ root: ctx.scratch() });
    const staged = joinPath(await files.temporaryDirectory(), 'bench-roll.sqlite');
    fs.copyFileSync(ctx.rollDbFile, files.resolve(staged));
    const started = performance.now();
    await database.importDatabase(joinPath(await database.getDatabasesPath(), 'db.sqlite'), staged);
    const timings: Timing[] = [{ name: 'import roll database', samplesMs: [performance.now() - started] }];
    return [...timings, ...(await timeQueries(benchQueries))];
  },
  async browser(ctx) {
    const { runBrowserBench } = await import('./browser/runner');
    return runBrowserBench(ctx.rollDbFile, ctx.chromePath!);
  },
};

/** Later sections (download, search to first page, …) go here. */
const sections: Section[] = [queriesSection, searchSection, downloadSection, syncSection];

// ---- running and reporting ----

async function ensureRoll(): Promise<Pick<BenchContext, 'rollDbFile' | 'rollArchive' | 'candidateArchive'>> {
  const stamp = path.join(DATA, 'roll.json');
  const rollArchive = path.join(DATA, `${ROLL.code}.zip`);
  const candidateArchive = path.join(DATA, `${ROLL.code}C.zip`);
  const rollDbFile = path.join(DATA, 'db.sqlite');
  const fresh = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === JSON.stringify(ROLL);
  if (!fresh || ![rollArchive, candidateArchive, rollDbFile].every((f) => fs.existsSync(f))) {
    console.log(`Generating the ${ROLL.voters.toLocaleString('en')}-voter roll under ${path.relative(ROOT, DATA)} ...`);
    fs.mkdirSync(DATA, { recursive: true });
    await generateSample({ voters: ROLL.voters, seed: ROLL.seed, code: ROLL.code, outDir: DATA });
    const unpacked = unzipSync(fs.readFileSync(rollArchive), { filter: (f) => f.name === 'db.sqlite' });
    const db = unpacked['db.sqlite'];
    if (db === undefined) throw new Error(`${rollArchive} holds no db.sqlite`);
    fs.writeFileSync(rollDbFile, db);
    fs.writeFileSync(stamp, JSON.stringify(ROLL));
  }
  return { rollDbFile, rollArchive, candidateArchive };
}

export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? at(s, mid) : (at(s, mid - 1) + at(s, mid)) / 2;
}

interface Row {
  name: string;
  nativeMs: number | null;
  browserMs: number | null;
  ratio: number | null;
  nativeSamplesMs: number[];
  browserSamplesMs: number[];
}

function merge(native: Timing[], browser: Timing[] | null): Row[] {
  const names = [...new Set([...native.map((t) => t.name), ...(browser ?? []).map((t) => t.name)])];
  return names.map((name) => {
    const n = native.find((t) => t.name === name)?.samplesMs ?? [];
    const b = browser?.find((t) => t.name === name)?.samplesMs ?? [];
    const nativeMs = n.length ? median(n) : null;
    const browserMs = b.length ? median(b) : null;
    const ratio = nativeMs && browserMs ? browserMs / nativeMs : null;
    return { name, nativeMs, browserMs, ratio, nativeSamplesMs: n, browserSamplesMs: b };
  });
}

function printTable(section: string, rows: Row[]) {
  const ms = (v: number | null) => (v === null ? '—' : v < 10 ? v.toFixed(2) : v.toFixed(1));
  const width = Math.max(...rows.map((r) => r.name.length), 10);
  console.log(`\n${section}`);
  console.log(`${'query'.padEnd(width)}  ${'native ms'.padStart(10)}  ${'browser ms'.padStart(10)}  ${'ratio'.padStart(6)}`);
  for (const r of rows) {
    const ratio = r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`;
    console.log(`${r.name.padEnd(width)}  ${ms(r.nativeMs).padStart(10)}  ${ms(r.browserMs).padStart(10)}  ${ratio.padStart(6)}`);
  }
}

async function main() {
  const args = process.argv.slice(2);
  const nodeOnly = args.includes('--node-only');
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
  const chosen = sections.filter((s) => !only || s.name === only);
  if (chosen.length === 0) throw new Error(`no section "${only}"; sections: ${sections.map((s) => s.name).join(', ')}`);

  let chromePath: string | null = null;
  if (!nodeOnly) {
    const { ensureChromium } = await import('../scripts/chromium');
    chromePath = ensureChromium();
  }
  const scratchRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldmark-bench-'));
  let n = 0;
  const ctx: BenchContext = {
    ...(await ensureRoll()),
    chromePath,
    scratch: () => {
      const dir = path.join(scratchRoot, String(n++));
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
  };

  const report: { section: string; rows: Row[] }[] = [];
  try {
    for (const section of chosen) {
      console.log(`\n[${section.name}] native ...`);
      const native = await section.node(ctx);
      let browser: Timing[] | null = null;
      if (section.browser && chromePath) {
        console.log(`[${section.name}] browser ...`);
        browser = await section.browser(ctx);
      }
      const rows = merge(native, browser);
      report.push({ section: section.name, rows });
      printTable(section.name, rows);
    }
  } finally {
    fs.rmSync(scratchRoot, { recursive: true, force: true });
  }

  fs.mkdirSync(RESULTS, { recursive: true });
  const when = new Date();
  const file = path.join(RESULTS, `bench-${when.toISOString().replace(/[:.]/g, '-')}.json`);
  const machine = {
    cpu: os.cpus()[0]?.model ?? 'unknown',
    cores: os.cpus().length,
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
  };
  fs.writeFileSync(file, JSON.stringify({ date: when.toISOString(), roll: ROLL, machine, nodeOnly, sections: report }, null, 2));
  console.log(`\nWritten ${path.relative(ROOT, file)}`);
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('bench/run.ts')) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
