/*
 * Keeps text preferences in an IndexedDB store and mirrors them in a map, so reads need no await.
 * Writes go to the database first and reach the map only once `done` resolves, so a failed write
 * leaves the map as it was. `update` and `transform` start from the stored values rather than the
 * map, which may lag behind another context.
 */
import type { PreferenceStore } from './index-types';
import { done as committed, request } from '../indexed-db';

const DB_NAME = 'fieldmark-prefs';
const STORE = 'prefs';

const done = (tx: IDBTransaction) => committed(tx, 'preference write aborted');

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    // The store has no key path, so each `put` must pass its key separately.
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
  };
  return request(req);
}

/** Every text entry of the store, in one transaction's view. */
async function readAll(store: IDBObjectStore): Promise<Map<string, string>> {
  // Both calls return records in key order, so index i pairs a key with its value.
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  const entries = new Map<string, string>();
  keys.forEach((key, i) => {
    if (typeof key === 'string' && typeof values[i] === 'string') entries.set(key, values[i] as string);
  });
  return entries;
}

/**
 * Preferences in IndexedDB, which the page and the sync worker both reach.
 * Each context keeps its own copy, refreshed by `reload`.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private copy = new Map<string, string>();

  private constructor(private readonly db: IDBDatabase) {}

  static async open(): Promise<IndexedDbPreferenceStore> {
    const store = new IndexedDbPreferenceStore(await openDb());
    await store.reload();
    return store;
  }

  getString(key: string): string | null {
    return this.copy.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, key);
    await done(tx);
    this.copy.set(key, value);
  }

  async update(key: string, change: (current: string | null) => string): Promise<string> {
    // One readwrite transaction: IndexedDB runs overlapping ones on this store one after another.
    const tx = this.db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    // The transaction commits by itself once no request is pending, so await nothing else between
    // this read and the `put`; `change` is synchronous for that reason.
    const current = await request(store.get(key));
    let next: string;
    try {
      next = change(typeof current === 'string' ? current : null);
    } catch (e) {
      tx.abort();
      throw e;
    }
    store.put(next, key);
    await done(tx);
    this.copy.set(key, next);
    return next;
  }

  async remove(key: string): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(key);
    await done(tx);
    this.copy.delete(key);
  }

  async transform(change: (entries: Map<string, string>) => void): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const before = await readAll(store);
    const after = new Map(before);
    try {
      change(after);
    } catch (e) {
      tx.abort();
      throw e;
    }
    // Only differences are written: from {a:1, b:2} to {a:1, c:3}, b is deleted, c is put and a is
    // left alone. Entries that are not text appear in neither map and stay untouched.
    for (const key of before.keys()) if (!after.has(key)) store.delete(key);
    for (const [key, value] of after) if (before.get(key) !== value) store.put(value, key);
    await done(tx);
    this.copy = after;
  }

  async reload(): Promise<void> {
    this.copy = await readAll(this.db.transaction(STORE, 'readonly').objectStore(STORE));
  }
}
