/*
 * Runs contract cases by name inside a real Chromium page and compares the outcome that comes
 * back. Setup starts the dev server, then takes the test page's address from it, then launches the
 * one browser all tests share. Isolation comes from the browser contexts: a test normally opens
 * one, waits for the page to report itself ready, and closes it again whatever happens. The later
 * tests stay in one context on purpose, using extra workers, tabs and reloads to see what is
 * shared and what survives.
 */
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseContract } from '../tests/contract/database-contract';
import { filesContract } from '../tests/contract/files-contract';
import { makeFixtures } from '../tests/contract/fixtures';
import { prefsContract } from '../tests/contract/prefs-contract';
import type { CaseOutcome } from '../tests/contract/browser/page';
import { launchBrowser } from './browser';

/**
 * The shared contract cases against the browser implementations (database
 * worker, OPFS), plus what only a browser has: a second worker with its own
 * connections, a second tab, a reload. The test page is served by a Vite dev
 * server of its own, so it never enters the app's build.
 */

type PageApi = {
  /**
   * These calls run in the page and their values cross to Node by serialisation, so outcomes are
   * plain objects: ok, or an error as text, rather than thrown errors.
   */
  install(): Promise<CaseOutcome>;
  databaseCase(name: string, fixtures: Record<string, string>): Promise<CaseOutcome>;
  filesCase(name: string): Promise<CaseOutcome>;
  prefsCase(name: string): Promise<CaseOutcome>;
  inWorker(op: string, ...args: unknown[]): Promise<unknown>;
  main(op: 'write' | 'names' | 'exists', path: string, name?: string): Promise<unknown>;
  transactionRace(path: string): Promise<{ first: number; last: number; worker: number[] }>;
  strayBegin(path: string): Promise<{ refused: string; rows: unknown[] }>;
};
/**
 * Exists only in the page. Functions given to page.evaluate are sent there as source text, so they
 * may use this global but none of this module's variables; those must be passed as arguments.
 */
declare const contract: PageApi;

let server: ViteDevServer;
let browser: Browser;
let pageUrl: string;
/**
 * Base64 text passes unchanged as an argument to the page, where the binary files can be rebuilt
 * from it.
 */
const fixtures = Object.fromEntries(Object.entries(makeFixtures()).map(([k, v]) => [k, Buffer.from(v).toString('base64')]));

