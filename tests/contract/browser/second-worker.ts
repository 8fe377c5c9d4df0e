/// <reference lib="webworker" />
// Test worker: a second execution context that opens its own connections through a
// port to the database worker, the way the sync worker does.
import { databaseFacility } from '../../../src/platform/database';
import { installWorkerPlatform } from '../../../src/platform/install-worker';

const CREATE = 'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, name TEXT)';

async function open(path: string) {
  return databaseFacility.get().openDatabase(path, { version: 3, onCreate: async (d) => void (await d.execute(CREATE)) });
}

const ops: Record<string, (...args: never[]) => Promise<unknown>> = {
  async write(path: string, name: string) {
    const db = await open(path);
    try {
      return await db.insert('items', { name });
    } finally {
      await db.close();
    }
  },
  async names(path: string) {
    const db = await open(path);
    try {
      return (await db.rawQuery('SELECT name FROM items ORDER BY id')).map((r) => r.name);
    } finally {
      await db.close();
    }
  },
  /** Many single inserts in a row, to race against the other context's transaction. */
  async writeMany(path: string, prefix: string, count: number) {
    const db = await open(path);
    try {
      const ids: number[] = [];
      for (let i = 0; i < count; i++) ids.push(await db.insert('items', { name: `${prefix} ${i}` }));
      return ids;
    } finally {
      await db.close();
    }
  },
};

self.onmessage = async (e: MessageEvent) => {
  if (e.data.port) {
    installWorkerPlatform(e.data.port as MessagePort);
    return;
  }
  const { id, op, args } = e.data as { id: number; op: string; args: never[] };
  try {
    const run = ops[op];
    if (!run) throw new Error(`No operation ${JSON.stringify(op)}`);
    self.postMessage({ id, result: await run(...args) });
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
