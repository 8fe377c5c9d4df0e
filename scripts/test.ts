// npm test: type-check, lint and format check, unit and integration tests, then the browser tests in headless Chromium.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium';

function step(title: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

const chrome = ensureChromium();
const env = { ...process.env, CHROME_PATH: chrome };
step('Type check', 'npx', ['tsc', '-p', 'tsconfig.json'], env);
step('Lint', 'npx', ['eslint', '.'], env);
step('Format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.'], env);
step('Unit and integration tests', 'npx', ['vitest', 'run'], env);
step('Browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], env);
