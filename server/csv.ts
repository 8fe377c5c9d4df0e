// CSV as campaigns export it (RFC 4180: commas, quotes doubled inside quoted fields, CRLF or LF),
// read strictly: every fault is named by file, line and column. And CSV as the server writes it.

/** One field as RFC 4180 writes it: quoted when it holds a comma, a quote or a line break. */
export function plainCsvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * One cell of a CSV the server hands out. Anyone can send the texts (the sync endpoints take no
 * login), and a spreadsheet runs a cell that starts like a formula: such a cell gets a leading
 * apostrophe, which spreadsheets show as text.
 */
export function csvCell(value: string): string {
  return plainCsvField(/^[=+\-@\t\r]/.test(value) ? `'${value}` : value);
}

/** One record of an exported CSV, with its CRLF. */
export const csvLine = (cells: readonly string[]): string => cells.map(csvCell).join(',') + '\r\n';

/** A fault in an input file; the message starts with where it is. */
export class InputError extends Error {
  constructor(
    readonly file: string,
    readonly line: number | null,
    readonly column: number | null,
    readonly reason: string,
  ) {
    super(`${file}${line === null ? '' : `: line ${line}`}${column === null ? '' : `, column ${column}`}: ${reason}`);
  }
}

export interface CsvRow {
  /** Line of the file the record starts on (1 is the header). */
  line: number;
  fields: string[];
}

export interface CsvTable {
  file: string;
  header: string[];
  rows: CsvRow[];
}

/** The first byte that is not part of a valid UTF-8 sequence, or -1. */
function firstBadByte(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    const need = b < 0x80 ? 0 : b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : -1;
    if (need < 0) return i;
    for (let k = 1; k <= need; k++) if (((bytes[i + k] ?? 0) & 0xc0) !== 0x80) return i;
    const second = bytes[i + 1] ?? 0;
    // Overlong forms, UTF-16 surrogates and code points past U+10FFFF.
    if (
      (b === 0xe0 && second < 0xa0) ||
      (b === 0xed && second >= 0xa0) ||
      (b === 0xf0 && second < 0x90) ||
      (b === 0xf4 && second >= 0x90)
    )
      return i;
    i += need + 1;
  }
  return -1;
}

/** Line and field number of a byte offset (quotes taken into account). */
function positionOf(bytes: Uint8Array, offset: number): { line: number; column: number } {
  let line = 1;
  let column = 1;
  let quoted = false;
  for (let i = 0; i < offset; i++) {
    const c = bytes[i];
    if (c === 0x22) quoted = !quoted;
    else if (!quoted && c === 0x2c) column++;
    else if (!quoted && c === 0x0a) {
      line++;
      column = 1;
    } else if (quoted && c === 0x0a) line++;
  }
  return { line, column };
}

const strict = new TextDecoder('utf-8', { fatal: true });

/** Valid UTF-8, but no text: PostgreSQL cannot store it and a phone shows nothing for it. */
const NUL_REASON = 'a NUL character (byte 0), which is not text';

export function parseCsv(file: string, bytes: Uint8Array): CsvTable {
  const bad = firstBadByte(bytes);
  if (bad >= 0) {
    const at = positionOf(bytes, bad);
    throw new InputError(file, at.line, at.column, 'not UTF-8 (save the file as UTF-8)');
  }
  let text = strict.decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);

  const records: CsvRow[] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let start = 1;
  let i = 0;
  const endRecord = () => {
    fields.push(field);
    // A blank line (most often the last) is no record.
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line: start, fields });
    fields = [];
    field = '';
  };
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"' && field === '') {
      // A quoted field: up to the closing quote, "" standing for one quote.
      const opened = line;
      i++;
      for (;;) {
        if (i >= text.length) throw new InputError(file, opened, fields.length + 1, 'a quoted field is never closed');
        const d = text[i]!;
        if (d === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (d === '\n') line++;
        if (d === '\0') throw new InputError(file, line, fields.length + 1, NUL_REASON);
        field += d;
        i++;
      }
      const next = text[i];
      if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r')
        throw new InputError(file, line, fields.length + 1, 'text after the closing quote of a field');
      continue;
    }
    if (c === ',') {
      fields.push(field);
      field = '';
      i++;
    } else if (c === '\n' || c === '\r') {
      endRecord();
      if (c === '\r' && text[i + 1] === '\n') i++;
      i++;
      line++;
      start = line;
    } else {
      if (c === '"')
        throw new InputError(file, line, fields.length + 1, 'a quote inside an unquoted field (quote the whole field)');
      if (c === '\0') throw new InputError(file, line, fields.length + 1, NUL_REASON);
      field += c;
      i++;
    }
  }
  if (field !== '' || fields.length > 0) endRecord();

  const [head, ...rows] = records;
  if (!head) throw new InputError(file, null, null, 'the file is empty (it needs a header row of column names)');
  const header = head.fields.map((h) => h.trim());
  header.forEach((name, k) => {
    if (name === '') throw new InputError(file, 1, k + 1, 'a column without a name');
    const again = header.indexOf(name);
    if (again !== k) throw new InputError(file, 1, k + 1, `column "${name}" is already column ${again + 1}`);
  });
  for (const row of rows)
    if (row.fields.length !== header.length)
      throw new InputError(file, row.line, null, `${row.fields.length} fields where the header has ${header.length}`);
  return { file, header, rows };
}
