/*
 * Keeps preferences in a JSON file and serves reads from an in-memory map. Every write passes
 * through the private `change`, which locks, reads the file afresh, applies the edit, replaces the
 * file and then swaps the map. The map therefore also picks up other processes' keys after a
 * write, and otherwise on `reload`.
 */
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { PreferenceStore } from './index-types';

const LOCK_STALE_MS = 10_000;

class PreferenceFileError extends Error {
  override name = 'PreferenceFileError';
}

/**
 * Preferences in one JSON file, shared by every process and worker thread that
 * opens the same path. Writes take a lock file, re-read, and replace the file
 * by rename, so a reader never sees half a file and no writer drops another's key.
 */
export class FilePreferenceStore implements PreferenceStore {
  private copy = new Map<string, string>();

  private constructor(readonly file: string) {}

  static async open(file: string): Promise<FilePreferenceStore> {
    await mkdir(path.dirname(file), { recursive: true });
    const store = new FilePreferenceStore(file);
    await store.reload();
    return store;
  }

  getString(key: string): string | null {
    return this.copy.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((entries) => entries.set(key, value));
  }

  async update(key: string, change: (current: string | null) => string): Promise<string> {
    let next = '';
    // `next` is set inside the callback because `change` on this class hands nothing back;
    // `entries` is the file's content, not the possibly older map.
    await this.change((entries) => {
      next = change(entries.get(key) ?? null);
      entries.set(key, next);
    });
    return next;
  }

  remove(key: string): Promise<void> {
    return this.change((entries) => entries.delete(key));
  }

  transform(change: (entries: Map<string, string>) => void): Promise<void> {
    return this.change(change);
  }

  async reload(): Promise<void> {
    this.copy = await this.readFileEntries();
  }

  private async readFileEntries(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      // A file that does not exist yet counts as an empty store; other read errors go to the
      // caller.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw new PreferenceFileError(`${this.file} is not JSON: ${(e as Error).message}`);
    }
    // `typeof` gives 'object' for null and arrays too, so both need their own test.
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new PreferenceFileError(`${this.file} is not a JSON object`);
    const entries = new Map<string, string>();
    for (const [k, v] of Object.entries(value)) {
      if (typeof v !== 'string') throw new PreferenceFileError(`${this.file}: "${k}" is not a text`);
      entries.set(k, v);
    }
    return entries;
  }

  private async change(apply: (entries: Map<string, string>) => void): Promise<void> {
    const release = await this.lock();
    try {
      const entries = await this.readFileEntries();
      apply(entries);
      // The temp file sits beside the target because a rename cannot cross file systems. Worker
      // threads share one pid, so the random part keeps their names apart.
      const temp = `${this.file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(temp, JSON.stringify(Object.fromEntries(entries)), 'utf8');
      await rename(temp, this.file);
      // Reached only after the rename, so a throw in `apply` or a failed write leaves the map
      // unchanged, while `finally` still gives up the lock.
      this.copy = entries;
    } finally {
      await release();
    }
  }

  private async lock(): Promise<() => Promise<void>> {
    const lockFile = `${this.file}.lock`;
    for (let attempt = 0; ; attempt++) {
      try {
        // The `wx` flag fails with EEXIST when the file exists, so creating it is test and claim
        // in one step. The file's existence is the lock, hence the handle can be closed at once.
        const handle = await open(lockFile, 'wx');
        await handle.close();
        return () => rm(lockFile, { force: true });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        // A holder that died leaves its lock behind; take it over once it is old.
        const info = await stat(lockFile).catch(() => null);
        if (info && Date.now() - info.mtimeMs > LOCK_STALE_MS) await rm(lockFile, { force: true });
        // The wait starts at 2 ms, grows by 1 ms per attempt and stays at 20 ms from attempt 18
        // on.
        await new Promise((r) => setTimeout(r, Math.min(2 + attempt, 20)));
      }
    }
  }
}
