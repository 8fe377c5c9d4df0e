import type { Migration } from './migration';

/** The activity log database ("log.db"). Append only: see migration.ts. */
export const LOG_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    title: 'the log table',
    // Log files made before the record existed have this table already.
    steps: [
      {
        sql:
          'CREATE TABLE IF NOT EXISTS log (logInstant TEXT NOT NULL, type TEXT, entities TEXT, log TEXT, ' +
          'success TINYINT, reason TEXT)',
      },
    ],
  },
];
