// The server as it runs in the field: killed mid-write, two processes on one database, the database gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable } from '../tests/support/postgres';
import { startServerProcess, type ServerProcess } from '../tests/support/server_process';
import { startServer } from './app';
import type { RecordStore } from './store/contract';
import { batchJson, voterJson } from './store/fixtures';
import { postgresStore } from './store/postgres';
import { sqliteStore } from './store/sqlite';
import { syncEndpoints } from './sync';

/**
 * Folders made by scratch, removed together once the tests here have ended; force keeps a folder
 * that is already gone from failing the cleanup.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const scratch = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-processes-'));
  dirs.push(dir);
  return dir;
};

/**
 * Rejects when the connection breaks or the reply is not JSON, so a caller that expects the server
 * to die has to catch. Of the body it keeps just message.
 */
async function send(url: string, body: unknown): Promise<{ status: number; message?: string }> {
  const res = await fetch(`${url}/sync-data/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { message?: string };
  return { status: res.status, message: json.message };
}

/**
 * Adding to 100000000 keeps the number at ten digits without padding: 7 gives 9100000007.
 */
const mobileOf = (i: number) => `9${String(100000000 + i)}`;

interface Setup {
  args: string[];
  open(): Promise<RecordStore>;
  dispose(): Promise<void>;
}

/**
 * The boolean decides whether the test is skipped. The setup is a function called inside the test,
 * so a skipped engine creates no database.
 */
const engines: [string, boolean, () => Promise<Setup>][] = [
  [
    'SQLite',
    true,
    async () => {
      const dir = scratch();
      return {
        args: ['--data', dir],
        open: async () => sqliteStore(path.join(dir, 'sync.sqlite')),
        // Nothing to drop here: the database file lies in the scratch folder, which goes in
        // afterAll.
        dispose: async () => undefined,
      };
    },
  ],
  [
    'PostgreSQL',
    postgresAvailable,
    async () => {
      const db = await freshDatabase();
      return { args: ['--data', scratch(), '--store', db.url], open: () => postgresStore(db.url), dispose: db.drop };
    },
  ],
];

describe.each(engines)('a server process on %s', (_name, available, setUp) => {
  it.skipIf(!available)('killed with SIGKILL in the middle of writes, loses nothing it acknowledged', async () => {
    const setup = await setUp();
    const server = await startServerProcess(setup.args);
    const acknowledged: string[] = [];
    let killed = false;
    // Eight phones send 50-voter batches without pause; the process is killed once 40 were taken.
    const phone = async (p: number) => {
      // All phones share the killed flag, and each leaves its loop once it sees it set. The
      // growing n gives each batch new EPICs, such as K3-0-49 and then K3-1-0, so a stored record
      // can be traced to one batch.
      for (let n = 0; !killed; n++) {
        const epics = Array.from({ length: 50 }, (_, i) => `K${p}-${n}-${i}`);
        const reply = await send(
          server.url,
          batchJson(
            mobileOf(p),
            epics.map((epic) => voterJson({ epic })),
          ),
        ).catch(() => null);
        // A null reply means the connection broke: that batch may or may not be stored, so it is
        // not counted. An OK that arrives after the kill still counts, because the server had
        // already promised it.
        if (reply?.message === 'OK') acknowledged.push(...epics);
        // 40 batches of 50 make 2000 EPICs. No await stands between testing the flag and setting
        // it, so one phone alone sends the signal.
        if (!killed && acknowledged.length >= 40 * 50) {
          killed = true;
          server.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, p) => phone(p)));
    // The database is opened after the process has ended, so the check sees what the kill left
    // behind and not writes still under way.
    await server.exited;
    const store = await setup.open();
    try {
      const stored = new Set((await store.records()).map((r) => r.epic));
      // The check runs one way: extra stored records are fine, since a batch can be written and
      // its reply lost.
      expect(acknowledged.filter((epic) => !stored.has(epic))).toEqual([]);
    } finally {
      await store.close();
      await setup.dispose();
    }
  });
});

describe.skipIf(!postgresAvailable)('two server processes on one PostgreSQL database', () => {
  let servers: ServerProcess[] = [];
  let store: RecordStore;
  let dispose: () => Promise<void>;

  afterAll(async () => {
    // The processes stop before the database they use is dropped. The optional calls below cover a
    // test that failed before store or dispose was set.
    await Promise.all(servers.map((s) => s.stop()));
    await store?.close();
    await dispose?.();
  });

  it('store each record once, answer one "1" per switch-on between them, and lose no switch', async () => {
    const db = await freshDatabase();
    dispose = db.drop;
    // Window 0: exactly one "1" after each switch-on, whichever process answers it.
    const args = ['--data', scratch(), '--store', db.url, '--switch-on-minutes', '0'];
    servers = await Promise.all([startServerProcess(args), startServerProcess(args)]);
    const [a, b] = servers.map((s) => s.url) as [string, string];
    store = await postgresStore(db.url);

    // Each batch reaches both processes at once, as a retry after a lost reply may.
    await Promise.all(
      Array.from({ length: 20 }, async (_, p) => {
        const batch = batchJson(
          mobileOf(p),
          Array.from({ length: 20 }, (_, i) => voterJson({ epic: `D${p}-${i}` })),
        );
        expect(await Promise.all([send(a, batch), send(b, batch)])).toEqual([
          { status: 200, message: 'OK' },
          { status: 200, message: 'OK' },
        ]);
      }),
    );
    const epics = (await store.records()).map((r) => r.epic);
    // 20 phones with 20 voters each make 400, though 800 were sent. The length shows that no copy
    // was stored, the set that no EPIC repeats.
    expect(epics).toHaveLength(400);
    expect(new Set(epics).size).toBe(400);

    const mobile = mobileOf(99);
    const batch = batchJson(mobile, [voterJson({ epic: 'W1' })]);
    for (let round = 0; round < 5; round++) {
      // The switch is written from the test's own store, so neither server process handles the
      // change itself.
      await store.setVolunteerActive(mobile, false);
      const off = await Promise.all([a, b, a, b].map((url) => send(url, batch)));
      expect(off.map((r) => r.message)).toEqual(['0', '0', '0', '0']);
      await store.setVolunteerActive(mobile, true);
      // Six requests race, three per process: one gets "1" and the other five "OK". Two processes
      // each answering from their own memory could give "1" twice.
      const on = await Promise.all([a, b, a, b, a, b].map((url) => send(url, batch)));
      expect(on.filter((r) => r.message === '1')).toHaveLength(1);
      expect(on.filter((r) => r.message === 'OK')).toHaveLength(5);
    }
    expect((await store.records()).filter((r) => r.epic === 'W1')).toHaveLength(1);
  });
});

/** A TCP relay in front of PostgreSQL: cutting it is the database going away, for this server only. */
async function relay(target: number): Promise<{ port: number; cut(): Promise<void>; restore(): Promise<void> }> {
  // Holds both ends of each relayed connection, so that cut can break those already open.
  const sockets = new Set<Socket>();
  let server: Server;
  // Port 0 lets the system pick a free port. The number is then kept, so restore listens on the
  // same port and the store's URL stays valid.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(target, '127.0.0.1');
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // Without a listener, a socket's error event would be thrown and end the test process.
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as { port: number }).port;
        resolve();
      });
    });
  await listen();
  return {
    port,
    cut: () =>
      new Promise<void>((resolve) => {
        // close stops new connections but calls back once the open ones have ended, so the loop
        // below is what lets it resolve. On a server already closed it still calls back, so a
        // second cut does not hang.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
    restore: listen,
  };
}

describe.skipIf(!postgresAvailable)('PostgreSQL going away', () => {
  it('answers 503 while the database is gone, stores nothing, and recovers when it is back', async () => {
    const db = await freshDatabase();
    const url = new URL(db.url);
    const gate = await relay(Number(url.port));
    url.port = String(gate.port);
    const sync = syncEndpoints({ store: await postgresStore(url.toString(), { poolSize: 2 }) });
    const server = await startServer({ dataDir: scratch(), plugins: [sync.plugin] });
    const batch = (epic: string) => batchJson(mobileOf(1), [voterJson({ epic })]);
    try {
      expect(await send(server.url, batch('G1'))).toEqual({ status: 200, message: 'OK' });
      await gate.cut();
      // Uses fetch directly because send would drop the error field checked below.
      const refused = await fetch(`${server.url}/sync-data/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(batch('G2')),
      });
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({ error: 'the store is not available; try again later' });
      await gate.restore();
      expect(await send(server.url, batch('G3'))).toEqual({ status: 200, message: 'OK' });
      // G2 is absent even after recovery: the refused batch was not kept aside and written later.
      expect((await sync.store.records()).map((r) => r.epic)).toEqual(['G1', 'G3']);
    } finally {
      // Users close before what they use: server, store, relay, then the database.
      await server.close();
      await sync.close();
      await gate.cut();
      await db.drop();
    }
  });
});
