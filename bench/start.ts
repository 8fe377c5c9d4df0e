/**
 * Start-up: what index.html makes the browser load before the first screen
 * (gzipped, as served compressed), and a cold start to a usable screen on a
 * second visit (a persistent profile, the browser started anew each time), on
 * the production build served by the reference campaign server.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startCampaignServer } from '../server/campaign';
import { login, register } from '../e2e/pages/shell';
import { launchBenchBrowser } from './browser/host';
import type { BenchContext, Section, Timing } from './run';

const ROOT = path.resolve(import.meta.dirname, '..');
const REPEAT = 7;
/** The first screen of an unregistered installation, usable once its PIN cells are there. */
const FIRST_SCREEN_TEXT = 'Enter Pin To Register';

/** The production build, as `npm start` serves it. */
export async function buildApp(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** Scripts and module preloads that index.html names; the database engine's WASM is fetched by its worker. */
function initialJsKb(outDir: string): number {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const urls = new Set<string>();
  for (const [, url] of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) if (url) urls.add(url);
  for (const [, url] of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) if (url) urls.add(url);
  let bytes = 0;
  for (const url of urls) bytes += gzipSync(fs.readFileSync(path.join(outDir, url.replace(/^\//, '')))).byteLength;
  return bytes / 1024;
}

declare global {
  interface Window {
    __usableAt?: number;
  }
}

/**
 * Runs in the page before its scripts: notes when the first screen has been
 * painted. A string, as the TypeScript loader would wrap a function's inner
 * functions in a helper the page does not have. textContent, not innerText:
 * the screen's styles may change the letter case.
 */
const watchForFirstScreen = (text: string) => `(() => {
  const seen = () => document.body && document.body.textContent.includes(${JSON.stringify(text)}) && document.querySelector('input');
  const look = () => {
    if (!seen()) return void requestAnimationFrame(look);
    // The frame that shows the screen has been painted once the next one starts.
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__usableAt = performance.now())));
  };
  requestAnimationFrame(look);
})();`;

async function browserSide(ctx: BenchContext): Promise<Timing[]> {
  const outDir = ctx.scratch();
  await buildApp(outDir);
  const server = await startCampaignServer({ dataDir: ctx.scratch(), staticDir: outDir, port: 0, host: '127.0.0.1' });
  const profile = ctx.scratch();
  try {
    // First visit: the service worker installs and keeps the shell, as for an installed app.
    const first = await launchBenchBrowser(ctx.chromePath!, { viewport: { width: 393, height: 851 } }, profile);
    try {
      const page = first.context.pages()[0] ?? (await first.context.newPage());
      await page.goto(server.url);
      await page.getByText(FIRST_SCREEN_TEXT).waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    } finally {
      await first.cleanup();
    }
    const samplesMs: number[] = [];
    for (let i = 0; i < REPEAT; i++) {
      const again = await launchBenchBrowser(ctx.chromePath!, { viewport: { width: 393, height: 851 } }, profile);
      try {
        const page = again.context.pages()[0] ?? (await again.context.newPage());
        await page.addInitScript(watchForFirstScreen(FIRST_SCREEN_TEXT));
        await page.goto(server.url, { waitUntil: 'commit' });
        await page.waitForFunction(() => window.__usableAt !== undefined);
        samplesMs.push(await page.evaluate(() => window.__usableAt!));
      } finally {
        await again.cleanup();
      }
    }
    return [{ name: 'cold start to a usable screen (second visit)', samplesMs }, await tapToAnswer(ctx, server.url)];
  } finally {
    await server.close();
  }
}

/**
 * From a tap on a home card, on a phone without the roll, to its toast on
 * screen (the frame after the one that drew it): the answer a volunteer waits for.
 */
async function tapToAnswer(ctx: BenchContext, url: string): Promise<Timing> {
  const phone = await launchBenchBrowser(ctx.chromePath!, {
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(url);
    await register(page);
    await login(page, { name: 'Bench', mobile: '9876543210' });
    const card = page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Search Voter' });
    await card.waitFor();
    const samplesMs: number[] = [];
    for (let i = 0; i < REPEAT; i++) {
      // The same text twice shows once: each tap waits until the last answer has gone.
      await page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 });
      const ms = (await page.evaluate(TIME_TAP_TO_TOAST)) as number;
      samplesMs.push(ms);
    }
    return { name: 'tap to its toast (a home card, no roll)', samplesMs };
  } finally {
    await phone.cleanup();
  }
}

/** Taps the Search Voter card in the page and resolves with the time until its toast is painted. */
const TIME_TAP_TO_TOAST = `new Promise((resolve) => {
  const card = [...document.querySelectorAll('nav[aria-label="Menu"] button')].find((b) => b.textContent.includes('Search Voter'));
  const start = performance.now();
  const look = () => {
    if (!document.querySelector('[role="status"]')) return void requestAnimationFrame(look);
    requestAnimationFrame(() => resolve(performance.now() - start));
  };
  card.click();
  requestAnimationFrame(look);
})`;

export const startSection: Section = {
  name: 'start',
  // The bundle's size is the same for either side; it stands in the native column.
  async node(ctx) {
    const outDir = ctx.scratch();
    await buildApp(outDir);
    return [{ name: 'initial JS, gzipped (KB, not ms)', samplesMs: [initialJsKb(outDir)] }];
  },
  browser: browserSide,
};
