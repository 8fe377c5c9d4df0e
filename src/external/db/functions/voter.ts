import { Voter, VoterDTO } from '../../../core/entity/voter';
import type { VoterSearchFilterFields } from '../../../core/entity/voter_search_filter';
import { CommunicationStats, WorkStats } from '../../../core/entity/work_stats';
import { Logger } from '../../../core/logger';
import type { Database, Row, SqlValue } from '../../../platform/database';
import { VoterSqlQueries } from '../definition/queries/voter';
import { VoterIndexDBFunctions } from './voter_index';
import { LEANING_COLUMN, Tables, VOTER_STATS_TABLE, VoterTableColumn as C } from '../definition/tables';

const log = Logger.named('DBFunctions');

/** Keeps each IN list well under the engine's bound-argument limit. */
const IN_CHUNK = 500;

function chunks<T>(items: readonly T[], size = IN_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** A row that does not fit fails the whole query. */
const toVoters = (rows: Row[]): Voter[] => rows.map((row) => Voter.from(VoterDTO.fromMap(row)));

/**
 * Table order, said out loud: with indexes on the roll the engine would
 * otherwise hand rows over in index order, and a screen would list them differently.
 */
const TABLE_ORDER = C.ID;

async function selectWhereEpicIn(db: Database, epicIds: readonly string[], columns?: string[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const part of chunks(epicIds)) {
    const where = `${C.epicid} IN (${placeholders(part.length)})`;
    rows.push(...(await db.query(Tables.voters, { columns, where, whereArgs: part, orderBy: TABLE_ORDER })));
  }
  return rows;
}

/** The FROM clause, columns and arguments of a search, with the search table when it helps. */
async function searchQuery(db: Database, filter: VoterSearchFilterFields, page?: { offset: number; limit: number }) {
  const cond = VoterSqlQueries.getWhereForFilters(filter);
  let source = VoterSqlQueries.getSourceForFilters(filter, await VoterIndexDBFunctions.searchColumns(db));
  let orderBy: string = TABLE_ORDER;
  if (page && source.hitOrder && (await rollFacts(db)).idIsRowid) orderBy = source.hitOrder;
  else if (page && source.density && (await denseEnough(db, source.density, page))) source = { from: Tables.voters, args: [] };
  return { source, orderBy, where: cond?.where, whereArgs: [...source.args, ...(cond?.args ?? [])] };
}

/**
 * Reading in table order stops once the page is full: about (offset + limit)
 * × rows ÷ hits rows read. The search table's way reads and sorts every hit.
 * The first is cheaper once hits² passes (offset + limit) × rows.
 */
async function denseEnough(
  db: Database,
  density: { sql: string; args: SqlValue[] },
  page: { offset: number; limit: number },
): Promise<boolean> {
  const [row] = await db.rawQuery(density.sql, density.args);
  const hits = Number(row?.hits ?? 0);
  const rows = Number(row?.rows ?? 0);
  return hits * hits >= (page.offset + page.limit) * rows;
}

/** Each statistic with the condition a voter must meet to count in it. */
const WORK_STATS: readonly [string, string][] = [
  ['mobileno', "mobileno is not null AND mobileno != '' "],
  ['community', "community is not null AND community != ''"],
  ['caste', "caste is not null AND caste != ''"],
  ['civicIssueType', "civicIssueType is not null AND civicIssueType != 0 AND civicIssueType != '' "],
  ['ownership', 'ownership is not null AND ownership != 0 '],
  ['mothertongue', 'mothertongue is not null AND mothertongue != 0 '],
];
const COMMUNICATION_STATS: readonly [string, string][] = [
  ['whatsappSent', "whatsappSent is not null AND whatsappSent != '' AND whatsappSent != 0 "],
  ['smsSent', "smsSent is not null AND smsSent != '' AND smsSent != 0"],
  ['slipPrinted', "slipPrinted is not null AND slipPrinted != '' AND slipPrinted != 0"],
];

/**
 * The statistics from the row the roll migrations keep up to date, which
 * holds none for an empty table as the sums over it would; a roll without
 * that row is counted row by row.
 */
async function keptOrScanned(db: Database, stats: readonly [string, string][]): Promise<Row[]> {
  const kept = stats.map(([name]) => `CASE WHEN voters > 0 THEN ${name} END AS ${name}`).join(', ');
  try {
    const rows = await db.rawQuery(`SELECT ${kept} FROM ${VOTER_STATS_TABLE}`);
    if (rows.length === 1) return rows;
  } catch (e) {
    if (!/no such table/i.test(String((e as Error)?.message ?? e))) throw e;
  }
  return db.query(Tables.voters, { columns: stats.map(([name, cond]) => `sum(${cond}) as ${name}`) });
}

/** What a roll allows beyond plain queries; found once per open handle. */
interface RollFacts {
  /** The kept statistics row is there. */
  kept: boolean;
  /** ID is the table's row id: distinct, and a range of IDs is a range of rows. */
  idIsRowid: boolean;
  /** The names' own trigram table is there. */
  names: boolean;
}

const factsOf = new WeakMap<Database, Promise<RollFacts>>();

function rollFacts(db: Database): Promise<RollFacts> {
  let facts = factsOf.get(db);
  if (!facts) {
    facts = (async () => {
      const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (?, ?)", [
        VOTER_STATS_TABLE,
        NAME_SEARCH_TABLE,
      ]);
      const has = (name: string) => tables.some((t) => t.name === name);
      const plan = await db.rawQuery(`EXPLAIN QUERY PLAN SELECT ${C.ID} FROM ${Tables.voters} WHERE ${C.ID} = 1`);
      return {
        kept: has(VOTER_STATS_TABLE),
        idIsRowid: plan.some((r) => /INTEGER PRIMARY KEY/.test(String(r.detail))),
        names: has(NAME_SEARCH_TABLE),
      };
    })();
    factsOf.set(db, facts);
    // A failed look is asked again next time.
    facts.catch(() => factsOf.delete(db));
  }
  return facts;
}

