import { Logger } from '../../../core/logger';
import type { Database } from '../../../platform/database';
import type { Migration } from '../definition/migrations/migration';
import { ROLL_MIGRATIONS } from '../definition/migrations/roll';
import { SEARCH_TABLE, VoterIndexSqlQueries } from '../definition/queries/voter_index';
import { migrate, storedVersion } from './migrate';

const log = Logger.named('DBFunctions');

/**
 * Per open handle, the columns the roll's search table holds (null: no table). The table
 * changes only at install or at the roll's upgrade when it is opened, so one look per handle will do.
 */
const searchColumnsKnown = new WeakMap<Database, Promise<readonly string[] | null>>();

export const VoterIndexDBFunctions = {
  /**
   * Runs the roll migrations a roll lacks: its columns,
   * indexes and search table. An engine without FTS5 or its trigram tokenizer
   * still gets the rest, and the searches then run on LIKE alone with the same
   * results. A roll that has had them all is left as it is.
   */
  async prepareVoterList(db: Database, migrations: readonly Migration[] = ROLL_MIGRATIONS): Promise<{ searchTable: boolean }> {
    // A roll new from the download would have its search table built by the first migration only for a
    // later one to build it again with more columns: a plain stand-in of that name makes the first skip it.
    const rebuiltLater = migrations
      .slice(1)
      .some((m) => JSON.stringify(m.steps).includes(`CREATE VIRTUAL TABLE ${SEARCH_TABLE} `));
    const standIn = rebuiltLater && (await storedVersion(db)) === 0 && !(await hasSearchTable(db));
    if (standIn) await db.execute(`CREATE TABLE ${SEARCH_TABLE} (${STAND_IN_COLUMN})`);
    try {
      await migrate(db, 'roll', migrations);
    } finally {
      // Still there when the later build was left out (an engine without the trigram tokenizer).
      if (standIn && (await isStandIn(db))) await db.execute(`DROP TABLE ${SEARCH_TABLE}`);
    }
    const searchTable = await hasSearchTable(db);
    if (!searchTable) log.info('search table not built, searching without it');
    // No ANALYZE: its averages would hide how few rows are unsynced, and the planner would scan.
    searchColumnsKnown.delete(db);
    return { searchTable };
  },

  /** The columns this roll's search table holds, or null without one (cached per handle). */
  searchColumns(db: Database): Promise<readonly string[] | null> {
    let known = searchColumnsKnown.get(db);
    if (!known) {
      known = searchColumns(db);
      searchColumnsKnown.set(db, known);
      // A failed look is asked again next time.
      known.catch(() => searchColumnsKnown.delete(db));
    }
    return known;
  },

  /** Forgets what was looked up on this handle (its search table has just changed). */
  forget(db: Database): void {
    searchColumnsKnown.delete(db);
  },
};

async function searchColumns(db: Database): Promise<readonly string[] | null> {
  const { sql, args } = VoterIndexSqlQueries.searchColumns();
  const rows = await db.rawQuery(sql, args);
  return rows.length === 0 ? null : rows.map((r) => String(r.name));
}

/** Names the stand-in's one column, so it is never taken for a search table. */
const STAND_IN_COLUMN = 'fieldmark_stand_in';

async function isStandIn(db: Database): Promise<boolean> {
  const rows = await db.rawQuery('SELECT name FROM pragma_table_info(?)', [SEARCH_TABLE]);
  return rows.length === 1 && rows[0]?.name === STAND_IN_COLUMN;
}

async function hasSearchTable(db: Database): Promise<boolean> {
  const { sql, args } = VoterIndexSqlQueries.hasSearchTable();
  const rows = await db.rawQuery(sql, args);
  return Number(rows[0]?.found ?? 0) > 0;
}
