/*
 * Passes storage questions to `navigator.storage`, chaining optionally over both the manager and
 * the method, so a missing API yields false or null figures instead of throwing.
 */
import type { Persistence, StorageUse } from './index-types';

/** navigator.storage; a browser without it keeps nothing for sure. */
export class BrowserPersistence implements Persistence {
  async persisted(): Promise<boolean> {
    return (await navigator.storage?.persisted?.()) ?? false;
  }

  async persist(): Promise<boolean> {
    return (await navigator.storage?.persist?.()) ?? false;
  }

  async estimate(): Promise<StorageUse> {
    const e = await navigator.storage?.estimate?.();
    return { usage: e?.usage ?? null, quota: e?.quota ?? null };
  }
}
