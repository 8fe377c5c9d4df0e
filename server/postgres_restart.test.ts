// PostgreSQL restarted under load, on a cluster of its own: the server process stays up, answers 503
// while the database is away and "OK" soon after it is back, and keeps every record it acknowledged.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgres, startCluster, type Cluster } from '../scripts/postgres';
import { postgresAvailable } from '../tests/support/postgres';
import { startServerProcess, type ServerProcess } from '../tests/support/server_process';
import { batchJson, voterJson } from './store/fixtures';

const WRITERS = 10;
const RESTARTS = 3;
/** How long after the database is back the server may take to answer "OK" again. */
const BACK_WITHIN_MS = 15_000;

const bin = findPostgres();
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Turns every failure into null: a refused connection, the 20-second timeout and a reply whose
 * body is not JSON all end in the catch, so callers never see a rejection. A 503 with a JSON body
 * is still an answer and keeps its status.
 */
async function send(url: string, body: unknown): Promise<{ status: number; message?: string } | null> {
  try {
    const res = await fetch(`${url}/sync-data/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    const json = (await res.json()) as { message?: string };
    return { status: res.status, message: json.message };
  } catch {
    return null;
  }
}

describe.skipIf(!postgresAvailable || !bin)('a PostgreSQL restart under load', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(bin!);
  });
  // The optional call covers a cluster that failed to start, when `cluster` was never assigned.
  afterAll(() => cluster?.stop());

  it.each(['immediate', 'fast'] as const)(
    'restarted with -m %s three times: the process stays up and keeps every acknowledged record',
    async (mode) => {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      // Each mode gets its own database on the shared cluster, so the second case does not find
      // the first one's records.
      const name = `restart_${mode}`;
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // Relies on the cluster's URL ending in "/postgres"; only that last part is swapped for the
      // new database's name.
      const url = cluster.url.replace(/\/postgres$/, `/${name}`);
      const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-restart-'));
      dirs.push(dir);
      const server: ServerProcess = await startServerProcess(['--data', dir, '--store', url]);
      const acknowledged: string[] = [];
      const statuses = new Map<number | string, number>();
      let running = true;
      const writer = async (w: number) => {
        // `n` grows after a failed batch too, so a batch is sent once and its EPIC numbers are
        // never reused: writer 3 sends R3-0-0 to R3-0-4, then R3-1-0 and so on.
        for (let n = 0; running; n++) {
          const epics = Array.from({ length: 5 }, (_, i) => `R${w}-${n}-${i}`);
          const reply = await send(
            server.url,
            batchJson(
              `90000001${String(w).padStart(2, '0')}`,
              epics.map((epic) => voterJson({ epic })),
            ),
          );
          const key = reply ? reply.status : 'no answer';
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
          // Only a batch answered "OK" counts as promised. The pause after any other reply keeps
          // the writers from spinning while the database is away.
          if (reply?.message === 'OK') acknowledged.push(...epics);
          else await new Promise((r) => setTimeout(r, 50));
        }
      };
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
      // Waits for `since` more records than there were at the call; 100 means twenty batches of
      // five. It has no limit of its own, so a server that stops acknowledging ends in the test's
      // 120-second timeout.
      const ackedSoon = async (since: number) => {
        const start = acknowledged.length;
        while (acknowledged.length < start + since) await new Promise((r) => setTimeout(r, 20));
      };
      try {
        for (let round = 0; round < RESTARTS; round++) {
          // Waiting for fresh acknowledgements first makes sure that the writers are busy again
          // when each restart hits.
          await ackedSoon(100);
          await cluster.restart(mode);
          const back = Date.now();
          let probe = await send(server.url, batchJson('9000000999', [voterJson({ epic: `P${mode}${round}` })]));
          while (probe?.message !== 'OK' && Date.now() - back < BACK_WITHIN_MS) {
            await new Promise((r) => setTimeout(r, 100));
            probe = await send(server.url, batchJson('9000000999', [voterJson({ epic: `P${mode}${round}` })]));
          }
          expect(probe, `round ${round}: no "OK" within ${BACK_WITHIN_MS} ms of the database's return`).toEqual({
            status: 200,
            message: 'OK',
          });
          expect(server.child.exitCode).toBeNull();
        }
        // After the last restart the ordinary writers must get through again, not just the probe.
        await ackedSoon(100);
      } finally {
        // In `finally`, so that a failed expectation also stops the writers. Awaiting them lets
        // the replies still under way reach `acknowledged` before it is compared.
        running = false;
        await Promise.all(writers);
      }
      expect(server.child.exitCode, 'the server process ended').toBeNull();
      await server.stop();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const stored = new Set((await client.query<{ epic: string }>('SELECT epic FROM voter_records')).rows.map((r) => r.epic));
      await client.end();
      // Compared one way only: the table may hold more, such as the probes, or a batch that was
      // stored but whose reply was lost.
      expect(acknowledged.filter((e) => !stored.has(e))).toEqual([]);
      // Only "OK", 503 while the database was away, and no 500.
      expect([...statuses.keys()].filter((k) => k !== 200 && k !== 503)).toEqual([]);
    },
    120_000,
  );
});
