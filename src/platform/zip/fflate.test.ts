/*
 * Tests unpacking and listing of zip archives on real files in a temporary directory made afresh
 * for each test. Archives are built in memory with fflate, written out, then extracted, some after
 * being damaged on purpose. The extraction tests run twice, with the platform inflater option on
 * and off, and both runs must give the same outcome. The checksum is tested on its own against
 * known values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../files/node';
import { crc32 } from './archive';
import { FflateZip } from './fflate';
import { at } from '../../core/extend/at';

let root: string;
let files: NodeFileSystem;
let zip: FflateZip;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'fieldmark-zip-'));
  files = new NodeFileSystem(root);
  zip = new FflateZip(files);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const text = (s: string) => Buffer.from(s, 'utf8');
/** Bytes that do not compress, so a stored and a deflated entry both hold them plainly. */
function noise(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  // A seeded generator, so the same length and seed give the same bytes on each run. Only the top
  // byte of the 32-bit state is used, as the low bits are the least random.
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function archive(entries: Zippable, name = '/cache/a.zip'): Promise<string> {
  await files.writeFile(name, zipSync(entries));
  return name;
}

async function read(p: string) {
  return new TextDecoder().decode(await files.readFile(p));
}

describe.each([
  ['with the platform inflater', true],
  ['with fflate', false],
])('zip extraction %s', (_inflater, platformInflater) => {
  // Runs after the outer beforeEach, so it replaces the default instance while keeping the same
  // file system.
  beforeEach(() => {
    zip = new FflateZip(files, { platformInflater });
  });

  it('unpacks stored, deflated, empty and nested entries, replacing files of the same name', async () => {
    const big = noise(3 << 20);
    const repetitive = text('voter '.repeat(400_000));
    const a = await archive({
      'db.sqlite': [big, { level: 0 }],
      'log.txt': [repetitive, { level: 6 }],
      'empty.txt': new Uint8Array(0),
      img: { 'logo.jpg': text('logo') },
      fonts: {},
    });
    await files.writeFile('/out/log.txt', text('old'));
    const written = await zip.extract(a, '/out');
    // Sorted because the order of the result is not under test. The empty directory fonts is
    // missing here, as only files are reported, yet it must exist on disk.
    expect(written.map((f) => [f.path, f.size]).sort()).toEqual([
      ['db.sqlite', big.length],
      ['empty.txt', 0],
      ['img/logo.jpg', 4],
      ['log.txt', repetitive.length],
    ]);
    // The head is the start of the file's contents: the first 100 bytes of a long file, or the
    // whole of a shorter one such as the 4-byte logo.
    expect(Buffer.from(written.find((f) => f.path === 'db.sqlite')!.head).equals(big.subarray(0, 100))).toBe(true);
    expect(new TextDecoder().decode(written.find((f) => f.path === 'img/logo.jpg')!.head)).toBe('logo');
    // Buffer comparison: a deep equality walk over megabytes takes minutes.
    expect(Buffer.from(await files.readFile('/out/db.sqlite')).equals(big)).toBe(true);
    expect(Buffer.from(await files.readFile('/out/log.txt')).equals(repetitive)).toBe(true);
    expect((await files.stat('/out/empty.txt'))?.size).toBe(0);
    expect((await files.stat('/out/fonts'))?.isDirectory).toBe(true);
    expect(await read('/out/img/logo.jpg')).toBe('logo');
  });

  it('lists entries from the central directory', async () => {
    const a = await archive({ 'parlon.json': text('{}'), pics: {}, 'pics/a.jpg': text('abc') });
    // The empty object becomes an entry whose name ends in a slash, which is what marks it as a
    // directory. Sizes are the unpacked ones.
    expect(await zip.list(a)).toEqual([
      { name: 'parlon.json', isDirectory: false, size: 2 },
      { name: 'pics/', isDirectory: true, size: 0 },
      { name: 'pics/a.jpg', isDirectory: false, size: 3 },
    ]);
  });

  it.each([
    ['a parent climb', '../evil.txt'],
    ['a climb inside a path', 'img/../../evil.txt'],
    ['a backslash climb', '..\\evil.txt'],
    ['an absolute path', '/etc/evil.txt'],
    ['a drive letter', 'C:/evil.txt'],
  ])('refuses an archive with %s before writing anything', async (_what, name) => {
    // A harmless entry comes first, so extraction that checked names one by one while writing
    // would leave db.sqlite behind and fail the test.
    const a = await archive({ 'db.sqlite': text('first entry'), [name]: text('evil') });
    await expect(zip.extract(a, '/out/inner')).rejects.toThrow(/unsafe entry path/);
    expect(await files.list('/out/inner')).toEqual([]);
    // The target is one level down, so a file climbing out with a single ".." would turn up here.
    expect(await files.list('/out')).toEqual([]);
  });

  // The stored entry comes first, so its 200,000 bytes begin at offset 35, after a 30-byte local
  // header and a 5-byte name. The damage offsets below depend on this layout.
  const good = () => zipSync({ 'a.bin': [noise(200_000, 3), { level: 0 }], 'b.txt': [text('b'.repeat(100_000)), { level: 9 }] });

  // Cutting 40 bytes takes away the whole 22-byte end record, so the archive is no longer
  // recognised as a zip.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['not a zip at all', () => text('<html>Service unavailable</html>')],
    ['an empty file', () => new Uint8Array(0)],
    ['cut short', (b) => b.subarray(0, b.length - 40)],
    ['cut in half', (b) => b.subarray(0, b.length >> 1)],
    [
      'a flipped byte in stored data',
      (b) => {
        const c = b.slice();
        c[1000] = at(c, 1000) ^ 0xff;
        return c;
      },
    ],
    [
      'a flipped byte in deflated data',
      (b) => {
        const c = b.slice();
        // The stored data ends at 200,035, so this offset falls in the second entry, past its own
        // 35 bytes of header and name.
        c[200_100] = at(c, 200_100) ^ 0x55;
        return c;
      },
    ],
  ])('fails on an archive that is %s', async (_what, damage) => {
    await files.writeFile('/cache/bad.zip', damage(good()));
    await expect(zip.extract('/cache/bad.zip', '/out')).rejects.toThrow(/damaged archive|not a zip/);
  });

  it('keeps no partial file of an entry that fails its checksum', async () => {
    const b = good();
    // A stored byte has no compressed form to break, so only the checksum can reveal this change.
    b[1000] = at(b, 1000) ^ 0xff;
    await files.writeFile('/cache/bad.zip', b);
    await expect(zip.extract('/cache/bad.zip', '/out')).rejects.toThrow(/checksum/);
    expect(await files.exists('/out/a.bin')).toBe(false);
  });
});

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the zip checksum', (input, expected) => {
    expect(crc32(0, text(input))).toBe(expected);
  });

  it('gives the same result fed in pieces', () => {
    const data = noise(10_007);
    // The pieces are 3, 4997 and 5007 bytes long. None is a multiple of four, so each ends in the
    // byte-by-byte loop, and the first never enters the four-byte one.
    expect(crc32(crc32(crc32(0, data.subarray(0, 3)), data.subarray(3, 5000)), data.subarray(5000))).toBe(crc32(0, data));
  });
});
