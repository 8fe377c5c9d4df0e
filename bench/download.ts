/**
 * Roll download: from the request for the 250,000-voter roll archive to
 * `checkMainDatabase` answering true (the archive streamed and inflated into
 * the database's staged import, then the roll's checks, indexes and search
 * table), step by step as the app's log lines mark them, against fetching the same bytes into a file without unpacking; the
 * streamed import alone, and the old way's stages for comparison; and the memory the
 * page grows by while it runs. Native side: the Node platform against the
 * reference server; browser side: the same service on OPFS and the SQLite pool
 * in headless Chromium.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { overrideSettings, settings } from '../config/settings';
import { startServer, type RunningServer } from '../server/app';
import { downloadRoute } from '../server/download';
import { LoadService } from '../src/external/db/service/load';
import { DBCore } from '../src/external/db/core';
import { databaseFacility, joinPath } from '../src/platform/database';
import { filesFacility } from '../src/platform/files';
import { httpFacility } from '../src/platform/http';
import { benchPlatform } from './platform';
import { zipFacility } from '../src/platform/zip';
import { launchBenchBrowser } from './browser/host';
import type { BenchContext, Section, Timing } from './run';
import { INSTALL_STEPS, watchInstallSteps } from './install_steps';

/**
 * Rounds per side. A round installs twice, onto nothing and then over the result, and after that
 * times the separate stages.
 */
const REPEAT = 3;
const ROOT = path.resolve(import.meta.dirname, '..');
const MB = 1024 * 1024;

/**
 * Both sides label their samples from here, so the same measurement carries the same name in Node
 * and in the browser. The leading spaces belong to the label and set a part under its whole.
 */
const names = {
  full: 'roll download + install until checkMainDatabase',
  over: '  the same over an installed roll (a download again)',
  overPlace: '    of which the move into place over it',
  fetch: 'roll fetch + write, no unpacking',
  streamed: '  streamed into the database alone (fetch + inflate + write, no preparation)',
  unpack: '  the old way: unpack alone (zip to files)',
  import: '  the old way: install alone (file into the database directory)',
  fflate: '  inflate alone in memory: fflate',
  native: "  inflate alone in memory: the browser's DecompressionStream",
  heap: 'peak JS heap growth during download (MB, not ms)',
  rss: 'peak renderer memory growth during download (MB, not ms)',
  workerHeap: '  of which the database worker’s WASM heap after the install (MB, not ms)',
  archive: 'roll archive size (MB, not ms)',
};

/** Each install step's samples, in the order the steps come. */
class StepSamples {
  /**
   * A Map keeps the order in which names were first added, which is what puts the steps in
   * sequence in `timings()`.
   */
  private readonly samples = new Map<string, number[]>();
  add(steps: Record<string, number>): void {
    // Appends to the step's list or starts one: after {a: 5} and {a: 7}, `a` holds [5, 7]. A step
    // that a run did not report gets no entry for it, so lists can differ in length.
    for (const [name, ms] of Object.entries(steps)) this.samples.set(name, [...(this.samples.get(name) ?? []), ms]);
  }
  timings(): Timing[] {
    return [...this.samples].map(([name, samplesMs]) => ({ name, samplesMs }));
  }
}

/** The reference download server over the folder that holds the bench archives. */
async function downloadServer(ctx: BenchContext, staticDir?: string): Promise<{ server: RunningServer; code: string }> {
  const { username, password } = settings().download;
  // The client asks for `<code>.zip`, so the code has to be the archive's file name without its
  // extension: for `rolls/ab.zip` the server gets the folder `rolls` and the code is `ab`.
  const archiveDir = path.dirname(ctx.rollArchive);
  const code = path.basename(ctx.rollArchive, '.zip');
  const server = await startServer({
    dataDir: ctx.scratch(),
    staticDir,
    plugins: [downloadRoute({ archiveDir, username, password })],
  });
  return { server, code };
}

