// A full disk, for real: the server's data folder and its log on a small tmpfs (mounting needs root).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable } from '../tests/support/postgres';
import { startServer } from './app';
import { postgresStore } from './store/postgres';
import { syncEndpoints } from './sync';
import { batchJson, voterJson } from './store/fixtures';
import { sqliteStore } from './store/sqlite';

/**
 * The child server is started from this folder, the parent of this one, so that the relative
 * server/cli.ts and the tsx loader resolve.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/** A tmpfs of `size` at a fresh folder, or null where this machine does not let us mount. */
function mountTmpfs(size: string): { dir: string; unmount(): void } | null {
  // process.getuid does not exist on Windows; the optional call then gives undefined, which is not
  // 0, so the suites are skipped there just as they are for an ordinary user.
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch {
    // Root may still be refused a mount, as in many containers. The folder just made is removed,
    // and null makes the suite skip instead of fail.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount: () => {
      // Lazily: a file still open on it (a process not yet reaped) must not leave the mount behind.
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the filesystem: a file grown until the write that does not fit. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  try {
    // Large blocks fill the space quickly, and smaller ones then take what is left. The last pass
    // ends only when a single byte no longer fits. The file stays behind and holds the space until
    // the caller deletes it.
    for (const size of [65536, 4096, 1]) {
      const block = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch (e) {
        // ENOSPC is the expected end of each pass; any other error means the disk was not filled,
        // so it fails the test.
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Mounted while the module loads, not in a hook, because describe.skipIf needs its answer when the
 * tests are collected. Each suite has its own disk, so filling one leaves the other alone.
 */
const disk = mountTmpfs('4m');
const pgDisk = postgresAvailable ? mountTmpfs('2m') : null;
afterAll(() => {
  disk?.unmount();
  pgDisk?.unmount();
});

/**
 * Turns every outcome into one comparable value: the reply's message on 200, the bare status
 * otherwise, and 'no answer' for a refused connection, a timeout or a body that is not JSON. The
 * body is parsed before the status is looked at, so a 503 counts as 503 only if it carries JSON.
 */
async function send(url: string, body: unknown): Promise<number | string> {
  try {
    const res = await fetch(`${url}/sync-data/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const json = (await res.json()) as { message?: string };
    return res.status === 200 ? (json.message ?? '?') : res.status;
  } catch {
    return 'no answer';
  }
}

describe.skipIf(!disk)('a full disk under the SQLite server', () => {
  let child: ChildProcess;
  let url: string;
  // Functions, because the describe body runs even when the suite is skipped, and disk is null
  // then.
  const data = () => path.join(disk!.dir, 'data');
  const log = () => path.join(disk!.dir, 'server.log');

  beforeAll(async () => {
    mkdirSync(data());
    const out = openSync(log(), 'a');
    // Its output goes to a file on the same disk, as a service's log often does.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', '--data', data()], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', out, out],
    });
    // The child holds its own copy of the descriptor, so the parent's can be closed at once.
    closeSync(out);
    // Port 0 lets the system choose a port, so the address is known only from the line the server
    // logs. The log is polled every 100 ms, up to 300 times, about 30 seconds. The pattern leaves
    // out the trailing slash because send() adds its own.
    for (let i = 0; i < 300 && !url; i++) {
      await new Promise((r) => setTimeout(r, 100));
      url = /Fieldmark server at (http:\/\/[^/\s]+)\//.exec(readFileSync(log(), 'utf8'))?.[1] ?? '';
    }
    expect(url, readFileSync(log(), 'utf8')).toBeTruthy();
  });
  afterAll(async () => {
    // Both are null only while the process runs. Waiting for 'exit' on a child that has already
    // gone would hang, and the listener is attached before the kill so the event cannot be missed.
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
  });

  it('answers 503 while full, stays up, and takes syncs again once space returns', async () => {
    const acknowledged: string[] = [];
    const replies: (number | string)[] = [];
    let n = 0;
    const batch = () => {
      // The counter rises with every batch, refused or not: F0-0 to F0-19, then F1-0 and so on.
      // Each batch therefore brings new voters that need new space.
      const epics = Array.from({ length: 20 }, (_, i) => `F${n}-${i}`);
      n++;
      return {
        epics,
        body: batchJson(
          '9000000555',
          epics.map((epic) => voterJson({ epic, cs: 'x'.repeat(200) })),
        ),
      };
    };
    const round = async () => {
      const { epics, body } = batch();
      const reply = await send(url, body);
      replies.push(reply);
      // Only an OK is a promise to keep the records; these EPIC numbers are looked up in the
      // database at the end.
      if (reply === 'OK') acknowledged.push(...epics);
      return reply;
    };
    expect(await round()).toBe('OK');
    const filler = path.join(disk!.dir, 'filler');
    fill(filler);
    // Full: every batch is refused with 503 ("try later"), and its log lines outgrow the log file's last page.
    let refused = 0;
    for (let i = 0; i < 100; i++) if ((await round()) === 503) refused++;
    // At least 91 of the 100 must be refused; the margin allows for a few batches that still find
    // room. The filter on replies further down limits those others to OK.
    expect(refused, JSON.stringify(replies)).toBeGreaterThan(90);
    expect(child.exitCode).toBeNull();

    rmSync(filler);
    let reply = await round();
    // Recovery need not be immediate: after the first try come up to 50 more, 100 ms apart.
    for (let i = 0; i < 50 && reply !== 'OK'; i++) {
      await new Promise((r) => setTimeout(r, 100));
      reply = await round();
    }
    expect(reply).toBe('OK');
    expect(await round()).toBe('OK');
    expect(child.exitCode).toBeNull();
    expect(replies.filter((r) => r !== 'OK' && r !== 503)).toEqual([]);

    // Reads the server's database file through a second store while the server still runs.
    // Acknowledged records must all be there; extra ones from refused batches would not fail the
    // check.
    const store = sqliteStore(path.join(data(), 'sync.sqlite'));
    try {
      const stored = new Set((await store.records()).map((r) => r.epic));
      expect(acknowledged.filter((e) => !stored.has(e))).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!pgDisk)('a full disk under PostgreSQL', () => {
  it('answers 503 while the tables cannot grow, and takes syncs again once space returns', async () => {
    const db = await freshDatabase();
    // Makes the folder's name usable as an unquoted SQL identifier: fieldmark-full-Ab12 becomes
    // full_fieldmark_full_Ab12.
    const tablespace = `full_${path.basename(pgDisk!.dir).replace(/\W/g, '_')}`;
    const store = await postgresStore(db.url, { poolSize: 2 });
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    const sync = syncEndpoints({ store });
    const server = await startServer({ dataDir: pgDisk!.dir, plugins: [sync.plugin] });
    try {
      // The records' table on the small disk, the write-ahead log where it was: the database stays up.
      const [where] = (await client.query<{ data_directory: string }>('SHOW data_directory')).rows;
      // The PostgreSQL process must be able to write to the tablespace folder, which root has just
      // created. The owner of its data directory is the account it runs under, so the folder is
      // handed to that account; this needs the database on the same machine.
      const owner = statSync(where!.data_directory);
      chownSync(pgDisk!.dir, owner.uid, owner.gid);
      await client.query(`CREATE TABLESPACE ${tablespace} LOCATION '${pgDisk!.dir}'`);
      // Moves the table's own data; its indexes stay in their former tablespace.
      await client.query(`ALTER TABLE voter_records SET TABLESPACE ${tablespace}`);
      const acknowledged: string[] = [];
      const replies: (number | string)[] = [];
      let n = 0;
      const round = async () => {
        const epics = Array.from({ length: 50 }, (_, i) => `G${n}-${i}`);
        n++;
        const reply = await send(
          server.url,
          batchJson(
            '9000000556',
            epics.map((epic) => voterJson({ epic, cs: 'y'.repeat(500) })),
          ),
        );
        replies.push(reply);
        if (reply === 'OK') acknowledged.push(...epics);
        return reply;
      };
      expect(await round()).toBe('OK');
      const filler = path.join(pgDisk!.dir, 'filler');
      fill(filler);
      let refused = 0;
      for (let i = 0; i < 20; i++) if ((await round()) === 503) refused++;
      // At least 16 of the 20 must be refused, which leaves room for a few batches that fit in
      // space the table already holds.
      expect(refused, JSON.stringify(replies)).toBeGreaterThan(15);
      rmSync(filler);
      let reply = await round();
      for (let i = 0; i < 50 && reply !== 'OK'; i++) {
        await new Promise((r) => setTimeout(r, 100));
        reply = await round();
      }
      expect(reply).toBe('OK');
      expect(replies.filter((r) => r !== 'OK' && r !== 503)).toEqual([]);
      const stored = new Set((await store.records()).map((r) => r.epic));
      expect(acknowledged.filter((e) => !stored.has(e))).toEqual([]);
    } finally {
      // The order matters: connections close before the database is dropped, and a tablespace can
      // be dropped only once nothing is stored in it. Tablespaces belong to the whole cluster, so
      // a new connection through another database removes this one, before the file's afterAll
      // unmounts the disk.
      await server.close();
      await sync.close();
      await client.end();
      await db.drop();
      const admin = new pg.Client({ connectionString: process.env.FIELDMARK_TEST_POSTGRES });
      await admin.connect();
      await admin.query(`DROP TABLESPACE IF EXISTS ${tablespace}`);
      await admin.end();
    }
  });
});
