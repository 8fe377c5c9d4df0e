/**
 * npm run bench [-- --node-only] [--only <section>[,<section>...]]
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
import { ROLL_MIGRATIONS } from '../src/external/db/definition/migrations/roll';
import { VoterIndexDBFunctions } from '../src/external/db/functions/voter_index';
import { joinPath } from '../src/platform/database';
import { benchPlatform } from './platform';
import { generateSample } from '../tools/sample/generate';
import { goalFor, UNMEASURED_GOALS, type Goal } from './goals';
import { benchQueries, scalingQueries } from './queries';
import { startSection } from './start';
import { timeQueries, type Timing } from './timing';
import { phoneSection, searchSection } from './search';
import { downloadSection } from './download';
import { serverSection } from './server';
import { servedRollSection } from './served_roll';
import { prepareSection } from './prepare';
import { syncSection } from './sync';
import { lighthouseSection } from './lighthouse';
import { at } from '../src/core/extend/at';

export type { Timing };

export interface BenchContext {
  /** The 250,000-voter roll database, unpacked, as the download delivers it. Never changed by a section. */
  rollDbFile: string;
  /** The same roll as the app installs it (indexes and search table), what both sides query. */
  indexedRollDbFile: string;
  rollArchive: string;
  candidateArchive: string;
  /** Null with --node-only. */
  chromePath: string | null;
  /** A fresh scratch directory per call. */
  scratch: () => string;
}

/** A section whose figures are not native/browser timings prints and records its own. */
export interface SectionReport {
  text: string;
  data: unknown;
  /** Its figures that have goals, for the run's goal table. */
  goals?: { figure: string; value: number | null; goal: string; holds: boolean | null }[];
  /** Figures held to goals, as a browser side's samples (their medians are judged). */
  timings?: Timing[];
}

export interface Section {
  name: string;
  node: (ctx: BenchContext) => Promise<Timing[]>;
  /** Omitted where the work has no browser side. */
  browser?: (ctx: BenchContext) => Promise<Timing[]>;
  /** In place of `node` and `browser`; such a section needs no roll unless `roll` says so. */
  own?: (ctx: BenchContext) => Promise<SectionReport>;
  roll?: boolean;
}

const ROOT = path.resolve(import.meta.dirname, '..');
const DATA = path.join(ROOT, 'data', 'bench');
const RESULTS = path.join(ROOT, 'bench', 'results');
const ROLL = { voters: 250_000, seed: 2026, code: 'BENCH25000' };
/** Roll sizes of the scaling table. */
const SCALES = [25_000, 100_000, 250_000, 500_000];

/** Times each query the way the browser page does: setup untimed, then `repeat` runs. */
export { timeQueries };

/** Copies a roll into a fresh Node platform's database directory, as installed. */
async function installCopy(ctx: BenchContext, file: string): Promise<number> {
  const { files, database } = benchPlatform({ root: ctx.scratch() });
  const staged = joinPath(await files.temporaryDirectory(), 'bench-roll.sqlite');
  fs.copyFileSync(file, files.resolve(staged));
  const started = performance.now();
  await database.importDatabase(joinPath(await database.getDatabasesPath(), 'db.sqlite'), staged);
  return performance.now() - started;
}

/** The app's voter queries over a copy of the installed roll as "db.sqlite". */
const queriesSection: Section = {
  name: 'voter queries',
  async node(ctx) {
    const importMs = await installCopy(ctx, ctx.indexedRollDbFile);
    const timings: Timing[] = [{ name: 'import roll database', samplesMs: [importMs] }];
    return [...timings, ...(await timeQueries(benchQueries))];
  },
  async browser(ctx) {
    const { runBrowserBench } = await import('./browser/runner');
    return runBrowserBench(ctx.indexedRollDbFile, ctx.chromePath!);
  },
};

const label = (voters: number) => ` @ ${voters / 1000}k`;
const suffixed = (timings: Timing[], voters: number) =>
  timings.filter((t) => t.name !== 'import roll database').map((t) => ({ ...t, name: t.name + label(voters) }));

/** The main queries across roll sizes: with the indexes they should stay flat. */
const scalingSection: Section = {
  name: 'scaling',
  async node(ctx) {
    const out: Timing[] = [];
    for (const voters of SCALES) {
      const roll = await ensureRoll(voters);
      await installCopy(ctx, roll.indexedRollDbFile);
      out.push(...suffixed(await timeQueries(scalingQueries()), voters));
    }
    return out;
  },
  async browser(ctx) {
    const { runBrowserBench } = await import('./browser/runner');
    const out: Timing[] = [];
    for (const voters of SCALES) {
      const roll = await ensureRoll(voters);
      out.push(...suffixed(await runBrowserBench(roll.indexedRollDbFile, ctx.chromePath!, 'scaling'), voters));
    }
    return out;
  },
};

