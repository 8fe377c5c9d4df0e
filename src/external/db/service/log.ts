import { Logger } from '../../../core/logger';
import { DBCore } from '../core';
import type { LogDTO } from '../definition/table/log';
import { LogDBFunction } from '../functions/log';
import { VoterService } from './voter';

const log = Logger.named('LogService');

export const LogService = {
  async addLog(entry: LogDTO): Promise<number> {
    return LogDBFunction.addLog(await DBCore.getLogDatabase(), entry);
  },

  /** Adds the entry unless one like it (all but its time) is there; returns whether it was added. */
  async addLogOnce(entry: LogDTO): Promise<boolean> {
    const db = await DBCore.getLogDatabase();
    if (await LogDBFunction.hasLike(db, entry)) return false;
    await LogDBFunction.addLog(db, entry);
    return true;
  },

  /** A page of 50, newest first, each entry's flag replaced by its voter's current sync state. */
  async getLogsPaged(offset: number): Promise<LogDTO[]> {
    const page = await LogDBFunction.getLogsPaged(await DBCore.getLogDatabase(), offset);
    // An empty page needs no lookup, so a cleared roll still gives an empty first page.
    if (page.length === 0) return page;
    const synced = await VoterService.getVotersSyncFromEpicId(page.map((e) => e.entities));
    log.fine(`getLogsPaged(${offset}): ${page.length} entries`);
    // A voter no longer in the roll keeps its stored flag.
    return page.map((e) => e.copyWith(synced.get(e.entities)));
  },
};
