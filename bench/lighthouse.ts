/**
 * Lighthouse 12 on the production build served by the reference campaign
 * server, with its default mobile profile (phone form factor, simulated slow
 * 4G and a 4× slower CPU), on two screens:
 * - registration: the app opened on a fresh profile;
 * - home: the app opened on a profile where registration and login are done,
 *   its data and service worker kept (Lighthouse's storage reset off), as on a
 *   volunteer's phone. Every start ends logged out with the name and number
 *   kept, so the load shows the login screen; one tap on LOGIN then opens the
 *   home screen, whose accessibility a snapshot of the same page scores.
 * Each screen is audited RUNS times, each in a browser of its own; the medians
 * are held to the goals.
 *
 * FIELDMARK_LIGHTHOUSE_REPORTS=<dir> keeps every run's full report there.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Result } from 'lighthouse';
import { startCampaignServer } from '../server/campaign';
import { login, register } from '../e2e/pages/shell';
import { launchBenchBrowser } from './browser/host';
import { goalFor } from './goals';
import { buildApp } from './start';
import { median, type BenchContext, type SectionReport, type Timing } from './run';

const RUNS = 3;

interface Screen {
  name: string;
  /** Readies the profile before the audit; the registration screen needs nothing. */
  prepare?: (chromePath: string, profile: string, url: string) => Promise<void>;
}

/** What each run reads from a report. */
interface RunFigures {
  performance: number;
  accessibility: number;
  /** The home screen's, once logged in; null where no login follows the load. */
  afterLogin: number | null;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Audits that fall short, worst first: what a miss would be chased through. */
  findings: string[];
}

/** Registers with the configured PIN and logs in, lets the service worker take over, and opens the app again. */
async function registeredAndLoggedIn(chromePath: string, profile: string, url: string): Promise<void> {
  const phone = await launchBenchBrowser(chromePath, { viewport: { width: 412, height: 823 } }, profile);
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(url);
    await register(page);
    await login(page, { name: 'Bench', mobile: '9876543210' });
    await page.getByRole('heading', { name: /^Welcome / }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Opened once more from the service worker's copy, as any phone used before has been: the
    // browser keeps its compiled scripts from that start, which the first one from the copy makes.
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    await page.waitForTimeout(1000);
  } finally {
    // The profile stays: launchBenchBrowser removes only a profile it made.
    await phone.cleanup();
  }
}

const SCREENS: Screen[] = [{ name: 'registration' }, { name: 'home', prepare: registeredAndLoggedIn }];

/**
 * Headless Chromium on `profile` with a DevTools port Lighthouse connects to.
 * The sandbox needs an unprivileged user: as root it is turned off, as Playwright does.
 */
