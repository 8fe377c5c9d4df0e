// The roll as the campaign knows it now: the base archive with the latest record the store
// holds for each voter applied, rebuilt when records have arrived, at most once a minute per code.
import BetterSqlite3 from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants as zlibConstants, crc32, createDeflateRaw, createInflateRaw } from 'node:zlib';
import { DataType, voterColumnDefinitions } from '../src/external/db/definition/tables';
import { entryData, readCentralDirectory } from '../src/platform/zip/archive';
import { VOTER_DATA_FIELDS_IN_ORDER, type VoterDataKey } from '../src/external/api/sync/wire';
import type { RowMap } from '../src/core/entity/row';
import { VOTER_COLUMNS } from '../src/core/entity/voter_columns';
import { at } from '../src/core/extend/at';
import type { RecordStore, StoredRecord } from './store/contract';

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

const ROLL_CODE = /^[A-Z0-9]{10}$/;
const ROLL_ENTRY = 'db.sqlite';
const PAGE = 2000;
/** Voters rows written between two turns of the event loop. */
const SLICE = 10_000;
export const REBUILD_INTERVAL_MS = 60_000;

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

export interface ServedRollOptions {
  /** The base archives (`<CODE>.zip`), as prepared. */
  archiveDir: string;
  /** Where the built archives go. */
  servedDir: string;
  store: RecordStore;
  /** At most one build per code in this long; tests shorten it. */
  intervalMs?: number;
  log?: (line: string) => void;
}

export interface ServedFile {
  handle: FileHandle;
  size: number;
}

interface Built {
  /** The base archive it was built from (size and time). */
  base: string;
  mark: string;
}

interface CodeState {
  built: Built | null;
  lastBuild: number;
  running: boolean;
  again: boolean;
  timer: NodeJS.Timeout | null;
}

export interface BuildSummary {
  applied: number;
  unknownEpic: number;
  wrongValue: number;
}

/**
 * Builds and hands out the served rolls. A build goes to a file of its own and replaces the
 * served one only when whole, so a download under way, or one that starts meanwhile, gets the
 * previous archive; a build that fails leaves it in place.
 */
