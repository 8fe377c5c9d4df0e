import type { Migration } from './migration';

/**
 * What the app adds to a delivered roll. Install runs every migration on the
 * staged file; an installed roll gets the ones it lacks at open. Append only:
 * see migration.ts.
 */
export const ROLL_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    title: 'columns the app writes, lookup indexes, the trigram search table',
    // Every step finds in place what install used to add before there was a
    // record, so a roll installed then is only recorded here.
    steps: [
      ...(
        [
          ['voters', 'VStatus', 'TINYINT DEFAULT 0'],
          ['voters', 'mobileno', 'TEXT'],
          ['voters', 'community', 'TEXT'],
          ['voters', 'caste', 'TEXT'],
          ['voters', 'residentType', 'INTEGER DEFAULT 0'],
          ['voters', 'civicIssueType', 'INTEGER DEFAULT 0'],
          ['voters', 'hasgotmsg', 'TINYINT DEFAULT 0'],
          ['voters', 'is_synced', 'TINYINT DEFAULT 1'],
          ['voters', 'sync_date', 'TEXT DEFAULT 0'],
          ['voters', 'smsSent', 'INTEGER(8) DEFAULT 0'],
          ['voters', 'whatsappSent', 'INTEGER(8) DEFAULT 0'],
          ['voters', 'slipPrinted', 'INTEGER(8) DEFAULT 0'],
          ['voters', 'ownership', 'INTEGER DEFAULT 0'],
          ['voters', 'mothertongue', 'INTEGER DEFAULT 0'],
          ['voters', 'latitude', 'REAL'],
          ['voters', 'longitude', 'REAL'],
          ['voters', 'vFor', 'INTEGER DEFAULT 0'],
          ['booths', 'booth_l', 'TEXT'],
          ['booths', 'ward', 'TEXT'],
          ['booths', 'locationURL', 'TEXT'],
        ] as const
      ).map(([table, column, declaration]) => ({ addColumn: { table, column, declaration } })),
      // Booth lists and the family; the logs screen's lookups by EPIC number; the sync job's unsynced rows;
      // counting who has a mobile number.
      { sql: 'CREATE INDEX IF NOT EXISTS voters_boothno_hno ON voters (boothno, hno)' },
      { sql: 'CREATE INDEX IF NOT EXISTS voters_epicid ON voters (epicid)' },
      { sql: 'CREATE INDEX IF NOT EXISTS voters_is_synced ON voters (is_synced)' },
      { sql: 'CREATE INDEX IF NOT EXISTS voters_mobileno ON voters (mobileno)' },
      // External content (the text is not stored twice), detail=none: only LIKE is asked of it. An engine
      // without FTS5's trigram tokenizer searches on LIKE alone, with the same results.
      {
        onlyIf: { table: 'voters_search', exists: false },
        optional: 'an engine without the trigram tokenizer searches without it',
        group: [
          {
            sql:
              'CREATE VIRTUAL TABLE voters_search USING fts5(name, relative, epicid, hno, mobileno, ' +
              "content='voters', tokenize='trigram', detail='none')",
          },
          { sql: "INSERT INTO voters_search (voters_search) VALUES ('rebuild')" },
          {
            sql:
              'CREATE TRIGGER voters_search_insert AFTER INSERT ON voters BEGIN ' +
              'INSERT INTO voters_search (rowid, name, relative, epicid, hno, mobileno) ' +
              'VALUES (new.rowid, new.name, new.relative, new.epicid, new.hno, new.mobileno); END',
          },
          {
            sql:
              'CREATE TRIGGER voters_search_delete AFTER DELETE ON voters BEGIN ' +
              "INSERT INTO voters_search (voters_search, rowid, name, relative, epicid, hno, mobileno) VALUES ('delete', " +
              'old.rowid, old.name, old.relative, old.epicid, old.hno, old.mobileno); END',
          },
          {
            sql:
              'CREATE TRIGGER voters_search_update AFTER UPDATE OF ID, name, relative, epicid, hno, mobileno ON voters BEGIN ' +
              "INSERT INTO voters_search (voters_search, rowid, name, relative, epicid, hno, mobileno) VALUES ('delete', " +
              'old.rowid, old.name, old.relative, old.epicid, old.hno, old.mobileno); ' +
              'INSERT INTO voters_search (rowid, name, relative, epicid, hno, mobileno) ' +
              'VALUES (new.rowid, new.name, new.relative, new.epicid, new.hno, new.mobileno); END',
          },
        ],
      },
    ],
  },
  {
    version: 2,
    title: 'the search table holds the local-script names too',
    steps: [
      // Made again with the two columns: an FTS5 table takes no new column. On an engine without the
      // trigram tokenizer the old state stays, and local-script names are searched on LIKE alone.
      {
        optional: 'an engine without the trigram tokenizer searches without it',
        group: [
          { sql: 'DROP TRIGGER IF EXISTS voters_search_insert' },
          { sql: 'DROP TRIGGER IF EXISTS voters_search_delete' },
          { sql: 'DROP TRIGGER IF EXISTS voters_search_update' },
          { sql: 'DROP TABLE IF EXISTS voters_search' },
          {
            sql:
              'CREATE VIRTUAL TABLE voters_search USING fts5(name, relative, epicid, hno, mobileno, name_l, relative_l, ' +
              "content='voters', tokenize='trigram', detail='none')",
          },
          { sql: "INSERT INTO voters_search (voters_search) VALUES ('rebuild')" },
          {
            sql:
              'CREATE TRIGGER voters_search_insert AFTER INSERT ON voters BEGIN ' +
              'INSERT INTO voters_search (rowid, name, relative, epicid, hno, mobileno, name_l, relative_l) ' +
              'VALUES (new.rowid, new.name, new.relative, new.epicid, new.hno, new.mobileno, new.name_l, new.relative_l); END',
          },
          {
            sql:
              'CREATE TRIGGER voters_search_delete AFTER DELETE ON voters BEGIN ' +
              "INSERT INTO voters_search (voters_search, rowid, name, relative, epicid, hno, mobileno, name_l, relative_l) VALUES ('delete', " +
              'old.rowid, old.name, old.relative, old.epicid, old.hno, old.mobileno, old.name_l, old.relative_l); END',
          },
          {
            sql:
              'CREATE TRIGGER voters_search_update AFTER UPDATE OF ID, name, relative, epicid, hno, mobileno, name_l, relative_l ON voters BEGIN ' +
              "INSERT INTO voters_search (voters_search, rowid, name, relative, epicid, hno, mobileno, name_l, relative_l) VALUES ('delete', " +
              'old.rowid, old.name, old.relative, old.epicid, old.hno, old.mobileno, old.name_l, old.relative_l); ' +
              'INSERT INTO voters_search (rowid, name, relative, epicid, hno, mobileno, name_l, relative_l) ' +
              'VALUES (new.rowid, new.name, new.relative, new.epicid, new.hno, new.mobileno, new.name_l, new.relative_l); END',
          },
        ],
      },
    ],
  },
  {
    version: 3,
    title: 'work and communication statistics kept up to date',
    // The statistics screen would otherwise read every row. The kept row is filled
    // from the roll here (so at every install) and follows each write through
    // triggers, in the writer's own transaction. A delivered table or trigger of
    // the same name is not the app's and goes first.
    steps: [
      { sql: 'DROP TABLE IF EXISTS fieldmark_voter_stats' },
      ...['voters_stats_insert', 'voters_stats_delete', 'voters_stats_update'].map((name) => ({
        sql: `DROP TRIGGER IF EXISTS ${name}`,
      })),
      {
        sql:
          'CREATE TABLE fieldmark_voter_stats (voters INTEGER NOT NULL, mobileno INTEGER NOT NULL, ' +
          'community INTEGER NOT NULL, caste INTEGER NOT NULL, civicIssueType INTEGER NOT NULL, ' +
          'ownership INTEGER NOT NULL, mothertongue INTEGER NOT NULL, whatsappSent INTEGER NOT NULL, ' +
          'smsSent INTEGER NOT NULL, slipPrinted INTEGER NOT NULL)',
      },
      {
        sql:
          'INSERT INTO fieldmark_voter_stats SELECT count(1), ' +
          "coalesce(sum(mobileno IS NOT NULL AND mobileno != ''), 0), " +
          "coalesce(sum(community IS NOT NULL AND community != ''), 0), " +
          "coalesce(sum(caste IS NOT NULL AND caste != ''), 0), " +
          "coalesce(sum(civicIssueType IS NOT NULL AND civicIssueType != 0 AND civicIssueType != ''), 0), " +
          'coalesce(sum(ownership IS NOT NULL AND ownership != 0), 0), ' +
          'coalesce(sum(mothertongue IS NOT NULL AND mothertongue != 0), 0), ' +
          "coalesce(sum(whatsappSent IS NOT NULL AND whatsappSent != '' AND whatsappSent != 0), 0), " +
          "coalesce(sum(smsSent IS NOT NULL AND smsSent != '' AND smsSent != 0), 0), " +
          "coalesce(sum(slipPrinted IS NOT NULL AND slipPrinted != '' AND slipPrinted != 0), 0) FROM voters",
      },
      {
        sql:
          'CREATE TRIGGER voters_stats_insert AFTER INSERT ON voters BEGIN UPDATE fieldmark_voter_stats SET voters = voters + 1, ' +
          "mobileno = mobileno + (new.mobileno IS NOT NULL AND new.mobileno != ''), " +
          "community = community + (new.community IS NOT NULL AND new.community != ''), " +
          "caste = caste + (new.caste IS NOT NULL AND new.caste != ''), " +
          "civicIssueType = civicIssueType + (new.civicIssueType IS NOT NULL AND new.civicIssueType != 0 AND new.civicIssueType != ''), " +
          'ownership = ownership + (new.ownership IS NOT NULL AND new.ownership != 0), ' +
          'mothertongue = mothertongue + (new.mothertongue IS NOT NULL AND new.mothertongue != 0), ' +
          "whatsappSent = whatsappSent + (new.whatsappSent IS NOT NULL AND new.whatsappSent != '' AND new.whatsappSent != 0), " +
          "smsSent = smsSent + (new.smsSent IS NOT NULL AND new.smsSent != '' AND new.smsSent != 0), " +
          "slipPrinted = slipPrinted + (new.slipPrinted IS NOT NULL AND new.slipPrinted != '' AND new.slipPrinted != 0); END",
      },
      {
        sql:
          'CREATE TRIGGER voters_stats_delete AFTER DELETE ON voters BEGIN UPDATE fieldmark_voter_stats SET voters = voters - 1, ' +
          "mobileno = mobileno - (old.mobileno IS NOT NULL AND old.mobileno != ''), " +
          "community = community - (old.community IS NOT NULL AND old.community != ''), " +
          "caste = caste - (old.caste IS NOT NULL AND old.caste != ''), " +
          "civicIssueType = civicIssueType - (old.civicIssueType IS NOT NULL AND old.civicIssueType != 0 AND old.civicIssueType != ''), " +
          'ownership = ownership - (old.ownership IS NOT NULL AND old.ownership != 0), ' +
          'mothertongue = mothertongue - (old.mothertongue IS NOT NULL AND old.mothertongue != 0), ' +
          "whatsappSent = whatsappSent - (old.whatsappSent IS NOT NULL AND old.whatsappSent != '' AND old.whatsappSent != 0), " +
          "smsSent = smsSent - (old.smsSent IS NOT NULL AND old.smsSent != '' AND old.smsSent != 0), " +
          "slipPrinted = slipPrinted - (old.slipPrinted IS NOT NULL AND old.slipPrinted != '' AND old.slipPrinted != 0); END",
      },
      {
        sql:
          'CREATE TRIGGER voters_stats_update AFTER UPDATE OF mobileno, community, caste, civicIssueType, ownership, ' +
          'mothertongue, whatsappSent, smsSent, slipPrinted ON voters BEGIN UPDATE fieldmark_voter_stats SET ' +
          "mobileno = mobileno + (new.mobileno IS NOT NULL AND new.mobileno != '') - (old.mobileno IS NOT NULL AND old.mobileno != ''), " +
          "community = community + (new.community IS NOT NULL AND new.community != '') - (old.community IS NOT NULL AND old.community != ''), " +
          "caste = caste + (new.caste IS NOT NULL AND new.caste != '') - (old.caste IS NOT NULL AND old.caste != ''), " +
          "civicIssueType = civicIssueType + (new.civicIssueType IS NOT NULL AND new.civicIssueType != 0 AND new.civicIssueType != '') " +
          "- (old.civicIssueType IS NOT NULL AND old.civicIssueType != 0 AND old.civicIssueType != ''), " +
          'ownership = ownership + (new.ownership IS NOT NULL AND new.ownership != 0) - (old.ownership IS NOT NULL AND old.ownership != 0), ' +
          'mothertongue = mothertongue + (new.mothertongue IS NOT NULL AND new.mothertongue != 0) ' +
          '- (old.mothertongue IS NOT NULL AND old.mothertongue != 0), ' +
          "whatsappSent = whatsappSent + (new.whatsappSent IS NOT NULL AND new.whatsappSent != '' AND new.whatsappSent != 0) " +
          "- (old.whatsappSent IS NOT NULL AND old.whatsappSent != '' AND old.whatsappSent != 0), " +
          "smsSent = smsSent + (new.smsSent IS NOT NULL AND new.smsSent != '' AND new.smsSent != 0) " +
          "- (old.smsSent IS NOT NULL AND old.smsSent != '' AND old.smsSent != 0), " +
          "slipPrinted = slipPrinted + (new.slipPrinted IS NOT NULL AND new.slipPrinted != '' AND new.slipPrinted != 0) " +
          "- (old.slipPrinted IS NOT NULL AND old.slipPrinted != '' AND old.slipPrinted != 0); END",
      },
    ],
  },
  {
    version: 4,
    title: "the volunteer's notes",
    steps: [{ addColumn: { table: 'voters', column: 'notes', declaration: 'TEXT' } }],
  },
  {
    version: 5,
    title: 'the names in lower case, by trigram, for exact counts of a name part',
    // A count of a name part would otherwise read every voter the search table finds. Here a phrase
    // matches exactly where LIKE does: ASCII letters folded by lower(), as LIKE folds them, and
    // nothing else; positions kept, so a longer part is matched as one run.
    steps: [
      {
        optional: 'an engine without the trigram tokenizer counts name parts row by row',
        group: [
          { sql: 'DROP TRIGGER IF EXISTS voters_name_search_insert' },
          { sql: 'DROP TRIGGER IF EXISTS voters_name_search_delete' },
          { sql: 'DROP TRIGGER IF EXISTS voters_name_search_update' },
          { sql: 'DROP TABLE IF EXISTS voters_name_search' },
          {
            sql:
              "CREATE VIRTUAL TABLE voters_name_search USING fts5(name, content='', contentless_delete=1, " +
              "tokenize='trigram case_sensitive 1', detail='full')",
          },
          { sql: 'INSERT INTO voters_name_search (rowid, name) SELECT rowid, lower(name) FROM voters' },
          {
            sql:
              'CREATE TRIGGER voters_name_search_insert AFTER INSERT ON voters BEGIN ' +
              'INSERT INTO voters_name_search (rowid, name) VALUES (new.rowid, lower(new.name)); END',
          },
          {
            sql:
              'CREATE TRIGGER voters_name_search_delete AFTER DELETE ON voters BEGIN ' +
              'DELETE FROM voters_name_search WHERE rowid = old.rowid; END',
          },
          {
            sql:
              'CREATE TRIGGER voters_name_search_update AFTER UPDATE OF ID, name ON voters BEGIN ' +
              'DELETE FROM voters_name_search WHERE rowid = old.rowid; ' +
              'INSERT INTO voters_name_search (rowid, name) VALUES (new.rowid, lower(new.name)); END',
          },
        ],
      },
    ],
  },
  {
    version: 6,
    title: 'the search tables follow a save only when a searched text changed',
    // A save writes every column, so an UPDATE OF trigger fired on each one and indexed the row's names
    // again. Each trigger now also asks that the row id or a searched text differ, compared as the text
    // the table indexed (byte for byte, whatever the column's collation), so what the tables hold stays
    // what the row holds. The first step only proves the search table has the columns of the trigger.
    steps: [
      {
        onlyIf: { table: 'voters_search', exists: true },
        optional: 'a search table without the local-script names keeps its trigger',
        group: [
          { sql: 'SELECT name_l, relative_l FROM voters_search LIMIT 0' },
          { sql: 'DROP TRIGGER IF EXISTS voters_search_update' },
          {
            sql:
              'CREATE TRIGGER voters_search_update AFTER UPDATE OF ID, name, relative, epicid, hno, mobileno, name_l, relative_l ON voters ' +
              'WHEN old.rowid IS NOT new.rowid ' +
              ['name', 'relative', 'epicid', 'hno', 'mobileno', 'name_l', 'relative_l']
                .map((c) => `OR CAST(old.${c} AS TEXT) COLLATE BINARY IS NOT CAST(new.${c} AS TEXT) `)
                .join('') +
              'BEGIN ' +
              "INSERT INTO voters_search (voters_search, rowid, name, relative, epicid, hno, mobileno, name_l, relative_l) VALUES ('delete', " +
              'old.rowid, old.name, old.relative, old.epicid, old.hno, old.mobileno, old.name_l, old.relative_l); ' +
              'INSERT INTO voters_search (rowid, name, relative, epicid, hno, mobileno, name_l, relative_l) ' +
              'VALUES (new.rowid, new.name, new.relative, new.epicid, new.hno, new.mobileno, new.name_l, new.relative_l); END',
          },
        ],
      },
      {
        onlyIf: { table: 'voters_name_search', exists: true },
        group: [
          { sql: 'DROP TRIGGER IF EXISTS voters_name_search_update' },
          {
            sql:
              'CREATE TRIGGER voters_name_search_update AFTER UPDATE OF ID, name ON voters ' +
              'WHEN old.rowid IS NOT new.rowid OR CAST(old.name AS TEXT) COLLATE BINARY IS NOT CAST(new.name AS TEXT) BEGIN ' +
              'DELETE FROM voters_name_search WHERE rowid = old.rowid; ' +
              'INSERT INTO voters_name_search (rowid, name) VALUES (new.rowid, lower(new.name)); END',
          },
        ],
      },
    ],
  },
];
