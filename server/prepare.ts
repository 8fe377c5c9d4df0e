// npm run server -- prepare: a campaign's CSV files and candidate folder become the two download archives.
import BetterSqlite3 from 'better-sqlite3';
import { Deflate, zipSync } from 'fflate';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { crc32 } from 'node:zlib';
import { BOOTH_COLUMNS as BOOTHS } from '../src/core/entity/booth_columns';
import { writeRollFile, type RollRow, type Value } from './roll_file';
import { VOTER_VALUE_RULES } from '../src/external/api/sync/wire';
import { InputError, readCsvFile, type CsvStream } from './csv';

/**
 * Picks the pattern in `CHECKS` that a column's values must match.
 */
type Kind = 'text' | 'name' | 'digits' | 'decimal' | 'mobile';

/**
 * `required` is about the header only: the column must be there. Whether a value may be blank
 * depends on `kind`, so `hno` must have a column but may be empty in a row.
 */
interface Column {
  name: string;
  kind: Kind;
  required: boolean;
}

const col = (name: string, kind: Kind, required = true): Column => ({ name, kind, required });

/** The CSV headers are the roll's own column names (README: "Rolls from CSV"). */
const VOTER_COLUMNS: readonly Column[] = [
  col('boothno', 'digits'),
  col('vno', 'digits'),
  col('hno', 'text'),
  col('name', 'name'),
  col('sex', 'text'),
  col('age', 'digits'),
  col('epicid', 'name'),
  col('relative', 'text'),
  col('relation', 'text'),
  col('sectionno', 'text'),
  col('rolltype', 'text', false),
  col('name_l', 'text', false),
  col('relative_l', 'text', false),
  col('mobileno', 'mobile', false),
  col('latitude', 'decimal', false),
  col('longitude', 'decimal', false),
];

/**
 * Booth columns come from the list shared with the app, so a column added there is also accepted
 * and checked here.
 */
const BOOTH_COLUMNS: readonly Column[] = BOOTHS.map((c) => col(c.name, c.csv.kind, c.csv.required));

const SECTION_COLUMNS: readonly Column[] = [col('section_no', 'name'), col('section', 'name'), col('section_l', 'text', false)];

/** Header rows of the three files, in this order. */
export const CSV_HEADERS = {
  voters: VOTER_COLUMNS.map((c) => c.name),
  booths: BOOTH_COLUMNS.map((c) => c.name),
  sections: SECTION_COLUMNS.map((c) => c.name),
};

/**
 * Patterns are tested on trimmed values. `text` matches everything, so its empty message is never
 * shown. `digits` stops at nine figures, which keeps numbers below the 32-bit limit. `decimal`
 * checks the shape alone: "999.5" passes here and is refused later by `COORDINATE_LIMITS`.
 */
const CHECKS: Record<Kind, [RegExp, string]> = {
  text: [/^/, ''],
  name: [/\S/, 'must not be empty'],
  digits: [/^[0-9]{1,9}$/, 'must be a whole number (digits only)'],
  decimal: [/^(-?[0-9]{1,3}(\.[0-9]{1,15})?)?$/, 'must be a decimal number such as 12.9716, or empty'],
  mobile: [/^([0-9]{10})?$/, 'must be a ten-digit mobile number, or empty'],
};

/**
 * `line` and `at` let later checks report the same place in the file as the pattern check does;
 * `at` gives a column counted from 1. `values` has a key for each known column, with an empty
 * string where the file lacks it.
 */
interface TableRecord {
  line: number;
  at: (name: string) => number;
  values: Record<string, string>;
}

