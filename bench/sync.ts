/**
 * One sync tick of 1000 voters out of the 250,000-voter roll, native against
 * browser: time and the tick's peak JS heap growth. The reference sync server
 * runs in a process of its own for both sides, so its work is in neither heap.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import * as path from 'node:path';
import { joinPath } from '../src/platform/database';
import { benchPlatform } from './platform';
import { runBrowserSyncBench } from './browser/sync_runner';
import type { BenchContext, Section, Timing } from './run';
import { logInForBench, timeSyncTicks } from './sync_tick';
import { at } from '../src/core/extend/at';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The reference server in its own process on 127.0.0.1 (port chosen by the system). */
async function startSyncServer(dataDir: string): Promise<{ url: string; stop: () => void }> {
  // Node itself with tsx's loader, so stopping the child stops the server.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', '--data', dataDir], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Fieldmark server at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found) resolve(at(found, 1));
    });
    child.once('exit', (code) => reject(new Error(`sync server exited with ${code}: ${out}`)));
  });
  return { url, stop: () => void child.kill('SIGTERM') };
}

async function nativeSide(ctx: BenchContext): Promise<Timing[]> {
  const scratch = ctx.scratch();
  const server = await startSyncServer(path.join(scratch, 'server'));
  try {
    const {
      files,
      database,
      toasts: toaster,
    } = benchPlatform({
      root: path.join(scratch, 'phone'),
      prefsFile: path.join(scratch, 'prefs.json'),
      origin: server.url,
    });
    const staged = joinPath(await files.temporaryDirectory(), 'bench-roll.sqlite');
    copyFileSync(ctx.indexedRollDbFile, files.resolve(staged));
    await database.importDatabase(joinPath(await database.getDatabasesPath(), 'db.sqlite'), staged);
    await logInForBench();
    const timings = await timeSyncTicks(() => process.memoryUsage().heapUsed);
    if (toaster.messages.length > 0) throw new Error(`the tick failed: ${toaster.messages.join('; ')}`);
    return timings;
  } finally {
    server.stop();
  }
}

async function browserSide(ctx: BenchContext): Promise<Timing[]> {
  const server = await startSyncServer(path.join(ctx.scratch(), 'server'));
  try {
    return await runBrowserSyncBench(ctx.indexedRollDbFile, ctx.chromePath!, server.url);
  } finally {
    server.stop();
  }
}

export const syncSection: Section = { name: 'sync tick', node: nativeSide, browser: browserSide };