/**
 * A page deep into the whole table without reading the rows before it: where
 * the IDs run without a gap (as many as the kept count between the lowest and
 * the highest), the row at an offset has the lowest ID plus the offset;
 * otherwise the first ID of the page is found by offset, reading IDs only.
 * Arguments: offset, offset, limit.
 */
const DEEP_PAGE =
  `SELECT * FROM ${Tables.voters} WHERE ${C.ID} >= coalesce(` +
  `(SELECT lo + ? FROM (SELECT (SELECT min(${C.ID}) FROM ${Tables.voters}) AS lo, (SELECT max(${C.ID}) FROM ${Tables.voters}) AS hi, ` +
  `(SELECT voters FROM ${VOTER_STATS_TABLE}) AS n) WHERE hi - lo + 1 = n), ` +
  `(SELECT ${C.ID} FROM ${Tables.voters} ORDER BY ${C.ID} LIMIT 1 OFFSET ?)) ORDER BY ${C.ID} LIMIT ?`;

/**
 * Counts the kept row answers, by the search condition they equal: every
 * voter, and mobile "0" (a number that differs from the empty text is one
 * the mobile statistic counts).
 */
const KEPT_COUNTS = new Map<string | undefined, string>([
  [undefined, 'voters'],
  [`${C.mobileno} != ''`, 'mobileno'],
]);

/** The names' trigram table: lower(name), matched with case kept (a roll migration). */
const NAME_SEARCH_TABLE = 'voters_name_search';

/**
 * For a search by a name part alone, the phrase of the names' trigram table
 * that matches exactly the rows LIKE does: a part of three or more printable
 * ASCII characters, none of them a wildcard, lowered as lower() lowers the
 * names. None for anything else.
 */
function namePhrase(where: string | undefined, args: readonly SqlValue[]): string | null {
  if (where !== `${C.name} LIKE ?`) return null;
  // The condition's one argument comes last, after any of the source's.
  const pattern = args.at(-1);
  if (typeof pattern !== 'string' || !pattern.startsWith('%') || !pattern.endsWith('%')) return null;
  const part = pattern.slice(1, -1);
  if (part.length < 3 || !/^[\x20-\x7e]+$/.test(part) || /[%_]/.test(part)) return null;
  const lowered = part.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return `"${lowered.replace(/"/g, '""')}"`;
}

/** A name part no one has: a search for it runs a name search's statements and reads next to nothing. */
const WARM_UP_NAME = '~~~';

