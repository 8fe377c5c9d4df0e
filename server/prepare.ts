// npm run server -- prepare: a campaign's CSV files and candidate folder become the two download archives.
import { zipSync } from 'fflate';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { writeRollDatabase, type RollRow, type Value } from '../tools/sample/generate';
import { VOTER_BODY_SCHEMA } from './body_schemas';
import { InputError, parseCsv, type CsvRow, type CsvTable } from './csv';

type Kind = 'text' | 'name' | 'digits' | 'decimal' | 'mobile';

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

const BOOTH_COLUMNS: readonly Column[] = [
  col('ID', 'digits'),
  col('booth', 'name'),
  col('yadibhag', 'digits', false),
  col('booth_l', 'text', false),
  col('startslno', 'digits', false),
  col('endslno', 'digits', false),
  col('male', 'digits', false),
  col('female', 'digits', false),
  col('others', 'digits', false),
  col('total', 'digits', false),
  col('ward', 'text', false),
  col('locationURL', 'text', false),
];

const SECTION_COLUMNS: readonly Column[] = [col('section_no', 'name'), col('section', 'name'), col('section_l', 'text', false)];

/** Header rows of the three files, in this order. */
export const CSV_HEADERS = {
  voters: VOTER_COLUMNS.map((c) => c.name),
  booths: BOOTH_COLUMNS.map((c) => c.name),
  sections: SECTION_COLUMNS.map((c) => c.name),
};

const CHECKS: Record<Kind, [RegExp, string]> = {
  text: [/^/, ''],
  name: [/\S/, 'must not be empty'],
  digits: [/^[0-9]{1,9}$/, 'must be a whole number (digits only)'],
  decimal: [/^(-?[0-9]{1,3}(\.[0-9]{1,15})?)?$/, 'must be a decimal number such as 12.9716, or empty'],
  mobile: [/^([0-9]{10})?$/, 'must be a ten-digit mobile number, or empty'],
};

/** A CSV's rows as records of its columns, every value checked; unknown and missing columns refused. */
function readTable(
  table: CsvTable,
  columns: readonly Column[],
): { line: number; at: (name: string) => number; values: Record<string, string> }[] {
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
  return table.rows.map((row: CsvRow) => {
    const values: Record<string, string> = {};
    for (const c of columns) {
      const k = index.get(c.name);
      const value = k === undefined ? '' : row.fields[k]!.trim();
      const [pattern, rule] = CHECKS[c.kind];
      if (k !== undefined && !pattern.test(value))
        throw new InputError(table.file, row.line, k + 1, `${c.name} ${JSON.stringify(value)} ${rule}`);
      values[c.name] = value;
    }
    return { line: row.line, at: (name: string) => (index.get(name) ?? 0) + 1, values };
  });
}

function readCsv(file: string): CsvTable {
  if (!existsSync(file)) throw new InputError(file, null, null, 'no such file');
  return parseCsv(path.basename(file), readFileSync(file));
}

const orNull = (v: string): Value => (v === '' ? null : v);

/** The longest EPIC number the sync server takes back from a phone. */
const EPIC_MAX_LENGTH = (VOTER_BODY_SCHEMA.properties.voters.items.properties.epic as { maxLength: number }).maxLength;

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
  code: string;
  /** The archives go to its sdi/ folder. */
  dataDir: string;
}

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
  const hex = (at: number) => (/^[0-9a-fA-F]{4}$/.test(json.slice(at, at + 4)) ? parseInt(json.slice(at, at + 4), 16) : -1);
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === '"') inString = !inString;
    else if (inString && c === '\\') {
      if (json[i + 1] !== 'u') {
        i++;
        continue;
      }
      const code = hex(i + 2);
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
    const at = /position (\d+)/.exec((e as Error).message);
    throw fault(at ? Number(at[1]) : null, 'not JSON');
  }
  const unsound = unsoundEscape(text);
  if (unsound >= 0) throw fault(unsound, `${text.slice(unsound, unsound + 6)} is no text (a NUL, or half of a surrogate pair)`);
  for (const part of ['Election', 'Constituency', 'Candidate'])
    if (typeof (meta as Record<string, unknown>)?.[part] !== 'object' || (meta as Record<string, unknown>)[part] === null)
      throw new InputError('parlon.json', null, null, `has no "${part}" object`);
  for (const name of ['candidate.jpg', 'PartyLogo.jpg']) {
    const bytes = files[name]!;
    if (!(bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff))
      throw new InputError(name, null, null, 'not a JPEG picture');
  }
  return files;
}

