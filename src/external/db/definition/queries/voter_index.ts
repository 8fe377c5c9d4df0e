import type { Statement } from '../../../../platform/database';
import { Tables, VoterTableColumn as C } from '../tables';

/**
 * What the app adds to a delivered roll when it installs it: indexes for the
 * screens' and the sync job's lookups, and a trigram side table for substring
 * search. The delivered tables and columns stay as they came.
 */

/** The side table that answers "contains" searches. */
export const SEARCH_TABLE = 'voters_search';

/** The columns searched by substring: name, relative, EPIC, house number, mobile. */
export const SEARCH_COLUMNS: readonly C[] = [C.name, C.relative, C.epicid, C.hno, C.mobileno];

/**
 * The trigram index finds rows only for patterns with a run of three
 * characters that are not wildcards; shorter runs would make it read every row.
 */
export const MIN_LITERAL_RUN = 3;

/** The longest run of characters in a LIKE pattern that are neither % nor _. */
export function longestLiteralRun(text: string): number {
  let longest = 0;
  for (const run of text.split(/[%_]/)) longest = Math.max(longest, [...run].length);
  return longest;
}

/**
 * The search table's query for rows holding every three-character piece of
 * each literal run of the texts, in any searched column: more rows than LIKE
 * matches, never fewer, so LIKE on the joined rows gives the exact result.
 * Each piece is an FTS string (quotes doubled), so nothing typed is read as
 * query syntax; the table folds its case as it folded the indexed text.
 */
export function trigramQuery(texts: readonly string[]): string {
  const pieces = new Set<string>();
  for (const text of texts) {
    for (const run of text.split(/[%_]/)) {
      const chars = [...run];
      for (let i = 0; i + MIN_LITERAL_RUN <= chars.length; i++) pieces.add(chars.slice(i, i + MIN_LITERAL_RUN).join(''));
    }
  }
  return [...pieces].map((p) => `"${p.replace(/"/g, '""')}"`).join(' AND ');
}

const indexes: [name: string, columns: C[]][] = [
  // Booth lists and the family (booth, then house number).
  ['voters_boothno_hno', [C.boothno, C.hno]],
  // The logs screen's and the log store's lookups by EPIC number.
  ['voters_epicid', [C.epicid]],
  // The sync job's read and count of unsynced rows.
  ['voters_is_synced', [C.is_synced]],
  // Counting who has a mobile number reads this instead of the whole table.
  ['voters_mobileno', [C.mobileno]],
];

const columnList = SEARCH_COLUMNS.join(', ');
const valuesOf = (row: 'new' | 'old') => SEARCH_COLUMNS.map((c) => `${row}.${c}`).join(', ');

export const VoterIndexSqlQueries = {
  /** The plain indexes; each is skipped when already there. */
  createIndexes(): Statement[] {
    return indexes.map(([name, columns]) => ({
      sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${Tables.voters} (${columns.join(', ')})`,
    }));
  },

  /**
   * The search table over the voters' own text (external content, so the text
   * is not stored twice; detail=none, as only LIKE is asked of it), filled from
   * the roll, and the triggers that keep it current when a searched column changes.
   */
  createSearchTable(): Statement[] {
    const t = SEARCH_TABLE;
    const v = Tables.voters;
    const remove = `INSERT INTO ${t} (${t}, rowid, ${columnList}) VALUES ('delete', old.rowid, ${valuesOf('old')});`;
    const add = `INSERT INTO ${t} (rowid, ${columnList}) VALUES (new.rowid, ${valuesOf('new')});`;
    return [
      {
        sql: `CREATE VIRTUAL TABLE ${t} USING fts5(${columnList}, ` + `content='${v}', tokenize='trigram', detail='none')`,
      },
      { sql: `INSERT INTO ${t} (${t}) VALUES ('rebuild')` },
      { sql: `CREATE TRIGGER ${t}_insert AFTER INSERT ON ${v} BEGIN ${add} END` },
      { sql: `CREATE TRIGGER ${t}_delete AFTER DELETE ON ${v} BEGIN ${remove} END` },
      { sql: `CREATE TRIGGER ${t}_update AFTER UPDATE OF ${C.ID}, ${columnList} ON ${v} BEGIN ${remove} ${add} END` },
    ];
  },

  /** The search table's columns, in order; no rows when the roll has none. */
  searchColumns(): Statement {
    return { sql: 'SELECT name FROM pragma_table_info(?)', args: [SEARCH_TABLE] };
  },

  /** Whether the roll already has its search table. */
  hasSearchTable(): Statement {
    return { sql: "SELECT count(1) AS found FROM sqlite_master WHERE type = 'table' AND name = ?", args: [SEARCH_TABLE] };
  },
};
