// Building a served roll: the base archive's database with the latest records written into its
// voters, zipped again. Runs on a worker thread (served_roll_worker.ts), away from the requests.
import BetterSqlite3 from 'better-sqlite3';
import { createWriteStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants as zlibConstants, crc32, createDeflateRaw, createInflateRaw } from 'node:zlib';
import { DataType, voterColumnDefinitions } from '../src/external/db/definition/tables';
import { entryData, readCentralDirectory } from '../src/platform/zip/archive';
import { VOTER_DATA_FIELDS_IN_ORDER, type VoterDataKey } from '../src/external/api/sync/wire';
import type { RowMap } from '../src/core/entity/row';
import { VOTER_COLUMNS } from '../src/core/entity/voter_columns';
import type { StoredRecord } from './store/contract';

type Kind = 'integer' | 'real' | 'text';

/** Keys that name the voter: the served roll keeps the roll's own. */
const NAMES_THE_VOTER: ReadonlySet<VoterDataKey> = new Set(['pn', 'sn', 'epic']);

/** Whether the app reads the column's NULL back as none (elsewhere a NULL would read as a value, or refuse the row). */
function readsNullAsNone(name: string): boolean {
  const column = VOTER_COLUMNS.find((c) => c.name === name)!;
  try {
    return (column.read as (record: string, row: RowMap, column: string) => unknown)('voters', { [name]: null }, name) === null;
  } catch {
    return false;
  }
}

/**
 * The record's keys that the served roll takes, each with its voters column, from the columns
 * table: every key sent but those naming the voter (the canvass details, the slip marks, the
 * house's position, and whatever is added there). A column sent under two keys takes the later
 * one ("pf" repeats "rT"). An optional key is missing from records stored before it came.
 */
const APPLIED: readonly { key: VoterDataKey; column: string; kind: Kind; nullable: boolean; emptyIsNone: boolean }[] = [
  ...new Map(
    VOTER_DATA_FIELDS_IN_ORDER.filter((f) => !NAMES_THE_VOTER.has(f.key)).map((f) => [
      f.column,
      {
        key: f.key,
        column: f.column,
        kind: f.kind === 'coordinate' ? ('real' as const) : f.kind,
        nullable: readsNullAsNone(f.column),
        emptyIsNone: f.optional,
      },
    ]),
  ).values(),
];

export const ROLL_ENTRY = 'db.sqlite';

export interface BuildSummary {
  applied: number;
  unknownEpic: number;
  wrongValue: number;
}

class NotApplicable extends Error {}

/** A record's sent text as the column's value; a text that is not of the column's kind refuses the record. */
function valueOf(text: string, kind: Kind, nullable: boolean, emptyIsNone = false): string | number | null {
  if (text === 'null' || (emptyIsNone && text === '')) {
    if (nullable) return null;
    throw new NotApplicable();
  }
  if (kind === 'text') return text;
  if (kind === 'integer') {
    if (!/^-?[0-9]{1,9}$/.test(text)) throw new NotApplicable();
    return Number(text);
  }
  if (!/^-?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][-+]?[0-9]+)?$/.test(text)) throw new NotApplicable();
  const n = Number(text);
  if (!Number.isFinite(n)) throw new NotApplicable();
  return n;
}

/** The roll's database out of its base archive, checked against its CRC. */
export async function unpackRoll(archive: string, target: string): Promise<void> {
  const bytes = await readFile(archive);
  const entry = readCentralDirectory(bytes).find((e) => e.name === ROLL_ENTRY);
  if (!entry) throw new Error(`the base archive holds no ${ROLL_ENTRY}`);
  if (entry.method !== 0 && entry.method !== 8) throw new Error(`the base archive's ${ROLL_ENTRY} uses method ${entry.method}`);
  const data = entryData(bytes, entry);
  let crc = 0;
  let size = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      crc = crc32(chunk, crc);
      size += chunk.length;
      done(null, chunk);
    },
  });
  if (entry.method === 8) await pipeline(Readable.from([data]), createInflateRaw(), check, createWriteStream(target));
  else await pipeline(Readable.from([data]), check, createWriteStream(target));
  if (crc !== entry.crc32 || size !== entry.size) throw new Error(`the base archive's ${ROLL_ENTRY} fails its checksum`);
}

/** The latest record of each voter of assembly `ac`, written into the roll's voters a page at a time. */
export class RollWriter {
  private readonly db: BetterSqlite3.Database;
  private readonly put: (rows: StoredRecord[]) => void;
  private wrongValue = 0;
  private taken = 0;

