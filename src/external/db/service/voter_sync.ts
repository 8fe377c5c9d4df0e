import type { Voter } from '../../../core/entity/voter';
import { VoterOutbox } from '../../outbox/voter_outbox';
import { DBCore } from '../core';
import { VoterSyncDBFunctions, type SentVoter, type UnchangedRows } from '../functions/voter_sync';

export type { SentVoter, UnchangedRows };

/** The sync job's marking, beside `VoterService`: opens the roll database on each call. */
export const VoterSyncService = {
  /** Marks synced the voters whose rows still hold what was sent; returns how many. */
  async updateVotersSyncedIfUnchanged(voters: readonly Voter[]): Promise<number> {
    return VoterSyncDBFunctions.updateVotersSyncedIfUnchanged(await DBCore.getVoterDatabase(), voters);
  },

  /** The sync job's page: up to `limit` unsynced rows from `offset`, each as its id and wire form. */
  async getUnsynced(offset: number, limit: number): Promise<SentVoter[]> {
    return VoterSyncDBFunctions.getUnsynced(await DBCore.getVoterDatabase(), offset, limit);
  },

  /** Marks synced the rows that still hold these wire forms; returns the ids marked. */
  async markSyncedIfUnchanged(sent: readonly SentVoter[]): Promise<Set<number>> {
    return VoterSyncDBFunctions.markSyncedIfUnchanged(await DBCore.getVoterDatabase(), sent);
  },

  /** `markSyncedIfUnchanged` in two halves: the read, which may run while the server is asked ... */
  async unchangedRows(sent: readonly SentVoter[]): Promise<UnchangedRows> {
    return VoterSyncDBFunctions.unchangedRows(await DBCore.getVoterDatabase(), sent);
  },

  /** ... and the marking, once it has answered "OK"; returns the ids marked. */
  markUnchanged(unchanged: UnchangedRows): Promise<Set<number>> {
    return VoterSyncDBFunctions.markUnchanged(unchanged);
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
      const page = await VoterSyncDBFunctions.getUnsynced(db, offset, PAGE);
      unsent += page.filter((v) => delivered.get(v.id) !== JSON.stringify(v.data)).length;
      if (page.length < PAGE) return unsent;
    }
  },
};

const PAGE = 1000;
