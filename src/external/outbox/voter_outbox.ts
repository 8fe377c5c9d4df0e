import type { Voter } from '../../core/entity/voter';
import { Logger } from '../../core/logger';
import { outboxFacility, type KeyedValue, type OutboxEntry } from '../../platform/outbox';
import { VoterData, type VoterDataJson } from '../api/sync/model/voter';

const log = Logger.named('VoterOutbox');

/** What the outbox keeps for one voter: the row's id and its wire form, as the sync server takes it. */
export interface OutboxVoter {
  id: number;
  data: VoterDataJson;
}

export type OutboxVoterEntry = OutboxEntry<OutboxVoter>;

/**
 * The entry's record in this release's wire form (a key an earlier release did
 * not write is "null"), or none when it is not a voter record.
 */
function outboxVoter(value: unknown): OutboxVoter | null {
  const v = value as Partial<OutboxVoter> | null;
  if (v === null || typeof v !== 'object' || typeof v.id !== 'number') return null;
  try {
    return { id: v.id, data: VoterData.fromJson(v.data).toJson() };
  } catch {
    return null;
  }
}

const keyed = (voter: Voter): KeyedValue<OutboxVoter> => ({
  key: voter.epicId,
  value: { id: voter.id, data: VoterData.from(voter).toJson() },
});

/**
 * Voter records waiting for the sync server, keyed by EPIC number (latest write
 * wins). Every write of a voter row puts the record here too, so the service
 * worker, which cannot open the roll, can send it with the app closed.
 */
export const VoterOutbox = {
  /** Puts the records and asks for a background send. Never fails the write it follows: the job restores what is missing. */
  async put(voters: readonly Voter[]): Promise<void> {
    if (!outboxFacility.isSet() || voters.length === 0) return;
    try {
      const outbox = outboxFacility.get();
      await outbox.put(voters.map(keyed));
      outbox.requestSend();
    } catch (e) {
      log.warning(`outbox not written: ${String(e)}`);
    }
  },

  /** Puts the records whose EPIC number the outbox lacks; returns how many. */
  async putMissing(voters: readonly OutboxVoter[]): Promise<number> {
    if (!outboxFacility.isSet() || voters.length === 0) return 0;
    return outboxFacility.get().putMissing(voters.map((v) => ({ key: v.data.epic, value: { id: v.id, data: v.data } })));
  },

  /** Waiting entries that hold a readable record; anything else is left out (and logged). */
  async pending(): Promise<OutboxVoterEntry[]> {
    const out: OutboxVoterEntry[] = [];
    for (const e of await outboxFacility.get().list()) {
      const value = outboxVoter(e.value);
      if (value) out.push({ ...e, value });
      else log.warning(`outbox entry ${e.key} is not a voter record; left alone`);
    }
    return out;
  },

  async count(): Promise<number> {
    return outboxFacility.isSet() ? outboxFacility.get().count() : 0;
  },

  settle(sent: readonly OutboxVoterEntry[]): Promise<string[]> {
    return outboxFacility.get().settle(sent);
  },

  /** After the job's own send was taken: the entries still holding what it sent are done. */
  async removeSent(sent: readonly OutboxVoter[]): Promise<void> {
    if (!outboxFacility.isSet()) return;
    await outboxFacility.get().removeIfSame(sent.map((s) => ({ key: s.data.epic, value: s })));
  },

  async delivered(): Promise<KeyedValue<OutboxVoter>[]> {
    if (!outboxFacility.isSet()) return [];
    return (await outboxFacility.get().delivered()).flatMap((d) => {
      const value = outboxVoter(d.value);
      return value ? [{ key: d.key, value }] : [];
    });
  },

  async forgetDelivered(keys: readonly string[]): Promise<void> {
    if (outboxFacility.isSet()) await outboxFacility.get().forgetDelivered(keys);
  },

  async clear(): Promise<void> {
    if (outboxFacility.isSet()) await outboxFacility.get().clear();
  },

  requestSend(): void {
    if (outboxFacility.isSet()) outboxFacility.get().requestSend();
  },
};