  constructor(
    private readonly file: string,
    ac: string,
  ) {
    const db = new BetterSqlite3(file);
    this.db = db;
    try {
      db.pragma('journal_mode = MEMORY');
      const have = new Set(
        (db.prepare("SELECT name FROM pragma_table_info('voters')").all() as { name: string }[]).map((r) => r.name.toLowerCase()),
      );
      if (have.size === 0) throw new Error('the base roll has no voters table');
      // Columns an older roll lacks are added as the app adds them at install.
      for (const a of APPLIED) {
        if (have.has(a.column.toLowerCase())) continue;
        const [, type, constraint] = voterColumnDefinitions.find(([name]) => name === a.column) ?? [
          a.column,
          DataType.integer,
          'DEFAULT 0',
        ];
        db.exec(`ALTER TABLE voters ADD COLUMN "${a.column}" ${type.sql}${constraint ? ` ${constraint}` : ''}`);
      }
      db.exec(
        `CREATE TEMP TABLE incoming (epic TEXT PRIMARY KEY, seen INTEGER, ${APPLIED.map((a) => `"${a.column}"`).join(', ')}) WITHOUT ROWID`,
      );
      const insert = db.prepare(
        `INSERT OR REPLACE INTO incoming VALUES (${['?', 'NULL', ...APPLIED.map(() => '?')].join(', ')})`,
      );
      this.put = db.transaction((rows: StoredRecord[]) => {
        for (const r of rows) {
          if (r.ac !== ac) continue;
          let values: (string | number | null)[];
          try {
            values = APPLIED.map((a) => valueOf(r[a.key] ?? 'null', a.kind, a.nullable, a.emptyIsNone));
          } catch (e) {
            if (!(e instanceof NotApplicable)) throw e;
            this.wrongValue++;
            continue;
          }
          insert.run(r.epic, ...values);
          this.taken++;
        }
      });
    } catch (e) {
      db.close();
      throw e;
    }
  }

  add(rows: StoredRecord[]): void {
    this.put(rows);
  }

  /** Applies what was added and closes the file. */
  finish(): BuildSummary {
    const db = this.db;
    try {
      db.exec(
        `UPDATE voters SET ${APPLIED.map((a) => `"${a.column}" = incoming."${a.column}"`).join(', ')}
         FROM incoming WHERE voters.epicid = incoming.epic`,
      );
      db.exec('UPDATE incoming SET seen = 1 WHERE epic IN (SELECT epicid FROM voters)');
      const unknownEpic = (db.prepare('SELECT COUNT(*) AS n FROM incoming WHERE seen IS NULL').get() as { n: number }).n;
      db.exec('DROP TABLE incoming');
      return { applied: this.taken - unknownEpic, unknownEpic, wrongValue: this.wrongValue };
    } finally {
      db.close();
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  get path(): string {
    return this.file;
  }
}

const DOS_EPOCH = new Date(1980, 0, 1);

function dosTime(at: Date): { time: number; date: number } {
  const d = at < DOS_EPOCH ? DOS_EPOCH : at;
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/**
 * A one-entry zip of `source`, deflated as it is read: the local header is written first with
 * room for the checksum and sizes, which are put in once the data is through.
 */
export async function zipFile(source: string, entryName: string, target: string): Promise<void> {
  const name = Buffer.from(entryName, 'utf8');
  const { time, date } = dosTime(new Date());
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0x0800, 6);
  local.writeUInt16LE(8, 8);
  local.writeUInt16LE(time, 10);
  local.writeUInt16LE(date, 12);
  local.writeUInt16LE(name.length, 26);
  let crc = 0;
  let size = 0;
  let compressed = 0;
  const out = createWriteStream(target);
  out.write(Buffer.concat([local, name]));
  await pipeline(
    (await open(source, 'r')).createReadStream(),
    new Transform({
      transform(chunk: Buffer, _enc, done) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        done(null, chunk);
      },
    }),
    createDeflateRaw({ level: 6, strategy: zlibConstants.Z_DEFAULT_STRATEGY }),
    new Transform({
      transform(chunk: Buffer, _enc, done) {
        compressed += chunk.length;
        done(null, chunk);
      },
    }),
    out,
  );
  if (size > 0xfffffffe || compressed > 0xfffffffe) throw new Error('the roll is too large for a zip without zip64');
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt16LE(8, 10);
  central.writeUInt16LE(time, 12);
  central.writeUInt16LE(date, 14);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(compressed, 20);
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(30 + name.length + compressed, 16);
  const sizes = Buffer.alloc(12);
  sizes.writeUInt32LE(crc, 0);
  sizes.writeUInt32LE(compressed, 4);
  sizes.writeUInt32LE(size, 8);
  const handle = await open(target, 'r+');
  try {
    await handle.write(Buffer.concat([central, name, end]), 0, 46 + name.length + 22, 30 + name.length + compressed);
    await handle.write(sizes, 0, 12, 14);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