const sections: Section[] = [
  queriesSection,
  searchSection,
  phoneSection,
  downloadSection,
  syncSection,
  startSection,
  scalingSection,
  { name: 'server', node: async () => [], own: serverSection, roll: true },
  { name: 'prepare', node: async () => [], own: prepareSection },
  { name: 'served roll', node: async () => [], own: servedRollSection },
  { name: 'lighthouse', node: async () => [], own: lighthouseSection },
];

// ---- running and reporting ----

/** The app's install step on a copy of the delivered roll, through the Node platform. */
async function writeIndexedCopy(delivered: string, target: string): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldmark-bench-index-'));
  try {
    const { files, database } = benchPlatform({ root: scratch });
    const file = joinPath(await database.getDatabasesPath(), 'db.sqlite');
    fs.copyFileSync(delivered, files.resolve(file));
    const db = await database.openDatabase(file, { version: 3 });
    await VoterIndexDBFunctions.prepareVoterList(db);
    await db.close();
    fs.copyFileSync(files.resolve(file), target);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** The roll of this size: archive, the unpacked file and its installed copy, made once and kept under data/bench. */
async function ensureRoll(
  voters = ROLL.voters,
): Promise<Pick<BenchContext, 'rollDbFile' | 'indexedRollDbFile' | 'rollArchive' | 'candidateArchive'>> {
  const roll = { ...ROLL, voters };
  const dir = voters === ROLL.voters ? DATA : path.join(DATA, `scale-${voters}`);
  const stamp = path.join(dir, 'roll.json');
  const rollArchive = path.join(dir, `${roll.code}.zip`);
  const candidateArchive = path.join(dir, `${roll.code}C.zip`);
  const rollDbFile = path.join(dir, 'db.sqlite');
  const indexedRollDbFile = path.join(dir, 'db-installed.sqlite');
  // The sample is made again only when the roll asked for changes; the installed copy also when what the install adds does.
  const wanted = JSON.stringify(roll);
  const installStamp = path.join(dir, 'install.json');
  const install = JSON.stringify(ROLL_MIGRATIONS);
  const fresh = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted;
  if (!fresh || ![rollArchive, candidateArchive, rollDbFile].every((f) => fs.existsSync(f))) {
    console.log(`Generating the ${voters.toLocaleString('en')}-voter roll under ${path.relative(ROOT, dir)} ...`);
    fs.mkdirSync(dir, { recursive: true });
    fs.rmSync(installStamp, { force: true });
    await generateSample({ voters, seed: roll.seed, code: roll.code, outDir: dir });
    const unpacked = unzipSync(fs.readFileSync(rollArchive), { filter: (f) => f.name === 'db.sqlite' });
    const db = unpacked['db.sqlite'];
    if (db === undefined) throw new Error(`${rollArchive} holds no db.sqlite`);
    fs.writeFileSync(rollDbFile, db);
    fs.writeFileSync(stamp, wanted);
  }
  const installed = fs.existsSync(installStamp) && fs.readFileSync(installStamp, 'utf8') === install;
  if (!installed || !fs.existsSync(indexedRollDbFile)) {
    console.log(`Installing the ${voters.toLocaleString('en')}-voter roll as the app does ...`);
    await writeIndexedCopy(rollDbFile, indexedRollDbFile);
    fs.writeFileSync(installStamp, install);
  }
  return { rollDbFile, indexedRollDbFile, rollArchive, candidateArchive };
}

export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? at(s, mid) : (at(s, mid - 1) + at(s, mid)) / 2;
}

interface Row extends Partial<Goal> {
  name: string;
  nativeMs: number | null;
  browserMs: number | null;
  ratio: number | null;
  nativeSamplesMs: number[];
  browserSamplesMs: number[];
}

function merge(section: string, native: Timing[], browser: Timing[] | null): Row[] {
  const names = [...new Set([...native.map((t) => t.name), ...(browser ?? []).map((t) => t.name)])];
  const rows = names.map((name): Row => {
    const n = native.find((t) => t.name === name)?.samplesMs ?? [];
    const b = browser?.find((t) => t.name === name)?.samplesMs ?? [];
    const nativeMs = n.length ? median(n) : null;
    const browserMs = b.length ? median(b) : null;
    const ratio = nativeMs && browserMs ? browserMs / nativeMs : null;
    return { name, nativeMs, browserMs, ratio, nativeSamplesMs: n, browserSamplesMs: b };
  });
  return rows.map((r) => ({ ...r, ...goalFor(section, r, rows) }));
}

