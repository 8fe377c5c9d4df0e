// A store the previous release wrote (previous/: made by make.ts) opens with this code: every record,
// counter and switch is kept, the schema becomes the committed snapshot, and new syncs are stored and exported.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable } from '../../tests/support/postgres';
import { startCampaignServer } from '../campaign';
import { votersCsv } from '../export';
import { batchJson, usageJson, voterJson } from './fixtures';
import { postgresSchema, sqliteSchema } from './snapshot';

/**
 * The shape of traffic.json, which holds what was sent to the store that this test opens. The cast
 * below does not check the file, so a change in its form shows up only as a failing expectation.
 */
interface Traffic {
  batches: { header: Record<string, string>; voters: Record<string, string>[] }[];
  reports: Record<string, string>[];
  switchedOff: string;
  switchedOn: string;
}

const previous = path.join(import.meta.dirname, 'previous');
const traffic = JSON.parse(readFileSync(path.join(previous, 'traffic.json'), 'utf8')) as Traffic;
const snapshot = (name: string) => readFileSync(path.join(import.meta.dirname, name), 'utf8');

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * Makes a temporary directory and notes it for removal in afterAll.
 */
const scratch = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-upgrade-'));
  dirs.push(dir);
  return dir;
};

/**
 * An old store made ready to open. Without store, as on SQLite, the server finds its database in
 * dataDir. schema reads the live database when called, and snapshot is the text it must equal
 * after the upgrade.
 */
interface Previous {
  dataDir: string;
  store?: string;
  schema(): Promise<string>;
  snapshot: string;
  dispose(): Promise<void>;
}

const engines: [string, boolean, () => Promise<Previous>][] = [
  [
    'SQLite',
    true,
    async () => {
      const dataDir = scratch();
      // The upgrade changes the file in place, so it works on a copy. Opening the committed one
      // would leave it upgraded, and the next run would test nothing.
      copyFileSync(path.join(previous, 'sync.sqlite'), path.join(dataDir, 'sync.sqlite'));
      return {
        dataDir,
        schema: async () => sqliteSchema(path.join(dataDir, 'sync.sqlite')),
        snapshot: snapshot('schema.sqlite.sql'),
        dispose: async () => undefined,
      };
    },
  ],
  [
    'PostgreSQL',
    postgresAvailable,
    async () => {
      const db = await freshDatabase();
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      try {
        // Loads the whole dump in one query, which pg allows for several statements as long as no
        // parameters are passed. The client is ended even on failure, so it holds no connection
        // when the server starts.
        await client.query(readFileSync(path.join(previous, 'postgres.sql'), 'utf8'));
      } finally {
        await client.end();
      }
      return {
        dataDir: scratch(),
        store: db.url,
        schema: () => postgresSchema(db.url),
        snapshot: snapshot('schema.postgres.txt'),
        dispose: db.drop,
      };
    },
  ],
];

/** What the previous release was sent, as the store gives it back (arrival order). */
const sentRecords = traffic.batches.flatMap((b) =>
  b.voters.map((v) => ({ ...v, volunteer: b.header.id, ac: b.header.ac, wn: b.header.wn })),
);

/**
 * Sends a JSON body and returns only the message of the reply. The status is checked here, so
 * callers compare just the "OK", "0" or "1".
 */
async function post(url: string, where: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${url}/${where}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { message: unknown }).message;
}

