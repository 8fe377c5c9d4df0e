import { defineConfig } from 'vitest/config';

// Browser tests: one built app and one reference server for the run, Chromium driven by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    // A journey that waits on a browser, a worker and the server at once can miss a deadline when
    // four browsers share the machine; one more try tells that apart from a fault, which fails twice.
    retry: 1,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