/** A CSV's rows as records of its columns, every value checked; unknown and missing columns refused. */
function readTable(table: CsvStream, columns: readonly Column[]): Iterable<TableRecord> {
  // This part runs at the call and only the generator below is lazy, so a bad header is refused
  // before any row is asked for.
  const known = new Map(columns.map((c) => [c.name, c]));
  for (const c of columns)
    if (c.required && !table.header.includes(c.name)) throw new InputError(table.file, 1, null, `missing column "${c.name}"`);
  table.header.forEach((name, k) => {
    if (!known.has(name))
      throw new InputError(
        table.file,
        1,
        k + 1,
        `unknown column "${name}" (the columns are ${columns.map((c) => c.name).join(', ')})`,
      );
  });
  const index = new Map(table.header.map((name, k) => [name, k]));
  const at = (name: string) => (index.get(name) ?? 0) + 1;
  // Rows are checked one by one as they are pulled, so a large file is never held whole, and an
  // error on the last line surfaces only after the earlier rows were handed on.
  return (function* () {
    for (const row of table.rows) {
      const values: Record<string, string> = {};
      for (const c of columns) {
        const k = index.get(c.name);
        // An optional column missing from the file reads as an empty string and skips the pattern.
        // Indexing by header position relies on each row having as many fields as the header.
        const value = k === undefined ? '' : row.fields[k]!.trim();
        const [pattern, rule] = CHECKS[c.kind];
        if (k !== undefined && !pattern.test(value))
          throw new InputError(table.file, row.line, k + 1, `${c.name} ${JSON.stringify(value)} ${rule}`);
        values[c.name] = value;
      }
      yield { line: row.line, at, values };
    }
  })();
}

/** Reads a CSV as it goes, its header checked at once and its records as `take` asks for them. */
function readCsv<T>(file: string, columns: readonly Column[], take: (records: Iterable<TableRecord>) => T): T {
  // Tested first so that a wrong path gives an `InputError` naming the full path instead of a raw
  // file system error. Later messages carry just the base name.
  if (!existsSync(file)) throw new InputError(file, null, null, 'no such file');
  // `take` should finish with the records before it returns, either by collecting them or by
  // draining them as the voters' import does.
  return readCsvFile(file, path.basename(file), (csv) => take(readTable(csv, columns)));
}

/**
 * An empty CSV value becomes a database null for the columns that tell "not given" from text.
 */
const orNull = (v: string): Value => (v === '' ? null : v);

/** The longest EPIC number the sync server takes back from a phone. */
const EPIC_MAX_LENGTH = VOTER_VALUE_RULES.get('epic')!.maxLength!;

/**
 * Largest absolute value of each coordinate, itself allowed.
 */
const COORDINATE_LIMITS = [
  ['latitude', 90],
  ['longitude', 180],
] as const;

export interface PrepareOptions {
  voters: string;
  booths: string;
  sections: string;
  /** Folder with parlon.json, candidate.jpg and PartyLogo.jpg. */
  candidate: string;
  /**
   * Ten capital letters or digits; it becomes the base name of both archives.
   */
  code: string;
  /** The archives go to its sdi/ folder. */
  dataDir: string;
}

/**
 * `voters` counts the rows written, `booths` the rows of the booth list, including booths without
 * a voter.
 */
export interface Prepared {
  rollArchive: string;
  candidateArchive: string;
  voters: number;
  booths: number;
}

/**
 * Where a JSON text's string escapes a NUL or a lone surrogate, or -1. Strict UTF-8 holds neither
 * as such, but "\u0000" and "\ud800" decode to them.
 */
function unsoundEscape(json: string): number {
  // Gives -1 when fewer than four hex digits follow, as at the end of the text, so a cut-off
  // escape never counts as half of a pair.
  const hex = (at: number) => (/^[0-9a-fA-F]{4}$/.test(json.slice(at, at + 4)) ? parseInt(json.slice(at, at + 4), 16) : -1);
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === '"') inString = !inString;
    else if (inString && c === '\\') {
      // Skips the escaped character as well. Otherwise `\"` would seem to end the string, and an
      // escaped backslash followed by "u0000" would be taken for a NUL.
      if (json[i + 1] !== 'u') {
        i++;
        continue;
      }
      const code = hex(i + 2);
      // A low half met here stands alone, because a proper pair is consumed whole further down.
      if (code === 0 || (code >= 0xdc00 && code <= 0xdfff)) return i;
      if (code >= 0xd800 && code <= 0xdbff) {
        const low = json.slice(i + 6, i + 8) === '\\u' ? hex(i + 8) : -1;
        if (!(low >= 0xdc00 && low <= 0xdfff)) return i;
        i += 6;
      }
      i += 5;
    }
  }
  return -1;
}

