// The store's logic, written once over a small SQL driver that SQLite and PostgreSQL each provide.
import { USAGE_DATA_KEYS, VOTER_DATA_KEYS, type UsageDataJson, type VoterSyncDataJson } from '../../src/external/api/sync/wire';
import { USAGE_COUNTER_KEYS } from '../body_schemas';
import {
  checkMobile,
  decideReply,
  emptyUsage,
  SWITCH_ON_WINDOW_MS,
  type BoothCount,
  COUNT_LIMIT,
  type LatestPage,
  type LatestQuery,
  type LoginFailures,
  type MapCell,
  type MapQuery,
  type RecordFilter,
  type VolunteerQuery,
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
const RECORD_COLUMNS = ['volunteer', 'ac', 'wn', 'code', ...VOTER_DATA_KEYS] as const;

// A volunteer's code is the one their latest batch came under; "" (not known) keeps the one before.
const UPSERT_SEEN = `INSERT INTO volunteers (mobile, assembly, last_seen, code) VALUES (?, ?, ?, ?)
  ON CONFLICT (mobile) DO UPDATE SET assembly = excluded.assembly, last_seen = excluded.last_seen,
    code = CASE WHEN excluded.code = '' THEN volunteers.code ELSE excluded.code END`;

/** Off clears any window; on opens a new one: the next voter requests are answered "1". */
export const SET_SWITCH = `INSERT INTO volunteers (mobile, active, switched_on_at, first_one_at) VALUES (?, ?, ?, NULL)
  ON CONFLICT (mobile) DO UPDATE SET active = excluded.active, switched_on_at = excluded.switched_on_at, first_one_at = NULL`;

export function switchParams(mobile: string, active: boolean, now: Date): unknown[] {
  checkMobile(mobile);
  return [mobile, active ? 1 : 0, active ? now.toISOString() : null];
}

const likeEscape = (value: string) => value.replace(/[\\%_]/g, (c) => `\\${c}`);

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

/** Rows this process has added at which PostgreSQL's statistics are refreshed (see noteInserted). */
const ANALYZE_AT = [1_000, 10_000, 100_000, 1_000_000];

export class SqlStore implements RecordStore {
  private readonly windowMs: number;
  private inserted = 0;

  constructor(
    private readonly db: SqlDriver,
    options: StoreOptions = {},
  ) {
    this.windowMs = options.switchOnWindowMs ?? SWITCH_ON_WINDOW_MS;
  }

  get engine(): SqlDriver['dialect'] {
    return this.db.dialect;
  }

  /**
   * A new store grows from nothing faster than autovacuum looks at it; while PostgreSQL's
   * statistics still say "a few rows", it takes the booth index for the latest-row update and
   * scans every row of the code, each batch slower than the one before. So the statistics are
   * refreshed a few times as this process's rows pass each step; later, autovacuum keeps up.
   */
  private noteInserted(rows: number): void {
    if (this.db.dialect !== 'postgres' || rows === 0) return;
    const before = this.inserted;
    this.inserted += rows;
    if (ANALYZE_AT.some((n) => before < n && this.inserted >= n))
      void this.db.query('ANALYZE voter_records').catch(() => undefined);
  }

  async acceptVoters(body: VoterSyncDataJson, given?: Date, code = ''): Promise<VoterReply> {
    let kept = 0;
    const reply = await this.acceptVotersOnce(body, given, code, (n) => (kept = n));
    this.noteInserted(kept);
    return reply;
  }

  private acceptVotersOnce(
    body: VoterSyncDataJson,
    given: Date | undefined,
    code: string,
    kept: (rows: number) => void,
  ): Promise<VoterReply> {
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
      await tx.query(UPSERT_SEEN, [volunteer, body.header.ac, at, code]);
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
      kept(await this.keepBatch(tx, body, at, code));
      return decision.reply;
    });
  }

  /** Returns the rows added. */
  private async keepBatch(tx: SqlRunner, body: VoterSyncDataJson, at: string, code: string): Promise<number> {
    const volunteer = body.header.id;
    // The latest record this volunteer sent for each voter of the batch, in one query.
    const epics = [...new Set(body.voters.map((v) => v.epic))];
    const latest = new Map<string, Row>();
    for (const row of await tx.query(
      `SELECT ${['epic', 'ac', 'code', ...VOTER_DATA_KEYS].map(q).join(', ')} FROM voter_records r
       WHERE volunteer = ? AND epic IN (${epics.map(() => '?').join(', ')})
         AND record_id = (SELECT MAX(x.record_id) FROM voter_records x WHERE x.volunteer = r.volunteer AND x.epic = r.epic)`,
      [volunteer, ...epics],
    ))
      latest.set(String(row.epic), row);
    const fresh: unknown[][] = [];
    for (const voter of body.voters) {
      const before = latest.get(voter.epic);
      // The batch's booth ("wn") is left out: a batch sent again may start with another voter.
      if (before && before.ac === body.header.ac && before.code === code && VOTER_DATA_KEYS.every((k) => before[k] === voter[k]))
        continue;
      fresh.push([volunteer, body.header.ac, body.header.wn, code, ...VOTER_DATA_KEYS.map((k) => voter[k]), at]);
      latest.set(voter.epic, { ac: body.header.ac, code, ...voter });
    }
    if (fresh.length === 0) return 0;
    const epicAt = 4 + VOTER_DATA_KEYS.indexOf('epic');
    const freshEpics = [...new Set(fresh.map((r) => String(r[epicAt])))].sort();
    // Another volunteer's batch for the same voters waits here, so each (code, voter) keeps one latest row.
    if (this.db.dialect === 'postgres')
      await tx.query(`SELECT pg_advisory_xact_lock(hashtext(k)) FROM (SELECT unnest(?::text[]) AS k ORDER BY 1) AS keys`, [
        freshEpics.map((e) => `latest ${code} ${e}`),
      ]);
    await tx.query(
      `UPDATE voter_records SET is_latest = 0 WHERE is_latest = 1 AND code = ? AND epic IN (${freshEpics.map(() => '?').join(', ')})`,
      [code, ...freshEpics],
    );
    // A batch may hold one voter twice: only the last of them is the latest.
    const lastOf = new Map(fresh.map((r, i) => [String(r[epicAt]), i]));
    const rows = fresh.map((r, i) => [...r, lastOf.get(String(r[epicAt])) === i ? 1 : 0]);
    const row = `(${[...RECORD_COLUMNS, 'received_at', 'is_latest'].map(() => '?').join(', ')})`;
    await tx.query(
      `INSERT INTO voter_records (${RECORD_COLUMNS.map(q).join(', ')}, received_at, is_latest) VALUES ${rows.map(() => row).join(', ')}`,
      rows.flat(),
    );
    return rows.length;
  }

  acceptUsage(body: UsageDataJson, now = new Date(), code = ''): Promise<void> {
    const at = now.toISOString();
    return this.db.transaction(body.id, async (tx) => {
      await tx.query(
        `INSERT INTO usage_reports (${USAGE_DATA_KEYS.map(q).join(', ')}, received_at) VALUES (${USAGE_DATA_KEYS.map(() => '?').join(', ')}, ?)`,
        [...USAGE_DATA_KEYS.map((k) => body[k]), at],
      );
      await tx.query(
        `INSERT INTO volunteers (mobile, name, assembly, last_seen, code) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET name = excluded.name, assembly = excluded.assembly, last_seen = excluded.last_seen,
           code = CASE WHEN excluded.code = '' THEN volunteers.code ELSE excluded.code END`,
        [body.id, body.ag_name, body.an, at, code],
      );
    });
  }

  async setVolunteerActive(mobile: string, active: boolean, now = new Date()): Promise<void> {
    const params = switchParams(mobile, active, now);
    await this.db.transaction(mobile, (tx) => tx.query(SET_SWITCH, params));
  }

  async volunteers(query: VolunteerQuery = {}): Promise<VolunteerSummary[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    if (query.code !== undefined) {
      // A volunteer whose batches named no roll yet belongs to the rolls of their assembly.
      where.push(`(code = ? OR (code = '' AND assembly = ?))`);
      params.push(query.code, query.assembly ?? '');
    }
    if (query.text) {
      where.push("(mobile LIKE ? ESCAPE '\\' OR UPPER(name) LIKE ? ESCAPE '\\')");
      const like = `%${likeEscape(query.text.toUpperCase())}%`;
      params.push(like, like);
    }
    if (query.active !== undefined) {
      where.push('active = ?');
      params.push(query.active ? 1 : 0);
    }
    if (query.after !== undefined) {
      where.push('mobile > ?');
      params.push(query.after);
    }
    const page = await this.db.query(
      `SELECT mobile, name, assembly, code, active, switched_on_at, last_seen FROM volunteers
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY mobile ${query.limit ? 'LIMIT ?' : ''}`,
      query.limit ? [...params, query.limit] : params,
    );
    if (page.length === 0) return [];
    // Counts for this page's volunteers only, through the index by sender.
    const mobiles = page.map((r) => text(r.mobile));
    const marks = mobiles.map(() => '?').join(', ');
    const sums = USAGE_COUNTER_KEYS.map((k) => `SUM(CAST(${q(k)} AS BIGINT)) AS ${q(k)}`).join(', ');
    const sent = new Map(
      (
        await this.db.query(
          `SELECT volunteer, COUNT(*) AS n FROM voter_records WHERE volunteer IN (${marks}) GROUP BY volunteer`,
          mobiles,
        )
      ).map((r) => [text(r.volunteer), Number(r.n)]),
    );
    const usage = new Map(
      (
        await this.db.query(
          `SELECT "id" AS mobile, MAX(received_at) AS last_report, ${sums} FROM usage_reports WHERE "id" IN (${marks}) GROUP BY "id"`,
          mobiles,
        )
      ).map((r) => [text(r.mobile), r]),
    );
    return page.map((r) => {
      const mobile = text(r.mobile);
      const u = usage.get(mobile);
      const counters = emptyUsage();
      for (const k of USAGE_COUNTER_KEYS) counters[k] = Number(u?.[k] ?? 0);
      return {
        mobile,
        name: text(r.name),
        assembly: text(r.assembly),
        code: text(r.code),
        active: Number(r.active) === 1,
        announcing: Number(r.active) === 1 && r.switched_on_at !== null,
        lastSeen: (r.last_seen as string | null) ?? null,
        lastReport: (u?.last_report as string | null | undefined) ?? null,
        recordsSent: sent.get(mobile) ?? 0,
        usage: counters,
      };
    });
  }

  async records(): Promise<StoredRecord[]> {
    return (await this.db.query('SELECT * FROM voter_records ORDER BY record_id')).map(toRecord);
  }

  /** The WHERE clause of a records query, or null when it can match nothing. */
  private recordFilter(query: RecordFilter): { where: string; params: unknown[] } | null {
    const all: string[] = ['is_latest = 1'];
    const params: unknown[] = [];
    const add = (sql: string, ...values: unknown[]) => {
      all.push(sql);
      params.push(...values);
    };
    if (query.code !== undefined) add('code = ?', query.code);
    const either: string[] = [];
    if (query.epics?.length) {
      either.push(`epic IN (${query.epics.map(() => '?').join(', ')})`);
      params.push(...query.epics);
    }
    if (query.epicPrefix) {
      either.push("UPPER(epic) LIKE ? ESCAPE '\\'");
      params.push(likeEscape(query.epicPrefix.toUpperCase()) + '%');
    }
    const searched = query.epics !== undefined || query.epicPrefix !== undefined;
    if (searched && either.length === 0) return null;
    if (either.length) all.push(`(${either.join(' OR ')})`);
    if (query.booth !== undefined) add('pn = ?', query.booth);
    if (query.volunteer !== undefined) add('volunteer = ?', query.volunteer);
    if (query.status !== undefined) add('rg = ?', query.status);
    if (query.receivedFrom !== undefined) add('received_at >= ?', query.receivedFrom);
    if (query.receivedBefore !== undefined) add('received_at < ?', query.receivedBefore);
    if (query.hasMobile !== undefined) all.push(query.hasMobile ? "mn NOT IN ('null', '')" : "mn IN ('null', '')");
    if (query.hasPosition !== undefined)
      all.push(query.hasPosition ? "(lat <> 'null' AND long <> 'null')" : "(lat = 'null' OR long = 'null')");
    return { where: all.join(' AND '), params };
  }

  async latestRecords(query: LatestQuery = {}): Promise<LatestPage> {
    const filter = this.recordFilter(query);
    if (!filter) return { total: 0, totalExact: true, rows: [] };
    const limit = query.limit ?? 50;
    // Counting stops past COUNT_LIMIT: an exact count of a million rows would cost more than the page.
    const [count] =
      query.count === false
        ? [{ n: 0 }]
        : await this.db.query(
            `SELECT COUNT(*) AS n FROM (SELECT 1 FROM voter_records WHERE ${filter.where} LIMIT ${COUNT_LIMIT + 1}) AS counted`,
            filter.params,
          );
    const total = Number(count?.n ?? 0);
    // Keyset paging: the page starts after the last row of the one before, never at an OFFSET; with
    // the code fixed the EPIC alone goes on the index, so each page is a short range scan.
    let after = '';
    let afterParams: unknown[] = [];
    if (query.after && query.code !== undefined) [after, afterParams] = [' AND epic > ?', [query.after.epic]];
    else if (query.after) [after, afterParams] = [' AND (code, epic) > (?, ?)', [query.after.code, query.after.epic]];
    const rows = await this.db.query(`SELECT * FROM voter_records WHERE ${filter.where}${after} ORDER BY code, epic LIMIT ?`, [
      ...filter.params,
      ...afterParams,
      limit,
    ]);
    return { total: Math.min(total, COUNT_LIMIT), totalExact: total <= COUNT_LIMIT, rows: rows.map(toRecord) };
  }

  async latestRecordsAfter(afterEpic: string | null, limit: number): Promise<StoredRecord[]> {
    // The latest row of each (code, voter) in EPIC order, the newest first within an EPIC: the first
    // row of each EPIC is its latest across codes. A page that ends inside an EPIC's rows loses only older ones.
    const out: StoredRecord[] = [];
    let after = afterEpic;
    for (;;) {
      const want = limit - out.length + 1;
      const rows =
        after === null
          ? await this.db.query('SELECT * FROM voter_records WHERE is_latest = 1 ORDER BY epic, record_id DESC LIMIT ?', [want])
          : await this.db.query(
              'SELECT * FROM voter_records WHERE is_latest = 1 AND epic > ? ORDER BY epic, record_id DESC LIMIT ?',
              [after, want],
            );
      for (const row of rows) if (out.length === 0 || out[out.length - 1]!.epic !== text(row.epic)) out.push(toRecord(row));
      if (rows.length < want || out.length >= limit) return out.slice(0, limit);
      after = out[out.length - 1]!.epic;
    }
  }

  async recordsMark(): Promise<string> {
    // Arrivals are never removed, so a commit that lands behind a higher number still moves the count.
    const [row] = await this.db.query('SELECT COUNT(*) AS n, MAX(record_id) AS m FROM voter_records');
    return `${Number(row?.n ?? 0)}:${row?.m === null || row?.m === undefined ? 0 : Number(row.m)}`;
  }

  async usageReports(): Promise<StoredUsage[]> {
    return (await this.db.query('SELECT * FROM usage_reports ORDER BY report_id')).map(toUsage);
  }

  async coverage(code?: string): Promise<BoothCount[]> {
    const rows = await this.db.query(
      `SELECT pn AS booth, COUNT(*) AS n FROM voter_records WHERE is_latest = 1 ${code === undefined ? '' : 'AND code = ?'} GROUP BY pn`,
      code === undefined ? [] : [code],
    );
    return rows.map((r) => ({ booth: text(r.booth), voters: Number(r.n) })).sort((a, b) => Number(a.booth) - Number(b.booth));
  }

  adoptUncoded(code: string, ac: string): Promise<number> {
    return this.db.transaction(`adopt ${code}`, async (tx) => {
      const [found] = await tx.query(`SELECT COUNT(*) AS n FROM voter_records WHERE code = '' AND ac = ?`, [ac]);
      const moved = Number(found?.n ?? 0);
      if (moved > 0) {
        // Records under the code came after every uncoded one: where both hold a voter, the coded one stays the latest.
        await tx.query(
          `UPDATE voter_records SET is_latest = 0 WHERE code = '' AND ac = ? AND is_latest = 1
             AND EXISTS (SELECT 1 FROM voter_records y WHERE y.code = ? AND y.epic = voter_records.epic AND y.is_latest = 1)`,
          [ac, code],
        );
        await tx.query(`UPDATE voter_records SET code = ? WHERE code = '' AND ac = ?`, [code, ac]);
      }
      await tx.query(`UPDATE volunteers SET code = ? WHERE code = '' AND assembly = ?`, [code, ac]);
      return moved;
    });
  }

  async mapCells(query: MapQuery): Promise<MapCell[]> {
    const num = (col: string) => `CAST(${q(col)} AS ${this.db.dialect === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION'})`;
    // Shifted to be positive, so SQLite's truncation is the floor too.
    const cell = (col: string, shift: number) =>
      this.db.dialect === 'sqlite'
        ? `CAST((${num(col)} + ${shift}) / ? AS INTEGER)`
        : `FLOOR((${num(col)} + ${shift}) / ?)::bigint`;
    const rows = await this.db.query(
      `SELECT ${cell('lat', 90)} AS y, ${cell('long', 180)} AS x, COUNT(*) AS n,
              AVG(${num('lat')}) AS lat, AVG(${num('long')}) AS lng, MIN(${num('lat')}) AS south, MAX(${num('lat')}) AS north,
              MIN(${num('long')}) AS west, MAX(${num('long')}) AS east, MIN(epic) AS epic, MIN(rg) AS rg, MAX(rg) AS rg_max,
              MIN(pn) AS pn, MAX(pn) AS pn_max
       FROM voter_records
       WHERE is_latest = 1 AND code = ? AND lat <> 'null' AND long <> 'null'
         AND ${num('lat')} BETWEEN ? AND ? AND ${num('long')} BETWEEN ? AND ?
       GROUP BY 1, 2`,
      [query.cellDegrees, query.cellDegrees, query.code, query.south, query.north, query.west, query.east],
    );
    return rows.map((r) => ({
      count: Number(r.n),
      lat: Number(r.lat),
      long: Number(r.lng),
      bounds: [Number(r.south), Number(r.west), Number(r.north), Number(r.east)] as [number, number, number, number],
      epic: Number(r.n) === 1 ? text(r.epic) : null,
      status: text(r.rg) === text(r.rg_max) ? text(r.rg) : null,
      booth: text(r.pn) === text(r.pn_max) ? text(r.pn) : null,
    }));
  }

  async endSession(nonce: string, expiresAt: number, now: number): Promise<void> {
    await this.db.transaction('sessions', async (tx) => {
      await tx.query('DELETE FROM ended_sessions WHERE expires_at <= ?', [now]);
      await tx.query('INSERT INTO ended_sessions (nonce, expires_at) VALUES (?, ?) ON CONFLICT (nonce) DO NOTHING', [
        nonce,
        expiresAt,
      ]);
    });
  }

  async sessionEnded(nonce: string): Promise<boolean> {
    return (await this.db.query('SELECT 1 AS ended FROM ended_sessions WHERE nonce = ?', [nonce])).length > 0;
  }

  async loginFailures(keys: readonly string[]): Promise<LoginFailures[]> {
    if (keys.length === 0) return [];
    const rows = await this.db.query(
      `SELECT key, failures, last_failure FROM login_failures WHERE key IN (${keys.map(() => '?').join(', ')})`,
      keys,
    );
    return rows.map((r) => ({ key: text(r.key), failures: Number(r.failures), lastFailure: Number(r.last_failure) }));
  }

  async addLoginFailure(keys: readonly string[], now: number, forgetBefore: number): Promise<void> {
    await this.db.transaction('logins', async (tx) => {
      for (const key of keys)
        await tx.query(
          `INSERT INTO login_failures (key, failures, last_failure) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET last_failure = excluded.last_failure,
             failures = CASE WHEN login_failures.last_failure < ? THEN 1 ELSE login_failures.failures + 1 END`,
          [key, now, forgetBefore],
        );
      // Keys long quiet are dropped, so made-up addresses cannot grow the table without end.
      await tx.query('DELETE FROM login_failures WHERE last_failure < ?', [forgetBefore]);
    });
  }

  async clearLoginFailures(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db.query(`DELETE FROM login_failures WHERE key IN (${keys.map(() => '?').join(', ')})`, keys);
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