/** Checks every input first; only when all are sound are both archives written (each replaced whole). */
export function prepareArchives(options: PrepareOptions): Prepared {
  if (!/^[A-Z0-9]{10}$/.test(options.code))
    throw new InputError(
      '--code',
      null,
      null,
      `${JSON.stringify(options.code)} is not a download code (ten capital letters or digits)`,
    );
  const sections = readTable(readCsv(options.sections), SECTION_COLUMNS);
  const booths = readTable(readCsv(options.booths), BOOTH_COLUMNS);
  const voters = readTable(readCsv(options.voters), VOTER_COLUMNS);
  const candidate = checkCandidate(options.candidate);

  const unique = (rows: typeof voters, column: string, file: string) => {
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
  unique(voters, 'epicid', votersFile);
  if (voters.length === 0) throw new InputError(votersFile, null, null, 'holds no voters');

  const boothIds = new Set(booths.map((b) => Number(b.values.ID)));
  const sectionNos = new Set(sections.map((s) => s.values.section_no));
  const counts = new Map<number, { male: number; female: number; others: number; first: number; last: number }>();
  const voterRows: RollRow[] = voters.map((r, i) => {
    const v = r.values;
    const booth = Number(v.boothno);
    if (!boothIds.has(booth))
      throw new InputError(votersFile, r.line, r.at('boothno'), `booth ${booth} is not in ${path.basename(options.booths)}`);
    if (v.sectionno && !sectionNos.has(v.sectionno!))
      throw new InputError(
        votersFile,
        r.line,
        r.at('sectionno'),
        `section ${JSON.stringify(v.sectionno)} is not in ${path.basename(options.sections)}`,
      );
    if ((v.latitude === '') !== (v.longitude === ''))
      throw new InputError(
        votersFile,
        r.line,
        r.at(v.latitude === '' ? 'latitude' : 'longitude'),
        'latitude and longitude go together',
      );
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
    const c = counts.get(booth) ?? { male: 0, female: 0, others: 0, first: Infinity, last: 0 };
    const sex = v.sex!.toUpperCase();
    if (sex === 'M') c.male++;
    else if (sex === 'F') c.female++;
    else c.others++;
    c.first = Math.min(c.first, Number(v.vno));
    c.last = Math.max(c.last, Number(v.vno));
    counts.set(booth, c);
    return {
      ID: i + 1,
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
  });
  const boothRows: RollRow[] = booths.map((r) => {
    const v = r.values;
    const id = Number(v.ID);
    const c = counts.get(id) ?? { male: 0, female: 0, others: 0, first: 0, last: 0 };
    // Figures left out are counted from the voters.
    const figure = (name: string, counted: number) => v[name] || String(counted);
    return {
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
  });
  const sectionRows: RollRow[] = sections.map((r) => ({ ...r.values, section_l: r.values.section_l ?? '' }));

  const work = mkdtempSync(path.join(tmpdir(), 'fieldmark-prepare-'));
  try {
    const db = path.join(work, 'db.sqlite');
    writeRollDatabase(db, { voters: voterRows, booths: boothRows, sections: sectionRows });
    const roll = zipSync({ 'db.sqlite': readFileSync(db) }, { level: 6 });
    const pack = zipSync({
      'parlon.json': [candidate['parlon.json']!, { level: 6 }],
      'candidate.jpg': [candidate['candidate.jpg']!, { level: 0 }],
      'PartyLogo.jpg': [candidate['PartyLogo.jpg']!, { level: 0 }],
    });
    const outDir = path.join(options.dataDir, 'sdi');
    mkdirSync(outDir, { recursive: true });
    const rollArchive = path.join(outDir, `${options.code}.zip`);
    const candidateArchive = path.join(outDir, `${options.code}C.zip`);
    // Written beside, then renamed: a server reading the folder sees the old archive or the new one.
    writeFileSync(`${rollArchive}.part`, roll);
    writeFileSync(`${candidateArchive}.part`, pack);
    renameSync(`${rollArchive}.part`, rollArchive);
    renameSync(`${candidateArchive}.part`, candidateArchive);
    return { rollArchive, candidateArchive, voters: voterRows.length, booths: boothRows.length };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
