import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import {
  USAGE_COUNTER_KEYS,
  USAGE_DATA_KEYS,
  USAGE_MOBILE_KEYS,
  USAGE_PATH,
  VOTER_DATA_KEYS,
  VOTER_DATA_KINDS,
  VOTER_PATH,
  VOTER_SYNC_HEADER_KEYS,
  type UsageDataJson,
  type VoterReply,
  type VoterSyncDataJson,
} from '../src/external/api/sync/wire';
import { BodyTooLarge, readBody, sendJson, type Route } from './http';

export interface SyncOptions {
  /** The server's own SQLite file for accepted records and reports. */
  databaseFile: string;
}

export interface SyncEndpoints {
  route: Route;
  close(): void;
}

/** A voter batch is at most 1000 voters of a few hundred bytes each; this leaves room for long texts. */
export const VOTER_BODY_LIMIT = 4 * 1024 * 1024;
export const USAGE_BODY_LIMIT = 64 * 1024;
export const MAX_VOTERS_PER_BATCH = 1000;

export type { VoterReply };

export interface VolunteerRow {
  mobile: string;
  active: boolean;
  /** Switched on again: the next voter request is answered "1". */
  announce: boolean;
  lastSeen: string | null;
}

/** A body that is not what the endpoint takes; the message says what is wrong. */
export class BodyShapeError extends Error {}

const MOBILE = /^\d{10}$/;
const INTEGER_TEXT = /^-?\d+$/;
const NUMBER_TEXT = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

const q = (name: string) => `"${name}"`;

/**
 * The sync server's store: volunteers with their switch, every accepted voter
 * record and every usage report. Opened by the server and by the command line
 * at the same time, so it runs in WAL mode with a busy timeout.
 */
export class SyncStore {
  private readonly db: BetterSqlite3.Database;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new BetterSqlite3(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS volunteers (
        mobile TEXT PRIMARY KEY,
        active INTEGER NOT NULL DEFAULT 1,
        announce INTEGER NOT NULL DEFAULT 0,
        last_seen TEXT
      );
      CREATE TABLE IF NOT EXISTS voter_records (
        record_id INTEGER PRIMARY KEY,
        volunteer TEXT NOT NULL,
        ac TEXT NOT NULL,
        wn TEXT NOT NULL,
        ${VOTER_DATA_KEYS.map((k) => `${q(k)} TEXT NOT NULL`).join(',\n        ')},
        record_key TEXT NOT NULL UNIQUE,
        received_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS voter_records_epic ON voter_records (epic);
      CREATE TABLE IF NOT EXISTS usage_reports (
        report_id INTEGER PRIMARY KEY,
        ${USAGE_DATA_KEYS.map((k) => `${q(k)} TEXT NOT NULL`).join(',\n        ')},
        received_at TEXT NOT NULL
      );
    `);
  }

  /** Decides the reply and, for "OK", stores the batch, all in one write transaction. */
  acceptVoters(body: VoterSyncDataJson, now = new Date()): VoterReply {
    const volunteer = body.header.id;
    const at = now.toISOString();
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO voter_records (volunteer, ac, wn, ${VOTER_DATA_KEYS.map(q).join(', ')}, record_key, received_at)
       VALUES (${['?', '?', '?', ...VOTER_DATA_KEYS.map(() => '?'), '?', '?'].join(', ')})`,
    );
    const run = this.db.transaction((): VoterReply => {
      const row = this.volunteerRow(volunteer);
      this.db
        .prepare(
          'INSERT INTO volunteers (mobile, last_seen) VALUES (?, ?) ON CONFLICT (mobile) DO UPDATE SET last_seen = excluded.last_seen',
        )
        .run(volunteer, at);
      if (row && !row.active) return '0';
      if (row?.announce) {
        this.db.prepare('UPDATE volunteers SET announce = 0 WHERE mobile = ?').run(volunteer);
        return '1';
      }
      for (const voter of body.voters) {
        const values = VOTER_DATA_KEYS.map((k) => voter[k]);
        insert.run(volunteer, body.header.ac, body.header.wn, ...values, recordKey(volunteer, body.header.ac, values), at);
      }
      return 'OK';
    });
    return run.immediate();
  }

