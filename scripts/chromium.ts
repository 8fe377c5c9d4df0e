/*
 * Locates a Chromium executable for scripts and browser tests, and can install one where the
 * system allows it.
 */
import { execFileSync, execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Tries the directories in PATH order, and the first executable match wins. accessSync throws for
 * the others, which just moves the search on.
 */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** Chromium from CHROME_PATH or PATH, or null. */
export function findChromium(): string | null {
  // Taken as given, ahead of anything on PATH.
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Finds Chromium, installing Debian's package when running as root; stops with a clear message otherwise. */
export function ensureChromium(): string {
  let found = findChromium();
  // Windows has no getuid; the optional call then gives undefined and the installation is skipped.
  if (!found && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Chromium not found: installing Debian's chromium package ...");
    execSync('apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium', { stdio: 'inherit' });
    found = findChromium();
  }
  if (!found) {
    console.error('Chromium is needed for the browser tests. Install it (Debian: apt-get install chromium) or set CHROME_PATH.');
    process.exit(1);
  }
  // Throws if the binary cannot start, before a caller depends on it.
  execFileSync(found, ['--version'], { stdio: 'ignore' });
  return found;
}
