/**
 * Search to first page: from pressing "Search" with a name part on the
 * 250,000-voter roll to the first result row drawn, in Chromium on a
 * production build of the app's screens, against the bare queries the search
 * runs (the ward lookup, the count and the first page of 50).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build, preview } from 'vite';
import { BoothService } from '../src/external/db/service/booth';
import { VoterService } from '../src/external/db/service/voter';
import { joinPath } from '../src/platform/database';
import { benchPlatform } from './platform';
import { launchBenchBrowser, ROLL_ROUTE, serveFile } from './browser/host';
import type { BenchContext, Section, Timing } from './run';

const NAME_PART = 'ram';
const REPEAT = 7;
/** A volunteer's pace on a phone keyboard, brisk. */
const KEY_DELAY_MS = 150;
const ROOT = path.resolve(import.meta.dirname, '..');

async function bareQueries(): Promise<Timing[]> {
  const parts = { all: [] as number[], ward: [] as number[], count: [] as number[], page: [] as number[] };
  const timed = async <T>(part: keyof typeof parts, work: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    const result = await work();
    parts[part].push(performance.now() - t);
    return result;
  };
  for (let i = 0; i < REPEAT; i++) {
    const t = performance.now();
    const booths = await timed('ward', () => BoothService.getAllBoothsForWard('None'));
    const filter = { name: NAME_PART, boothNo: booths.map((b) => b.ID), ward: 'None' };
    await timed('count', () => VoterService.getVoterCount(filter));
    await timed('page', () => VoterService.getVoters(0, 50, filter));
    parts.all.push(performance.now() - t);
  }
  return [
    { name: 'search: bare queries', samplesMs: parts.all },
    { name: '  ward lookup ("None")', samplesMs: parts.ward },
    { name: '  count', samplesMs: parts.count },
    { name: '  first page of 50', samplesMs: parts.page },
  ];
}

async function nativeSide(ctx: BenchContext): Promise<Timing[]> {
  const { files, database } = benchPlatform({ root: ctx.scratch() });
  const staged = joinPath(await files.temporaryDirectory(), 'bench-roll.sqlite');
  fs.copyFileSync(ctx.indexedRollDbFile, files.resolve(staged));
  await database.importDatabase(joinPath(await database.getDatabasesPath(), 'db.sqlite'), staged);
  return bareQueries();
}

interface SearchBench {
  install(rollUrl: string): Promise<void>;
  bareQueries(name: string, repeat: number): Promise<Timing[]>;
  cacheProbe(name: string, repeat: number): Promise<Timing[]>;
  pressSearchToFirstRow(): Promise<number>;
  workerHeapMb(): Promise<number>;
}
declare const bench: SearchBench;

/** Chromium's CPU slowed this many times over for the phone-class profile. */
const PHONE_CPU_SLOWDOWN = 4;

async function browserSide(ctx: BenchContext, cpuSlowdown = 1): Promise<Timing[]> {
  const outDir = ctx.scratch();
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: path.join(ROOT, 'bench/browser/search.html') },
    },
  });
  const server = await preview({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
    plugins: [serveFile(ROLL_ROUTE, ctx.indexedRollDbFile)],
  });
  const base = server.resolvedUrls!.local[0];
  /** A fresh browser on the search form over the installed roll, the page's CPU slowed as asked. */
  const open = async () => {
    const browser = await launchBenchBrowser(ctx.chromePath!, {
      viewport: { width: 393, height: 851 },
      deviceScaleFactor: 2,
      isMobile: true,
    });
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      page.on('pageerror', (e) => console.error(`[search bench page] ${e.message}`));
      if (cpuSlowdown !== 1) {
        // The page's own thread; the database worker runs at the machine's speed.
        const cdp = await browser.context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      }
      await page.goto(new URL('/bench/browser/search.html', base).href);
      await page.waitForFunction(() => document.title === 'ready');
      await page.evaluate((url) => bench.install(url), new URL(ROLL_ROUTE, base).href);
      return { browser, page, name: page.getByLabel('NAME', { exact: true }) };
    } catch (e) {
      await browser.cleanup();
      throw e;
    }
  };
  try {
    // The first search after load as a volunteer makes it: the name typed key by key, then Search.
    const { browser, page, name } = await open();
    const drawn: number[] = [];
    let first = 0;
    let bare: Timing[];
    let cached: Timing[];
    let heapMb: number;
    try {
      await name.pressSequentially(NAME_PART, { delay: KEY_DELAY_MS });
      // The first round is the first search after load; the others are a volunteer's later searches.
      for (let i = 0; i <= REPEAT; i++) {
        const ms = await page.evaluate(() => bench.pressSearchToFirstRow());
        if (i > 0) drawn.push(ms);
        else first = ms;
        // The count follows the first page; let it finish, or the next search would wait behind it.
        await page.getByTestId('results-title').filter({ hasNotText: 'Voter (0)' }).waitFor({ timeout: 120_000 });
        await page.goBack();
        await name.waitFor();
      }
      bare = await page.evaluate(([n, r]) => bench.bareQueries(n, r), [NAME_PART, REPEAT] as const);
      heapMb = await page.evaluate(() => bench.workerHeapMb());
      cached = await page.evaluate(([n, r]) => bench.cacheProbe(n, r), [NAME_PART, 3] as const);
    } finally {
      await browser.cleanup();
    }
    // The same with no time at all between the form showing and the press: what the app readies while a
    // name is typed is then still on its way.
    const hurried = await open();
    let atOnce: number;
    try {
      await hurried.name.fill(NAME_PART);
      atOnce = await hurried.page.evaluate(() => bench.pressSearchToFirstRow());
    } finally {
      await hurried.browser.cleanup();
    }
    return [
      ...bare,
      ...cached,
      { name: 'search: press to first page drawn', samplesMs: drawn },
      { name: 'search: first search after load', samplesMs: [first] },
      { name: 'search: first search after load, name filled in at once', samplesMs: [atOnce] },
      { name: 'worker WASM heap during search (MB, not ms)', samplesMs: [heapMb] },
    ];
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

export const searchSection: Section = {
  name: 'search to first page',
  node: nativeSide,
  browser: (ctx) => browserSide(ctx),
};

/** The same search with Chromium's CPU throttled, as a mid-range phone runs it. */
export const phoneSection: Section = {
  name: 'phone',
  node: async () => [],
  browser: async (ctx) =>
    (await browserSide(ctx, PHONE_CPU_SLOWDOWN)).filter(
      (t) => t.name.startsWith('search: press') || t.name.startsWith('search: first'),
    ),
};
