import { Logger } from '../../../core/logger';
import type { Database } from '../../../platform/database';
import { VoterIndexSqlQueries } from '../definition/queries/voter_index';

const log = Logger.named('DBFunctions');

/** Per open handle: a roll gets its search table only at install, so one look per handle will do. */
const searchTableKnown = new WeakMap<Database, Promise<boolean>>();

export const VoterIndexDBFunctions = {
  /**
   * Builds the indexes and the search table on a freshly installed roll. The
   * indexes come in one transaction and the search table in another: an engine
   * without FTS5 or its trigram tokenizer still gets the indexes, and the
   * searches then run on LIKE alone with the same results.
   */
  async prepareVoterList(db: Database): Promise<{ searchTable: boolean }> {
    await db.transaction(VoterIndexSqlQueries.createIndexes());
    let searchTable = await hasSearchTable(db);
    if (!searchTable) {
      try {
        await db.transaction(VoterIndexSqlQueries.createSearchTable());
        searchTable = true;
      } catch (e) {
        log.info(`search table not built, searching without it: ${String(e)}`);
      }
    }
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
