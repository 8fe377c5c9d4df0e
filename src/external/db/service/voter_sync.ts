import type { Voter } from '../../../core/entity/voter';
import { VoterData } from '../../api/sync/model/voter';
import { VoterOutbox } from '../../outbox/voter_outbox';
import { DBCore } from '../core';
import { VoterDBFunctions } from '../functions/voter';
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

  /**
   * Changes the sync server does not hold yet: the roll's unsynced rows, less
   * those the service worker delivered as they stand. Without a roll, what the
   * outbox holds.
   */
  async countUnsent(): Promise<number> {
    let db;
    try {
      db = await DBCore.getVoterDatabase();
    } catch {
      return VoterOutbox.count();
    }
    const delivered = new Map((await VoterOutbox.delivered()).map((d) => [d.value.id, JSON.stringify(d.value.data)]));
    let unsent = 0;
    for (let offset = 0; ; offset += PAGE) {
      const page = await VoterDBFunctions.getVoters(db, offset, PAGE, { isSynced: false });
      unsent += page.filter((v) => delivered.get(v.id) !== JSON.stringify(VoterData.from(v).toJson())).length;
      if (page.length < PAGE) return unsent;
    }
  },
};

const PAGE = 1000;
