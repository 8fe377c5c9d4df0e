/*
 * Implements the outbox on Node's file system. Records are not cached in memory: list, count and
 * delivered parse the file afresh without the lock, while each mutation hands a synchronous
 * callback to change, which does the locking and writing. Entries enter through put or putMissing,
 * and settle moves them from waiting to delivered, where they stay until forgetDelivered or clear.
 */
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { KeyedValue, Outbox, OutboxEntry } from './index-types';
import { newRevision, sameValue } from './shared';

/**
 * A lock file whose modification time is older than this counts as abandoned, and a waiter deletes
 * it.
 */
const LOCK_STALE_MS = 10_000;

interface FileShape {
  waiting: Record<string, OutboxEntry>;
  delivered: Record<string, KeyedValue>;
}

/**
 * The outbox in one JSON file, shared by every thread and process given the
 * same path: each change takes a lock file, re-reads and replaces the file by
 * rename, as the preference file does.
 */
export class FileOutbox implements Outbox {
  /** How many times `requestSend` was called (tests look at it). */
  sendRequests = 0;

  constructor(readonly file: string) {}

  private async read(): Promise<FileShape> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      // A file not yet created reads as an empty outbox; other read errors and malformed JSON
      // reach the caller.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { waiting: {}, delivered: {} };
      throw e;
    }
    const value = JSON.parse(text) as Partial<FileShape>;
    return { waiting: value.waiting ?? {}, delivered: value.delivered ?? {} };
  }

  private async change<T>(apply: (data: FileShape) => T): Promise<T> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const release = await this.lock();
    try {
      // Read only after the lock is taken: data read earlier could write back over another
      // writer's change. If `apply` throws, nothing is written.
      const data = await this.read();
      const result = apply(data);
      // A sibling of the target, so the rename stays on one file system and unlocked readers see
      // the old content or the new, not half of it.
      const temp = `${this.file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(temp, JSON.stringify(data), 'utf8');
      await rename(temp, this.file);
      return result;
    } finally {
      await release();
    }
  }

  private async lock(): Promise<() => Promise<void>> {
    const lockFile = `${this.file}.lock`;
    for (let attempt = 0; ; attempt++) {
      try {
        // With `wx` the open fails if the file exists, so creating it tests and takes the lock in
        // one step. The file's existence is the lock, so the handle is closed at once.
        await (await open(lockFile, 'wx')).close();
        return () => rm(lockFile, { force: true });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        // Null when the holder released the lock in between; the loop then simply tries again.
        const info = await stat(lockFile).catch(() => null);
        if (info && Date.now() - info.mtimeMs > LOCK_STALE_MS) await rm(lockFile, { force: true });
        // Waits 2 ms, then 3, then 4, up to 20 ms from attempt 18 on, with no limit on attempts.
        await new Promise((r) => setTimeout(r, Math.min(2 + attempt, 20)));
      }
    }
  }

  put(entries: readonly KeyedValue[]): Promise<void> {
    return this.change((d) => {
      for (const e of entries) d.waiting[e.key] = { key: e.key, revision: newRevision(), value: e.value };
    });
  }

  putMissing(entries: readonly KeyedValue[]): Promise<number> {
    return this.change((d) => {
      let added = 0;
      for (const e of entries) {
        // Also skips a key repeated within `entries`: the first value stays and counts once.
        if (d.waiting[e.key]) continue;
        d.waiting[e.key] = { key: e.key, revision: newRevision(), value: e.value };
        added++;
      }
      return added;
    });
  }

  async list(): Promise<OutboxEntry[]> {
    const d = await this.read();
    return Object.keys(d.waiting)
      .sort()
      .flatMap((k) => d.waiting[k] ?? []);
  }

  async count(): Promise<number> {
    return Object.keys((await this.read()).waiting).length;
  }

  settle(sent: readonly Pick<OutboxEntry, 'key' | 'revision'>[]): Promise<string[]> {
    return this.change((d) => {
      const settled: string[] = [];
      for (const s of sent) {
        const current = d.waiting[s.key];
        // A key listed twice in `sent` settles once, as its entry is gone the second time.
        if (!current || current.revision !== s.revision) continue;
        delete d.waiting[s.key];
        d.delivered[s.key] = { key: s.key, value: current.value };
        settled.push(s.key);
      }
      return settled;
    });
  }

  removeIfSame(entries: readonly KeyedValue[]): Promise<void> {
    return this.change((d) => {
      for (const e of entries) {
        const current = d.waiting[e.key];
        if (current && sameValue(current.value, e.value)) delete d.waiting[e.key];
      }
    });
  }

  async delivered(): Promise<KeyedValue[]> {
    const d = await this.read();
    return Object.keys(d.delivered)
      .sort()
      .flatMap((k) => d.delivered[k] ?? []);
  }

  forgetDelivered(keys: readonly string[]): Promise<void> {
    return this.change((d) => {
      for (const k of keys) delete d.delivered[k];
    });
  }

  clear(): Promise<void> {
    return this.change((d) => {
      d.waiting = {};
      d.delivered = {};
    });
  }

  requestSend(): void {
    this.sendRequests++;
  }
}