async function launchForLighthouse(chromePath: string, profile: string): Promise<{ port: number; close: () => Promise<void> }> {
  const portFile = path.join(profile, 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--mute-audio',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(chromePath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => void (stderr = (stderr + d.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    const line = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : '';
    if (line) return { port: Number(line), close };
    if (child.exitCode !== null || Date.now() > deadline) {
      await close();
      throw new Error(`Chromium did not open its DevTools port:\n${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

const score = (lhr: Result, category: string) => Math.round((lhr.categories[category]?.score ?? NaN) * 100);

/** Audits that fall short, worst first. */
function shortfalls(lhr: Result): string[] {
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  return Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0))
    .map((a) => `${a.id} (${Math.round((a.score ?? 0) * 100)})${a.displayValue ? `: ${a.displayValue}` : ''}`);
}

/** The load's figures, and the accessibility of the screen after login where it was taken. */
function figures(lhr: Result, after?: Result): RunFigures {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const findings = [...shortfalls(lhr), ...(after ? shortfalls(after).map((f) => `after login: ${f}`) : [])];
  return {
    performance: score(lhr, 'performance'),
    accessibility: score(lhr, 'accessibility'),
    afterLogin: after ? score(after, 'accessibility') : null,
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    findings,
  };
}

/** Waits until the home screen is up and its fades have ended (colours are judged as they end up). */
const HOME_SETTLED = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const heading = () => [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].some((h) => h.textContent.startsWith('Welcome '));
  while (!heading()) await frame();
  for (let quiet = 0; quiet < 3; ) {
    await frame();
    const running = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    if (running.length === 0) quiet++;
    else {
      quiet = 0;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  }
})()`;

async function audit(ctx: BenchContext, screen: Screen, url: string, run: number): Promise<RunFigures> {
  const profile = ctx.scratch();
  await screen.prepare?.(ctx.chromePath!, profile, url);
  const browser = await launchForLighthouse(ctx.chromePath!, profile);
  try {
    // Loaded here: Lighthouse is large, and only this section needs it.
    const { startFlow } = await import('lighthouse');
    const puppeteer = await import('puppeteer-core');
    const connection = await puppeteer.connect({ browserURL: `http://127.0.0.1:${browser.port}`, defaultViewport: null });
    const page = await connection.newPage();
    const flow = await startFlow(page, {
      name: screen.name,
      flags: { logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
    });
    // A registered volunteer's phone keeps its data and service worker; only the fresh profile is audited from nothing.
    await flow.navigate(url, { disableStorageReset: screen.prepare !== undefined });
    if (screen.prepare) {
      // Every start ends logged out with the name and number kept: one tap on LOGIN opens the home screen.
      const login = await page.waitForSelector('button ::-p-text(LOGIN)');
      await login!.click();
      await page.evaluate(HOME_SETTLED);
      await flow.snapshot({ name: 'home screen after login' });
    }
    const result = await flow.createFlowResult();
    await connection.disconnect();
    const keep = process.env.FIELDMARK_LIGHTHOUSE_REPORTS;
    if (keep) {
      fs.mkdirSync(keep, { recursive: true });
      fs.writeFileSync(path.join(keep, `${screen.name}-${run + 1}.json`), JSON.stringify(result, null, 1));
    }
    const [loaded, snapshot] = result.steps.map((s) => s.lhr);
    return figures(loaded!, snapshot);
  } finally {
    await browser.close();
  }
}

/** The figures each screen is held to, one row per screen and figure (names read by the goals). */
const FIGURES: { label: string; read: (f: RunFigures) => number | null }[] = [
  { label: 'performance', read: (f) => f.performance },
  { label: 'LCP (ms)', read: (f) => f.lcpMs },
  { label: 'TBT (ms)', read: (f) => f.tbtMs },
  { label: 'CLS (not ms)', read: (f) => f.cls },
  { label: 'accessibility', read: (f) => f.accessibility },
  { label: 'accessibility after login', read: (f) => f.afterLogin },
];

/** A figure's runs where it was taken. */
const samples = (list: RunFigures[], read: (f: RunFigures) => number | null) =>
  list.map(read).filter((v): v is number => v !== null);

export async function lighthouseSection(ctx: BenchContext): Promise<SectionReport> {
  const outDir = ctx.scratch();
  await buildApp(outDir);
  const server = await startCampaignServer({ dataDir: ctx.scratch(), staticDir: outDir, port: 0, host: '127.0.0.1' });
  const runs: Record<string, RunFigures[]> = {};
  try {
    for (const screen of SCREENS) {
      const list: RunFigures[] = [];
      for (let i = 0; i < RUNS; i++) list.push(await audit(ctx, screen, server.url + '/', i));
      runs[screen.name] = list;
    }
  } finally {
    await server.close();
  }
  const timings: Timing[] = SCREENS.flatMap((s) =>
    FIGURES.map((f) => ({ name: `${s.name}: ${f.label}`, samplesMs: samples(runs[s.name]!, f.read) })).filter(
      (t) => t.samplesMs.length > 0,
    ),
  );
  const lines: string[] = [];
  for (const s of SCREENS) {
    const list = runs[s.name]!;
    lines.push(`  ${s.name} (median of ${list.length})`);
    for (const f of FIGURES) {
      const taken = samples(list, f.read);
      if (taken.length === 0) continue;
      const value = median(taken);
      const goal = goalFor('lighthouse', { name: `${s.name}: ${f.label}`, nativeMs: null, browserMs: value, ratio: null }, []);
      const verdict = goal ? `${goal.goal}: ${goal.holds ? 'holds' : 'MISSED'}` : '';
      const shown = f.label.startsWith('CLS') ? value.toFixed(3) : value.toFixed(0);
      lines.push(`    ${f.label.padEnd(25)} ${shown.padStart(6)}  ${verdict}`);
    }
    // What falls short in the run with the median performance score.
    const middle = [...list].sort((a, b) => a.performance - b.performance)[list.length >> 1]!;
    for (const finding of middle.findings) lines.push(`      ${finding}`);
  }
  return { text: lines.join('\n'), data: runs, timings };
}