/** Calls `sample` every few milliseconds while `work` runs; gives the work's result and the peak. */
async function sampled<T>(work: () => Promise<T>, sample: () => Promise<number> | number): Promise<{ result: T; peak: number }> {
  // A first sample is awaited before the work starts, so even work that ends at once has a peak.
  let peak = await sample();
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await sample());
      // The pause gives the event loop back to the work between samples. A rise and fall that fits
      // between two samples is not seen.
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    // The properties are evaluated in order, so `peak` is read after the work has finished, not
    // when it starts.
    return { result: await work(), peak };
  } finally {
    // Runs on failure too, or the loop would sample for ever. Waiting for the loop means that no
    // sample is still in flight when the caller goes on to its next measurement.
    running = false;
    await loop;
  }
}

/** One download and install through the Node platform, with its steps. */
async function installTimed(code: string): Promise<{ ms: number; steps: Record<string, number> }> {
  // Does not clear an installed roll: the caller decides that, and so whether this measures a
  // first install or one over an existing roll.
  let last = 0;
  const t = performance.now();
  const watch = watchInstallSteps();
  await LoadService.downloadMainDatabaseFromCloud(code, (p) => (last = p));
  watch.installed();
  // The check is part of the measured time and is skipped when progress did not end at exactly 1.
  // Unlike the page, which polls, this asks once and takes false as a failure.
  if (last !== 1 || !(await LoadService.checkMainDatabase(code))) throw new Error('bench download failed');
  const ms = performance.now() - t;
  return { ms, steps: watch.finish() };
}

/**
 * Runs the rounds in this process against a local reference server. The settings are changed for
 * the duration and put back in `finally`, along with closing the server.
 */
async function nodeSide(ctx: BenchContext): Promise<Timing[]> {
  const { server, code } = await downloadServer(ctx);
  const original = settings();
  try {
    const { files } = benchPlatform({ root: ctx.scratch(), origin: server.url });
    // A path without a host; the platform above is given the server's URL as its origin.
    // Credentials stay as they were, and `downloadServer` has already handed the same ones to the
    // route.
    overrideSettings({ download: { ...original.download, baseUrl: '/sdi' } });
    const full: number[] = [];
    const fetchOnly: number[] = [];
    const heap: number[] = [];
    const unpack: number[] = [];
    const importing: number[] = [];
    const streamed: number[] = [];
    const steps = new StepSamples();
    const over: number[] = [];
    const overPlace: number[] = [];
    // Node keeps the bytes of buffers outside the V8 heap, so `heapUsed` alone would miss
    // downloaded chunks; `arrayBuffers` adds them.
    const used = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    for (let i = 0; i < REPEAT; i++) {
      // Makes the first install of every round start with no roll. The second install below leaves
      // this out on purpose, so it lands on the roll just installed.
      await LoadService.clearMainDatabase();
      const before = used();
      const { result: ms, peak } = await sampled(async () => {
        const { ms, steps: taken } = await installTimed(code);
        steps.add(taken);
        return ms;
      }, used);
      full.push(ms);
      heap.push((peak - before) / MB);
      const again = await installTimed(code);
      over.push(again.ms);
      // NaN holds the round's place when the step was not reported, so the list keeps one sample
      // per round.
      overPlace.push(again.steps[INSTALL_STEPS.place] ?? NaN);

      const target = joinPath(await files.temporaryDirectory(), 'bench-fetch.zip');
      const { username, password } = original.download;
      // Takes the sink as a parameter so that the plain fetch and the streamed import below make
      // the same request and differ only in where the chunks go.
      const fetchArchive = (sink: (chunk: Uint8Array) => Promise<void>) =>
        httpFacility
          .get()
          .create()
          .download(`/sdi/${code}.zip`, sink, {
            headers: { authorization: 'Basic ' + Buffer.from(`${username}:${password}`).toString('base64') },
          });
      // Covers opening, writing and closing the file, not just the transfer.
      const t = performance.now();
      const writer = await filesFacility.get().openWrite(target);
      await fetchArchive((chunk) => writer.write(chunk));
      await writer.close();
      fetchOnly.push(performance.now() - t);
      // A name of its own keeps this import off the installed roll. It is deleted after timing, so
      // the next round again imports into a new file.
      const streamedDb = joinPath(await databaseFacility.get().getDatabasesPath(), 'bench-streamed.sqlite');
      const st = performance.now();
      await databaseFacility.get().importZippedDatabase(streamedDb, 'db.sqlite', fetchArchive);
      streamed.push(performance.now() - st);
      await databaseFacility.get().deleteDatabase(streamedDb);
      const unpacked = joinPath(await files.temporaryDirectory(), 'bench-unpacked');
      // Unpacks the archive fetched above, so the network has no part in this figure or in the
      // import after it.
      let s = performance.now();
      await zipFacility.get().extract(target, unpacked);
      unpack.push(performance.now() - s);
      const database = databaseFacility.get();
      const benchDb = joinPath(await database.getDatabasesPath(), 'bench.sqlite');
      s = performance.now();
      await database.importDatabase(benchDb, joinPath(unpacked, 'db.sqlite'));
      importing.push(performance.now() - s);
      await database.deleteDatabase(benchDb);
      await files.remove(target);
      await files.remove(unpacked);
    }
    await DBCore.forgetVoterDatabase();
    return [
      { name: names.full, samplesMs: full },
      ...steps.timings(),
      { name: names.over, samplesMs: over },
      { name: names.overPlace, samplesMs: overPlace },
      { name: names.fetch, samplesMs: fetchOnly },
      { name: names.streamed, samplesMs: streamed },
      { name: names.unpack, samplesMs: unpack },
      { name: names.import, samplesMs: importing },
      { name: names.heap, samplesMs: heap },
      { name: names.archive, samplesMs: [fs.statSync(ctx.rollArchive).size / MB] },
    ];
  } finally {
    // The settings outlive this function, so without this later code would go on using the bench's
    // `/sdi` address.
    overrideSettings(original);
    await server.close();
  }
}

