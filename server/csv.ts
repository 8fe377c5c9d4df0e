// CSV as campaigns export it (RFC 4180: commas, quotes doubled inside quoted fields, CRLF or LF),
// read strictly: every fault is named by file, line and column. And CSV as the server writes it.
import { closeSync, openSync, readSync } from 'node:fs';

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

/** A CSV read as it goes: the header at once, the records one by one. */
export interface CsvStream {
  file: string;
  header: string[];
  rows: Iterable<CsvRow>;
}

/** No field of a roll comes near this; a longer one is a broken file, not a value. */
export const MAX_FIELD_LENGTH = 10_000;
/** More columns than any of the files has, with room for a few unknown ones to name. */
const MAX_COLUMNS = 1_000;
/** Small pieces: each one's records are garbage soon after, so the heap stays small (1 MiB peaked 60 MB higher). */
const CHUNK = 1 << 16;

/** Valid UTF-8, but no text: PostgreSQL cannot store it and a phone shows nothing for it. */
const NUL_REASON = 'a NUL character (byte 0), which is not text';

/**
 * Where valid UTF-8 ends in `bytes`: `bad` is the first byte of an invalid sequence (or -1), and
 * `end` where a sequence cut off by the end of the chunk begins (bytes.length when none is).
 */
function scanUtf8(bytes: Uint8Array): { bad: number; end: number } {
  const n = bytes.length;
  for (let i = 0; i < n;) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    const need = b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : -1;
    if (need < 0) return { bad: i, end: i };
    for (let k = 1; k <= need; k++) {
      if (i + k >= n) return { bad: -1, end: i };
      if ((bytes[i + k]! & 0xc0) !== 0x80) return { bad: i, end: i };
      // Overlong forms, UTF-16 surrogates and code points past U+10FFFF.
      if (k === 1) {
        const second = bytes[i + 1]!;
        if (
          (b === 0xe0 && second < 0xa0) ||
          (b === 0xed && second >= 0xa0) ||
          (b === 0xf0 && second < 0x90) ||
          (b === 0xf4 && second >= 0x90)
        )
          return { bad: i, end: i };
      }
    }
    i += need + 1;
  }
  return { bad: -1, end: n };
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;

// Where the reader is: at a field's start, inside an unquoted or a quoted one, just past a quote
// inside a quoted one (a closing quote or the first of two), or just past a CR (an LF may follow).
const START = 0;
const UNQUOTED = 1;
const QUOTED = 2;
const QUOTE_IN_QUOTED = 3;
const AFTER_CR = 4;

const strict = new TextDecoder('utf-8', { fatal: true });

/** The record machine: text goes in piece by piece, finished records come out. */
class CsvReader {
  private line = 1;
  private recordLine = 1;
  private fieldLine = 1;
  private fields: string[] = [];
  /** Fields past MAX_COLUMNS, counted for the message but not kept. */
  private dropped = 0;
  private parts: string[] = [];
  private partsLength = 0;
  private state = START;
  private tail: Uint8Array = new Uint8Array(0);
  private started = false;
  records: CsvRow[] = [];

  constructor(private readonly file: string) {}

  /** The records finished so far, handed over. */
  take(): CsvRow[] {
    const done = this.records;
    this.records = [];
    return done;
  }

  private fault(reason: string, line = this.line): InputError {
    return new InputError(this.file, line, this.fields.length + this.dropped + 1, reason);
  }

  private keep(text: string, from: number, to: number): void {
    if (to > from) {
      this.parts.push(text.slice(from, to));
      this.partsLength += to - from;
    }
    if (this.partsLength > MAX_FIELD_LENGTH)
      throw this.fault(`a field longer than ${MAX_FIELD_LENGTH.toLocaleString('en')} characters`, this.fieldLine);
  }

  private endField(text: string, from: number, to: number): void {
    this.keep(text, from, to);
    const value = this.parts.length === 1 ? this.parts[0]! : this.parts.join('');
    this.parts = [];
    this.partsLength = 0;
    if (this.fields.length < MAX_COLUMNS) this.fields.push(value);
    else this.dropped++;
  }

  private endRecord(): void {
    const { fields } = this;
    // A blank line (most often the last) is no record.
    if (!(fields.length === 1 && fields[0] === '')) {
      if (this.dropped > 0)
        throw new InputError(this.file, this.recordLine, null, `${fields.length + this.dropped} fields, more than any file has`);
      this.records.push({ line: this.recordLine, fields });
    }
    this.fields = [];
    this.line++;
    this.recordLine = this.line;
  }