  acceptUsage(body: UsageDataJson, now = new Date()): void {
    const at = now.toISOString();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO usage_reports (${USAGE_DATA_KEYS.map(q).join(', ')}, received_at) VALUES (${USAGE_DATA_KEYS.map(() => '?').join(', ')}, ?)`,
        )
        .run(...USAGE_DATA_KEYS.map((k) => body[k]), at);
      this.db
        .prepare(
          'INSERT INTO volunteers (mobile, last_seen) VALUES (?, ?) ON CONFLICT (mobile) DO UPDATE SET last_seen = excluded.last_seen',
        )
        .run(body.id, at);
    })();
  }

  /** Off: voter requests get "0". On: the next voter request gets "1", later ones "OK". */
  setVolunteerActive(mobile: string, active: boolean): void {
    if (!MOBILE.test(mobile))
      throw new BodyShapeError(`A volunteer is named by a ten-digit mobile number, not ${JSON.stringify(mobile)}`);
    this.db
      .prepare(
        `INSERT INTO volunteers (mobile, active, announce) VALUES (?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET active = excluded.active, announce = excluded.announce`,
      )
      .run(mobile, active ? 1 : 0, active ? 1 : 0);
  }

  volunteers(): VolunteerRow[] {
    const rows = this.db.prepare('SELECT mobile, active, announce, last_seen FROM volunteers ORDER BY mobile').all() as {
      mobile: string;
      active: number;
      announce: number;
      last_seen: string | null;
    }[];
    return rows.map((r) => ({ mobile: r.mobile, active: r.active === 1, announce: r.announce === 1, lastSeen: r.last_seen }));
  }

  voterRecords(): Record<string, string>[] {
    return this.db
      .prepare(`SELECT volunteer, ac, wn, ${VOTER_DATA_KEYS.map(q).join(', ')} FROM voter_records ORDER BY record_id`)
      .all() as Record<string, string>[];
  }

  usageReports(): Record<string, string>[] {
    return this.db.prepare(`SELECT ${USAGE_DATA_KEYS.map(q).join(', ')} FROM usage_reports ORDER BY report_id`).all() as Record<
      string,
      string
    >[];
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private volunteerRow(mobile: string): { active: boolean; announce: boolean } | null {
    const row = this.db.prepare('SELECT active, announce FROM volunteers WHERE mobile = ?').get(mobile) as
      { active: number; announce: number } | undefined;
    return row ? { active: row.active === 1, announce: row.announce === 1 } : null;
  }
}

/**
 * The same record sent again (its batch's reply was lost, or nothing changed
 * since) has the same key, so it is stored once.
 */
function recordKey(volunteer: string, ac: string, values: string[]): string {
  return createHash('sha256')
    .update(JSON.stringify([volunteer, ac, ...values]))
    .digest('hex');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function requireTexts<K extends string>(where: string, value: unknown, keys: readonly K[]): Record<K, string> {
  if (!isObject(value)) throw new BodyShapeError(`${where} must be a JSON object`);
  for (const key of keys) {
    if (!(key in value)) throw new BodyShapeError(`${where} has no "${key}"`);
    if (typeof value[key] !== 'string') throw new BodyShapeError(`${where}."${key}" must be a string`);
  }
  return value as Record<K, string>;
}

function requireMobile(where: string, value: string): void {
  if (!MOBILE.test(value)) throw new BodyShapeError(`${where} must be a ten-digit mobile number`);
}

/** Checks a voter request body; throws BodyShapeError naming the first fault. */
export function checkVoterBody(value: unknown): VoterSyncDataJson {
  if (!isObject(value)) throw new BodyShapeError('body must be a JSON object');
  const header = requireTexts('header', value.header, VOTER_SYNC_HEADER_KEYS);
  requireMobile('header."id"', header.id);
  requireMobile('header."mn"', header.mn);
  if (header.id !== header.mn) throw new BodyShapeError('header."id" and header."mn" must be the same mobile number');
  if (header.ac.length === 0) throw new BodyShapeError('header."ac" must not be empty');
  if (!INTEGER_TEXT.test(header.wn)) throw new BodyShapeError('header."wn" must be a booth number');
  const voters = value.voters;
  if (!Array.isArray(voters)) throw new BodyShapeError('"voters" must be an array');
  if (voters.length === 0) throw new BodyShapeError('"voters" must not be empty');
  if (voters.length > MAX_VOTERS_PER_BATCH) throw new BodyShapeError(`"voters" holds more than ${MAX_VOTERS_PER_BATCH} voters`);
  voters.forEach((voter, i) => {
    const where = `voters[${i}]`;
    const v = requireTexts(where, voter, VOTER_DATA_KEYS);
    if (v.epic.length === 0 || v.epic === 'null') throw new BodyShapeError(`${where}."epic" must be an EPIC number`);
    for (const key of VOTER_DATA_KEYS) {
      const text = v[key];
      if (text === 'null') continue;
      const kind = VOTER_DATA_KINDS.get(key);
      if (kind === 'integer' && !INTEGER_TEXT.test(text))
        throw new BodyShapeError(`${where}."${key}" must be an integer text or null`);
      if (kind === 'coordinate' && !NUMBER_TEXT.test(text))
        throw new BodyShapeError(`${where}."${key}" must be a number text or null`);
    }
  });
  return value as unknown as VoterSyncDataJson;
}

/** Checks a usage request body; throws BodyShapeError naming the first fault. */
export function checkUsageBody(value: unknown): UsageDataJson {
  const body = requireTexts('body', value, USAGE_DATA_KEYS);
  for (const key of USAGE_MOBILE_KEYS) requireMobile(`"${key}"`, body[key]);
  if (body.id !== body.mn) throw new BodyShapeError('"id" and "mn" must be the same mobile number');
  for (const key of USAGE_COUNTER_KEYS) {
    if (!/^\d+$/.test(body[key])) throw new BodyShapeError(`"${key}" must be a counter (decimal digits)`);
  }
  return body as UsageDataJson;
}

function parseJson(buffer: Buffer): unknown {
  try {
    return JSON.parse(buffer.toString('utf8'));
  } catch {
    throw new BodyShapeError('body is not JSON');
  }
}

/** POST /sync-data/ and /sync-usage-details/. */
export function syncEndpoints(options: SyncOptions): SyncEndpoints {
  let store: SyncStore | null = null;
  const open = () => (store ??= new SyncStore(options.databaseFile));

  const endpoint = (limit: number, handle: (body: unknown) => string): Route => {
    return async (req, res) => {
      if (req.method !== 'POST') {
        res.setHeader('allow', 'POST');
        sendJson(res, 405, { error: 'only POST is allowed here' });
        return true;
      }
      let body: unknown;
      try {
        body = parseJson(await readBody(req, limit));
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          sendJson(res, 413, { error: `body larger than ${limit} bytes` });
          // The rest of the body is not read; close rather than keep a half-read connection.
          res.once('finish', () => req.destroy());
          return true;
        }
        if (e instanceof BodyShapeError) {
          sendJson(res, 400, { error: e.message });
          return true;
        }
        throw e;
      }
      let message: string;
      try {
        message = handle(body);
      } catch (e) {
        if (e instanceof BodyShapeError) {
          sendJson(res, 400, { error: e.message });
          return true;
        }
        throw e;
      }
      sendJson(res, 200, { message });
      return true;
    };
  };

  const voters = endpoint(VOTER_BODY_LIMIT, (body) => open().acceptVoters(checkVoterBody(body)));
  const usage = endpoint(USAGE_BODY_LIMIT, (body) => {
    // Counters are reset on the phone after any reply, so a report is kept whatever the volunteer's switch.
    open().acceptUsage(checkUsageBody(body));
    return 'OK';
  });

  return {
    route: (req, res, url) => {
      if (url.pathname === `/${VOTER_PATH}`) return voters(req, res, url);
      if (url.pathname === `/${USAGE_PATH}`) return usage(req, res, url);
      return false;
    },
    close: () => store?.close(),
  };
}