/** Resident memory of every renderer process below the browser with this profile (workers run inside them). */
function rendererMemory(profile: string): number {
  // Takes one snapshot of the process table, finds the browser's main process by its profile path,
  // collects its descendants and adds up the renderers among them. Gives 0 when no process
  // matches.
  const procs = new Map<number, { ppid: number; cmd: string; rss: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    // Only the entries of `/proc` with a numeric name are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or a `)`, so fields are
      // counted from the last one: `12 (a b) S 45 …` leaves `S 45 …`, whose second field, 45, is
      // the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The second field of `statm` is the resident size in pages, turned into bytes at 4096 each:
      // 1000 pages give 4,096,000.
      const rssPages = Number(fs.readFileSync(`/proc/${entry}/statm`, 'utf8').split(' ')[1]);
      procs.set(Number(entry), { ppid, cmd, rss: rssPages * 4096 });
    } catch {
      // The process ended while being read.
    }
  }
  // Chromium starts its child processes with a `--type=` argument, so a command line with the
  // profile path but without that one is the main process.
  const roots = [...procs].filter(([, p]) => p.cmd.includes(profile) && !p.cmd.includes('--type=')).map(([pid]) => pid);
  const below = new Set(roots);
  // Repeats until a pass adds nothing, because a child can be listed before its parent. With root
  // 10, then 20 (child of 30), then 30 (child of 10), the first pass adds 30, the second 20, and
  // the third ends it.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, p] of procs) {
      if (below.has(pid) || !below.has(p.ppid)) continue;
      below.add(pid);
      grew = true;
    }
  }
  let total = 0;
  for (const pid of below) {
    const p = procs.get(pid)!;
    // The other kinds of process are followed to reach renderers below them, but their memory is
    // not counted.
    if (p.cmd.includes('--type=renderer')) total += p.rss;
  }
  return total;
}

/**
 * What the page puts on `window.bench`. The page assigns it through `unknown`, so the compiler
 * does not compare the two: a change to a signature there has to be made here by hand.
 */
interface DownloadBench {
  install(): Promise<void>;
  downloadAndInstall(
    code: string,
    over?: boolean,
  ): Promise<{ ms: number; lastProgress: number; workerHeapMb: number; steps: Record<string, number> }>;
  fetchToFile(code: string): Promise<{
    fetchMs: number;
    streamedMs: number;
    unpackMs: number;
    importMs: number;
    fflateMs: number;
    nativeMs: number;
  }>;
}
/**
 * Exists only inside the page. It may be used in functions given to `page.evaluate`, not in code
 * that runs in Node.
 */