  private text(text: string): void {
    const n = text.length;
    let seg = 0;
    for (let i = 0; i < n;) {
      const c = text.charCodeAt(i);
      switch (this.state) {
        case AFTER_CR:
          this.state = START;
          if (c === LF) i++;
          break;
        case START:
          this.fieldLine = this.line;
          if (c === QUOTE) {
            this.state = QUOTED;
            seg = ++i;
          } else {
            this.state = UNQUOTED;
            seg = i;
          }
          break;
        case UNQUOTED:
          if (c === COMMA) {
            this.endField(text, seg, i++);
            this.state = START;
          } else if (c === LF || c === CR) {
            this.endField(text, seg, i++);
            this.endRecord();
            this.state = c === CR ? AFTER_CR : START;
          } else if (c === QUOTE) {
            throw this.fault('a quote inside an unquoted field (quote the whole field)');
          } else if (c === 0) {
            throw this.fault(NUL_REASON);
          } else i++;
          break;
        case QUOTED:
          if (c === QUOTE) {
            this.keep(text, seg, i++);
            this.state = QUOTE_IN_QUOTED;
          } else {
            if (c === LF) this.line++;
            else if (c === 0) throw this.fault(NUL_REASON);
            i++;
          }
          break;
        default:
          // Past a quote in a quoted field: a second one stands for a quote, anything else ends the field.
          if (c === QUOTE) {
            this.state = QUOTED;
            // The quote itself opens the next piece of the field.
            seg = i++;
          } else if (c === COMMA) {
            this.endField(text, i, i);
            this.state = START;
            i++;
          } else if (c === LF || c === CR) {
            this.endField(text, i, i);
            this.endRecord();
            this.state = c === CR ? AFTER_CR : START;
            i++;
          } else throw this.fault('text after the closing quote of a field');
      }
    }
    // A field the chunk ends in goes on in the next one.
    if (this.state === UNQUOTED || this.state === QUOTED) this.keep(text, seg, n);
  }

  /** The next bytes of the file. */
  push(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this.tail.length > 0) {
      bytes = new Uint8Array(this.tail.length + chunk.length);
      bytes.set(this.tail);
      bytes.set(chunk, this.tail.length);
    }
    const { bad, end } = scanUtf8(bytes);
    let text = strict.decode(bytes.subarray(0, bad >= 0 ? bad : end));
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    this.text(text);
    if (bad >= 0) throw this.fault('not UTF-8 (save the file as UTF-8)');
    this.tail = bytes.slice(end);
  }

  /** The end of the file. */
  end(): void {
    if (this.tail.length > 0) throw this.fault('not UTF-8 (save the file as UTF-8)');
    if (this.state === QUOTED) throw this.fault('a quoted field is never closed', this.fieldLine);
    if (this.state === UNQUOTED || this.state === QUOTE_IN_QUOTED) this.endField('', 0, 0);
    else if (this.state === START && this.fields.length > 0) this.endField('', 0, 0);
    if (this.fields.length > 0) this.endRecord();
  }
}

/** The header row checked: names given, none twice. */
function checkHeader(file: string, head: CsvRow | undefined): string[] {
  if (!head) throw new InputError(file, null, null, 'the file is empty (it needs a header row of column names)');
  const header = head.fields.map((h) => h.trim());
  header.forEach((name, k) => {
    if (name === '') throw new InputError(file, 1, k + 1, 'a column without a name');
    const again = header.indexOf(name);
    if (again !== k) throw new InputError(file, 1, k + 1, `column "${name}" is already column ${again + 1}`);
  });
  return header;
}

/** Records after the header, each with as many fields as the header has. */
function* checkedRows(file: string, header: string[], rows: Iterable<CsvRow>): Generator<CsvRow> {
  for (const row of rows) {
    if (row.fields.length !== header.length)
      throw new InputError(file, row.line, null, `${row.fields.length} fields where the header has ${header.length}`);
    yield row;
  }
}

/** A whole CSV in memory, for small files and tests. */
export function parseCsv(file: string, bytes: Uint8Array): CsvTable {
  const reader = new CsvReader(file);
  reader.push(bytes);
  reader.end();
  const [head, ...rest] = reader.records;
  const header = checkHeader(file, head);
  return { file, header, rows: [...checkedRows(file, header, rest)] };
}

/**
 * A CSV file read a chunk at a time, so memory stays small whatever its length: `read` gets the
 * header at once and the records as it asks for them. `name` is what messages call the file.
 */
export function readCsvFile<T>(file: string, name: string, read: (csv: CsvStream) => T, chunkSize = CHUNK): T {
  const fd = openSync(file, 'r');
  try {
    const reader = new CsvReader(name);
    const buffer = new Uint8Array(chunkSize);
    let done = false;
    const more = (): boolean => {
      if (done) return false;
      const n = readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) {
        done = true;
        reader.end();
      } else reader.push(buffer.subarray(0, n));
      return true;
    };
    while (reader.records.length === 0 && more());
    const [head, ...early] = reader.take();
    const header = checkHeader(name, head);
    function* records(): Generator<CsvRow> {
      yield* early;
      do yield* reader.take();
      while (more());
    }
    return read({ file: name, header, rows: checkedRows(name, header, records()) });
  } finally {
    closeSync(fd);
  }
}
