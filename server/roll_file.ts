// The roll database file as the download server delivers it: the shape every roll has (from the
// columns tables the app reads it by), written by `prepare` from a campaign's CSV files and by the
// sample generator.
import BetterSqlite3 from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BOOTH_COLUMNS } from '../src/core/entity/booth_columns';
import { VOTER_COLUMNS } from '../src/core/entity/voter_columns';
import { LEANING_COLUMN } from '../src/external/db/definition/tables';

export type Value = string | number | null;
export type RollRow = Record<string, Value>;

export interface RollSource {
  voters: Iterable<RollRow>;
  booths: Iterable<RollRow>;
  sections: Iterable<RollRow>;
}

/** The rows' writers, for a source that makes its rows as it goes (a large generated roll). */
export interface RollWriters {
  voter(row: RollRow): void;
  booth(row: RollRow): void;
  section(row: RollRow): void;
}

export interface WriteRollOptions {
  /** Name the leaning column is declared under; null leaves it out. Default "vFor". */
  leaningColumn?: string | null;
  /** Voters columns to leave out of the table (a roll of the wrong shape). */
  omitColumns?: string[];
  /** Declared type of a voters column, replacing the usual one ('' declares none). */
  columnTypes?: Record<string, string>;
  /** Stored schema version of the file (user_version). Default 0, as a fresh export has. */
  userVersion?: number;
}

/** The voters columns in the order and with the types the roll delivers them; the leaning column is added per roll. */
export const ROLL_VOTER_COLUMNS: readonly [string, string][] = VOTER_COLUMNS.flatMap((c) => {
  const delivered = (c as { delivered?: string }).delivered;
  return delivered === undefined || c.name === LEANING_COLUMN ? [] : [[c.name, delivered] as [string, string]];
});

export const ROLL_BOOTH_COLUMNS: readonly [string, string][] = BOOTH_COLUMNS.map((c) => [c.name, c.delivered]);

export const ROLL_SECTION_COLUMNS: readonly [string, string][] = [
  ['section_no', 'TEXT'],
  ['section', 'TEXT'],
  ['section_l', 'TEXT'],
];

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function createTable(db: BetterSqlite3.Database, table: string, columns: readonly [string, string][]) {
  db.exec(`CREATE TABLE ${table} (${columns.map(([n, t]) => `${quoteName(n)}${t ? ' ' + t : ''}`).join(', ')})`);
}

function inserter(
  db: BetterSqlite3.Database,
  table: string,
  columns: readonly [string, string][],
  sourceKey: (c: string) => string,
) {
  const names = columns.map(([n]) => n);
  const stmt = db.prepare(
    `INSERT INTO ${table} (${names.map(quoteName).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  );
  const keys = names.map(sourceKey);
  return (row: RollRow) => stmt.run(...keys.map((k) => row[k] ?? null));
}

/**
 * Writes a roll database file as the download server delivers it (no indexes,
 * user version 0): the rows of `roll`, or what `roll` writes through the writers.
 */
export function writeRollFile(file: string, roll: RollSource | ((add: RollWriters) => void), write: WriteRollOptions = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { force: true });
  const leaning = write.leaningColumn === undefined ? 'vFor' : write.leaningColumn;
  const omit = new Set(write.omitColumns ?? []);
  const voterColumns: [string, string][] = ROLL_VOTER_COLUMNS.filter(([n]) => !omit.has(n)).map(([n, t]) => [
    n,
    write.columnTypes?.[n] ?? t,
  ]);
  if (leaning) voterColumns.push([leaning, write.columnTypes?.[leaning] ?? 'INTEGER']);

  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    createTable(db, 'voters', voterColumns);
    createTable(db, 'booths', ROLL_BOOTH_COLUMNS);
    createTable(db, 'sections', ROLL_SECTION_COLUMNS);
    const add: RollWriters = {
      voter: inserter(db, 'voters', voterColumns, (c) => (c === leaning ? 'vFor' : c)),
      booth: inserter(db, 'booths', ROLL_BOOTH_COLUMNS, (c) => c),
      section: inserter(db, 'sections', ROLL_SECTION_COLUMNS, (c) => c),
    };
    db.transaction(() => {
      if (typeof roll === 'function') {
        roll(add);
      } else {
        for (const row of roll.voters) add.voter(row);
        for (const row of roll.booths) add.booth(row);
        for (const row of roll.sections) add.section(row);
      }
    })();
    db.pragma(`user_version = ${Math.trunc(write.userVersion ?? 0)}`);
  } finally {
    db.close();
  }
}
