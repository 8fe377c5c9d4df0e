/*
 * Runs the three shared contracts against the Node implementations, with one test per case. The
 * files and preference suites make a fresh temporary directory for each test, which gives the
 * cases their empty start, and afterEach deletes it. The database suite takes its platform from
 * withPlatform instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { NodeDatabaseFactory } from '../src/platform/database/node';
import { NodeFileSystem } from '../src/platform/files/node';
import { databaseContract } from './contract/database-contract';
import { filesContract } from './contract/files-contract';
import { makeFixtures } from './contract/fixtures';
import { prefsContract } from './contract/prefs-contract';
import { FilePreferenceStore } from '../src/platform/prefs/node';
import { withPlatform } from './support/platform';

/**
 * Built once on load and passed to every database case, so a case must not change these bytes.
 */
const fixtures = makeFixtures();
const roots: string[] = [];

function freshRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'fieldmark-contract-'));
  roots.push(root);
  return root;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no root is deleted twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('database facility contract (Node)', () => {
  const platform = withPlatform({ prefix: 'fieldmark-contract-' });
  for (const c of databaseContract) {
    it(c.name, async () => {
      const { database, files } = platform;
      // A second factory over the same root plays the other execution context.
      const other = new NodeDatabaseFactory(new NodeFileSystem(files.root));
      await c.run({ database, other, files, fixtures });
    });
  }
});

describe('files facility contract (Node)', () => {
  // Pairing each case with its name lets %s print the name as the test title.
  it.each(filesContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run({ files: new NodeFileSystem(freshRoot()) });
  });
});

describe('preference store contract (Node)', () => {
  it.each(prefsContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const file = path.join(freshRoot(), 'shared_prefs', 'preferences.json');
    // Every open uses the same file, which is what makes the handles of one case share a store.
    await c.run({ open: () => FilePreferenceStore.open(file) });
  });
});
