// The Node side of the browser benchmarks: what serves their pages and the browser they run in.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { Connect, Plugin } from 'vite';

/** Where the runners serve the roll database from. */
export const ROLL_ROUTE = '/__bench/roll.sqlite';

/** A Vite plugin serving `file` at `route`, on the dev server and on the preview server alike. */
export function serveFile(route: string, file: string): Plugin {
  const size = statSync(file).size;
  const handler: Connect.NextHandleFunction = (_req, res) => {
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Content-Length', String(size));
    createReadStream(file).pipe(res);
  };
  return {
    name: 'bench-roll',
    configureServer: (s) => void s.middlewares.use(route, handler),
    configurePreviewServer: (s) => void s.middlewares.use(route, handler),
  };
}

type ContextOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export interface BenchBrowser {
  context: BrowserContext;
  /** The profile directory; its path is on the command line of the browser's processes. */
  profile: string;
  /** Closes the browser and removes its profile. */
  cleanup(): Promise<void>;
}

/**
 * Headless Chromium on a profile on disk, as a phone has: an incognito context
 * keeps OPFS in memory behind a far slower path. `options.args` are added to
 * the common ones.
 */
export async function launchBenchBrowser(
  chromePath: string,
  options: ContextOptions = {},
  /** A profile to reuse (a second visit); it is then kept on cleanup. */
  keptProfile?: string,
): Promise<BenchBrowser> {
  const profile = keptProfile ?? mkdtempSync(path.join(tmpdir(), 'fieldmark-bench-profile-'));
  const removeProfile = () => {
    if (!keptProfile) rmSync(profile, { recursive: true, force: true });
  };
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...options,
      executablePath: chromePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(options.args ?? []),
      ],
    });
    const cleanup = async () => {
      try {
        await context.close();
      } finally {
        removeProfile();
      }
    };
    return { context, profile, cleanup };
  } catch (e) {
    removeProfile();
    throw e;
  }
}