function printTable(section: string, rows: Row[]) {
  const ms = (v: number | null) => (v === null ? '—' : v < 10 ? v.toFixed(2) : v.toFixed(1));
  const width = Math.max(...rows.map((r) => r.name.length), 10);
  console.log(`\n${section}`);
  console.log(
    `${'query'.padEnd(width)}  ${'native ms'.padStart(10)}  ${'browser ms'.padStart(10)}  ${'ratio'.padStart(6)}  goal`,
  );
  for (const r of rows) {
    const ratio = r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`;
    const verdict = r.goal === undefined ? '' : `${r.goal}: ${r.holds === null ? 'not measured' : r.holds ? 'holds' : 'MISSED'}`;
    console.log(
      `${r.name.padEnd(width)}  ${ms(r.nativeMs).padStart(10)}  ${ms(r.browserMs).padStart(10)}  ${ratio.padStart(6)}  ${verdict}`,
    );
  }
}

interface GoalLine {
  section: string;
  figure: string;
  value: number | null;
  goal: string;
  holds: boolean | null;
}

/** Every goal of the run in one table, with the goals no section measures. */
function printGoals(report: { section: string; rows?: Row[]; goals?: SectionReport['goals'] }[]): GoalLine[] {
  const lines: GoalLine[] = report.flatMap(({ section, rows, goals }) => [
    ...(rows ?? [])
      .filter((r) => r.goal !== undefined)
      .map((r) => ({ section, figure: r.name.trim(), value: r.browserMs ?? r.nativeMs, goal: r.goal!, holds: r.holds ?? null })),
    ...(goals ?? []).map((g) => ({ section, ...g })),
  ]);
  lines.push(...UNMEASURED_GOALS.map((g) => ({ section: '—', figure: g.figure, value: null, goal: g.goal, holds: null })));
  const width = Math.max(...lines.map((l) => l.section.length + l.figure.length + 2), 10);
  console.log('\ngoals');
  for (const l of lines) {
    const value = l.value === null ? '—' : l.value < 10 ? l.value.toFixed(2) : l.value.toFixed(1);
    const verdict = l.holds === null ? (l.value === null ? 'not measured' : 'no bar') : l.holds ? 'holds' : 'MISSED';
    console.log(`${`${l.section}: ${l.figure}`.padEnd(width)}  ${value.padStart(9)}  ${verdict.padEnd(12)}  ${l.goal}`);
  }
  return lines;
}

async function main() {
  const args = process.argv.slice(2);
  const nodeOnly = args.includes('--node-only');
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? args[onlyAt + 1]?.split(',') : undefined;
  const chosen = sections.filter((s) => !only || only.includes(s.name));
  if (chosen.length === 0) throw new Error(`no section "${only}"; sections: ${sections.map((s) => s.name).join(', ')}`);

  let chromePath: string | null = null;
  if (!nodeOnly) {
    const { ensureChromium } = await import('../scripts/chromium');
    chromePath = ensureChromium();
  }
  const scratchRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldmark-bench-'));
  let n = 0;
  const needsRoll = chosen.some((s) => !s.own || s.roll);
  const noRoll = { rollDbFile: '', indexedRollDbFile: '', rollArchive: '', candidateArchive: '' };
  const ctx: BenchContext = {
    ...(needsRoll ? await ensureRoll() : noRoll),
    chromePath,
    scratch: () => {
      const dir = path.join(scratchRoot, String(n++));
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
  };

  const report: { section: string; rows?: Row[]; figures?: unknown; goals?: SectionReport['goals'] }[] = [];
  try {
    for (const section of chosen) {
      if (section.own) {
        const own = await section.own(ctx);
        const rows = own.timings && merge(section.name, [], own.timings);
        report.push({ section: section.name, figures: own.data, goals: own.goals, rows });
        console.log(`\n${section.name}\n${own.text}`);
        continue;
      }
      console.log(`\n[${section.name}] native ...`);
      const native = await section.node(ctx);
      let browser: Timing[] | null = null;
      if (section.browser && chromePath) {
        console.log(`[${section.name}] browser ...`);
        browser = await section.browser(ctx);
      }
      const rows = merge(section.name, native, browser);
      report.push({ section: section.name, rows });
      printTable(section.name, rows);
    }
  } finally {
    fs.rmSync(scratchRoot, { recursive: true, force: true });
  }

  const goals = printGoals(report);

  fs.mkdirSync(RESULTS, { recursive: true });
  const when = new Date();
  const file = path.join(RESULTS, `bench-${when.toISOString().replace(/[:.]/g, '-')}.json`);
  const machine = {
    cpu: os.cpus()[0]?.model ?? 'unknown',
    cores: os.cpus().length,
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
  };
  fs.writeFileSync(
    file,
    JSON.stringify({ date: when.toISOString(), roll: ROLL, machine, nodeOnly, goals, sections: report }, null, 2),
  );
  console.log(`\nWritten ${path.relative(ROOT, file)}`);
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('bench/run.ts')) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
