/**
 * A store of records waiting to be sent, shared by every context of the app
 * (page, workers, service worker). One entry per key: a later put replaces the
 * value and gives it a new revision. A sender that was answered "taken" settles
 * what it sent: each entry whose revision did not change meanwhile moves to the
 * delivered records; an entry written again while in flight stays to be sent.
 */
export interface OutboxEntry<T = unknown> {
  key: string;
  /** Changes on every put of the key. */
  revision: string;
  value: T;
}

export interface KeyedValue<T = unknown> {
  key: string;
  value: T;
}

export interface Outbox {
  /** Stores each value under its key with a new revision (latest wins). */
  put(entries: readonly KeyedValue[]): Promise<void>;
  /** Stores only the entries whose key is absent; returns how many were added. */
  putMissing(entries: readonly KeyedValue[]): Promise<number>;
  /** Every waiting entry, in key order. */
  list(): Promise<OutboxEntry[]>;
  count(): Promise<number>;
  /**
   * One step: removes each sent entry whose revision is still the one sent and
   * records its value as delivered. Returns the keys settled.
   */
  settle(sent: readonly Pick<OutboxEntry, 'key' | 'revision'>[]): Promise<string[]>;
  /** Removes the entries that still hold exactly these values (compared as JSON). */
  removeIfSame(entries: readonly KeyedValue[]): Promise<void>;
  /** Values a sender delivered that nobody has applied yet. */
  delivered(): Promise<KeyedValue[]>;
  forgetDelivered(keys: readonly string[]): Promise<void>;
  /** Empties both the waiting and the delivered records. */
  clear(): Promise<void>;
  /** Asks the platform to run the sender once it is online (a one-off background sync); never fails. */
  requestSend(): void;
}
