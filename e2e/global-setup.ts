import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { TestProject } from 'vitest/node';
import { settings } from '../config/settings';
import { ensureOperatorCredentials } from '../server/admin';
import { startCampaignServer } from '../server/campaign';
import { generateSample } from '../tools/sample/generate';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
    operatorPassword: string;
  }
}

/** One build and one reference server with sample data for the whole browser run. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'fieldmark-e2e-'));
  // A build of its own, so a parallel run or a running npm start keeps its files.
  const staticDir = path.join(dataDir, 'dist');
  execSync(`npx vite build --logLevel warn --outDir "${staticDir}" --emptyOutDir`, {
    stdio: 'inherit',
    // vitest sets NODE_ENV=test, which would give a development React build; VITE_TEST_BUILD lets
    // the tests shorten the sync period from the address.
    env: { ...process.env, NODE_ENV: 'production', VITE_TEST_BUILD: '1' },
  });
  const code = settings().demo.downloadCode;
  await generateSample({ voters: 400, seed: 7, code, outDir: path.join(dataDir, 'sdi') });
  // A switch-on window of 0: one "1", then "OK", so the switch journey needs no ten-minute wait.
  // The tests compare what they download with the archives as generated while others sync to the
  // same server, so the rolls go out as generated; the journeys of the served roll run a server of their own.
  const server = await startCampaignServer({ dataDir, staticDir, switchOnWindowMs: 0, applyRecords: false });
  project.provide('baseUrl', server.url);
  project.provide('dataDir', dataDir);
  project.provide('operatorPassword', ensureOperatorCredentials(dataDir).password ?? '');
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