describe.each(engines)("the previous release's store on %s", (_name, available, make) => {
  it.skipIf(!available)('upgrades in place, keeps every record, counter and switch, and takes new syncs', async () => {
    const old = await make();
    // Starting the server is what upgrades the store, so the schema is compared only after this
    // line.
    const server = await startCampaignServer({ dataDir: old.dataDir, store: old.store, switchOnWindowMs: 0 });
    try {
      expect(await old.schema()).toBe(old.snapshot);
      const { store } = server;
      const kept = await store.records();
      // Records must keep their numbers, 1 upwards without gaps, in the order they were sent.
      expect(kept.map((r) => r.recordId)).toEqual(sentRecords.map((_, i) => i + 1));
      // toMatchObject allows extra fields, so columns the old data did not have do not fail this
      // check, while each value that was sent must still be there.
      kept.forEach((r, i) => expect(r).toMatchObject(sentRecords[i]!));
      expect((await store.usageReports()).map((r) => r.reportId)).toEqual([1, 2, 3]);
      // A Set keeps first-seen order, so these are the first and second volunteers to appear in
      // the reports. Reordering the file would swap them and break the expectations below.
      const [asha, bhavya] = [...new Set(traffic.reports.map((r) => r.id))];
      const volunteers = await store.volunteers();
      // Works out the expected total from the file itself, turning the text counters into numbers
      // before adding.
      const sum = (id: string | undefined, key: string) =>
        traffic.reports.filter((r) => r.id === id).reduce((n, r) => n + Number(r[key]), 0);
      for (const id of [asha, bhavya]) {
        const v = volunteers.find((x) => x.mobile === id);
        expect(v?.usage).toMatchObject({
          sms_slips: sum(id, 'sms_slips'),
          wp_slips: sum(id, 'wp_slips'),
          print_slips: sum(id, 'print_slips'),
          com_ad: sum(id, 'com_ad'),
          cas_ad: sum(id, 'cas_ad'),
        });
      }
      expect(volunteers.find((v) => v.mobile === asha)?.recordsSent).toBe(2);
      expect((await store.latestRecords({ epics: ['PRV0000001'] })).rows.map((r) => [r.volunteer, r.cs])).toEqual([
        [bhavya, 'Lingayat'],
      ]);

      // The switches the previous release recorded still decide the replies.
      expect(await post(server.url, 'sync-data/', batchJson(traffic.switchedOff, [voterJson({ epic: 'NEW0000001' })]))).toBe('0');
      // A "1" keeps the batch it answers.
      expect(await post(server.url, 'sync-data/', batchJson(traffic.switchedOn, [voterJson({ epic: 'NEW0000001' })]))).toBe('1');
      // A batch the previous release already kept, sent again after a lost reply, is not stored twice.
      expect(await post(server.url, 'sync-data/', traffic.batches[0])).toBe('OK');
      const fresh = [
        voterJson({ epic: 'NEW0000002', mn: '9123456789' }),
        voterJson({ epic: 'PRV0000003', cs: 'Kuruba', ps: '1' }),
      ];
      expect(await post(server.url, 'sync-data/', batchJson(asha!, fresh))).toBe('OK');
      expect(await post(server.url, 'sync-usage-details/', usageJson(asha!, { sms_slips: '10' }))).toBe('OK');

      const after = await store.records();
      // Strict equality this time: the new syncs may add rows but not alter a kept one.
      expect(after.slice(0, kept.length)).toEqual(kept);
      // Numbering goes on after the five old records. Neither the batch answered "0" nor the
      // repeated one used a number, so the three new records are 6, 7 and 8.
      expect(after.slice(kept.length).map((r) => [r.recordId, r.epic, r.volunteer])).toEqual([
        [6, 'NEW0000001', traffic.switchedOn],
        [7, 'NEW0000002', asha],
        [8, 'PRV0000003', asha],
      ]);
      expect((await store.volunteers()).find((v) => v.mobile === asha)?.usage.sms_slips).toBe(sum(asha, 'sms_slips') + 10);
      let csv = '';
      for await (const line of votersCsv(store)) csv += line;
      const rows = csv.trim().split('\r\n');
      // One header line and one line per voter. Eight records are stored by now, but only six
      // voters, as the export gives each voter's latest record.
      expect(rows).toHaveLength(1 + 6);
      expect(rows.filter((r) => r.includes('NEW0000002') && r.includes('9123456789'))).toHaveLength(1);
      // The commas make the EPIC match as a whole cell, and the caste shows that the later of its
      // records was exported.
      expect(rows.filter((r) => r.includes(',PRV0000001,') && r.includes('Lingayat'))).toHaveLength(1);
    } finally {
      // The server lets go of the store before the database is dropped, also when an expectation
      // above failed.
      await server.close();
      await old.dispose();
    }
  });
});
