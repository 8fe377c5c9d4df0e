import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const fixture = fileURLToPath(new URL('./wrong_imports', import.meta.url));

describe('the lint config keeps the layers', () => {
  // The zones are paths from where lint runs, so the fixture tree is linted from its own root.
  let before: string;
  beforeAll(() => {
    before = process.cwd();
    process.chdir(fixture);
  });
  afterAll(() => process.chdir(before));

  it('rejects each wrong import in the fixture and nothing else', async () => {
    const eslint = new ESLint({ cwd: fixture, overrideConfigFile: path.join(repo, 'eslint.config.js') });
    const results = await eslint.lintFiles(['.']);
    const found = results
      .flatMap((r) => r.messages.map((m) => `${path.relative(fixture, r.filePath)}:${m.line} ${m.ruleId}`))
      .sort();
    expect(found).toEqual([
      // the server, a screen and the tests from the operator page; the server's contract and the option tables pass
      'admin/page.ts:3 import-x/no-restricted-paths',
      'admin/page.ts:4 import-x/no-restricted-paths',
      'admin/page.ts:5 import-x/no-restricted-paths',
      // a screen and the operator page from the server; the app's middle layer passes
      'server/imports_a_screen.ts:1 import-x/no-restricted-paths',
      'server/imports_a_screen.ts:2 import-x/no-restricted-paths',
      'src/app_state/knows_a_screen.ts:1 import-x/no-restricted-paths',
      'src/components/opens_a_screen.ts:1 import-x/no-restricted-paths',
      'src/core/reaches_up.ts:1 import-x/no-restricted-paths',
      // window, navigator, document, localStorage, indexedDB, then globalThis.navigator
      'src/pages/reaches_the_browser.ts:2 no-restricted-globals',
      'src/pages/reaches_the_browser.ts:3 no-restricted-globals',
      'src/pages/reaches_the_browser.ts:4 no-restricted-globals',
      'src/pages/reaches_the_browser.ts:5 no-restricted-globals',
      'src/pages/reaches_the_browser.ts:6 no-restricted-globals',
      'src/pages/reaches_the_browser.ts:7 no-restricted-properties',
      // a facility's browser implementation; its index and its contract pass
      'src/pages/uses_an_implementation.ts:1 import-x/no-restricted-paths',
      // line 1 imports core, which platform may
      'src/platform/knows_a_voter.ts:2 import-x/no-restricted-paths',
      // Node's modules in a platform file that is not a Node one (files/node.ts may)
      'src/platform/zip/browser_inflate.ts:1 no-restricted-imports',
      // fs, better-sqlite3, node:path
      'src/service/node_modules.ts:1 no-restricted-imports',
      'src/service/node_modules.ts:2 no-restricted-imports',
      'src/service/node_modules.ts:3 no-restricted-imports',
      'src/util/cycle_a.ts:1 import-x/no-cycle',
      'src/util/cycle_b.ts:1 import-x/no-cycle',
      // fetch, Worker, crypto, location, sessionStorage, BroadcastChannel, caches
      ...[3, 4, 5, 6, 7, 8, 9].map((line) => `src/util/more_globals.ts:${line} no-restricted-globals`),
      // the server, the tests, and the route table of the app's root
      'src/util/ships_the_server.ts:1 import-x/no-restricted-paths',
      'src/util/ships_the_server.ts:2 import-x/no-restricted-paths',
      'src/util/ships_the_server.ts:3 import-x/no-restricted-paths',
    ]);
  });
});