beforeAll(async () => {
  // Port 0 lets the system pick a free port. Hot reload and file watching are off, so a changed
  // source file cannot reload a page in the middle of a case.
  server = await createServer({
    configFile: path.resolve('vite.config.ts'),
    root: path.resolve('.'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await server.listen();
  // The resolved addresses are filled in only once the server is listening.
  pageUrl = new URL('/tests/contract/browser/index.html', server.resolvedUrls!.local[0]).href;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A fresh context has its own, empty OPFS: each case starts from nothing. */
async function freshContext(): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true });
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
  await page.goto(pageUrl);
  // The page sets this title when its script has run; before that, the global contract may not be
  // there to call.
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * The context is closed in the finally block, so a failed case does not leave its page and storage
 * open for the rest of the run.
 */
async function inFreshPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const context = await freshContext();
  try {
    return await run(await openPage(context));
  } finally {
    await context.close();
  }
}

// Each case has its own browser context, so they can run side by side.
describe.concurrent('database facility contract (Chromium)', () => {
  it.each(databaseContract.map((c) => c.name))('%s', async (name) => {
    // Only the name crosses over, and the page finds the case by it. The tuple is const so that
    // the name and the fixtures keep their separate types.
    const result = await inFreshPage((page) => page.evaluate(([n, f]) => contract.databaseCase(n, f), [name, fixtures] as const));
    // Comparing the whole outcome, not just its ok flag, makes a failure print the error text from
    // the page.
    expect(result).toEqual({ ok: true });
  });
});

describe.concurrent('files facility contract (Chromium)', () => {
  it.each(filesContract.map((c) => c.name))('%s', async (name) => {
    const result = await inFreshPage((page) => page.evaluate((n) => contract.filesCase(n), name));
    expect(result).toEqual({ ok: true });
  });
});

describe.concurrent('preference store contract (Chromium)', () => {
  it.each(prefsContract.map((c) => c.name))('%s', async (name) => {
    const result = await inFreshPage((page) => page.evaluate((n) => contract.prefsCase(n), name));
    expect(result).toEqual({ ok: true });
  });
});

describe('database worker', () => {
  it('serves a second worker’s own connections, each context seeing the other’s writes', async () => {
    await inFreshPage(async (page) => {
      // One path is used from both contexts. Each writes one row and then both read, so a
      // connection that missed the other's write would return a single name.
      const file = '/databases/shared.db';
      await page.evaluate((p) => contract.main('write', p, 'from main'), file);
      await page.evaluate((p) => contract.inWorker('write', p, 'from worker'), file);
      expect(await page.evaluate((p) => contract.main('names', p), file)).toEqual(['from main', 'from worker']);
      expect(await page.evaluate((p) => contract.inWorker('names', p), file)).toEqual(['from main', 'from worker']);
    });
  });

  it('keeps a worker’s writes out of a transaction the main context sends', async () => {
    await inFreshPage(async (page) => {
      const result = await page.evaluate(() => contract.transactionRace('/databases/race.db'));
      // The transaction's 300 rows must have ids without a gap: if the first is 11, the last is
      // 310. A worker's row let in between would take one of those ids and widen the difference.
      expect(result.last - result.first).toBe(299);
      // Each of the worker's rows must come wholly before or after the block, so in that example
      // ids up to 10 or from 311 on.
      for (const id of result.worker) expect(id < result.first || id > result.last).toBe(true);
    });
  });

  it('refuses a transaction begun in one call and left open, so other clients are never locked out', async () => {
    await inFreshPage(async (page) => {
      const result = await page.evaluate(() => contract.strayBegin('/databases/stray.db'));
      // The open transaction is turned down with a message, and the rows read afterwards hold only
      // 'b', so a later write got through and nothing else was kept.
      expect(result).toEqual({ refused: expect.stringMatching(/sent as one call/), rows: ['b'] });
    });
  });

  it('tells a second tab that the app is open elsewhere, and lets it in once the first has gone', async () => {
    // Both tabs share one context, and therefore one storage; two separate contexts would never
    // meet.
    const context = await freshContext();
    try {
      const first = await openPage(context);
      expect(await first.evaluate(() => contract.install())).toEqual({ ok: true });
      await first.evaluate(() => contract.main('write', '/databases/tabs.db', 'first tab'));
      const second = await openPage(context);
      const refused = await second.evaluate(() => contract.install());
      // The refusal comes back as an outcome with the error's name at the front, which tells it
      // apart from any other failure to install.
      expect(refused).toEqual({ ok: false, error: expect.stringMatching(/^AppOpenElsewhereError: /) });
      await first.close();
      // The second tab starts over after the refusal, and its install can succeed only now that
      // the first tab is closed.
      await second.reload();
      await second.waitForFunction(() => document.title === 'ready');
      expect(await second.evaluate(() => contract.install())).toEqual({ ok: true });
      expect(await second.evaluate(() => contract.main('names', '/databases/tabs.db'))).toEqual(['first tab']);
    } finally {
      await context.close();
    }
  });

  it('after a replacement cut off, puts the old file back unless the new one was written whole', async () => {
    await inFreshPage(async (page) => {
      // What a replacement leaves when it stops: the old file's copy, and the new file whole, unfinished or not begun.
      const main = (op: 'write' | 'names' | 'exists', path: string, name?: string) =>
        page.evaluate(([o, p, n]) => contract.main(o, p, n), [op, path, name] as const);
      // Two cut-off states are laid out: cut.db has only its old copy, while done.db has both the
      // copy and a complete new file.
      await main('write', '/databases/cut.db.previous', 'old');
      await main('write', '/databases/done.db.previous', 'old');
      await main('write', '/databases/done.db', 'new');
      // The reload gives the page a fresh start on the same storage, which is when the leftovers
      // are dealt with.
      await page.reload();
      await page.waitForFunction(() => document.title === 'ready');
      expect(await main('names', '/databases/cut.db')).toEqual(['old']);
      expect(await main('names', '/databases/done.db')).toEqual(['new']);
      // Neither copy may remain, whether it was put back as with cut.db or dropped as with
      // done.db; one left over could be mistaken for a newer interruption.
      for (const kept of ['/databases/cut.db.previous', '/databases/done.db.previous'])
        expect(await main('exists', kept)).toBe(false);
    });
  });

  it('keeps the databases across a reload', async () => {
    await inFreshPage(async (page) => {
      await page.evaluate(() => contract.main('write', '/databases/kept.db', 'before reload'));
      // A reload ends the page and its workers but keeps the context, so the name read back must
      // have come from stored data and not from memory.
      await page.reload();
      await page.waitForFunction(() => document.title === 'ready');
      expect(await page.evaluate(() => contract.main('names', '/databases/kept.db'))).toEqual(['before reload']);
    });
  });
});
