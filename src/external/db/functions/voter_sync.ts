import { Voter, VoterDTO } from '../../../core/entity/voter';
import { at } from '../../../core/extend/at';
import { Logger } from '../../../core/logger';
import type { Database, Row, Statement } from '../../../platform/database';
import { VoterData, type VoterDataJson } from '../../api/sync/model/voter';
import { Tables, VoterTableColumn as C } from '../definition/tables';

const log = Logger.named('DBFunctions');

/** Keeps each IN list well under the engine's bound-argument limit. */
const IN_CHUNK = 500;

/** What was sent (or delivered) for one row: its id and its wire form. */
export interface SentVoter {
  id: number;
  data: VoterDataJson;
}

/** The stored columns a voter's wire form is made from; the leaning column is found per roll. */
const WIRE_COLUMNS: readonly string[] = [
  C.boothno,
  C.vno,
  C.epicid,
  C.mobileno,
  C.residentType,
  C.VStatus,
  C.community,
  C.caste,
  C.smsSent,
  C.whatsappSent,
  C.slipPrinted,
  C.civicIssueType,
  C.ownership,
  C.mothertongue,
  C.latitude,
  C.longitude,
];

const sameWire = (a: VoterDataJson, b: VoterDataJson) => JSON.stringify(a) === JSON.stringify(b);

/** The wire form of a stored row as the app reads it; none for a row that does not read. */
function wireOf(row: Row): VoterDataJson | null {
  try {
    return VoterData.from(Voter.from(VoterDTO.fromMap(row))).toJson();
  } catch {
    return null;
  }
}

function leaningColumnOf(row: Row): string | null {
  return Object.keys(row).find((k) => k.toLowerCase() === 'vfor') ?? null;
}

/** Marking synced against the values that were sent, not only the EPIC numbers. */
export const VoterSyncDBFunctions = {
  /**
   * Sets is_synced to 1 on each row that still holds what was sent for it,
   * compared the way the app reads the row (a coordinate stored as the text
   * "12.97" is 12.97), so the roll's declared column types never matter. The
   * marking statement also requires the raw stored values read for the check,
   * all in one transaction: an edit that lands after the read keeps the row
   * unsynced. Returns the ids marked.
   */
  async markSyncedIfUnchanged(db: Database, sent: readonly SentVoter[]): Promise<Set<number>> {
    log.fine(JSON.stringify(sent.map((s) => s.data.epic)));
    const marked = new Set<number>();
    if (sent.length === 0) return marked;
    const wanted = new Map(sent.map((s) => [s.id, s.data]));
    const statements: Statement[] = [];
    const ids: number[] = [];
    const all = [...wanted.keys()];
    for (let i = 0; i < all.length; i += IN_CHUNK) {
      const part = all.slice(i, i + IN_CHUNK);
      const rows = await db.query(Tables.voters, {
        where: `${C.ID} IN (${part.map(() => '?').join(', ')})`,
        whereArgs: part,
      });
      for (const row of rows) {
        const id = row[C.ID];
        const data = typeof id === 'number' ? wanted.get(id) : undefined;
        const stored = wireOf(row);
        if (data === undefined || stored === null || !sameWire(stored, data)) continue;
        const leaning = leaningColumnOf(row);
        const columns = leaning ? [...WIRE_COLUMNS, leaning] : WIRE_COLUMNS;
        statements.push({
          sql: `UPDATE ${Tables.voters} SET ${C.is_synced} = 1 WHERE ${C.ID} = ? AND ${columns.map((c) => `"${c}" IS ?`).join(' AND ')}`,
          args: [id as number, ...columns.map((c) => row[c] ?? null)],
        });
        ids.push(id as number);
      }
    }
    if (statements.length === 0) return marked;
    const results = await db.transaction(statements);
    // One result per statement, in order: ids[i] is the row of statements[i].
    results.forEach((r, i) => {
      if (r.changes > 0) marked.add(at(ids, i));
    });
    return marked;
  },

  /** `markSyncedIfUnchanged` for voters as they were read for sending; returns how many were marked. */
  async updateVotersSyncedIfUnchanged(db: Database, voters: readonly Voter[]): Promise<number> {
    const sent = voters.map((v) => ({ id: v.id, data: VoterData.from(v).toJson() }));
    return (await VoterSyncDBFunctions.markSyncedIfUnchanged(db, sent)).size;
  },
};
