/**
 * Migrations of the SQLite files the app keeps or adds to (the roll, the
 * activity log). Phones hold files made by every earlier release, so a schema
 * changes only by a new migration appended to its list; a migration that has
 * shipped is never edited (its checksum is committed, and a test refuses the
 * edit).
 *
 * To add one: append `{ version: <last + 1>, steps: [...] }` to the list,
 * run `npm run schema:update` to record its checksum and the new schema
 * snapshot, and commit both.
 *
 * Steps are data, not code, so that what a migration does is fixed by its text.
 */
export type MigrationStep =
  /** One statement, run as is. */
  | { sql: string }
  /** Adds the column unless the table has it already (a roll may be delivered with it). */
  | { addColumn: { table: string; column: string; declaration: string } }
  /**
   * Steps that run only when the table exists (or is absent). An `optional`
   * group may fail on an engine without the feature it needs: the migration
   * then applies without it, and says why in the log.
   */
  | { group: readonly MigrationStep[]; onlyIf?: { table: string; exists: boolean }; optional?: string };

export interface Migration {
  /** 1, 2, 3… in list order. */
  version: number;
  /** What it is for, in a few words. */
  title: string;
  steps: readonly MigrationStep[];
}

/** The app's record of the migrations a file has had: the roll keeps its own user_version. */
export const MIGRATIONS_TABLE = 'fieldmark_migrations';
