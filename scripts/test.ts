// npm test: type-check, lint and format check, unit and integration tests, then the browser tests in headless Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ensureChromium } from './chromium';
import { ensurePostgres, startCluster, type Cluster } from './postgres';

const reports = mkdtempSync(path.join(tmpdir(), 'fieldmark-test-'));
const counted = { passed: 0, failed: 0 };

/** Adds a vitest JSON report's figures to the run's totals. */
function count(report: string): void {
  if (!existsSync(report)) return;
  const { numPassedTests, numFailedTests } = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
  };
  counted.passed += numPassedTests;
  counted.failed += numFailedTests;
}

let cluster: Cluster | null = null;

function finish(code: number): never {
  cluster?.stop();
  console.log(`\nTests: ${counted.passed} passed, ${counted.failed} failed`);
  rmSync(reports, { recursive: true, force: true });
  process.exit(code);
}

function step(title: string, command: string, args: string[], report?: string): void {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (report) count(report);
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    finish(result.status ?? 1);
  }
}

/** vitest with its usual output plus a JSON report to count from. */
function vitest(title: string, name: string, extra: string[] = []): void {
  const report = path.join(reports, `${name}.json`);
  step(title, 'npx', ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], report);
}

const chrome = ensureChromium();
const env: NodeJS.ProcessEnv = { ...process.env, CHROME_PATH: chrome };
// The store's PostgreSQL tests get a cluster of their own, stopped when the run ends.
const postgres = ensurePostgres();
if (postgres) {
  cluster = await startCluster(postgres);
  env.FIELDMARK_TEST_POSTGRES = cluster.url;
} else {
  console.warn('PostgreSQL is not installed (Debian: apt-get install postgresql): its store tests are skipped.');
}
process.on('SIGINT', () => finish(130));
step('Type check', 'npx', ['tsc', '-p', 'tsconfig.json']);
step('Lint', 'npx', ['eslint', '.']);
step('Format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']);
vitest('Unit and integration tests', 'unit');
vitest('Browser tests', 'browser', ['--config', 'vitest.e2e.config.ts']);
finish(0);