/**
 * Checks the candidate folder and returns the three files' bytes, which go into the archive
 * unchanged. Presence comes first, then encoding, JSON syntax, escapes, the required objects and
 * the pictures; each step relies on those before it.
 */
function checkCandidate(dir: string): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  for (const name of ['parlon.json', 'candidate.jpg', 'PartyLogo.jpg']) {
    const file = path.join(dir, name);
    if (!existsSync(file))
      throw new InputError(file, null, null, 'missing (the candidate folder needs parlon.json, candidate.jpg and PartyLogo.jpg)');
    files[name] = readFileSync(file);
  }
  let text: string;
  try {
    // `fatal` makes the decoder throw; by default it would replace bad bytes with U+FFFD and the
    // fault would go unseen.
    text = new TextDecoder('utf-8', { fatal: true }).decode(files['parlon.json']);
  } catch {
    throw new InputError('parlon.json', null, null, 'not UTF-8');
  }
  const fault = (offset: number | null, reason: string) => {
    const before = offset === null ? '' : text.slice(0, offset);
    const line = offset === null ? null : before.split('\n').length;
    const column = offset === null ? null : before.length - before.lastIndexOf('\n');
    return new InputError('parlon.json', line, column, reason);
  };
  let meta: unknown;
  try {
    meta = JSON.parse(text);
  } catch (e) {
    // The offset is only found in the wording of the engine's error. When no position is given
    // there, the message goes out without line and column.
    const at = /position (\d+)/.exec((e as Error).message);
    throw fault(at ? Number(at[1]) : null, 'not JSON');
  }
  // Comes after the parse, since the scan tracks strings by their quotes and counts on well-formed
  // JSON.
  const unsound = unsoundEscape(text);
  if (unsound >= 0) throw fault(unsound, `${text.slice(unsound, unsound + 6)} is no text (a NUL, or half of a surrogate pair)`);
  // `typeof null` is "object", hence the separate null test. The optional chaining covers a file
  // that holds just `null`.
  for (const part of ['Election', 'Constituency', 'Candidate'])
    if (typeof (meta as Record<string, unknown>)?.[part] !== 'object' || (meta as Record<string, unknown>)[part] === null)
      throw new InputError('parlon.json', null, null, `has no "${part}" object`);
  for (const name of ['candidate.jpg', 'PartyLogo.jpg']) {
    // JPEG data starts with FF D8 FF; only this start is checked, not the rest of the picture.
    const bytes = files[name]!;
    if (!(bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff))
      throw new InputError(name, null, null, 'not a JPEG picture');
  }
  return files;
}

/**
 * Checks every input, streaming the voters into a scratch database as it goes; only when all are
 * sound are both archives written (each replaced whole).
 */
