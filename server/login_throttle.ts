// Slows password guessing: each client address and each user name gets a few free failures,
// then waits a growing time before its next try is even checked. With a store, the failures are
// kept there, so every server process on it counts the same ones.
import type { RecordStore } from './store/contract';

/** Where the failures are shared between processes. */
export type SharedFailures = Pick<RecordStore, 'loginFailures' | 'addLoginFailure' | 'clearLoginFailures'>;

/** Failures allowed before the first wait. */
export const FREE_FAILURES = 5;
/** The first wait; each further failure doubles it, up to MAX_WAIT_MS. */
const FIRST_WAIT_MS = 1000;
const MAX_WAIT_MS = 15 * 60 * 1000;
/** A key that has not failed for this long starts afresh. */
const FORGET_AFTER_MS = 60 * 60 * 1000;
/** Beyond this many remembered keys, the stale ones are dropped. */
const PRUNE_AT = 10_000;

interface Entry {
  failures: number;
  /** Checks still running: counted as failures until they end, so parallel guesses cannot slip through. */
  pending: number;
  lastFailure: number;
  blockedUntil: number;
}

export class TooManyAttempts extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`Too many attempts — try again in ${retryAfterSeconds} s`);
  }
}

export interface Attempt {
  /** The check came out right: both keys start afresh. */
  succeeded(): Promise<void>;
  failed(): Promise<void>;
}

const waitAfter = (failures: number) => Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly shared?: SharedFailures,
  ) {}

  private entry(key: string): Entry {
    let e = this.entries.get(key);
    if (!e) {
      if (this.entries.size >= PRUNE_AT) this.prune();
      e = { failures: 0, pending: 0, lastFailure: 0, blockedUntil: 0 };
      this.entries.set(key, e);
    }
    return e;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, e] of this.entries)
      if (e.pending === 0 && now - e.lastFailure > FORGET_AFTER_MS && now >= e.blockedUntil) this.entries.delete(key);
  }

  /** How long `key` must still wait, in ms (0: it may try now). */
  private wait(e: Entry): number {
    const now = this.now();
    if (e.failures > 0 && now - e.lastFailure > FORGET_AFTER_MS && now >= e.blockedUntil) {
      e.failures = 0;
      e.blockedUntil = 0;
    }
    if (e.failures + e.pending < FREE_FAILURES) return 0;
    // Parallel tries past the free ones wait for the running checks to end.
    if (e.failures < FREE_FAILURES) return FIRST_WAIT_MS;
    return Math.max(0, e.blockedUntil - now);
  }

  /**
   * Starts a password check for these keys (the client's address, the user name), or throws
   * TooManyAttempts when one of them must still wait.
   */
  async begin(keys: readonly string[]): Promise<Attempt> {
    // A key this process already holds back is refused without asking the store: a flood of
    // guesses costs what it did with one process.
    const known = Math.max(...keys.map((k) => this.wait(this.entry(k))));
    if (known > 0) throw new TooManyAttempts(Math.ceil(known / 1000));
    // Failures other processes counted; checks still running are this process's own.
    const stored = this.shared ? await this.shared.loginFailures(keys) : null;
    const entries = keys.map((k) => this.entry(k));
    if (stored)
      entries.forEach((e, i) => {
        const row = stored.find((r) => r.key === keys[i]);
        e.failures = row?.failures ?? 0;
        e.lastFailure = row?.lastFailure ?? 0;
        e.blockedUntil = e.failures >= FREE_FAILURES ? e.lastFailure + waitAfter(e.failures) : 0;
      });
    const wait = Math.max(...entries.map((e) => this.wait(e)));
    if (wait > 0) throw new TooManyAttempts(Math.ceil(wait / 1000));
    for (const e of entries) e.pending++;
    let done = false;
    const end = async (ok: boolean) => {
      if (done) return;
      done = true;
      const now = this.now();
      for (const e of entries) {
        e.pending--;
        if (ok) {
          e.failures = 0;
          e.blockedUntil = 0;
          continue;
        }
        e.failures++;
        e.lastFailure = now;
        if (e.failures >= FREE_FAILURES) e.blockedUntil = now + waitAfter(e.failures);
      }
      if (!this.shared) return;
      try {
        if (ok) await this.shared.clearLoginFailures(keys);
        else await this.shared.addLoginFailure(keys, now, now - FORGET_AFTER_MS);
      } catch (e) {
        console.error('Failed login not counted in the store:', (e as Error).message);
      }
    };
    return { succeeded: () => end(true), failed: () => end(false) };
  }
}
