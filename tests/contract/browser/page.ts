// Test page only (served by the browser tests, never built into the app): runs the shared
// contract cases against the browser implementations and reports to the test driver.
import { BrowserDatabaseFactory } from '../../../src/platform/database/browser';
import { databaseFacility, type DatabaseFactory } from '../../../src/platform/database';
import { filesFacility } from '../../../src/platform/files';
import { installPagePlatform, type BrowserPlatform } from '../../../src/platform/install-page';
import { databaseContract } from '../database-contract';
import { filesContract } from '../files-contract';
import { prefsContract } from '../prefs-contract';
import { IndexedDbPreferenceStore } from '../../../src/platform/prefs/browser';
import type { Fixtures } from '../fixtures';

/**
 * A failure travels as text, not as an Error object, so the outcome stays plain data that can be
 * handed out of the page.
 */
export type CaseOutcome = { ok: true } | { ok: false; error: string };

/**
 * Holds the promise and not its result, so calls that overlap share one installation. A rejected
 * promise is kept too: after a failed install, later calls that await it fail with the same error
 * until the page is reloaded.
 */
let platform: Promise<BrowserPlatform> | undefined;
const install = () => (platform ??= installPagePlatform({ showClosedScreen: () => undefined }).ready);

/**
 * `atob` gives a string with one character per byte, with codes 0 to 255, so `charCodeAt(0)` is
 * the byte itself.
 */
function decode(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * Turns a throw into a value. The error's name goes in front of the message, as in
 * "ContractFailure: stored version: expected 3, got 0", so a failed check can be told from an
 * engine error.
 */
async function outcome(run: () => Promise<void>): Promise<CaseOutcome> {
  try {
    await run();
    return { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

/** A dedicated worker that opens its own connections through a port, as the sync worker does. */
function secondWorker(port: MessagePort) {
  const worker = new Worker(new URL('./second-worker.ts', import.meta.url), { type: 'module' });
  // A MessagePort can only be transferred, not cloned, hence the second argument. This message has
  // to go out before the first operation, because the worker installs its platform when it
  // receives the port.
  worker.postMessage({ port }, [port]);
  let next = 1;
  // Replies are matched by id, since the worker handles its messages asynchronously and two
  // operations may finish out of order.
  const waiting = new Map<number, (reply: { result?: unknown; error?: string }) => void>();
  worker.onmessage = (e) => waiting.get(e.data.id)?.(e.data);
  return (op: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      // Only the message text crosses from the worker, so a new Error is built around it here.
      waiting.set(id, (reply) => (reply.error ? reject(new Error(reply.error)) : resolve(reply.result)));
      worker.postMessage({ id, op, args });
    });
}

const api = {
  /** Installs the platform; reports the error's name (e.g. AppOpenElsewhereError) when it cannot. */
  async install(): Promise<CaseOutcome> {
    return outcome(async () => void (await install()));
  },
  async databaseCase(name: string, fixtures: Record<keyof Fixtures, string>): Promise<CaseOutcome> {
    return outcome(async () => {
      const { connectDatabase } = await install();
      const c = databaseContract.find((x) => x.name === name);
      if (!c) throw new Error(`No such case: ${name}`);
      // The fixtures come in as base64 strings and are turned back into bytes under the same keys.
      const decoded = Object.fromEntries(Object.entries(fixtures).map(([k, v]) => [k, decode(v)])) as Fixtures;
      // The facilities are read only after `install()` has resolved. `other` gets a port of its
      // own, which makes it a separate client on the same files.
      await c.run({
        database: databaseFacility.get(),
        other: new BrowserDatabaseFactory(connectDatabase()),
        files: filesFacility.get(),
        fixtures: decoded,
      });
    });
  },
  async filesCase(name: string): Promise<CaseOutcome> {
    return outcome(async () => {
      await install();
      const c = filesContract.find((x) => x.name === name);
      if (!c) throw new Error(`No such case: ${name}`);
      await c.run({ files: filesFacility.get() });
    });
  },
  /** Needs no install: each handle is its own connection to the page's IndexedDB store. */
  async prefsCase(name: string): Promise<CaseOutcome> {
    return outcome(async () => {
      const c = prefsContract.find((x) => x.name === name);
      if (!c) throw new Error(`No such case: ${name}`);
      await c.run({ open: () => IndexedDbPreferenceStore.open() });
    });
  },
  /** Runs one operation in a fresh dedicated worker with its own database client. */
  async inWorker(op: string, ...args: unknown[]): Promise<unknown> {
    const { connectDatabase } = await install();
    return secondWorker(connectDatabase())(op, ...args);
  },
  async main(op: 'write' | 'names' | 'exists', path: string, name?: string): Promise<unknown> {
    await install();
    // Answered before the open below, because opening a missing file creates it.
    if (op === 'exists') return databaseFacility.get().databaseExists(path);
    const db = await databaseFacility.get().openDatabase(path, {
      version: 3,
      // The worker creates the same table with the same guard, so either side may be first to open
      // the file.
      onCreate: async (d) => void (await d.execute('CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, name TEXT)')),
    });
    try {
      if (op === 'write') return await db.insert('items', { name: name ?? null });
      return (await db.rawQuery('SELECT name FROM items ORDER BY id')).map((r) => r.name);
    } finally {
      await db.close();
    }
  },
  /** A BEGIN sent on its own, then a write from another client. */
  async strayBegin(path: string) {
    const { connectDatabase } = await install();
    const open = (f: DatabaseFactory) =>
      f.openDatabase(path, {
        version: 3,
        onCreate: async (d) => void (await d.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)')),
      });
    const a = await open(databaseFacility.get());
    const b = await open(new BrowserDatabaseFactory(connectDatabase()));
    // Both results become a string, so the steps below run whether or not the BEGIN was refused.
    const refused = await a.execute('BEGIN').then(
      () => 'accepted',
      (e: Error) => e.message,
    );
    // A transaction left open by `a` would get in the way of this write.
    await b.insert('items', { name: 'b' });
    return { refused, rows: (await a.rawQuery('SELECT name FROM items')).map((r) => r.name) };
  },
  /** A 300-statement transaction here while a worker inserts rows one by one. */
  async transactionRace(path: string) {
    const { connectDatabase } = await install();
    const db = await databaseFacility.get().openDatabase(path, {
      version: 3,
      onCreate: async (d) => void (await d.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)')),
    });
    const statements = Array.from({ length: 300 }, (_, i) => ({ sql: 'INSERT INTO items (name) VALUES (?)', args: [`tx ${i}`] }));
    const worker = secondWorker(connectDatabase());
    // The worker's 50 inserts are separate calls, and the transaction starts 5 ms after the worker
    // was asked, so the two can overlap.
    const [ids, tx] = await Promise.all([
      worker('writeMany', path, 'worker', 50) as Promise<number[]>,
      new Promise((r) => setTimeout(r, 5)).then(() => db.transaction(statements)),
    ]);
    await db.close();
    const txIds = tx.map((r) => r.lastInsertRowid);
    // With no foreign row inside the transaction, `last - first` is 299 and no worker id lies
    // between them.
    return { first: txIds[0], last: txIds[txIds.length - 1], worker: ids };
  },
};

(window as unknown as { contract: typeof api }).contract = api;
// Set last, so whoever waits for this title finds `window.contract` already in place.
document.title = 'ready';