/** Voter queries and updates on an open roll database handle. */
export const VoterDBFunctions = {
  /**
   * Runs a name search that finds no one, so the statements of a search are
   * prepared and the search tables opened before the volunteer's first one. A
   * roll without the search table is left alone: its search reads every row.
   */
  async warmUpSearch(db: Database): Promise<void> {
    if ((await VoterIndexDBFunctions.searchColumns(db)) === null) return;
    const filter = { name: WARM_UP_NAME };
    await VoterDBFunctions.getVoters(db, 0, 50, filter);
    await VoterDBFunctions.getVotersCount(db, filter);
  },

  async getVoters(db: Database, offset: number, limit: number, filter: VoterSearchFilterFields): Promise<Voter[]> {
    const { source, orderBy, where, whereArgs } = await searchQuery(db, filter, { offset, limit });
    if (offset > 0 && where === undefined && source.from === Tables.voters) {
      const facts = await rollFacts(db);
      if (facts.kept && facts.idIsRowid) return toVoters(await db.rawQuery(DEEP_PAGE, [offset, offset, limit]));
    }
    const rows = await db.query(source.from, {
      columns: source.columns,
      where,
      whereArgs,
      orderBy,
      limit,
      offset,
    });
    return toVoters(rows);
  },

  async getVotersCount(db: Database, filter: VoterSearchFilterFields): Promise<number> {
    const { source, where, whereArgs } = await searchQuery(db, filter);
    const kept = source.from === Tables.voters ? KEPT_COUNTS.get(where) : undefined;
    const phrase = namePhrase(where, whereArgs);
    const facts = kept || phrase ? await rollFacts(db) : null;
    const rows =
      kept && facts?.kept
        ? await db.rawQuery(`SELECT ${kept} AS count FROM ${VOTER_STATS_TABLE}`)
        : phrase && facts?.names
          ? await db.rawQuery(`SELECT count(1) AS count FROM ${NAME_SEARCH_TABLE} WHERE ${NAME_SEARCH_TABLE} MATCH ?`, [phrase])
          : await db.query(source.from, { columns: ['count(1) as count'], where, whereArgs });
    log.fine(`getVotersCount result: ${JSON.stringify(rows)}`);
    const count = rows[0]?.count;
    if (typeof count !== 'number' || !Number.isInteger(count)) throw new TypeError('getVotersCount: "count" must be an integer');
    return count;
  },

  async getVoterFamily(db: Database, voter: Voter): Promise<Voter[]> {
    const cond = VoterSqlQueries.getWhereForFamily(voter);
    return toVoters(await db.query(Tables.voters, { where: cond.where, whereArgs: cond.args, orderBy: TABLE_ORDER }));
  },

  /** Fails when no row has the id. */
  async getVoter(db: Database, id: number): Promise<Voter> {
    const rows = await db.query(Tables.voters, { where: `${C.ID} = ?`, whereArgs: [id], limit: 1 });
    const [row] = rows;
    if (row === undefined) throw new Error(`No voter with ID ${id}`);
    const dto = VoterDTO.fromMap(row);
    log.fine(JSON.stringify(dto.toMap()));
    return Voter.from(dto);
  },

  async getVotersFromEpicId(db: Database, epicIds: readonly string[]): Promise<Voter[]> {
    if (epicIds.length === 0) return [];
    return toVoters(await selectWhereEpicIn(db, epicIds));
  },

  /** EPIC number → synced; with several rows for one number the last one wins. */
  async getVotersSyncFromEpicId(db: Database, epicIds: readonly string[]): Promise<Map<string, boolean>> {
    const result = new Map<string, boolean>();
    if (epicIds.length === 0) return result;
    const rows = await selectWhereEpicIn(db, epicIds, [C.is_synced, C.epicid]);
    log.fine(JSON.stringify(rows));
    for (const row of rows) result.set(String(row.epicid), row.is_synced === 1);
    return result;
  },

  /** Writes the whole record; a roll without the leaning column gets everything else. */
  async updateVoter(db: Database, voter: Voter): Promise<void> {
    const values = voter.toDTO().toMap() as unknown as Record<string, SqlValue>;
    log.fine(JSON.stringify(values));
    const options = { where: `${C.ID} = ?`, whereArgs: [voter.id], conflictAlgorithm: 'replace' as const };
    try {
      await db.update(Tables.voters, values, options);
    } catch (e) {
      // Only a roll without the column is retried: dropping the leaning on a busy
      // or failing database would lose it without a word.
      if (!/no such column|has no column/i.test(String((e as Error)?.message ?? e))) throw e;
      log.info('updating without vFor');
      const { [LEANING_COLUMN]: _leaning, ...rest } = values;
      await db.update(Tables.voters, rest, options);
    }
  },

  /** Marks the rows of these EPIC numbers synced, all in one transaction. Nothing else changes. */
  async updateVotersSynced(db: Database, voters: readonly Voter[]): Promise<void> {
    const epicIds = voters.map((v) => v.epicId);
    log.fine(JSON.stringify(epicIds));
    if (epicIds.length === 0) return;
    await db.transaction(
      chunks(epicIds).map((part) => ({
        sql: `UPDATE OR REPLACE ${Tables.voters} SET ${C.is_synced} = 1 WHERE ${C.epicid} IN (${placeholders(part.length)})`,
        args: part,
      })),
    );
  },

  /** Fails on an empty table: the sums are none. */
  async getWorkStats(db: Database): Promise<WorkStats> {
    const rows = await keptOrScanned(db, WORK_STATS);
    log.fine(JSON.stringify(rows));
    return WorkStats.fromMap(rows[0] ?? {});
  },

  async getCommunicationStats(db: Database): Promise<CommunicationStats> {
    const rows = await keptOrScanned(db, COMMUNICATION_STATS);
    log.fine(JSON.stringify(rows));
    return CommunicationStats.fromMap(rows[0] ?? {});
  },
};
