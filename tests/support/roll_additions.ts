import type { Database } from '../../src/platform/database';
import { MIGRATIONS_TABLE } from '../../src/external/db/definition/migrations/migration';
import { VOTER_STATS_TABLE } from '../../src/external/db/definition/tables';

/**
 * Takes the app's indexes, search table, kept statistics and migration record off an opened
 * roll, so a test can read it as it was delivered; the added columns stay.
 * Call before the handle's first search (it caches whether the search table is there).
 */
export async function asDelivered(db: Database): Promise<void> {
  const objects = await db.rawQuery(
    "SELECT type, name FROM sqlite_master WHERE (type IN ('index', 'trigger') AND name LIKE 'voters_%' AND sql IS NOT NULL) " +
      "OR name IN ('voters_search', 'voters_name_search', ?, ?) ORDER BY type = 'table'",
    [MIGRATIONS_TABLE, VOTER_STATS_TABLE],
  );
  await db.transaction(objects.map((o) => ({ sql: `DROP ${String(o.type).toUpperCase()} IF EXISTS "${String(o.name)}"` })));
}
