import { Voter, VoterDTO } from '../../../core/entity/voter';
import { VOTER_COLUMNS } from '../../../core/entity/voter_columns';
import { Logger } from '../../../core/logger';
import type { Database, SqlValue } from '../../../platform/database';
import { LEANING_COLUMN, Tables, VoterTableColumn as C } from '../definition/tables';

const log = Logger.named('DBFunctions');

export type SlipMark = 'smsSent' | 'whatsappSent' | 'slipPrinted';

/**
 * One action's change to a voter's row: the columns it owns set to its values,
 * and slip marks grown by one. Applied to the row as stored, so what another
 * action wrote to other columns stays.
 */
export interface VoterChange {
  readonly set: Readonly<Partial<Record<C | typeof LEANING_COLUMN, SqlValue>>>;
  readonly bump: readonly SlipMark[];
}

/** The canvassing details: what a save from the editor writes and what tagging copies from the head. */
const canvassColumns: readonly string[] = VOTER_COLUMNS.filter((c) => (c as { canvass?: true }).canvass).map((c) => c.name);

/** The record's canvassing details, with the synced flag cleared so the next sync sends them. */
export function canvassChange(voter: Voter): VoterChange {
  const row = voter.toDTO().toMap() as unknown as Record<string, SqlValue>;
  const set: Partial<Record<string, SqlValue>> = { [C.is_synced]: 0 };
  for (const column of canvassColumns) set[column] = row[column] ?? null;
  return { set, bump: [] };
}

/** A slip went out: its mark grows by one (none counts as 0), and unless told otherwise the synced flag is cleared. */
export function markChange(mark: SlipMark, clearSynced = true): VoterChange {
  return { set: clearSynced ? { [C.is_synced]: 0 } : {}, bump: [mark] };
}

const noSuchColumn = (e: unknown) => /no such column|has no column/i.test(String((e as Error)?.message ?? e));

/**
 * Applies the change to the stored row and reads the row back, in one
 * transaction: no other write lands between the two, and the answer is the
 * record as it now stands. Fails when no row has the id.
 */
export async function changeVoter(db: Database, id: number, change: VoterChange): Promise<Voter> {
  const run = async (set: Partial<Record<string, SqlValue>>) => {
    const columns = Object.keys(set);
    const assignments = [...columns.map((c) => `${c} = ?`), ...change.bump.map((mark) => `${mark} = COALESCE(${mark}, 0) + 1`)];
    const [written, read] = await db.transaction([
      {
        sql: `UPDATE ${Tables.voters} SET ${assignments.join(', ')} WHERE ${C.ID} = ?`,
        args: [...columns.map((c) => set[c] ?? null), id],
      },
      { sql: `SELECT * FROM ${Tables.voters} WHERE ${C.ID} = ?`, args: [id] },
    ]);
    const row = read?.rows[0];
    if (!written?.changes || !row) throw new Error(`No voter with ID ${id}`);
    return Voter.from(VoterDTO.fromMap(row));
  };
  try {
    return await run(change.set);
  } catch (e) {
    // Only a roll without the leaning column is retried without it.
    if (!(LEANING_COLUMN in change.set) || !noSuchColumn(e)) throw e;
    log.info('updating without vFor');
    const { [LEANING_COLUMN]: _leaning, ...rest } = change.set;
    return run(rest);
  }
}
