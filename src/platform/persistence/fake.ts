import type { Persistence, StorageUse } from './index-types';

/** Node and tests: a browser that grants persistence when `grants` is set, and counts the requests. */
export class FakePersistence implements Persistence {
  requests = 0;
  kept = false;

  constructor(
    public grants = true,
    public use: StorageUse = { usage: null, quota: null },
  ) {}

  async persisted(): Promise<boolean> {
    return this.kept;
  }

  async persist(): Promise<boolean> {
    this.requests++;
    if (this.grants) this.kept = true;
    return this.kept;
  }

  async estimate(): Promise<StorageUse> {
    return this.use;
  }
}
