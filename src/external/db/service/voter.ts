import type { Voter } from '../../../core/entity/voter';
import type { VoterSearchFilterFields } from '../../../core/entity/voter_search_filter';
import type { CommunicationStats, WorkStats } from '../../../core/entity/work_stats';
import { Logger } from '../../../core/logger';
import { DBCore } from '../core';
import { VoterDBFunctions as F } from '../functions/voter';
import { changeVoter, type VoterChange } from '../functions/voter_change';
import { VoterOutbox } from '../../outbox/voter_outbox';

export { canvassChange, markChange, type SlipMark, type VoterChange } from '../functions/voter_change';

const log = Logger.named('VoterService');

/**
 * What screens and the sync job call. Each call opens the roll database through
 * DBCore, so without a download it fails with "Database file does not exist".
 */
export const VoterService = {
  async getVoters(offset: number, limit: number, filter: VoterSearchFilterFields): Promise<Voter[]> {
    try {
      return await F.getVoters(await DBCore.getVoterDatabase(), offset, limit, filter);
    } catch (e) {
      log.fine(`getVoterDatabase - ${String(e)}`);
      throw e;
    }
  },

  /** Readies the roll database for a search (see VoterDBFunctions.warmUpSearch); changes nothing. */
  async warmUpSearch(): Promise<void> {
    return F.warmUpSearch(await DBCore.getVoterDatabase());
  },

  async getVoterCount(filter: VoterSearchFilterFields): Promise<number> {
    return F.getVotersCount(await DBCore.getVoterDatabase(), filter);
  },

  async getVoterFamily(voter: Voter): Promise<Voter[]> {
    return F.getVoterFamily(await DBCore.getVoterDatabase(), voter);
  },

  async getVoter(id: number): Promise<Voter> {
    return F.getVoter(await DBCore.getVoterDatabase(), id);
  },

  async getVotersFromEpicId(epicIds: readonly string[]): Promise<Voter[]> {
    return F.getVotersFromEpicId(await DBCore.getVoterDatabase(), epicIds);
  },

  async getVotersSyncFromEpicId(epicIds: readonly string[]): Promise<Map<string, boolean>> {
    return F.getVotersSyncFromEpicId(await DBCore.getVoterDatabase(), epicIds);
  },

  /**
   * Writes the row, then puts the record into the outbox before answering, so
   * the service worker can send it with the app closed.
   */
  async updateVoter(voter: Voter): Promise<void> {
    const db = await DBCore.getVoterDatabase();
    await F.updateVoter(db, voter);
    // The row as stored (a roll may lack a column), so what goes out is what the roll holds.
    const stored = await F.getVoter(db, voter.id).catch(() => voter);
    await VoterOutbox.put([stored]);
  },

  /**
   * Applies one action's change to the stored row and answers the record as it
   * now stands; that record goes into the outbox before the answer.
   */
  async changeVoter(id: number, change: VoterChange): Promise<Voter> {
    const stored = await changeVoter(await DBCore.getVoterDatabase(), id, change);
    await VoterOutbox.put([stored]);
    return stored;
  },

  async updateVotersSynced(voters: readonly Voter[]): Promise<void> {
    return F.updateVotersSynced(await DBCore.getVoterDatabase(), voters);
  },

  /** True when the roll database opens; runs no query. */
  async isGoodForSync(): Promise<boolean> {
    try {
      await DBCore.getVoterDatabase();
      return true;
    } catch {
      return false;
    }
  },

  async getWorkStats(): Promise<WorkStats> {
    return F.getWorkStats(await DBCore.getVoterDatabase());
  },

  async getCommunicationStats(): Promise<CommunicationStats> {
    return F.getCommunicationStats(await DBCore.getVoterDatabase());
  },
};
