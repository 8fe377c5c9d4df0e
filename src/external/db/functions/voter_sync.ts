import { Voter, VoterDTO } from '../../../core/entity/voter';
import { Logger } from '../../../core/logger';
import type { Database, Row } from '../../../platform/database';
import { VoterData, type VoterDataJson } from '../../api/sync/model/voter';
import { VOTER_DATA_FIELDS_IN_ORDER } from '../../api/sync/wire';
import { LEANING_COLUMN, Tables, VoterTableColumn as C } from '../definition/tables';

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
  ...new Set(VOTER_DATA_FIELDS_IN_ORDER.map((f) => f.column).filter((c) => c !== LEANING_COLUMN)),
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

/** A column name from the roll's schema as an SQL identifier. */
const identifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Named so it cannot be mistaken for one of the roll's columns. */
const KEY = 'fieldmark_stored_values';

/**
 * One text that holds each column's stored value with its type: quote() writes
 * every value exactly (a REAL in as many digits as it takes to read back the
 * same), and its literals delimit themselves, so equal texts mean equal values.
 */
function storedValues(columns: readonly string[]): string {
  return columns.map((c) => `quote(${Tables.voters}.${identifier(c)})`).join(' || ');
}

async function comparedColumns(db: Database): Promise<string[]> {
  const names = (await db.rawQuery(`PRAGMA table_info(${Tables.voters})`)).map((r) => String(r.name));
  const leaning = names.find((n) => n.toLowerCase() === 'vfor');
  return leaning ? [...WIRE_COLUMNS, leaning] : [...WIRE_COLUMNS];
}

/** Marking synced against the values that were sent, not only the EPIC numbers. */
export const VoterSyncDBFunctions = {
  /**
   * Sets is_synced to 1 on each row that still holds what was sent for it,
   * compared the way the app reads the row (a coordinate stored as the text
   * "12.97" is 12.97), so the roll's declared column types never matter. The
   * read also takes the compared columns' stored values as one text, and the
   * single marking statement requires each row to hold that text still: an
   * edit that lands after the read keeps the row unsynced. Returns the ids marked.
   */
  async markSyncedIfUnchanged(db: Database, sent: readonly SentVoter[]): Promise<Set<number>> {
    log.fine(JSON.stringify(sent.map((s) => s.data.epic)));
    const marked = new Set<number>();
    if (sent.length === 0) return marked;
    const wanted = new Map(sent.map((s) => [s.id, s.data]));
    const stored = storedValues(await comparedColumns(db));
    const unchanged: [number, string][] = [];
    const all = [...wanted.keys()];
    for (let i = 0; i < all.length; i += IN_CHUNK) {
      const part = all.slice(i, i + IN_CHUNK);
      const rows = await db.rawQuery(
        `SELECT *, ${stored} AS ${KEY} FROM ${Tables.voters} WHERE ${C.ID} IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const row of rows) {
        const id = row[C.ID];
        const key = row[KEY];
        delete row[KEY];
        const data = typeof id === 'number' ? wanted.get(id) : undefined;
        const read = wireOf(row);
        if (data === undefined || typeof key !== 'string' || read === null || !sameWire(read, data)) continue;
        unchanged.push([id as number, key]);
      }
    }
    if (unchanged.length === 0) return marked;
    // One statement for the whole batch: the pairs go in as one JSON text (integers and texts, which JSON keeps exactly).
    const result = await db.execute(
      `UPDATE ${Tables.voters} SET ${C.is_synced} = 1 ` +
        `FROM (SELECT value ->> 0 AS sent_id, value ->> 1 AS sent_values FROM json_each(?)) AS sent ` +
        `WHERE ${Tables.voters}.${C.ID} = sent.sent_id AND ${stored} = sent.sent_values ` +
        `RETURNING ${Tables.voters}.${C.ID} AS id`,
      [JSON.stringify(unchanged)],
    );
    for (const r of result.rows) if (typeof r.id === 'number') marked.add(r.id);
    return marked;
  },

  /** `markSyncedIfUnchanged` for voters as they were read for sending; returns how many were marked. */
  async updateVotersSyncedIfUnchanged(db: Database, voters: readonly Voter[]): Promise<number> {
    const sent = voters.map((v) => ({ id: v.id, data: VoterData.from(v).toJson() }));
    return (await VoterSyncDBFunctions.markSyncedIfUnchanged(db, sent)).size;
  },
};
