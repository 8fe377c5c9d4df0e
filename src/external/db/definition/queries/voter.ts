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
}

const log = Logger.named('VoterSqlQueries');

const isSet = (text: string | null | undefined): text is string => text !== null && text !== undefined && text !== '';

/**
 * "Contains" is LIKE against "%text%", bound as an argument. The volunteer's own
 * % and _ stay wildcards, as LIKE gives them; quotes and the like are plain text.
 */
const contains = (text: string): SqlValue => `%${text}%`;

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
    if (isSet(filter.mobileNo)) {
      if (filter.mobileNo === '0') {
        parts.push(`${C.mobileno} != ''`);
      } else {
        parts.push(`${C.mobileno} LIKE ?`);
        args.push(contains(filter.mobileNo));
      }
    }
    const likes: [string | null | undefined, C][] = [
      [filter.epicId, C.epicid],
      [filter.houseNo, C.hno],
      [filter.name, C.name],
      [filter.relationName, C.relative],
    ];
    for (const [text, column] of likes) {
      if (!isSet(text)) continue;
      parts.push(`${column} LIKE ?`);
      args.push(contains(text));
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
  getSourceForFilters(filter: VoterSearchFilterFields, hasSearchTable: boolean): Source {
    const plain: Source = { from: Tables.voters, args: [] };
    if (!hasSearchTable || (filter.boothNo && filter.boothNo.length > 0)) return plain;
    const texts: [string | null | undefined, C][] = [
      [filter.mobileNo === '0' ? null : filter.mobileNo, C.mobileno],
      [filter.epicId, C.epicid],
      [filter.houseNo, C.hno],
      [filter.name, C.name],
      [filter.relationName, C.relative],
    ];
    const indexed = texts.filter((t): t is [string, C] => isSet(t[0]) && longestLiteralRun(t[0]) >= MIN_LITERAL_RUN);
    if (indexed.length === 0) return plain;
    const match = trigramQuery(indexed.map(([text]) => text));
    // The hits come first (CROSS JOIN keeps that order), each looked up in voters by row id.
    return {
      from: `(SELECT rowid AS hit FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?) AS found CROSS JOIN ${Tables.voters} ON ${Tables.voters}.rowid = found.hit`,
      columns: [`${Tables.voters}.*`],
      args: [match],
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
