import { requireInt, requireParsedInt, requireText } from '../../../core/entity/row';
import { BOOTH_COLUMNS } from '../../../core/entity/booth_columns';
import { VOTER_COLUMNS } from '../../../core/entity/voter_columns';
import type { Database, Row } from '../../../platform/database';
import { MIGRATIONS_TABLE, type Migration, type MigrationStep } from '../definition/migrations/migration';
import { ROLL_MIGRATIONS } from '../definition/migrations/roll';
import { BOOTHS_TABLE, SECTIONS_TABLE, Tables, VoterTableColumn as C, type VoterTableColumn } from '../definition/tables';

/**
 * A downloaded roll whose shape the app cannot work with: downloading it again
 * gives the same. `reason` says what is wrong about it ("it has no booths
 * table"); the message says the same of "the roll".
 */
export class RollShapeError extends Error {
  override name = 'RollShapeError';
  constructor(readonly reason: string) {
    super(reason.replace(/^its /, "the roll's ").replace(/^it /, 'the roll '));
  }
}

/** A downloaded roll file that is damaged (the engine's check fails): another download may be whole. */
export class RollDamagedError extends Error {
  override name = 'RollDamagedError';
}

type Reader = 'integer' | 'digits' | 'text';

/** Columns every screen reads; a roll without one of them, or with a value its reader refuses, is refused. */
interface TableShape {
  table: string;
  required: readonly [string, Reader][];
  /** Columns a roll may lack (they are added), whose values are checked where it has them. */
  checkedIfPresent?: readonly [string, Reader][];
}

/** The voters columns a roll must bring; the rest are added when missing. */
const REQUIRED_VOTER_COLUMNS: readonly VoterTableColumn[] = [
  C.ID,
  C.boothno,
  C.vno,
  C.hno,
  C.name,
  C.sex,
  C.age,
  C.epicid,
  C.relative,
  C.relation,
  C.sectionno,
  C.rolltype,
  C.name_l,
  C.relative_l,
];

/** How a column's reader in `VoterDTO.fromMap` is checked in SQL; null for a reader that takes every value. */
function readerOf(read: unknown): Reader | null {
  return read === requireInt ? 'integer' : read === requireParsedInt ? 'digits' : read === requireText ? 'text' : null;
}

/** Every voters column whose reader refuses a value (none included): checked wherever the roll has it. */
const STRICT_VOTER_COLUMNS: readonly [string, Reader][] = VOTER_COLUMNS.flatMap((c) => {
  const reader = readerOf(c.read);
  return reader === null ? [] : [[c.name, reader] as [string, Reader]];
});

function strictReader(name: VoterTableColumn): Reader {
  const found = STRICT_VOTER_COLUMNS.find(([n]) => n === name);
  if (!found) throw new Error(`Voters column ${name} has no reader that a roll check can run`);
  return found[1];
}

