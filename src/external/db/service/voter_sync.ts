import type { Voter } from '../../../core/entity/voter';
import { DBCore } from '../core';
import { VoterSyncDBFunctions, type SentVoter } from '../functions/voter_sync';

/** The sync job's marking, beside `VoterService`: opens the roll database on each call. */
export const VoterSyncService = {
  /** Marks synced the voters whose rows still hold what was sent; returns how many. */
  async updateVotersSyncedIfUnchanged(voters: readonly Voter[]): Promise<number> {
    return VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(await DBCore.getVoterDatabase(), voters);
  },

  /** Marks synced the rows that still hold these wire forms; returns the ids marked. */
  async markSyncedIfUnchanged(sent: readonly SentVoter[]): Promise<Set<number>> {
    return VoterSyncDBFunctions.markSyncedIfUnchanged(await DBCore.getVoterDatabase(), sent);
  },
};
