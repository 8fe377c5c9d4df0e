import type { KeyedValue, Outbox, OutboxEntry } from './index-types';
import { isEntry, isKeyed, newRevision, sameValue } from './shared';
import { MigrationError, migrationFailed } from '../../core/migration';
import { done as committed, request } from '../indexed-db';

/** The one-off Background Sync tag the service worker's sender answers. */
export const OUTBOX_SYNC_TAG = 'fieldmark-sync';

const DB_NAME = 'fieldmark-outbox';
const WAITING = 'waiting';
const DELIVERED = 'delivered';

const done = (tx: IDBTransaction) => committed(tx, 'outbox transaction aborted');

/**
 * The outbox database's migrations, in order: the database's version is how
 * many have run. A change of its stores or of the entries' shape is a new one
 * appended here, never an edit of a shipped one. All that are pending run in
 * the open's upgrade transaction, so a failure (or a closed page) leaves the
 * outbox as it was, and the next open tries again.
 */
export const OUTBOX_MIGRATIONS: readonly ((db: IDBDatabase, tx: IDBTransaction) => void)[] = [
  // 1: the waiting and the delivered records, by key.
  (db) => {
    db.createObjectStore(WAITING, { keyPath: 'key' });
    db.createObjectStore(DELIVERED, { keyPath: 'key' });
  },
];

function openDb(): Promise<IDBDatabase> {
  let at = 0;
  const req = indexedDB.open(DB_NAME, OUTBOX_MIGRATIONS.length);
  req.onupgradeneeded = (event) => {
    const tx = req.transaction!;
    for (at = event.oldVersion + 1; at <= OUTBOX_MIGRATIONS.length; at++) OUTBOX_MIGRATIONS[at - 1]!(req.result, tx);
  };
  return request(req).catch((e: unknown) => {
    // A newer app's outbox is refused by the browser itself (VersionError), untouched.
    if ((e as { name?: string } | null)?.name === 'VersionError') {
      throw migrationFailed(new MigrationError('outbox', OUTBOX_MIGRATIONS.length, 'the outbox was made by a newer app'));
    }
    throw at > 0 ? migrationFailed(new MigrationError('outbox', at, e)) : e;
  });
}

/**
 * The outbox in IndexedDB, which the page, the sync worker and the service
 * worker all reach (the service worker cannot open the OPFS database). Each
 * operation is one transaction, so a put and a settle never interleave.
 */
export class IndexedDbOutbox implements Outbox {
  private db: Promise<IDBDatabase> | null = null;

  /** `wake` registers the one-off background sync that runs the sender. */
  constructor(private readonly wake: () => Promise<void> = async () => undefined) {
    // A page going to the background may be closed next: leave the sender asked for if anything waits.
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'hidden') return;
        this.count().then(
          (n) => n > 0 && this.requestSend(),
          () => undefined,
        );
      });
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDb().catch((e) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async tx(stores: string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    return (await this.open()).transaction(stores, mode);
  }

  async put(entries: readonly KeyedValue[]): Promise<void> {
    if (entries.length === 0) return;
    const tx = await this.tx([WAITING], 'readwrite');
    const store = tx.objectStore(WAITING);
    for (const e of entries) store.put({ key: e.key, revision: newRevision(), value: e.value } satisfies OutboxEntry);
    await done(tx);
  }

  async putMissing(entries: readonly KeyedValue[]): Promise<number> {
    if (entries.length === 0) return 0;
    const tx = await this.tx([WAITING], 'readwrite');
    const store = tx.objectStore(WAITING);
    let added = 0;
    for (const e of entries) {
      // add() fails on an existing key; that failure is expected and must not abort the rest.
      const req = store.add({ key: e.key, revision: newRevision(), value: e.value } satisfies OutboxEntry);
      req.onsuccess = () => added++;
      req.onerror = (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
      };
    }
    await done(tx);
    return added;
  }

  async list(): Promise<OutboxEntry[]> {
    const tx = await this.tx([WAITING], 'readonly');
    return (await request(tx.objectStore(WAITING).getAll())).filter(isEntry);
  }

  async count(): Promise<number> {
    const tx = await this.tx([WAITING], 'readonly');
    return request(tx.objectStore(WAITING).count());
  }

  async settle(sent: readonly Pick<OutboxEntry, 'key' | 'revision'>[]): Promise<string[]> {
    const tx = await this.tx([WAITING, DELIVERED], 'readwrite');
    const waiting = tx.objectStore(WAITING);
    const delivered = tx.objectStore(DELIVERED);
    const settled: string[] = [];
    await Promise.all(
      sent.map(async (s) => {
        const current: unknown = await request(waiting.get(s.key));
        if (!isEntry(current) || current.revision !== s.revision) return;
        waiting.delete(s.key);
        delivered.put({ key: s.key, value: current.value } satisfies KeyedValue);
        settled.push(s.key);
      }),
    );
    await done(tx);
    return settled;
  }

  async removeIfSame(entries: readonly KeyedValue[]): Promise<void> {
    if (entries.length === 0) return;
    const tx = await this.tx([WAITING], 'readwrite');
    const waiting = tx.objectStore(WAITING);
    await Promise.all(
      entries.map(async (e) => {
        const current: unknown = await request(waiting.get(e.key));
        if (isEntry(current) && sameValue(current.value, e.value)) waiting.delete(e.key);
      }),
    );
    await done(tx);
  }

  async delivered(): Promise<KeyedValue[]> {
    const tx = await this.tx([DELIVERED], 'readonly');
    return (await request(tx.objectStore(DELIVERED).getAll())).filter(isKeyed);
  }

  async forgetDelivered(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const tx = await this.tx([DELIVERED], 'readwrite');
    for (const key of keys) tx.objectStore(DELIVERED).delete(key);
    await done(tx);
  }

  async clear(): Promise<void> {
    const tx = await this.tx([WAITING, DELIVERED], 'readwrite');
    tx.objectStore(WAITING).clear();
    tx.objectStore(DELIVERED).clear();
    await done(tx);
  }

  requestSend(): void {
    this.wake().catch(() => undefined);
  }
}

/** Registers a one-off Background Sync with `tag` where the browser has it (a page; not every worker). */
export function backgroundSyncWake(tag: string): () => Promise<void> {
  return async () => {
    const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
    if (!container) return;
    const registration = (await container.ready) as ServiceWorkerRegistration & {
      sync?: { register(tag: string): Promise<void> };
    };
    await registration.sync?.register(tag);
  };
}
