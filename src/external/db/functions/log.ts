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

  /** Whether an entry like this one (all but its time) is already there. */
  async hasLike(db: Database, entry: LogDTO): Promise<boolean> {
    const e = entry.toMap();
    const rows = await db.rawQuery(
      `SELECT 1 AS found FROM ${Tables.log} WHERE type = ? AND entities = ? AND log = ? AND success = ? AND reason IS ? LIMIT 1`,
      [e.type, e.entities, e.log, e.success, e.reason],
    );
    return rows.length > 0;
  },

  /** Newest first; entries identical in every column appear once. */
  async getLogsPaged(db: Database, offset: number): Promise<LogDTO[]> {
    const rows = await db.query(Tables.log, { distinct: true, orderBy: 'logInstant desc', limit: LOG_PAGE_SIZE, offset });
    return rows.map((row) => LogDTO.fromMap(row));
  },
};
