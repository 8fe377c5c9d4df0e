import type { Database, Row } from '../../../platform/database';
import { LogDTO } from '../definition/table/log';
import { Tables } from '../definition/tables';

export const LOG_PAGE_SIZE = 50;

/** Activity-log rows on an open log database handle. */
export const LogDBFunction = {
  /** The new row id. */
  async addLog(db: Database, entry: LogDTO): Promise<number> {
    return db.insert(Tables.log, entry.toMap() as unknown as Row);
  },

  /** Newest first; entries identical in every column appear once. */
  async getLogsPaged(db: Database, offset: number): Promise<LogDTO[]> {
    const rows = await db.query(Tables.log, { distinct: true, orderBy: 'logInstant desc', limit: LOG_PAGE_SIZE, offset });
    return rows.map((row) => LogDTO.fromMap(row));
  },
};
