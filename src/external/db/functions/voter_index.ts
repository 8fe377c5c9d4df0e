import { Logger } from '../../../core/logger';
import type { Database } from '../../../platform/database';
import { ROLL_MIGRATIONS } from '../definition/migrations/roll';
import { VoterIndexSqlQueries } from '../definition/queries/voter_index';
import { migrate } from './migrate';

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
  async prepareVoterList(db: Database): Promise<{ searchTable: boolean }> {
    await migrate(db, 'roll', ROLL_MIGRATIONS);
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

async function hasSearchTable(db: Database): Promise<boolean> {
  const { sql, args } = VoterIndexSqlQueries.hasSearchTable();
  const rows = await db.rawQuery(sql, args);
  return Number(rows[0]?.found ?? 0) > 0;
}
