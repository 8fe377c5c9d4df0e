/** Whether the browser may evict the app's whole origin (roll, login, counters, outbox) under storage pressure. */
export interface StorageUse {
  /** Bytes in use, or none when the browser does not say. */
  usage: number | null;
  /** Bytes the origin may use, or none when the browser does not say. */
  quota: number | null;
}

export interface Persistence {
  /** True when the browser keeps the origin's storage until the user clears it. */
  persisted(): Promise<boolean>;
  /** Asks the browser to keep the storage; answers whether it now does. */
  persist(): Promise<boolean>;
  estimate(): Promise<StorageUse>;
}
