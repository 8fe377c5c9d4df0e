/*
 * Checks both directions of the server's CSV: how cells are written so that a spreadsheet does not
 * run them, and how files are read. The export tests send texts through the sync endpoints of a
 * running server and read them back from the operator's downloads. The reading tests use parseCsv,
 * which takes all bytes in one piece, as the yardstick for readCsvFile at many chunk sizes, and
 * then pin down parseCsv's own results and messages.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureOperatorCredentials, OPERATOR_USER } from './admin';
import { startCampaignServer, type CampaignServer } from './campaign';
import { csvCell, parseCsv, readCsvFile } from './csv';
import { batchJson, usageJson, voterJson } from './store/fixtures';

describe('an exported cell', () => {
  // Only the first character decides on the apostrophe, so "a=b" and " =1" stay as they are. The
  // apostrophe goes in before the quoting, which is why it stands inside the quotes in the first
  // row. A tab needs no quotes, a CR does.
  it.each([
    ['=HYPERLINK("http://x.example","y")', `"'=HYPERLINK(""http://x.example"",""y"")"`],
    ['+1+cmd|calc', "'+1+cmd|calc"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['Kuruba', 'Kuruba'],
    ['a=b', 'a=b'],
    [' =1', ' =1'],
    ['Gowda, K', '"Gowda, K"'],
    ['', ''],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe('the exports', () => {
  let dir: string;
  let server: CampaignServer;
  let password: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-csv-'));
    // Made before the server starts, because the tests need the password in clear to log in to the
    // exports.
    password = ensureOperatorCredentials(dir).password ?? '';
    server = await startCampaignServer({ dataDir: dir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (pathname: string, body: unknown) => {
    const res = await fetch(server.url + pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Checked here so that a refused post fails at once and not later as a missing cell.
    expect(await res.json()).toEqual({ message: 'OK' });
  };
  const exported = async (name: string) => {
    const res = await fetch(`${server.url}/admin/api/export/${name}`, {
      headers: { authorization: 'Basic ' + Buffer.from(`${OPERATOR_USER}:${password}`).toString('base64') },
    });
    expect(res.status).toBe(200);
    const table = parseCsv(name, new Uint8Array(await res.arrayBuffer()));
    // Header and fields become one flat list. Parsing has undone the CSV quoting, but the
    // apostrophe is part of the value and stays.
    return [table.header, ...table.rows.map((r) => r.fields)].flat();
  };

  it('hand out what a phone sent as text a spreadsheet does not run', async () => {
    const mobile = '9000077001';
    await post('/sync-data/', batchJson(mobile, [voterJson({ epic: '-2+3', mn: '+1+cmd|calc', cs: '=1+1' })]));
    await post('/sync-usage-details/', usageJson(mobile, { ag_name: '@SUM(A1)' }));
    const cells = [...(await exported('voters.csv')), ...(await exported('usage.csv'))];
    expect(cells).toEqual(expect.arrayContaining(["'-2+3", "'+1+cmd|calc", "'=1+1", "'@SUM(A1)", mobile]));
    // Looks at every cell, headers included, so a column written without the guard fails even if
    // it is not named above.
    expect(cells.filter((c) => /^[=+\-@\t\r]/.test(c))).toEqual([]);
  });
});

describe('a CSV file read a chunk at a time', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-csv-read-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const read = (bytes: Uint8Array, chunkSize: number) => {
    const file = path.join(dir, 'in.csv');
    writeFileSync(file, bytes);
    try {
      // The rows are spread inside the callback because they are read lazily, and the file is
      // closed once the callback returns. Errors become their message, so one comparison covers
      // results and faults alike.
      return readCsvFile(file, 'in.csv', (csv) => ({ header: csv.header, rows: [...csv.rows] }), chunkSize);
    } catch (e) {
      return (e as Error).message;
    }
  };
  const whole = (bytes: Uint8Array) => {
    try {
      const { header, rows } = parseCsv('in.csv', bytes);
      return { header, rows };
    } catch (e) {
      return (e as Error).message;
    }
  };

  // Every piece of syntax lands on a chunk's edge at one chunk size or another.
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
  it.each([
    [
      'quotes, CRLF, LF and lone CR, multi-byte text',
      utf8('\ufeffa,b,c\r\n1,"x ""y"", z",ಕನ್ನಡ😀\n"two\r\nlines",,\r3,"",\r\n\r\n'),
    ],
    ['a last line without its end', utf8('a,b\r\n1,"q"')],
    ['bytes that are not UTF-8', new Uint8Array([...utf8('a,b\r\n1,ಕ'), 0xe0, 0xb2, 0x41, ...utf8(',x\r\n')])],
    ['a sequence cut off at the end', new Uint8Array([...utf8('a,b\r\n1,'), 0xf0, 0x9f, 0x98])],
    ['a NUL in a quoted field', utf8('a,b\r\n1,"x\n\0"\r\n')],
    ['a quote never closed', utf8('a,b\r\n1,"x\r\n2,y\r\n')],
    ['text after a closing quote', utf8('a,b\r\n1,"x"y\r\n')],
  ])('reads %s the same whatever the chunk size', (_what, bytes) => {
    const expected = whole(bytes);
    // At size 1 every byte comes alone: CR is parted from LF, the two quotes of a doubled one from
    // each other, and a four-byte emoji is held back until its last byte arrives. At the full
    // length the file comes in one piece.
    for (let size = 1; size <= bytes.length; size++) expect(read(bytes, size), `chunks of ${size}`).toEqual(expected);
  });

  it('gives the records, and names each fault by line and column', () => {
    expect(whole(utf8('a,b\r\n1,"x\n\0"\r\n'))).toBe('in.csv: line 3, column 2: a NUL character (byte 0), which is not text');
    expect(whole(new Uint8Array([...utf8('a,b\r\n1,'), 0xf0, 0x9f, 0x98]))).toBe(
      'in.csv: line 2, column 2: not UTF-8 (save the file as UTF-8)',
    );
    expect(whole(utf8('\ufeffa,b,c\r\n1,"x ""y"", z",ಕನ್ನಡ😀\n"two\r\nlines",,\r3,"",\r\n\r\n'))).toEqual({
      header: ['a', 'b', 'c'],
      rows: [
        { line: 2, fields: ['1', 'x "y", z', 'ಕನ್ನಡ😀'] },
        { line: 3, fields: ['two\r\nlines', '', ''] },
        { line: 5, fields: ['3', '', ''] },
      ],
    });
  });

  it.each([
    ['an unquoted field', (f: string) => `a,b\r\n1,2\r\n3,${f}\r\n`, 3],
    ['a quoted field over lines', (f: string) => `a,b\r\n1,2\r\n3,"\n${f}"\r\n`, 3],
  ])('refuses %s over 10,000 characters, naming where it starts', (_what, file, line) => {
    // The limit itself is allowed: in the quoted row the line feed before the 9,999 letters makes
    // exactly 10,000. Chunks of 4096 spread the field over several reads, so its length must be
    // added up across them.
    expect(read(utf8(file('x'.repeat(9_999))), 4096)).toMatchObject({ rows: [{}, {}] });
    expect(read(utf8(file('x'.repeat(10_001))), 4096)).toBe(
      `in.csv: line ${line}, column 2: a field longer than 10,000 characters`,
    );
  });

  it('refuses a field of megabytes, read in the usual chunks', () => {
    const file = path.join(dir, 'huge.csv');
    // Eight MiB of "x" with no end of field. The first chunk of 65,536 bytes already holds 65,529
    // of them, so the fault comes without the rest being read.
    writeFileSync(file, Buffer.concat([Buffer.from('a,b\r\n1,'), Buffer.alloc(8 << 20, 0x78)]));
    expect(() => readCsvFile(file, 'huge.csv', (csv) => [...csv.rows])).toThrow(
      'huge.csv: line 2, column 2: a field longer than 10,000 characters',
    );
  });
});