export class ServedRolls {
  private readonly states = new Map<string, CodeState>();
  private readonly intervalMs: number;
  private readonly log: (line: string) => void;
  private closed = false;
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly options: ServedRollOptions) {
    this.intervalMs = options.intervalMs ?? REBUILD_INTERVAL_MS;
    this.log = options.log ?? ((line) => console.log(line));
  }

  private servedFile(code: string): string {
    return path.join(this.options.servedDir, `${code}.zip`);
  }

  private state(code: string): CodeState {
    let s = this.states.get(code);
    if (!s) {
      s = { built: this.readBuilt(code), lastBuild: 0, running: false, again: false, timer: null };
      this.states.set(code, s);
    }
    return s;
  }

  /** What an earlier run of the server built, if its archive is still there. */
  private readBuilt(code: string): Built | null {
    try {
      if (!existsSync(this.servedFile(code))) return null;
      const built = JSON.parse(readFileSync(path.join(this.options.servedDir, `${code}.json`), 'utf8')) as Partial<Built>;
      return typeof built.base === 'string' && typeof built.mark === 'string' ? { base: built.base, mark: built.mark } : null;
    } catch {
      return null;
    }
  }

  private async baseKey(code: string): Promise<string | null> {
    const info = await stat(path.join(this.options.archiveDir, `${code}.zip`)).catch(() => null);
    return info?.isFile() ? `${info.size}-${Math.trunc(info.mtimeMs)}` : null;
  }

  /**
   * The archive to send for `name` (a code, or a code and "C" for the candidate package), opened,
   * with its length; null when there is none. Asking for a roll also starts its rebuild when due.
   */
  async open(name: string): Promise<ServedFile | null> {
    const base = path.join(this.options.archiveDir, `${name}.zip`);
    let file = base;
    if (ROLL_CODE.test(name)) {
      const key = await this.baseKey(name);
      if (key === null) return null;
      const s = this.state(name);
      if (s.built?.base === key) file = this.servedFile(name);
      this.refresh(name);
    }
    // Opened first and measured through the handle: a build that replaces the file meanwhile
    // cannot make the length and the bytes disagree.
    const handle = await open(file, 'r').catch(() => null);
    if (!handle) return null;
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('not a file');
      return { handle, size: info.size };
    } catch {
      await handle.close();
      return null;
    }
  }

  /** The roll codes of the base archives, looked up at most every few seconds. */
  private async codes(): Promise<string[]> {
    if (this.listed && Date.now() - this.listed.at < 5000) return this.listed.codes;
    const names = await readdir(this.options.archiveDir).catch(() => [] as string[]);
    const codes = names
      .filter((n) => n.endsWith('.zip'))
      .map((n) => n.slice(0, -4))
      .filter((c) => ROLL_CODE.test(c));
    this.listed = { at: Date.now(), codes };
    return codes;
  }

  private listed: { at: number; codes: string[] } | null = null;

  /** At the server's start: a roll whose records changed while it was down is built again. */
  start(): void {
    void this.codes().then((codes) => codes.forEach((c) => this.refresh(c)));
  }

  /** Records arrived under assembly `ac`: the rolls of that assembly are rebuilt when due. */
  recordsArrived(ac: string): void {
    void this.codes().then((codes) => codes.filter((c) => c.substring(5, 8) === ac).forEach((c) => this.refresh(c)));
  }

  /** Starts a check (and a build, when records or the base changed); never waits for it. */
  refresh(code: string): void {
    if (this.closed) return;
    const s = this.state(code);
    if (s.running) {
      s.again = true;
      return;
    }
    s.running = true;
    const work = this.check(code, s).finally(() => {
      s.running = false;
      this.running.delete(work);
      if (s.again) {
        s.again = false;
        this.refresh(code);
      }
    });
    this.running.add(work);
  }

  /** Resolves once no check or build is under way (tests). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private later(code: string, s: CodeState, wait: number): void {
    if (s.timer || this.closed) return;
    s.timer = setTimeout(() => {
      s.timer = null;
      this.refresh(code);
    }, wait);
    s.timer.unref();
  }

  private async check(code: string, s: CodeState): Promise<void> {
    let mark: string;
    let base: string | null;
    try {
      base = await this.baseKey(code);
      if (base === null) return;
      mark = await this.options.store.recordsMark();
    } catch (e) {
      this.log(`Served roll ${code} not rebuilt: the store cannot be read (${(e as Error).message}); the last one stays`);
      this.later(code, s, this.intervalMs);
      return;
    }
    if (s.built ? s.built.base === base && s.built.mark === mark : mark === '0:0') return;
    const wait = s.lastBuild + this.intervalMs - Date.now();
    if (wait > 0) {
      this.later(code, s, wait);
      return;
    }
    s.lastBuild = Date.now();
    const started = Date.now();
    try {
      const summary = await this.build(code, mark);
      s.built = { base, mark };
      const left = summary.unknownEpic + summary.wrongValue;
      this.log(
        `Served roll ${code} rebuilt in ${Date.now() - started} ms: ${summary.applied} records applied` +
          (left > 0
            ? `, ${left} left as the base roll has them (${summary.unknownEpic} unknown EPIC, ${summary.wrongValue} wrong value)`
            : ''),
      );
    } catch (e) {
      this.log(`Served roll ${code} not rebuilt: ${(e as Error).message}; the last one stays`);
      this.later(code, s, this.intervalMs);
    }
  }

  private async build(code: string, mark: string): Promise<BuildSummary> {
    const dir = this.options.servedDir;
    mkdirSync(dir, { recursive: true });
    const part = path.join(dir, `${code}.${process.pid}.${randomBytes(4).toString('hex')}.part`);
    try {
      await unpackRoll(path.join(this.options.archiveDir, `${code}.zip`), `${part}.sqlite`);
      const summary = await applyLatest(`${part}.sqlite`, this.options.store, code.substring(5, 8));
      await zipFile(`${part}.sqlite`, ROLL_ENTRY, `${part}.zip`);
      await rename(`${part}.zip`, this.servedFile(code));
      await writeFile(path.join(dir, `${code}.json`), JSON.stringify({ base: await this.baseKey(code), mark }));
      return summary;
    } finally {
      await Promise.all(['.sqlite', '.sqlite-journal', '.zip'].map((end) => rm(`${part}${end}`, { force: true })));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const s of this.states.values()) if (s.timer) clearTimeout(s.timer);
    await this.settled();
  }
}

/** The roll's database out of its base archive, checked against its CRC. */
async function unpackRoll(archive: string, target: string): Promise<void> {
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

/** Writes the latest record of each voter of assembly `ac` into the roll's voters. */
async function applyLatest(file: string, store: RecordStore, ac: string): Promise<BuildSummary> {
  const db = new BetterSqlite3(file);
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
    const insert = db.prepare(`INSERT OR REPLACE INTO incoming VALUES (${['?', 'NULL', ...APPLIED.map(() => '?')].join(', ')})`);
    let wrongValue = 0;
    let taken = 0;
    const put = db.transaction((rows: StoredRecord[]) => {
      for (const r of rows) {
        if (r.ac !== ac) continue;
        let values: (string | number | null)[];
        try {
          values = APPLIED.map((a) => valueOf(r[a.key] ?? 'null', a.kind, a.nullable, a.emptyIsNone));
        } catch (e) {
          if (!(e instanceof NotApplicable)) throw e;
          wrongValue++;
          continue;
        }
        insert.run(r.epic, ...values);
        taken++;
      }
    });
    for (let after: string | null = null; ;) {
      const page = await store.latestRecordsAfter(after, PAGE);
      if (page.length === 0) break;
      put(page);
      after = at(page, page.length - 1).epic;
      if (page.length < PAGE) break;
    }
    // A slice of the roll at a time, the server's other requests answered in between.
    const update = db.prepare(
      `UPDATE voters SET ${APPLIED.map((a) => `"${a.column}" = incoming."${a.column}"`).join(', ')}
       FROM incoming WHERE voters.epicid = incoming.epic AND voters.rowid BETWEEN ? AND ?`,
    );
    const seen = db.prepare('UPDATE incoming SET seen = 1 WHERE epic IN (SELECT epicid FROM voters WHERE rowid BETWEEN ? AND ?)');
    const slice = db.transaction((from: number, to: number) => {
      seen.run(from, to);
      update.run(from, to);
    });
    const { last } = db.prepare('SELECT COALESCE(MAX(rowid), 0) AS last FROM voters').get() as { last: number };
    for (let from = 1; from <= last; from += SLICE) {
      slice(from, from + SLICE - 1);
      await new Promise((r) => setImmediate(r));
    }
    const unknownEpic = (db.prepare('SELECT COUNT(*) AS n FROM incoming WHERE seen IS NULL').get() as { n: number }).n;
    db.exec('DROP TABLE incoming');
    return { applied: taken - unknownEpic, unknownEpic, wrongValue };
  } finally {
    db.close();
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
