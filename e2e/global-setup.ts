import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { TestProject } from 'vitest/node';
import { settings } from '../config/settings';
import { startCampaignServer } from '../server/campaign';
import { generateSample } from '../tools/sample/generate';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}

/** One build and one reference server with sample data for the whole browser run. */
export default async function setup(project: TestProject) {
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'fieldmark-e2e-'));
  const code = settings().demo.downloadCode;
  await generateSample({ voters: 400, seed: 7, code, outDir: path.join(dataDir, 'sdi') });
  const server = await startCampaignServer({ dataDir, staticDir: path.resolve('dist') });
  project.provide('baseUrl', server.url);
  project.provide('dataDir', dataDir);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
