import { Logger } from '../../../core/logger';
import type { Database } from '../../../platform/database';
import { ROLL_MIGRATIONS } from '../definition/migrations/roll';
import { VoterIndexSqlQueries } from '../definition/queries/voter_index';
import { migrate } from './migrate';

const log = Logger.named('DBFunctions');

/** Per open handle: a roll gets its search table only at install, so one look per handle will do. */
const searchTableKnown = new WeakMap<Database, Promise<boolean>>();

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
    searchTableKnown.set(db, Promise.resolve(searchTable));
    return { searchTable };
  },

  /** Whether this roll has its search table (cached per handle). */
  hasSearchTable(db: Database): Promise<boolean> {
    let known = searchTableKnown.get(db);
    if (!known) {
      known = hasSearchTable(db);
      searchTableKnown.set(db, known);
      // A failed look is asked again next time.
      known.catch(() => searchTableKnown.delete(db));
    }
    return known;
  },
};

async function hasSearchTable(db: Database): Promise<boolean> {
  const { sql, args } = VoterIndexSqlQueries.hasSearchTable();
  const rows = await db.rawQuery(sql, args);
  return Number(rows[0]?.found ?? 0) > 0;
}