export function prepareArchives(options: PrepareOptions): Prepared {
  // The code becomes part of file names, so this pattern also keeps dots and path separators out
  // of them.
  if (!/^[A-Z0-9]{10}$/.test(options.code))
    throw new InputError(
      '--code',
      null,
      null,
      `${JSON.stringify(options.code)} is not a download code (ten capital letters or digits)`,
    );
  // Sections and booths are small enough to hold in memory and are read first, because each voter
  // row is checked against them. The voters are left to be streamed later.
  const sections = readCsv(options.sections, SECTION_COLUMNS, (rows) => [...rows]);
  const booths = readCsv(options.booths, BOOTH_COLUMNS, (rows) => [...rows]);
  const candidate = checkCandidate(options.candidate);

  // Refuses a value that appears twice in a column, pointing at the later row and naming the line
  // of the first.
  const unique = (rows: TableRecord[], column: string, file: string) => {
    const seen = new Map<string, number>();
    for (const r of rows) {
      const v = r.values[column]!;
      const first = seen.get(v);
      if (first !== undefined)
        throw new InputError(file, r.line, r.at(column), `${column} ${JSON.stringify(v)} is already on line ${first}`);
      seen.set(v, r.line);
    }
  };
  const votersFile = path.basename(options.voters);
  unique(sections, 'section_no', path.basename(options.sections));
  unique(booths, 'ID', path.basename(options.booths));

  // Compared as numbers, so a voter's "07" finds booth 7; section numbers are compared as text.
  const boothIds = new Set(booths.map((b) => Number(b.values.ID)));
  const sectionNos = new Set(sections.map((s) => s.values.section_no));
  // Tallies by booth number, filled by `voterRow` as voters pass and read by `boothRows`
  // afterwards.
  const counts = new Map<number, { male: number; female: number; others: number; first: number; last: number }>();

  const work = mkdtempSync(path.join(tmpdir(), 'fieldmark-prepare-'));
  try {
    // EPIC numbers seen so far, on disk: a million of them would not fit in a small heap.
    const epics = new BetterSqlite3(path.join(work, 'epics.sqlite'));
    let voterCount = 0;
    const db = path.join(work, 'db.sqlite');
    try {
      // The scratch database is deleted at the end whatever happens, so it can do without a
      // journal and without waiting for the disk.
      epics.pragma('journal_mode = OFF');
      epics.pragma('synchronous = OFF');
      // The transaction opened here is never committed: one long transaction avoids the cost of a
      // commit per voter, and lookups on the same connection still see the rows.
      epics.exec('CREATE TABLE epic (epicid TEXT PRIMARY KEY, line INTEGER NOT NULL) WITHOUT ROWID; BEGIN');
      // One statement both tests and records: zero changes means the number was there already.
      // `epicLine` is needed only then, to name the earlier line.
      const addEpic = epics.prepare('INSERT OR IGNORE INTO epic VALUES (?, ?)');
      const epicLine = epics.prepare<[string], number>('SELECT line FROM epic WHERE epicid = ?').pluck();

      // Nothing runs until `writeRollFile` pulls rows. IDs follow the order of the file from 1,
      // and the "no voters" check has to wait until the input is exhausted.
      const voterRows = function* (voters: Iterable<TableRecord>): Generator<RollRow> {
        for (const r of voters) {
          const v = r.values;
          if (addEpic.run(v.epicid!, r.line).changes === 0)
            throw new InputError(
              votersFile,
              r.line,
              r.at('epicid'),
              `epicid ${JSON.stringify(v.epicid)} is already on line ${epicLine.get(v.epicid!)}`,
            );
          yield voterRow(r, ++voterCount);
        }
        if (voterCount === 0) throw new InputError(votersFile, null, null, 'holds no voters');
      };
      const voterRow = (r: TableRecord, id: number): RollRow => {
        const v = r.values;
        const booth = Number(v.boothno);
        if (!boothIds.has(booth))
          throw new InputError(votersFile, r.line, r.at('boothno'), `booth ${booth} is not in ${path.basename(options.booths)}`);
        // A voter may have no section; only a number that is given must be in the list.
        if (v.sectionno && !sectionNos.has(v.sectionno!))
          throw new InputError(
            votersFile,
            r.line,
            r.at('sectionno'),
            `section ${JSON.stringify(v.sectionno)} is not in ${path.basename(options.sections)}`,
          );
        // Either both are given or neither is; the error points at the one left empty.
        if ((v.latitude === '') !== (v.longitude === ''))
          throw new InputError(
            votersFile,
            r.line,
            r.at(v.latitude === '' ? 'latitude' : 'longitude'),
            'latitude and longitude go together',
          );
        // Spreading the string counts code points, so a character outside the basic plane counts
        // once rather than as two UTF-16 units.
        if ([...v.epicid!].length > EPIC_MAX_LENGTH)
          throw new InputError(
            votersFile,
            r.line,
            r.at('epicid'),
            `epicid ${JSON.stringify(v.epicid)} is longer than ${EPIC_MAX_LENGTH} characters`,
          );
        for (const [name, limit] of COORDINATE_LIMITS)
          if (v[name] !== '' && Math.abs(Number(v[name])) > limit)
            throw new InputError(
              votersFile,
              r.line,
              r.at(name),
              `${name} ${JSON.stringify(v[name])} must be between -${limit} and ${limit}`,
            );
        // Starting from Infinity and 0 lets the first voter set both ends. Voter numbers 12, 3 and
        // 40 leave `first` at 3 and `last` at 40, in whatever order they come.
        const c = counts.get(booth) ?? { male: 0, female: 0, others: 0, first: Infinity, last: 0 };
        // Anything but M or F in either case, a blank included, is counted under `others`, while
        // the row keeps the text as it was given.
        const sex = v.sex!.toUpperCase();
        if (sex === 'M') c.male++;
        else if (sex === 'F') c.female++;
        else c.others++;
        c.first = Math.min(c.first, Number(v.vno));
        c.last = Math.max(c.last, Number(v.vno));
        counts.set(booth, c);
        // Columns that the CSV does not offer get fixed starting values. A coordinate of "0" is a
        // non-empty string and stays 0; only a blank one becomes null.
        return {
          ID: id,
          boothno: booth,
          vno: Number(v.vno),
          hno: v.hno!,
          name: v.name!,
          sex: v.sex!,
          age: Number(v.age),
          epicid: v.epicid!,
          relative: v.relative!,
          relation: v.relation!,
          sectionno: v.sectionno!,
          rolltype: v.rolltype!,
          VStatus: 0,
          mobileno: orNull(v.mobileno!),
          name_l: v.name_l!,
          relative_l: v.relative_l!,
          community: null,
          caste: null,
          residentType: 0,
          civicIssueType: 0,
          hasgotmsg: 0,
          is_synced: 1,
          sync_date: '0',
          smsSent: 0,
          whatsappSent: 0,
          slipPrinted: 0,
          ownership: 0,
          mothertongue: 0,
          latitude: v.latitude ? Number(v.latitude) : null,
          longitude: v.longitude ? Number(v.longitude) : null,
          vFor: 0,
        };
      };
      // Booth figures are counted from the voters, which are written first: the booths are read after.
      const boothRows = function* (): Generator<RollRow> {
        for (const r of booths) {
          const v = r.values;
          const id = Number(v.ID);
          // A booth without voters has no tally, so its figures start from zero.
          const c = counts.get(id) ?? { male: 0, female: 0, others: 0, first: 0, last: 0 };
          // Figures left out are counted from the voters.
          const figure = (name: string, counted: number) => v[name] || String(counted);
          // `figure` prefers what the booth list says: "0" is a non-empty string and is kept,
          // while a blank or missing column falls back to the count. Given figures are not
          // compared with the voters.
          yield {
            ID: id,
            yadibhag: v.yadibhag || String(id),
            booth: v.booth!,
            booth_l: orNull(v.booth_l!),
            startslno: figure('startslno', c.first === Infinity ? 0 : c.first),
            endslno: figure('endslno', c.last),
            male: Number(figure('male', c.male)),
            female: Number(figure('female', c.female)),
            others: Number(figure('others', c.others)),
            total: Number(figure('total', c.male + c.female + c.others)),
            ward: orNull(v.ward!),
            locationURL: orNull(v.locationURL!),
          };
        }
      };
      const sectionRows: RollRow[] = sections.map((r) => ({ ...r.values, section_l: r.values.section_l ?? '' }));
      // The whole voter import happens in this call: the generators are lazy, so each bad voter
      // row throws from here, before the output folder is touched.
      readCsv(options.voters, VOTER_COLUMNS, (voters) =>
        writeRollFile(db, { voters: voterRows(voters), booths: boothRows(), sections: sectionRows }),
      );
    } finally {
      // Closed on failure too, ahead of the removal of the folder that holds its file.
      epics.close();
    }

    const outDir = path.join(options.dataDir, 'sdi');
    mkdirSync(outDir, { recursive: true });
    const rollArchive = path.join(outDir, `${options.code}.zip`);
    const candidateArchive = path.join(outDir, `${options.code}C.zip`);
    // Written beside, then renamed: a server reading the folder sees the old archive or the new one.
    const parts = [`${rollArchive}.part`, `${candidateArchive}.part`] as const;
    // Both parts are finished before the first rename, so a failure while zipping leaves the
    // served archives as they were. The parts lie in the same folder as their targets, which keeps
    // each rename within one file system.
    try {
      zipFileTo(db, 'db.sqlite', parts[0]);
      // JPEG data is already compressed, so the pictures are stored at level 0; only the JSON is
      // deflated.
      writeFileSync(
        parts[1],
        zipSync({
          'parlon.json': [candidate['parlon.json']!, { level: 6 }],
          'candidate.jpg': [candidate['candidate.jpg']!, { level: 0 }],
          'PartyLogo.jpg': [candidate['PartyLogo.jpg']!, { level: 0 }],
        }),
      );
      renameSync(parts[0], rollArchive);
      renameSync(parts[1], candidateArchive);
    } catch (e) {
      // `force` ignores a part that was never created or has already been renamed.
      for (const part of parts) rmSync(part, { force: true });
      throw e;
    }
    return { rollArchive, candidateArchive, voters: voterCount, booths: booths.length };
  } finally {
    // Removes the scratch databases on success and on failure alike.
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * A zip of one file, deflated a chunk at a time straight into `target`. Phones read the roll as it
 * arrives, so the local header must carry the sizes (no data descriptor): it is written last, in
 * place, once they are known.
 */
function zipFileTo(source: string, name: string, target: string): void {
  const nameBytes = Buffer.from(name, 'utf8');
  const input = openSync(source, 'r');
  const output = openSync(target, 'w');
  try {
    // A local header is 30 fixed bytes plus the name, so "db.sqlite" makes 39. Compressed data
    // starts right after that gap, which is filled in at the end.
    const headerLength = 30 + nameBytes.length;
    let offset = headerLength;
    let crc = 0;
    let size = 0;
    const deflate = new Deflate({ level: 6 }, (data) => {
      // Written at an explicit offset, which then doubles as the count of bytes laid down so far.
      writeSync(output, data, 0, data.length, offset);
      offset += data.length;
    });
    const buffer = new Uint8Array(1 << 20);
    for (;;) {
      // At the end of the file `n` is 0. The empty piece leaves the checksum unchanged, but it
      // must still be pushed with the final flag, so that the deflater flushes what it holds
      // before `offset` is read.
      const n = readSync(input, buffer, 0, buffer.length, null);
      const piece = buffer.subarray(0, n);
      crc = crc32(piece, crc);
      size += n;
      deflate.push(piece, n === 0);
      if (n === 0) break;
    }
    const compressed = offset - headerLength;
    // These headers store sizes and offsets in 32 bits. `offset` is also where the directory will
    // start, so this covers the compressed length too.
    if (offset > 0xffffffff) throw new Error(`${source} is too large for a zip archive without zip64`);
    const now = new Date();
    // DOS time has five bits for seconds and therefore counts in steps of two: 14:35:21 becomes 14
    // << 11 | 35 << 5 | 10, which is 29802. The date counts years from 1980 and months from 1.
    const time = (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1);
    const date = ((now.getFullYear() - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate();
    // `alloc` fills with zeros, so fields not set below stay 0. Among them are the flags, where 0
    // says that no data descriptor follows the data.
    const local = Buffer.alloc(headerLength);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    // The shift makes the checksum an unsigned number, which `writeUInt32LE` requires.
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(compressed, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    nameBytes.copy(local, 30);
    // Holds the directory entry (46 bytes plus the name) and the 22-byte end record in one buffer;
    // for "db.sqlite" that is 77 bytes.
    const central = Buffer.alloc(46 + nameBytes.length + 22);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    // Bytes 8 to 29 of the local header, from the method to the extra field's length, have the
    // same order in the directory entry but start at 10 there. Copying them keeps the two in
    // agreement.
    local.copy(central, 10, 8, 30);
    nameBytes.copy(central, 46);
    const end = 46 + nameBytes.length;
    central.writeUInt32LE(0x06054b50, end);
    central.writeUInt16LE(1, end + 8);
    central.writeUInt16LE(1, end + 10);
    // First the directory's size, then where it starts, which is just behind the compressed data.
    central.writeUInt32LE(end, end + 12);
    central.writeUInt32LE(offset, end + 16);
    writeSync(output, central, 0, central.length, offset);
    // Fills the gap left at the start, now that checksum and sizes are known.
    writeSync(output, local, 0, local.length, 0);
    // Flushed to disk before the caller renames the file, so that the final name does not come to
    // stand for data not yet written.
    fsyncSync(output);
  } finally {
    closeSync(input);
    closeSync(output);
  }
}
