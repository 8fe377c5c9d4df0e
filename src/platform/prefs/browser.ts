import type { PreferenceStore } from './index-types';
import { done as committed, request } from '../indexed-db';

const DB_NAME = 'fieldmark-prefs';
const STORE = 'prefs';

const done = (tx: IDBTransaction) => committed(tx, 'preference write aborted');

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
  };
  return request(req);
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

  async reload(): Promise<void> {
    const tx = this.db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const next = new Map<string, string>();
    keys.forEach((key, i) => {
      if (typeof key === 'string' && typeof values[i] === 'string') next.set(key, values[i] as string);
    });
    this.copy = next;
  }
}
