// The server store's schema, one numbered migration at a time, for each engine.
import { createHash } from 'node:crypto';

/*
 * To change the schema, APPEND a migration; never edit one that has shipped: stores in the
 * field already ran it and will not run it again.
 *  - `version` is the next number; `sqlite` and `postgres` are its statements for each engine,
 *    run in order in one transaction (a failure leaves the store at the version before).
 *  - PostgreSQL expands "SELECT r.*" in a view when the view is made: a new voter_records
 *    column reaches latest_records only if the migration drops and recreates the view.
 *  - Then run `npm run schema:update` (it adds the migration's checksum to
 *    migrations.sum.json and rewrites the schema snapshots) and commit those files.
 * Statements are literal SQL, not derived from the wire tables: a new wire key must not
 * change a migration that stores already ran.
 */

export interface Migration {
  version: number;
  /** What it does, for messages. */
  name: string;
  sqlite: readonly string[];
  postgres: readonly string[];
}

export type Dialect = 'sqlite' | 'postgres';

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'volunteers, voter records, usage reports and the latest record per voter',
    sqlite: [
      `CREATE TABLE IF NOT EXISTS volunteers (
        mobile TEXT PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        assembly TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1,
        switched_on_at TEXT,
        first_one_at TEXT,
        last_seen TEXT
      )`,
      `CREATE TABLE IF NOT EXISTS voter_records (
        record_id INTEGER PRIMARY KEY,
        "volunteer" TEXT NOT NULL,
        "ac" TEXT NOT NULL,
        "wn" TEXT NOT NULL,
        "pn" TEXT NOT NULL,
        "sn" TEXT NOT NULL,
        "epic" TEXT NOT NULL,
        "mn" TEXT NOT NULL,
        "pf" TEXT NOT NULL,
        "rg" TEXT NOT NULL,
        "cm" TEXT NOT NULL,
        "cs" TEXT NOT NULL,
        "ss" TEXT NOT NULL,
        "ws" TEXT NOT NULL,
        "ps" TEXT NOT NULL,
        "rT" TEXT NOT NULL,
        "cT" TEXT NOT NULL,
        "oT" TEXT NOT NULL,
        "mT" TEXT NOT NULL,
        "lat" TEXT NOT NULL,
        "long" TEXT NOT NULL,
        "vf" TEXT NOT NULL,
        received_at TEXT NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS voter_records_epic ON voter_records (epic, record_id)`,
      `CREATE INDEX IF NOT EXISTS voter_records_sender ON voter_records (volunteer, epic, record_id)`,
      `CREATE TABLE IF NOT EXISTS usage_reports (
        report_id INTEGER PRIMARY KEY,
        "mn" TEXT NOT NULL,
        "pn" TEXT NOT NULL,
        "wn" TEXT NOT NULL,
        "id" TEXT NOT NULL,
        "sms_slips" TEXT NOT NULL,
        "wp_slips" TEXT NOT NULL,
        "print_slips" TEXT NOT NULL,
        "mob_added" TEXT NOT NULL,
        "an" TEXT NOT NULL,
        "ag_name" TEXT NOT NULL,
        "rg_ad" TEXT NOT NULL,
        "pf_ad" TEXT NOT NULL,
        "com_ad" TEXT NOT NULL,
        "aad_ad" TEXT NOT NULL,
        "pid_ad" TEXT NOT NULL,
        "cas_ad" TEXT NOT NULL,
        received_at TEXT NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS usage_reports_sender ON usage_reports ("id", report_id)`,
      `CREATE VIEW latest_records AS
        SELECT r.* FROM voter_records r
        WHERE r.record_id = (SELECT MAX(x.record_id) FROM voter_records x WHERE x.epic = r.epic)`,
    ],
    postgres: [
      `CREATE TABLE IF NOT EXISTS volunteers (
        mobile TEXT PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        assembly TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1,
        switched_on_at TEXT,
        first_one_at TEXT,
        last_seen TEXT
      )`,
      `CREATE TABLE IF NOT EXISTS voter_records (
        record_id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        "volunteer" TEXT NOT NULL,
        "ac" TEXT NOT NULL,
        "wn" TEXT NOT NULL,
        "pn" TEXT NOT NULL,
        "sn" TEXT NOT NULL,
        "epic" TEXT NOT NULL,
        "mn" TEXT NOT NULL,
        "pf" TEXT NOT NULL,
        "rg" TEXT NOT NULL,
        "cm" TEXT NOT NULL,
        "cs" TEXT NOT NULL,
        "ss" TEXT NOT NULL,
        "ws" TEXT NOT NULL,
        "ps" TEXT NOT NULL,
        "rT" TEXT NOT NULL,
        "cT" TEXT NOT NULL,
        "oT" TEXT NOT NULL,
        "mT" TEXT NOT NULL,
        "lat" TEXT NOT NULL,
        "long" TEXT NOT NULL,
        "vf" TEXT NOT NULL,
        received_at TEXT NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS voter_records_epic ON voter_records (epic, record_id)`,
      `CREATE INDEX IF NOT EXISTS voter_records_sender ON voter_records (volunteer, epic, record_id)`,
      `CREATE TABLE IF NOT EXISTS usage_reports (
        report_id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        "mn" TEXT NOT NULL,
        "pn" TEXT NOT NULL,
        "wn" TEXT NOT NULL,
        "id" TEXT NOT NULL,
        "sms_slips" TEXT NOT NULL,
        "wp_slips" TEXT NOT NULL,
        "print_slips" TEXT NOT NULL,
        "mob_added" TEXT NOT NULL,
        "an" TEXT NOT NULL,
        "ag_name" TEXT NOT NULL,
        "rg_ad" TEXT NOT NULL,
        "pf_ad" TEXT NOT NULL,
        "com_ad" TEXT NOT NULL,
        "aad_ad" TEXT NOT NULL,
        "pid_ad" TEXT NOT NULL,
        "cas_ad" TEXT NOT NULL,
        received_at TEXT NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS usage_reports_sender ON usage_reports ("id", report_id)`,
      `CREATE VIEW latest_records AS
        SELECT r.* FROM voter_records r
        WHERE r.record_id = (SELECT MAX(x.record_id) FROM voter_records x WHERE x.epic = r.epic)`,
    ],
  },
  {
    version: 2,
    name: 'the download code of each record and volunteer; the latest record per code and voter kept as a flag',
    sqlite: [
      `ALTER TABLE voter_records ADD COLUMN code TEXT NOT NULL DEFAULT ''`,
      `ALTER TABLE voter_records ADD COLUMN is_latest INTEGER NOT NULL DEFAULT 0`,
      `UPDATE voter_records SET is_latest = 1
        WHERE record_id IN (SELECT MAX(record_id) FROM voter_records GROUP BY code, epic)`,
      `CREATE UNIQUE INDEX voter_records_latest ON voter_records (code, epic) WHERE is_latest = 1`,
      `CREATE INDEX voter_records_latest_booth ON voter_records (code, pn) WHERE is_latest = 1`,
      `ALTER TABLE volunteers ADD COLUMN code TEXT NOT NULL DEFAULT ''`,
      `DROP VIEW latest_records`,
      `CREATE VIEW latest_records AS SELECT r.* FROM voter_records r WHERE r.is_latest = 1`,
    ],
    postgres: [
      `ALTER TABLE voter_records ADD COLUMN code TEXT NOT NULL DEFAULT ''`,
      `ALTER TABLE voter_records ADD COLUMN is_latest INTEGER NOT NULL DEFAULT 0`,
      `UPDATE voter_records SET is_latest = 1
        WHERE record_id IN (SELECT MAX(record_id) FROM voter_records GROUP BY code, epic)`,
      `CREATE UNIQUE INDEX voter_records_latest ON voter_records (code, epic) WHERE is_latest = 1`,
      `CREATE INDEX voter_records_latest_booth ON voter_records (code, pn) WHERE is_latest = 1`,
      `ALTER TABLE volunteers ADD COLUMN code TEXT NOT NULL DEFAULT ''`,
      `DROP VIEW latest_records`,
      `CREATE VIEW latest_records AS SELECT r.* FROM voter_records r WHERE r.is_latest = 1`,
    ],
  },
  {
    version: 3,
    name: "the volunteer's notes on a voter record",
    // Records from phones not yet updated carry no notes: they hold the four letters null, as any empty value.
    sqlite: [`ALTER TABLE voter_records ADD COLUMN "nt" TEXT NOT NULL DEFAULT 'null'`],
    postgres: [
      `ALTER TABLE voter_records ADD COLUMN "nt" TEXT NOT NULL DEFAULT 'null'`,
      `DROP VIEW latest_records`,
      `CREATE VIEW latest_records AS SELECT r.* FROM voter_records r WHERE r.is_latest = 1`,
    ],
  },
  {
    version: 4,
    name: "the operator's ended sessions and failed logins, shared by every server process on the store",
    sqlite: [
      `CREATE TABLE ended_sessions (nonce TEXT PRIMARY KEY, expires_at INTEGER NOT NULL)`,
      `CREATE TABLE login_failures (key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_failure INTEGER NOT NULL)`,
    ],
    postgres: [
      `CREATE TABLE ended_sessions (nonce TEXT PRIMARY KEY, expires_at BIGINT NOT NULL)`,
      `CREATE TABLE login_failures (key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_failure BIGINT NOT NULL)`,
    ],
  },
];

/** The schema version the code builds: a store beyond it was made by a newer release. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** The version table: one row, the last migration applied. */
export const VERSION_TABLE = 'schema_version';

/** A store whose schema is newer than this code: it is left as it is. */
export class StoreTooNew extends Error {}

export function tooNew(where: string, found: number, known = SCHEMA_VERSION): StoreTooNew {
  return new StoreTooNew(
    `The store at ${where} has schema version ${found}, newer than this server's ${known}: ` +
      'it was written by a newer release. Run that release (or a later one); this one leaves the store untouched.',
  );
}

/** The migrations a store at `version` has still to run, checked to be numbered 1, 2, 3, … */
export function pendingMigrations(version: number, list: readonly Migration[] = MIGRATIONS): Migration[] {
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration ${i + 1} is numbered ${m.version}: the list must count up from 1`);
  });
  return list.slice(version);
}

/** What the shipped-migration guard compares: the statements of both engines, exactly as written. */
export function migrationChecksum(m: Migration): string {
  return createHash('sha256')
    .update(JSON.stringify({ sqlite: m.sqlite, postgres: m.postgres }))
    .digest('hex');
}
