/*
 * Builds the log table's CREATE statement from the shared column definitions.
 */
import { createTableStatement, logColumnDefinitions, Tables } from '../tables';

export const LogSqlQueries = {
  createLogTable(): string {
    return createTableStatement(Tables.log, logColumnDefinitions);
  },
};
