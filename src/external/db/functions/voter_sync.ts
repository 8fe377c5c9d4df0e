import type { Voter } from '../../../core/entity/voter';
import { Logger } from '../../../core/logger';
import type { Database, SqlValue, Statement } from '../../../platform/database';
import { Tables, VoterTableColumn as C } from '../definition/tables';

const log = Logger.named('DBFunctions');

/**
 * SQL mirrors of how a row is read into a `Voter`, so a stored value is compared
 * with what was sent in the form it was sent: an integer code that is stored as
 * text ('3' in the TEXT column community) reads as the integer 3, anything that
 * is not plain digits as none.
 */
const asInt = (column: string) =>
  `(CASE WHEN typeof(${column}) = 'integer' THEN ${column} ` +
  // An untyped column keeps a whole number written as a double (1.0); it reads as 1.
  `WHEN typeof(${column}) = 'real' AND ${column} = CAST(${column} AS INTEGER) THEN CAST(${column} AS INTEGER) ` +
  `WHEN typeof(${column}) = 'text' AND ${column} <> '' AND ${column} NOT GLOB '*[^0-9]*' THEN CAST(${column} AS INTEGER) ` +
  `ELSE NULL END)`;
const asReal = (column: string) => `(CASE WHEN typeof(${column}) IN ('integer', 'real') THEN ${column} ELSE NULL END)`;
const asLeaning = (column: string) => `IFNULL(${asInt(column)}, 0)`;

/** Each value the sync body carries, with the stored column it came from. */
function sentValues(voter: Voter): [string, SqlValue][] {
  const p = voter.personalDetails;
  const f = voter.platformDetails;
  return [
    [asInt(C.boothno), voter.politicalDetails.boothNo],
    [C.vno, voter.voterNo],
    [C.epicid, voter.epicId],
    [C.mobileno, voter.mobileNo],
    [asInt(C.residentType), p.residencyType],
    [C.VStatus, voter.status],
    [asInt(C.community), p.community],
    [C.caste, p.caste],
    [asInt(C.smsSent), f.smsSent],
    [asInt(C.whatsappSent), f.whatsappSent],
    [asInt(C.slipPrinted), f.slipPrinted],
    [asInt(C.civicIssueType), p.civicIssueType],
    [asInt(C.ownership), p.ownership],
    [asInt(C.mothertongue), p.motherTongue],
    [asReal(C.latitude), p.latitude],
    [asReal(C.longitude), p.longitude],
  ];
}

/** The leaning column as the roll declares it, or null for a roll without one. */
async function leaningColumn(db: Database): Promise<string | null> {
  const columns = await db.rawQuery(`PRAGMA table_info(${Tables.voters})`);
  const found = columns.find((c) => String(c.name).toLowerCase() === 'vfor');
  return found ? String(found.name) : null;
}

/** Marking synced against the values that were sent, not only the EPIC numbers. */
export const VoterSyncDBFunctions = {
  /**
   * Sets is_synced to 1 on each row that still holds exactly what was sent for
   * it. A row edited on screen after the batch was read keeps is_synced 0 and is
   * sent again. One transaction, so no edit lands between the checks and the
   * writes. Returns how many rows were marked.
   */
  async updateVotersSyncedIfUnchanged(db: Database, voters: readonly Voter[]): Promise<number> {
    log.fine(JSON.stringify(voters.map((v) => v.epicId)));
    if (voters.length === 0) return 0;
    const leaning = await leaningColumn(db);
    const statements: Statement[] = voters.map((voter) => {
      const checks = sentValues(voter);
      if (leaning) checks.push([asLeaning(leaning), voter.vFor]);
      return {
        sql: `UPDATE ${Tables.voters} SET ${C.is_synced} = 1 WHERE ${C.ID} = ? AND ${checks.map(([expr]) => `${expr} IS ?`).join(' AND ')}`,
        args: [voter.id, ...checks.map(([, value]) => value)],
      };
    });
    const results = await db.transaction(statements);
    return results.reduce((sum, r) => sum + r.changes, 0);
  },
};
