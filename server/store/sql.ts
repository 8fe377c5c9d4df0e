// The store's logic, written once over a small SQL driver that SQLite and PostgreSQL each provide.
import { USAGE_DATA_KEYS, VOTER_DATA_KEYS, type UsageDataJson, type VoterSyncDataJson } from '../../src/external/api/sync/wire';
import { USAGE_COUNTER_KEYS } from '../body_schemas';
import {
  checkMobile,
  decideReply,
  emptyUsage,
  SWITCH_ON_WINDOW_MS,
  type BoothCount,
  type LatestQuery,
  type RecordStore,
  type StoredRecord,
  type StoredUsage,
  type StoreOptions,
  type SwitchState,
  type VolunteerSummary,
  type VoterReply,
} from './contract';

export type Row = Record<string, unknown>;

/** Statements use "?" for their arguments; the PostgreSQL driver numbers them. */
export interface SqlRunner {
  query(sql: string, params?: readonly unknown[]): Promise<Row[]>;
}

export interface SqlDriver extends SqlRunner {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one write transaction. Transactions with the same `lock` never run at
   * the same time, in this process or (PostgreSQL) in another one on the same database.
   */
  transaction<T>(lock: string, work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export const q = (name: string) => `"${name}"`;
const RECORD_COLUMNS = ['volunteer', 'ac', 'wn', ...VOTER_DATA_KEYS] as const;

const UPSERT_SEEN = `INSERT INTO volunteers (mobile, assembly, last_seen) VALUES (?, ?, ?)
  ON CONFLICT (mobile) DO UPDATE SET assembly = excluded.assembly, last_seen = excluded.last_seen`;

/** Off clears any window; on opens a new one: the next voter requests are answered "1". */
export const SET_SWITCH = `INSERT INTO volunteers (mobile, active, switched_on_at, first_one_at) VALUES (?, ?, ?, NULL)
  ON CONFLICT (mobile) DO UPDATE SET active = excluded.active, switched_on_at = excluded.switched_on_at, first_one_at = NULL`;

export function switchParams(mobile: string, active: boolean, now: Date): unknown[] {
  checkMobile(mobile);
  return [mobile, active ? 1 : 0, active ? now.toISOString() : null];
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function toRecord(row: Row): StoredRecord {
  const out: Record<string, unknown> = { recordId: Number(row.record_id), receivedAt: text(row.received_at) };
  for (const k of RECORD_COLUMNS) out[k] = text(row[k]);
  return out as StoredRecord;
}

function toUsage(row: Row): StoredUsage {
  // The wire key "id" is the volunteer's mobile number; the row's own number is report_id.
  const out: Record<string, unknown> = { reportId: Number(row.report_id), receivedAt: text(row.received_at) };
  for (const k of USAGE_DATA_KEYS) out[k] = text(row[k]);
  return out as StoredUsage;
}

export class SqlStore implements RecordStore {
  private readonly windowMs: number;

  constructor(
    private readonly db: SqlDriver,
    options: StoreOptions = {},
  ) {
    this.windowMs = options.switchOnWindowMs ?? SWITCH_ON_WINDOW_MS;
  }

  get engine(): SqlDriver['dialect'] {
    return this.db.dialect;
  }

  acceptVoters(body: VoterSyncDataJson, given?: Date): Promise<VoterReply> {
    const volunteer = body.header.id;
    return this.db.transaction(volunteer, async (tx) => {
      // The time is read once the volunteer's lock is held, so the order of the times is the order
      // of the decisions: a request that waited for the lock is never "before" the "1" it waited on.
      const now = given ?? new Date();
      const at = now.toISOString();
      const [row] = await tx.query('SELECT active, switched_on_at, first_one_at FROM volunteers WHERE mobile = ?', [volunteer]);
      const state: SwitchState | null = row
        ? {
            active: Number(row.active) === 1,
            switchedOnAt: (row.switched_on_at as string | null) ?? null,
            firstOneAt: (row.first_one_at as string | null) ?? null,
          }
        : null;
      await tx.query(UPSERT_SEEN, [volunteer, body.header.ac, at]);
      const decision = decideReply(state, now, this.windowMs);
      if (decision.reply === '0') return '0';
      if (decision.reply === '1') {
        if (decision.firstOneAt)
          await tx.query('UPDATE volunteers SET first_one_at = ? WHERE mobile = ? AND first_one_at IS NULL', [
            decision.firstOneAt,
            volunteer,
          ]);
      } else if (decision.windowOver)
        await tx.query(
          'UPDATE volunteers SET switched_on_at = NULL, first_one_at = NULL WHERE mobile = ? AND switched_on_at = ?',
          [volunteer, state?.switchedOnAt],
        );
      // A "1" keeps the batch too: the phone sends it again until an "OK", and the copy sent
      // again is not stored twice, so what was done while switched off arrives at once.
      await this.keepBatch(tx, body, at);
      return decision.reply;
    });
  }

  private async keepBatch(tx: SqlRunner, body: VoterSyncDataJson, at: string): Promise<void> {
    const volunteer = body.header.id;
    // The latest record this volunteer sent for each voter of the batch, in one query.
    const epics = [...new Set(body.voters.map((v) => v.epic))];
    const latest = new Map<string, Row>();
    for (const row of await tx.query(
      `SELECT ${['epic', 'ac', ...VOTER_DATA_KEYS].map(q).join(', ')} FROM voter_records r
       WHERE volunteer = ? AND epic IN (${epics.map(() => '?').join(', ')})
         AND record_id = (SELECT MAX(x.record_id) FROM voter_records x WHERE x.volunteer = r.volunteer AND x.epic = r.epic)`,
      [volunteer, ...epics],
    ))
      latest.set(String(row.epic), row);
    const fresh: unknown[][] = [];
    for (const voter of body.voters) {
      const before = latest.get(voter.epic);
      // The batch's booth ("wn") is left out: a batch sent again may start with another voter.
      if (before && before.ac === body.header.ac && VOTER_DATA_KEYS.every((k) => before[k] === voter[k])) continue;
      fresh.push([volunteer, body.header.ac, body.header.wn, ...VOTER_DATA_KEYS.map((k) => voter[k]), at]);
      latest.set(voter.epic, { ac: body.header.ac, ...voter });
    }
    if (fresh.length > 0) {
      const row = `(${[...RECORD_COLUMNS, 'received_at'].map(() => '?').join(', ')})`;
      await tx.query(
        `INSERT INTO voter_records (${RECORD_COLUMNS.map(q).join(', ')}, received_at) VALUES ${fresh.map(() => row).join(', ')}`,
        fresh.flat(),
      );
    }
  }

  acceptUsage(body: UsageDataJson, now = new Date()): Promise<void> {
    const at = now.toISOString();
    return this.db.transaction(body.id, async (tx) => {
      await tx.query(
        `INSERT INTO usage_reports (${USAGE_DATA_KEYS.map(q).join(', ')}, received_at) VALUES (${USAGE_DATA_KEYS.map(() => '?').join(', ')}, ?)`,
        [...USAGE_DATA_KEYS.map((k) => body[k]), at],
      );
      await tx.query(
        `INSERT INTO volunteers (mobile, name, assembly, last_seen) VALUES (?, ?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET name = excluded.name, assembly = excluded.assembly, last_seen = excluded.last_seen`,
        [body.id, body.ag_name, body.an, at],
      );
    });
  }

  async setVolunteerActive(mobile: string, active: boolean, now = new Date()): Promise<void> {
    const params = switchParams(mobile, active, now);
    await this.db.transaction(mobile, (tx) => tx.query(SET_SWITCH, params));
  }

  async volunteers(): Promise<VolunteerSummary[]> {
    const sums = USAGE_COUNTER_KEYS.map((k) => `SUM(CAST(${q(k)} AS BIGINT)) AS ${q(k)}`).join(', ');
    const rows = await this.db.query(
      `SELECT v.mobile, v.name, v.assembly, v.active, v.switched_on_at, v.last_seen, COALESCE(r.n, 0) AS records_sent, u.last_report,
              ${USAGE_COUNTER_KEYS.map((k) => `u.${q(k)}`).join(', ')}
       FROM volunteers v
       LEFT JOIN (SELECT volunteer, COUNT(*) AS n FROM voter_records GROUP BY volunteer) r ON r.volunteer = v.mobile
       LEFT JOIN (SELECT "id" AS mobile, MAX(received_at) AS last_report, ${sums} FROM usage_reports GROUP BY "id") u
         ON u.mobile = v.mobile
       ORDER BY v.mobile`,
    );
    return rows.map((r) => {
      const usage = emptyUsage();
      for (const k of USAGE_COUNTER_KEYS) usage[k] = Number(r[k] ?? 0);
      return {
        mobile: text(r.mobile),
        name: text(r.name),
        assembly: text(r.assembly),
        active: Number(r.active) === 1,
        announcing: Number(r.active) === 1 && r.switched_on_at !== null,
        lastSeen: (r.last_seen as string | null) ?? null,
        lastReport: (r.last_report as string | null) ?? null,
        recordsSent: Number(r.records_sent),
        usage,
      };
    });
  }

  async records(): Promise<StoredRecord[]> {
    return (await this.db.query('SELECT * FROM voter_records ORDER BY record_id')).map(toRecord);
  }

  async latestRecords(query: LatestQuery = {}): Promise<{ total: number; rows: StoredRecord[] }> {
    const either: string[] = [];
    const params: unknown[] = [];
    if (query.epics?.length) {
      either.push(`epic IN (${query.epics.map(() => '?').join(', ')})`);
      params.push(...query.epics);
    }
    if (query.epicPrefix) {
      either.push("UPPER(epic) LIKE ? ESCAPE '\\'");
      params.push(query.epicPrefix.toUpperCase().replace(/[\\%_]/g, (c) => `\\${c}`) + '%');
    }
    const searched = query.epics !== undefined || query.epicPrefix !== undefined;
    if (searched && either.length === 0) return { total: 0, rows: [] };
    const filter = either.length ? `WHERE ${either.join(' OR ')}` : '';
    const [count] = await this.db.query(`SELECT COUNT(*) AS n FROM latest_records ${filter}`, params);
    const rows = await this.db.query(`SELECT * FROM latest_records ${filter} ORDER BY epic LIMIT ? OFFSET ?`, [
      ...params,
      query.limit ?? 50,
      query.offset ?? 0,
    ]);
    return { total: Number(count?.n ?? 0), rows: rows.map(toRecord) };
  }

  async latestRecordsAfter(afterEpic: string | null, limit: number): Promise<StoredRecord[]> {
    const rows =
      afterEpic === null
        ? await this.db.query('SELECT * FROM latest_records ORDER BY epic LIMIT ?', [limit])
        : await this.db.query('SELECT * FROM latest_records WHERE epic > ? ORDER BY epic LIMIT ?', [afterEpic, limit]);
    return rows.map(toRecord);
  }

  async recordsMark(): Promise<string> {
    // Arrivals are never removed, so a commit that lands behind a higher number still moves the count.
    const [row] = await this.db.query('SELECT COUNT(*) AS n, MAX(record_id) AS m FROM voter_records');
    return `${Number(row?.n ?? 0)}:${row?.m === null || row?.m === undefined ? 0 : Number(row.m)}`;
  }

  async usageReports(): Promise<StoredUsage[]> {
    return (await this.db.query('SELECT * FROM usage_reports ORDER BY report_id')).map(toUsage);
  }

  async coverage(): Promise<BoothCount[]> {
    const rows = await this.db.query('SELECT pn AS booth, COUNT(*) AS n FROM latest_records GROUP BY pn');
    return rows.map((r) => ({ booth: text(r.booth), voters: Number(r.n) })).sort((a, b) => Number(a.booth) - Number(b.booth));
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
