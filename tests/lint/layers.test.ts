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
      // line 1 imports core, which platform may
      'src/platform/knows_a_voter.ts:2 import-x/no-restricted-paths',
      'src/util/cycle_a.ts:1 import-x/no-cycle',
      'src/util/cycle_b.ts:1 import-x/no-cycle',
      // the server, the tests, and the route table of the app's root
      'src/util/ships_the_server.ts:1 import-x/no-restricted-paths',
      'src/util/ships_the_server.ts:2 import-x/no-restricted-paths',
      'src/util/ships_the_server.ts:3 import-x/no-restricted-paths',
    ]);
  });
});
