import { Logger } from '../../../../core/logger';
import type { Voter } from '../../../../core/entity/voter';
import { VOTER_COLUMNS } from '../../../../core/entity/voter_columns';
import { filterText, type VoterSearchFilterFields } from '../../../../core/entity/voter_search_filter';
import type { SqlValue } from '../../../../platform/database';
import { createTableStatement, Tables, VoterTableColumn as C, voterColumnDefinitions } from '../tables';
import { longestLiteralRun, MIN_LITERAL_RUN, SEARCH_TABLE, trigramQuery } from './voter_index';

/** A condition with placeholders and the values bound to them, in order. */
export interface Condition {
  where: string;
  args: SqlValue[];
}

/** What a voter query reads from: the table, or the search table's hits joined to it. */
export interface Source {
  /** The FROM clause. */
  from: string;
  /** The result columns: the voters' own, never the join's. */
  columns?: string[];
  /** Bound to the placeholders of `from`, which come before the condition's. */
  args: SqlValue[];
  /**
   * For the search table's source: how many rows it would hand over ("hits")
   * and how many rows the table has ("rows"), to choose the plain read for a
   * page when matches are so dense that reading in table order finds a page sooner.
   */
  density?: { sql: string; args: SqlValue[] };
  /**
   * For the search table's source: the order its hits come in (their row ids,
   * ascending, which the search table gives without sorting). Where ID is the
   * row id this is table order, and a page stops reading once it is full.
   */
  hitOrder?: string;
}

const log = Logger.named('VoterSqlQueries');

const isSet = (text: string | null | undefined): text is string => text !== null && text !== undefined && text !== '';

/**
 * "Contains" is LIKE against "%text%", bound as an argument. The volunteer's own
 * % and _ stay wildcards, as LIKE gives them; quotes and the like are plain text.
 */
const contains = (text: string): SqlValue => `%${text}%`;

/** A character of a script other than Latin (Kannada, Devanagari, …): the text is in a local script. */
const LOCAL_SCRIPT = /[^\p{Script=Latin}\p{Script=Common}\p{Script=Inherited}]/u;

/** Kannada digits as the ASCII digits the roll's house numbers are written in. */
const asciiDigits = (text: string) => text.replace(/[\u0CE6-\u0CEF]/g, (d) => String(d.charCodeAt(0) - 0x0ce6));

/** One typed text and the columns it is looked for in (any of them matches). */
export interface TextCondition {
  text: string;
  columns: readonly C[];
}

/**
 * The filter's "contains" texts in the order their conditions come, as they are
 * looked up: composed the one Unicode way the roll stores them; a name or
 * relative in a local script also in its local-script column; a house number's
 * Kannada digits as ASCII ones.
 */
export function textConditions(filter: VoterSearchFilterFields): TextCondition[] {
  const found: TextCondition[] = [];
  const add = (text: string | null | undefined, columns: readonly C[], local?: C) => {
    if (!isSet(text)) return;
    const composed = text.normalize('NFC');
    found.push({ text: composed, columns: local && LOCAL_SCRIPT.test(composed) ? [...columns, local] : columns });
  };
  if (filter.mobileNo !== '0') add(filter.mobileNo, [C.mobileno]);
  add(filter.epicId, [C.epicid]);
  add(isSet(filter.houseNo) ? asciiDigits(filter.houseNo) : filter.houseNo, [C.hno]);
  add(filter.name, [C.name], C.name_l);
  add(filter.relationName, [C.relative], C.relative_l);
  return found;
}

/**
 * Each booth number as integer and as text of digits: rolls whose boothno column
 * has no declared type keep some numbers as text, which an integer never equals.
 */
function boothArgs(numbers: readonly number[]): SqlValue[] {
  return numbers.flatMap((n) => [n, String(n)]);
}

export const VoterSqlQueries = {
  /** The delivered roll's columns; the app's own come from the roll migrations. */
  createVoterTable(): string {
    return createTableStatement(
      Tables.voters,
      voterColumnDefinitions.filter(([name]) => VOTER_COLUMNS.some((c) => c.name === name && 'delivered' in c)),
    );
  },

  /** None when the filter sets nothing, so the query has no condition at all. */
  getWhereForFilters(filter: VoterSearchFilterFields): Condition | null {
    const parts: string[] = [];
    const args: SqlValue[] = [];
    if (filter.mobileNo === '0') parts.push(`${C.mobileno} != ''`);
    for (const { text, columns } of textConditions(filter)) {
      const likes = columns.map((column) => `${column} LIKE ?`);
      parts.push(likes.length === 1 ? likes[0]! : `(${likes.join(' OR ')})`);
      args.push(...columns.map(() => contains(text)));
    }
    if (filter.boothNo && filter.boothNo.length > 0) {
      const numbers = boothArgs(filter.boothNo);
      parts.push(`${C.boothno} IN (${numbers.map(() => '?').join(', ')})`);
      args.push(...numbers);
    }
    if (filter.isSynced !== null && filter.isSynced !== undefined) {
      parts.push(`${C.is_synced} = ?`);
      args.push(filter.isSynced ? 1 : 0);
    }
    if (parts.length === 0) return null;
    const where = parts.join(' AND ');
    log.fine(`${where} for ${filterText(filter)}`);
    return { where, args };
  },

  /**
   * Where a search reads its rows. With the search table present and no booth
   * list (the booth index narrows better), every text with a run of three
   * literal characters is looked up in the search table first; the condition of
   * `getWhereForFilters` then still applies to the joined rows, so the result is
   * exactly what LIKE over the table gives. Anything else reads the table.
   */
  getSourceForFilters(filter: VoterSearchFilterFields, searchColumns: readonly string[] | null): Source {
    const plain: Source = { from: Tables.voters, args: [] };
    if (searchColumns === null || (filter.boothNo && filter.boothNo.length > 0)) return plain;
    // A text narrows through the search table only where the table holds every column it is looked for in.
    const indexed = textConditions(filter).filter(
      ({ text, columns }) => columns.every((c) => searchColumns.includes(c)) && longestLiteralRun(text) >= MIN_LITERAL_RUN,
    );
    if (indexed.length === 0) return plain;
    const match = trigramQuery(indexed.map(({ text }) => text));
    // The hits come first (CROSS JOIN keeps that order), each looked up in voters by row id.
    return {
      from: `(SELECT rowid AS hit FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?) AS found CROSS JOIN ${Tables.voters} ON ${Tables.voters}.rowid = found.hit`,
      columns: [`${Tables.voters}.*`],
      args: [match],
      hitOrder: 'found.hit',
      density: {
        sql: `SELECT (SELECT count(1) FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?) AS hits, (SELECT max(rowid) FROM ${Tables.voters}) AS rows`,
        args: [match],
      },
    };
  },

  /** Everyone else registered at the same house number in the same booth. */
  getWhereForFamily(voter: Voter): Condition {
    const booth = boothArgs([voter.politicalDetails.boothNo]);
    return {
      where: `${C.boothno} IN (?, ?) AND ${C.hno} = ? AND ${C.vno} != ?`,
      args: [...booth, voter.houseNo, voter.voterNo],
    };
  },
};
