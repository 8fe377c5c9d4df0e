import type { Statement } from '../../../../platform/database';
import { VoterTableColumn as C } from '../tables';

/**
 * Substring search through the trigram side table that the roll migrations
 * build (definition/migrations/roll.ts).
 */

/** The side table that answers "contains" searches. */
export const SEARCH_TABLE = 'voters_search';

/** The columns searched by substring: names and relatives in both scripts, EPIC, house number, mobile. */
export const SEARCH_COLUMNS: readonly C[] = [C.name, C.relative, C.epicid, C.hno, C.mobileno, C.name_l, C.relative_l];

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

export const VoterIndexSqlQueries = {
  /** The search table's columns, in order; no rows when the roll has none. */
  searchColumns(): Statement {
    return { sql: 'SELECT name FROM pragma_table_info(?)', args: [SEARCH_TABLE] };
  },

  /** Whether the roll already has its search table. */
  hasSearchTable(): Statement {
    return { sql: "SELECT count(1) AS found FROM sqlite_master WHERE type = 'table' AND name = ?", args: [SEARCH_TABLE] };
  },
};
