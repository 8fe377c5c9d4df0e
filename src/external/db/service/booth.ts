import { Logger } from '../../../core/logger';
import { DBCore } from '../core';
import { BoothDTO } from '../definition/table/booths';
import { BOOTHS_TABLE, BoothTableColumns as B } from '../definition/tables';

/** The booth list logs under DBCore's name. */
const log = Logger.named('DBCore');

export const BOOTH_PAGE_SIZE = 50;

export const BoothService = {
  /** A page of 50 booths in table order; never fails, gives an empty list instead. */
  async getAllBooths(offset: number): Promise<BoothDTO[]> {
    try {
      const db = await DBCore.getVoterDatabase();
      const rows = await db.query(BOOTHS_TABLE, { limit: BOOTH_PAGE_SIZE, offset });
      return rows.map((row) => BoothDTO.fromMap(row));
    } catch (e) {
      log.fine(String(e));
      return [];
    }
  },

  /**
   * The distinct ward names, in table order. Booths without a ward are left out:
   * one such booth would otherwise take the whole ward list away.
   */
  async getAllWards(): Promise<string[]> {
    const db = await DBCore.getVoterDatabase();
    const rows = await db.query(BOOTHS_TABLE, { distinct: true, columns: [B.ward], where: `${B.ward} IS NOT NULL` });
    return rows.map((row) => {
      if (typeof row.ward !== 'string') throw new TypeError(`BoothService: column "ward" must be text, got ${typeof row.ward}`);
      return row.ward;
    });
  },

  async getAllBoothsForWard(ward: string): Promise<BoothDTO[]> {
    const db = await DBCore.getVoterDatabase();
    const rows = await db.query(BOOTHS_TABLE, { where: `${B.ward} = ?`, whereArgs: [ward] });
    return rows.map((row) => BoothDTO.fromMap(row));
  },

  /** None when no booth has the number. */
  async getBooth(boothNo: number): Promise<BoothDTO | null> {
    const db = await DBCore.getVoterDatabase();
    const rows = await db.query(BOOTHS_TABLE, { where: `${B.ID} = ?`, whereArgs: [boothNo], limit: 1 });
    const [row] = rows;
    return row === undefined ? null : BoothDTO.fromMap(row);
  },
};
