import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

/** The last release before the app's stores had migrations: what phones in the field run. */
export const PREVIOUS_RELEASE = 'a34aa2d';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Whether this clone holds the previous release. Only a shallow clone may lack it: that one is
 * told loudly and the test that needs it skipped; a full clone without it is an error.
 */
export function previousReleaseInHistory(commit = PREVIOUS_RELEASE): boolean {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
  try {
    git('rev-parse', '--verify', '--quiet', `${commit}^{commit}`);
    return true;
  } catch {
    if (git('rev-parse', '--is-shallow-repository') !== 'true') return true; // previousBuild says why
    console.warn(
      `\n*** The upgrade test from the previous release (${commit}) is skipped: this clone is shallow. ` +
        'Run it on a full clone (git fetch --unshallow). ***\n',
    );
    return false;
  }
}

/**
 * The previous release's app, built from this clone's history with today's
 * node_modules, and kept in a temporary folder by commit so later runs reuse
 * it. Fails when the clone lacks the commit.
 */
export function previousBuild(commit = PREVIOUS_RELEASE): string {
  let full: string;
  try {
    full = execFileSync('git', ['rev-parse', '--verify', '--quiet', `${commit}^{commit}`], {
      cwd: ROOT,
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      `The previous release (${commit}) is not in this clone's history; the upgrade test builds it from there. ` +
        'Fetch the full history (git fetch --unshallow) and run again.',
    );
  }
  const cache = path.join(tmpdir(), 'fieldmark-previous-build', full);
  const dist = path.join(cache, 'dist');
  if (existsSync(path.join(dist, 'index.html'))) return dist;
  mkdirSync(path.dirname(cache), { recursive: true });
  // Built aside and moved into place whole, so a run cut short or one alongside never sees half a build.
  const work = mkdtempSync(`${cache}.building-`);
  try {
    const source = path.join(work, 'source');
    mkdirSync(source);
    execFileSync('sh', ['-c', `git archive --format=tar "${full}" | tar -x -C "${source}"`], { cwd: ROOT, stdio: 'inherit' });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(source, 'node_modules'), 'dir');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', path.join(work, 'dist'), '--emptyOutDir'], {
      cwd: source,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', VITE_TEST_BUILD: '1' },
    });
    rmSync(source, { recursive: true, force: true });
    try {
      renameSync(work, cache);
    } catch (e) {
      // Another run put its build in place first.
      if (!existsSync(path.join(dist, 'index.html'))) throw e;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return dist;
}