const SHAPES: readonly TableShape[] = [
  {
    table: Tables.voters,
    required: REQUIRED_VOTER_COLUMNS.map((name) => [name, strictReader(name)]),
    checkedIfPresent: STRICT_VOTER_COLUMNS.filter(([name]) => !REQUIRED_VOTER_COLUMNS.includes(name as VoterTableColumn)),
  },
  {
    table: BOOTHS_TABLE,
    required: BOOTH_COLUMNS.flatMap((c) => (c.read === null ? [] : [[c.name, c.read] as [string, Reader]])),
  },
  {
    table: SECTIONS_TABLE,
    required: [
      ['section_no', 'text'],
      ['section', 'text'],
      ['section_l', 'text'],
    ],
  },
];

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * SQL true where the value is one its reader takes (the row records' readers, in SQL):
 * a whole number stored as a real (12.0 in an untyped column) reads as an integer.
 */
function readable(column: string, reader: Reader): string {
  const c = quote(column);
  const integer = `(typeof(${c}) = 'integer' OR (typeof(${c}) = 'real' AND ${c} = CAST(${c} AS INTEGER)))`;
  switch (reader) {
    case 'integer':
      return integer;
    case 'text':
      return `typeof(${c}) = 'text'`;
    case 'digits':
      return `(${integer} OR (typeof(${c}) = 'text' AND ${c} <> '' AND ${c} NOT GLOB '*[^0-9]*' AND length(${c}) <= 15))`;
  }
}

const READERS: Record<Reader, (record: string, row: Row, column: string) => unknown> = {
  integer: requireInt,
  digits: requireParsedInt,
  text: requireText,
};

/**
 * Refuses a staged roll that would break the app once installed: a damaged file,
 * a missing table or required column, a value the screens cannot read. Reads
 * the whole file once (the engine's quick check) and each table once.
 */
export async function checkRoll(db: Database): Promise<void> {
  let verdict: Row[];
  try {
    verdict = await db.rawQuery('PRAGMA quick_check(1)');
  } catch (e) {
    throw new RollDamagedError(`the roll file is damaged (${e instanceof Error ? e.message : String(e)})`);
  }
  const first = verdict[0] ? Object.values(verdict[0])[0] : undefined;
  if (first !== 'ok') throw new RollDamagedError(`the roll file is damaged (${String(first ?? 'no answer')})`);

  for (const shape of SHAPES) {
    const columns = await columnsOf(db, shape.table);
    if (columns === null) throw new RollShapeError(`it has no ${shape.table} table`);
    const missing = shape.required.filter(([name]) => !columns.has(name.toLowerCase())).map(([name]) => name);
    if (missing.length > 0) {
      throw new RollShapeError(`its ${shape.table} table lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
    }
    const checked = [...shape.required, ...(shape.checkedIfPresent ?? []).filter(([name]) => columns.has(name.toLowerCase()))];
    const unreadable = checked.map(([name, reader]) => `NOT ${readable(name, reader)}`).join(' OR ');
    const names = checked.map(([name]) => quote(name)).join(', ');
    const [bad] = await db.rawQuery(`SELECT rowid AS "rowid", ${names} FROM ${quote(shape.table)} WHERE ${unreadable} LIMIT 1`);
    if (!bad) continue;
    for (const [name, reader] of checked) {
      try {
        READERS[reader](shape.table, bad, name);
      } catch (e) {
        const why = e instanceof Error ? e.message.replace(/^[^:]*: /, '') : String(e);
        throw new RollShapeError(`its ${shape.table} table has an unreadable row ${String(bad.rowid)}: ${why}`);
      }
    }
    throw new RollShapeError(`its ${shape.table} table has an unreadable row ${String(bad.rowid)}`);
  }
}

/** Every name the app's own additions to a roll take (its tables, indexes and triggers, the search table's own). */
export function appObjectNames(migrations: readonly Migration[] = ROLL_MIGRATIONS): Set<string> {
  const names = new Set<string>([MIGRATIONS_TABLE.toLowerCase()]);
  const visit = (steps: readonly MigrationStep[]) => {
    for (const step of steps) {
      if ('group' in step) visit(step.group);
      if (!('sql' in step)) continue;
      const made = /^\s*CREATE\s+(VIRTUAL\s+)?(?:TABLE|INDEX|TRIGGER|VIEW)\s+(?:IF\s+NOT\s+EXISTS\s+)?"?([\w]+)"?/i.exec(
        step.sql,
      );
      if (!made?.[2]) continue;
      const name = made[2].toLowerCase();
      names.add(name);
      // An FTS5 table keeps its index in tables of its own.
      if (made[1]) for (const part of ['data', 'idx', 'content', 'docsize', 'config']) names.add(`${name}_${part}`);
    }
  };
  for (const m of migrations) visit(m.steps);
  return names;
}

/**
 * What a delivered roll may not bring: triggers and views (they would act on
 * the app's writes: mark an edit sent, empty the roll, refuse every save) are
 * dropped, the app's own are made after; a table or index under a name the app
 * uses for its own additions refuses the roll.
 */
export async function clearDeliveredObjects(db: Database): Promise<void> {
  const objects = await db.rawQuery(
    "SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view', 'table', 'index') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
  );
  for (const { type, name } of objects) {
    if (type === 'trigger' || type === 'view')
      await db.execute(`DROP ${type === 'trigger' ? 'TRIGGER' : 'VIEW'} IF EXISTS ${quote(String(name))}`);
  }
  const own = appObjectNames();
  const taken = objects.filter(({ type, name }) => (type === 'table' || type === 'index') && own.has(String(name).toLowerCase()));
  const first = taken[0];
  if (first)
    throw new RollShapeError(
      `it has ${first.type === 'index' ? 'an index' : 'a table'} named ${String(first.name)}, a name the app keeps for its own`,
    );
}

/** The table's column names in lower case (SQL names ignore case), or null when there is no such table. */
async function columnsOf(db: Database, table: string): Promise<Set<string> | null> {
  const rows = await db.rawQuery('SELECT name FROM pragma_table_info(?)', [table]);
  if (rows.length === 0) return null;
  return new Set(rows.map((r) => String(r.name).toLowerCase()));
}