declare const bench: DownloadBench;

/**
 * Builds the page, serves it with the archive and drives it from here: times are taken inside the
 * page, memory from outside while it works. Needs `ctx.chromePath` to be set.
 */
async function browserSide(ctx: BenchContext): Promise<Timing[]> {
  if (os.platform() !== 'linux') console.warn('renderer memory is read from /proc: Linux only');
  const outDir = ctx.scratch();
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: path.join(ROOT, 'bench/browser/download.html') },
    },
  });
  // The build output goes in as the static folder, so page and archive come from one origin. Vite
  // keeps an HTML entry's path below the root, hence the `/bench/browser/` address.
  const { server, code } = await downloadServer(ctx, outDir);
  const browser = await launchBenchBrowser(ctx.chromePath!);
  const { context, profile } = browser;
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`[download bench page] ${e.message}`));
    await page.goto(`${server.url}/bench/browser/download.html`);
    await page.waitForFunction(() => document.title === 'ready');
    // Done once, before the rounds, so starting the platform is in none of the samples.
    await page.evaluate(() => bench.install());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const jsHeap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    const full: number[] = [];
    const fetchOnly: number[] = [];
    const heap: number[] = [];
    const rss: number[] = [];
    const workerHeap: number[] = [];
    const streamed: number[] = [];
    const unpack: number[] = [];
    const importing: number[] = [];
    const fflate: number[] = [];
    const native: number[] = [];
    const steps = new StepSamples();
    const over: number[] = [];
    const overPlace: number[] = [];
    for (let i = 0; i < REPEAT; i++) {
      // Garbage left by the round before would raise the starting figure and make the growth look
      // smaller.
      await cdp.send('HeapProfiler.collectGarbage');
      const heapBefore = await jsHeap();
      const rssBefore = rendererMemory(profile);
      // `sampled` follows a single number, the JS heap, so the renderer peak is kept beside it by
      // the same callback.
      let rssPeak = rssBefore;
      const { result, peak } = await sampled(
        () => page.evaluate((c) => bench.downloadAndInstall(c), code),
        async () => {
          rssPeak = Math.max(rssPeak, rendererMemory(profile));
          return jsHeap();
        },
      );
      full.push(result.ms);
      steps.add(result.steps);
      heap.push((peak - heapBefore) / MB);
      rss.push((rssPeak - rssBefore) / MB);
      workerHeap.push(result.workerHeapMb);
      // `true` skips the clearing, so this goes over the roll that the call above installed. The
      // code is passed as an argument because the function is sent to the page as text and cannot
      // see variables here.
      const again = await page.evaluate((c) => bench.downloadAndInstall(c, true), code);
      over.push(again.ms);
      overPlace.push(again.steps[INSTALL_STEPS.place] ?? NaN);
      const stages = await page.evaluate((c) => bench.fetchToFile(c), code);
      fetchOnly.push(stages.fetchMs);
      streamed.push(stages.streamedMs);
      unpack.push(stages.unpackMs);
      importing.push(stages.importMs);
      fflate.push(stages.fflateMs);
      native.push(stages.nativeMs);
    }
    // Compared with the Node side this adds the two inflaters, renderer memory and the worker's
    // heap, and leaves out the archive size.
    return [
      { name: names.full, samplesMs: full },
      ...steps.timings(),
      { name: names.over, samplesMs: over },
      { name: names.overPlace, samplesMs: overPlace },
      { name: names.fetch, samplesMs: fetchOnly },
      { name: names.streamed, samplesMs: streamed },
      { name: names.unpack, samplesMs: unpack },
      { name: names.import, samplesMs: importing },
      { name: names.fflate, samplesMs: fflate },
      { name: names.native, samplesMs: native },
      { name: names.heap, samplesMs: heap },
      { name: names.rss, samplesMs: rss },
      { name: names.workerHeap, samplesMs: workerHeap },
    ];
  } finally {
    // The browser goes first, so the page is gone before its server stops.
    await browser.cleanup();
    await server.close();
  }
}

export const downloadSection: Section = {
  name: 'roll download',
  node: nodeSide,
  browser: browserSide,
};
