-- index usage_reports_sender
CREATE INDEX usage_reports_sender ON usage_reports ("id", report_id);

-- index voter_records_epic
CREATE INDEX voter_records_epic ON voter_records (epic, record_id);

-- index voter_records_latest
CREATE UNIQUE INDEX voter_records_latest ON voter_records (code, epic) WHERE is_latest = 1;

-- index voter_records_latest_booth
CREATE INDEX voter_records_latest_booth ON voter_records (code, pn) WHERE is_latest = 1;

-- index voter_records_sender
CREATE INDEX voter_records_sender ON voter_records (volunteer, epic, record_id);

-- table ended_sessions
CREATE TABLE ended_sessions (nonce TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);

-- table login_failures
CREATE TABLE login_failures (key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_failure INTEGER NOT NULL);

-- table schema_version
CREATE TABLE schema_version (version INTEGER NOT NULL);

-- table usage_reports
CREATE TABLE usage_reports (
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
      );

-- table volunteers
CREATE TABLE volunteers (
        mobile TEXT PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        assembly TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1,
        switched_on_at TEXT,
        first_one_at TEXT,
        last_seen TEXT
      , code TEXT NOT NULL DEFAULT '');

-- table voter_records
CREATE TABLE voter_records (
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
      , code TEXT NOT NULL DEFAULT '', is_latest INTEGER NOT NULL DEFAULT 0, "nt" TEXT NOT NULL DEFAULT 'null');

-- view latest_records
CREATE VIEW latest_records AS SELECT r.* FROM voter_records r WHERE r.is_latest = 1;
