import { requireInt } from '../../../core/entity/row';
import type { Voter } from '../../../core/entity/voter';
import { Logger } from '../../../core/logger';
import type { Database, Row, SqlValue } from '../../../platform/database';
import { VOTER_DATA_COLUMNS, VoterData, type VoterDataJson } from '../../api/sync/model/voter';
import { LEANING_COLUMN, Tables, VoterTableColumn as C } from '../definition/tables';

const log = Logger.named('DBFunctions');

/** Keeps each IN list well under the engine's bound-argument limit. */
const IN_CHUNK = 500;

/** What was sent (or delivered) for one row: its id and its wire form. */
export interface SentVoter {
  id: number;
  data: VoterDataJson;
}

const sameWire = (a: VoterDataJson, b: VoterDataJson) => JSON.stringify(a) === JSON.stringify(b);

/** The wire form of a row read from the sent columns; none for a row that does not read. */
function wireOf(row: Row): VoterDataJson | null {
  try {
    return VoterData.jsonOfRow(row);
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

/**
 * The sent columns this roll has, the leaning under the roll's own spelling; a
 * column the roll lacks reads as missing, as it does from the whole row.
 */
interface SentColumns {
  /** The select list. */
  select: string;
  /** The stored-values text of the same columns. */
  stored: string;
}

const sentColumnsOf = new WeakMap<Database, Promise<SentColumns>>();

/** Found once per open handle: the roll's migrations all run before a handle is given out. */
function sentColumns(db: Database): Promise<SentColumns> {
  let found = sentColumnsOf.get(db);
  if (!found) {
    found = (async () => {
      const names = (await db.rawQuery(`PRAGMA table_info(${Tables.voters})`)).map((r) => String(r.name));
      const has = new Set(names.map((n) => n.toLowerCase()));
      const columns = VOTER_DATA_COLUMNS.filter((c) => c !== LEANING_COLUMN && has.has(c.toLowerCase())) as string[];
      const leaning = names.find((n) => n.toLowerCase() === LEANING_COLUMN.toLowerCase());
      if (leaning) columns.push(leaning);
      const withId = columns.includes(C.ID) ? columns : [C.ID, ...columns];
      return { select: withId.map(identifier).join(', '), stored: storedValues(columns) };
    })();
    sentColumnsOf.set(db, found);
    // A failed look is asked again next time.
    found.catch(() => sentColumnsOf.delete(db));
  }
  return found;
}

/** Rows found to hold what was sent, each with its compared columns' stored values then, as read through `db`. */
export interface UnchangedRows {
  readonly db: Database;
  /** The stored-values text those values are in. */
  readonly stored: string;
  readonly pairs: readonly [number, string][];
}

/** Marking synced against the values that were sent, not only the EPIC numbers. */
export const VoterSyncDBFunctions = {
  /**
   * Up to `limit` unsynced rows from `offset`, in table order, as the sync job
   * sends them: each row's id and wire form, read from the sent columns alone.
   * Fails, as the whole-row read does, when one of those columns does not fit.
   */
  async getUnsynced(db: Database, offset: number, limit: number): Promise<SentVoter[]> {
    const { select } = await sentColumns(db);
    // Values in one list cross from the database worker far cheaper than 1000 row objects.
    const { columns, values } = await db.rawQueryValues(
      `SELECT ${select} FROM ${Tables.voters} WHERE ${C.is_synced} = ? ORDER BY ${C.ID} LIMIT ? OFFSET ?`,
      [0, limit, offset],
    );
    const page: SentVoter[] = [];
    const row: Record<string, SqlValue> = {};
    const width = columns.length;
    for (let at = 0; width > 0 && at < values.length; at += width) {
      for (let i = 0; i < width; i++) row[columns[i]!] = values[at + i]!;
      page.push({ id: requireInt('VoterDTO', row, C.ID), data: VoterData.jsonOfRow(row) });
    }
    return page;
  },

  /**
   * Sets is_synced to 1 on each row that still holds what was sent for it,
   * compared the way the app reads the row (a coordinate stored as the text
   * "12.97" is 12.97), so the roll's declared column types never matter. The
   * read also takes the compared columns' stored values as one text, and the
   * single marking statement requires each row to hold that text still: an
   * edit that lands after the read keeps the row unsynced. Returns the ids marked.
   */
  async markSyncedIfUnchanged(db: Database, sent: readonly SentVoter[]): Promise<Set<number>> {
    return VoterSyncDBFunctions.markUnchanged(await VoterSyncDBFunctions.unchangedRows(db, sent));
  },

  /**
   * The first half of `markSyncedIfUnchanged`, which may run before the
   * server answers: the rows that hold what was sent for them, each with its
   * compared columns' stored values as they are now.
   */
  async unchangedRows(db: Database, sent: readonly SentVoter[]): Promise<UnchangedRows> {
    log.fine(JSON.stringify(sent.map((s) => s.data.epic)));
    const { select, stored } = await sentColumns(db);
    const unchanged: [number, string][] = [];
    if (sent.length === 0) return { db, stored, pairs: unchanged };
    const wanted = new Map(sent.map((s) => [s.id, s.data]));
    const all = [...wanted.keys()];
    for (let i = 0; i < all.length; i += IN_CHUNK) {
      const part = all.slice(i, i + IN_CHUNK);
      const rows = await db.rawQuery(
        `SELECT ${select}, ${stored} AS ${KEY} FROM ${Tables.voters} WHERE ${C.ID} IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const row of rows) {
        const id = row[C.ID];
        const key = row[KEY];
        const data = typeof id === 'number' ? wanted.get(id) : undefined;
        if (data === undefined || typeof key !== 'string') continue;
        const read = wireOf(row);
        if (read === null || !sameWire(read, data)) continue;
        unchanged.push([id as number, key]);
      }
    }
    return { db, stored, pairs: unchanged };
  },

  /**
   * The second half: marks synced each of those rows that still holds the
   * stored values read. Returns the ids marked; none once the handle has
   * closed (a new download), as its values say nothing of the new roll.
   */
  async markUnchanged({ db, stored, pairs }: UnchangedRows): Promise<Set<number>> {
    const marked = new Set<number>();
    if (!db.isOpen || pairs.length === 0) return marked;
    // One statement for the whole batch: the pairs go in as one JSON text (integers and texts, which JSON keeps exactly).
    const result = await db.execute(
      `UPDATE ${Tables.voters} SET ${C.is_synced} = 1 ` +
        `FROM (SELECT value ->> 0 AS sent_id, value ->> 1 AS sent_values FROM json_each(?)) AS sent ` +
        `WHERE ${Tables.voters}.${C.ID} = sent.sent_id AND ${stored} = sent.sent_values ` +
        `RETURNING ${Tables.voters}.${C.ID} AS id`,
      [JSON.stringify(pairs)],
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
