/**
 * `prepare` on a million-voter campaign: the three CSV files and the candidate folder become the
 * archives in a process of its own, whose peak resident memory and time are the figures.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeCsvSample } from '../tools/sample/csv';
import type { BenchContext, SectionReport } from './run';

const VOTERS = Number(process.env.FIELDMARK_BENCH_PREPARE_VOTERS ?? 1_000_000);
const ROOT = path.resolve(import.meta.dirname, '..');

/** Run in the child: prepare, then its own peak memory as JSON on standard output. */
async function child(): Promise<void> {
  const { prepareArchives } = await import('../server/prepare');
  const [dir, dataDir] = process.argv.slice(2) as [string, string];
  const started = performance.now();
  const done = prepareArchives({
    voters: path.join(dir, 'voters.csv'),
    booths: path.join(dir, 'booths.csv'),
    sections: path.join(dir, 'sections.csv'),
    candidate: path.join(dir, 'candidate'),
    code: 'BENCHPREP1',
    dataDir,
  });
  const seconds = (performance.now() - started) / 1000;
  console.log(JSON.stringify({ voters: done.voters, seconds, peakRssMb: process.resourceUsage().maxRSS / 1024 }));
}

export async function prepareSection(ctx: BenchContext): Promise<SectionReport> {
  const dir = ctx.scratch();
  writeCsvSample({ voters: VOTERS, seed: 2026, code: 'BENCHPREP1', outDir: dir });
  const csvMb = fs.statSync(path.join(dir, 'voters.csv')).size / 2 ** 20;
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'prepare.ts'), dir, ctx.scratch()], {
    cwd: ROOT,
    env: { ...process.env, FIELDMARK_BENCH_PREPARE_CHILD: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`prepare failed: ${run.stderr}`);
  const f = JSON.parse(run.stdout.trim().split('\n').pop()!) as { voters: number; seconds: number; peakRssMb: number };
  const figures = { ...f, csvMb };
  return {
    text: `  ${f.voters.toLocaleString('en')} voters (${csvMb.toFixed(0)} MB of CSV): ${f.seconds.toFixed(1)} s, peak RSS ${f.peakRssMb.toFixed(0)} MB`,
    data: figures,
  };
}

if (process.env.FIELDMARK_BENCH_PREPARE_CHILD) await child();
