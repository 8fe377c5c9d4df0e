/*
 * Checks that one entry can be read from a zip while its bytes arrive, and that damaged or
 * unsupported archives are refused with a fitting error. Archives are built in memory, sometimes
 * altered by a byte or cut short, then handed out piece by piece to `readZipStream`, whose batches
 * `read` joins for comparison. The main suite repeats for each inflater the platform offers, so
 * they are held to the same results and refusals. A last suite reads an archive written by the zip
 * command, where that is installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { hasNativeInflate, inflateFflate, inflateNative } from './inflate';
import { inflateZlib } from './inflate-node';
import { readZipStream, type ByteSource, type Inflater } from './stream';
import { sizesAfterData } from '../../../tests/support/zip_layout';

const text = (s: string) => new TextEncoder().encode(s);

/** Bytes that do not compress. */
function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and be rounded, but it rounds alike on each run, so a seed gives
    // the same bytes every time.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Hands out copies of up to `size` bytes, then undefined on every later call: 10 bytes in pieces
 * of 4 come as 4, 4, 2. A source is used up by one read, so each read needs a new one.
 */
function pieces(bytes: Uint8Array, size: number): ByteSource {
  let at = 0;
  return async () => {
    if (at >= bytes.byteLength) return undefined;
    const piece = bytes.slice(at, at + size);
    at += size;
    return piece;
  };
}

/** The wanted entry's content, or null when the archive lacks it. */
async function read(source: ByteSource, inflate: Inflater, wanted = 'db.sqlite'): Promise<Uint8Array | null> {
  const batches: Uint8Array[] = [];
  const found = await readZipStream(source, wanted, inflate, async (entry) => {
    // A batch's buffer is filled again for the next one.
    for await (const batch of entry.content) batches.push(batch.slice());
  });
  // An entry that is present but empty gives a zero-length buffer, which keeps it apart from null.
  return found ? Buffer.concat(batches) : null;
}

/**
 * Works on a copy, because the archives it alters are shared between cases.
 */
function changed(bytes: Uint8Array, at: number, change: (b: number) => number): Uint8Array {
  const out = bytes.slice();
  out[at] = change(out[at]!);
  return out;
}

/** Where each entry's data descriptor starts, found by its signature. */
const descriptorAt = (zip: Uint8Array, nth = 0) => {
  let at = -1;
  for (let i = 0; i <= nth; i++) at = Buffer.from(zip).indexOf(Buffer.from([0x50, 0x4b, 0x07, 0x08]), at + 1);
  return at;
};

const inflaters: [string, Inflater][] = [
  ['fflate', inflateFflate],
  ['zlib', inflateZlib],
];
// Added at load time, before `describe.each` below reads the list.
if (hasNativeInflate()) inflaters.push(['DecompressionStream', inflateNative]);

describe.each(inflaters)('reading a zip as it arrives, inflated by %s', (_name, inflate) => {
  // Both contents exceed the reader's 1 MiB batch (3 MiB and 1,800,000 bytes), so its reused
  // buffer or its direct path for large pieces comes into play.
  const big = noise(3 << 20);
  const repetitive = text('voter '.repeat(300_000));
  const archive = (entries: Zippable) => zipSync(entries);

  // One-byte pieces split every header field; 1 << 22 exceeds the archive's length, so it arrives
  // in a single piece.
  it.each([1, 7, 65_536, 1 << 22])('gives the entry whole in pieces of %i bytes, passing over the others', async (size) => {
    // Byte-sized pieces cost a turn each: a smaller archive says the same there.
    const small = size < 1024;
    const some = small ? big.subarray(0, 40_000) : big;
    const words = small ? repetitive.subarray(0, 30_000) : repetitive;
    const zip = archive({ 'notes/': {}, 'a.txt': text('before'), 'db.sqlite': [words, { level: 6 }], 'z.bin': some });
    // Comparing to a single number keeps a mismatch from printing megabytes. A missing entry fails
    // too, since `Buffer.from(null)` throws.
    expect(Buffer.compare(Buffer.from((await read(pieces(zip, size), inflate))!), Buffer.from(words))).toBe(0);
    // Level 0 stores the entry, so its pieces reach the checksum without passing through the
    // inflater.
    const stored = archive({ 'db.sqlite': [some, { level: 0 }] });
    expect(Buffer.compare(Buffer.from((await read(pieces(stored, size), inflate))!), Buffer.from(some))).toBe(0);
  });

  it('answers that the entry is missing from a whole archive, and reads an empty one', async () => {
    expect(await read(pieces(archive({ 'roll.sqlite': text('x') }), 100), inflate)).toBeNull();
    // An empty archive is just an end record at offset 0, which the reader accepts as a whole
    // archive.
    expect(await read(pieces(archive({}), 100), inflate)).toBeNull();
    expect((await read(pieces(archive({ './db.sqlite': text('') }), 100), inflate))?.byteLength).toBe(0);
  });

  const good = archive({ 'db.sqlite': [repetitive, { level: 9 }] });
  const stored = archive({ 'db.sqlite': [noise(200_000), { level: 0 }] });
  /** Where the one-entry archive's central directory starts. */
  const centralAt = (zip: Uint8Array) => zip.length - 22 - 46 - 'db.sqlite'.length;
  // Offsets 6 and 8 are the first local header's flags and method. In the central header, 16 is
  // the checksum; 12 bytes from the end is the end record's entry count. In the last case the
  // second `db.sqlite` header is refused before the directory's offsets are compared.
  it.each<[string, Uint8Array, RegExp]>([
    ['not a zip at all', text('<html>Service unavailable</html>'), /^not a zip archive/],
    ['an empty file', new Uint8Array(0), /^not a zip archive/],
    ['cut inside the entry', good.subarray(0, good.length >> 1), /^not a zip archive \(it ends at byte/],
    ['cut inside the end record', good.subarray(0, good.length - 5), /^not a zip archive/],
    ['a flipped byte in stored data', changed(stored, 1000, (b) => b ^ 0xff), /fails its checksum/],
    ['a flipped byte in deflated data', changed(good, 2000, (b) => b ^ 0x55), /^damaged archive/],
    ['an unsafe path', archive({ 'db.sqlite': text('a'), 'x/../../y': text('b') }), /leaves the target/],
    ['an encrypted entry', changed(good, 6, (b) => b | 1), /encrypted/],
    ['an unknown method', changed(good, 8, () => 12), /compression method 12/],
    ['a directory that disagrees', changed(good, centralAt(good) + 16, (b) => b ^ 1), /central directory does not match/],
    ['an end record that disagrees', changed(good, good.length - 12, (b) => b ^ 1), /end record does not match/],
    ['bytes after the end', Buffer.concat([good, text('junk')]), /bytes after the end/],
    ['the entry twice', Buffer.concat([stored.subarray(0, centralAt(stored)), good]), /holds db\.sqlite twice/],
  ])('refuses an archive with %s', async (_what, bytes, message) => {
    await expect(read(pieces(bytes, 4096), inflate)).rejects.toThrow(message);
  });

  describe('with the sizes after the data (flag bit 3)', () => {
    const words = repetitive.subarray(0, 200_000);
    const zip = (signed: boolean) =>
      sizesAfterData(
        archive({
          'notes/': {},
          'a.bin': [noise(30_000), { level: 0 }],
          'db.sqlite': [words, { level: 6 }],
          'z.txt': text('after'),
        }),
        signed,
      );

    // With one-byte pieces the search for a signed or unsigned descriptor sees 21 bytes at a time
    // (1 plus 16 for the descriptor and 4 for the next signature) and moves on one byte.
    it.each([
      [true, 1],
      [true, 7],
      [true, 65_536],
      [false, 1],
      [false, 4096],
    ])('reads the deflated entry, its descriptor signed: %s, in pieces of %i bytes', async (signed, size) => {
      const got = await read(pieces(zip(signed), size), inflate);
      expect(Buffer.compare(Buffer.from(got!), Buffer.from(words))).toBe(0);
    });

    const good = zip(true);
    // Counted from 0 in archive order: `notes/` has descriptor 0, `a.bin` 1 and `db.sqlite` 2.
    const dbDescriptor = descriptorAt(good, 2);
    // After the 4-byte signature come the checksum at 4, the packed size at 8 and the unpacked
    // size at 12. Changing 4 or 12 leaves the packed size that locates the data's end intact, so
    // the checksum test is what refuses. The descriptor of `a.bin`, which is passed over, is
    // compared with the central directory instead.
    it.each<[string, Uint8Array, RegExp]>([
      [
        'a stored wanted entry',
        sizesAfterData(archive({ 'db.sqlite': [noise(5000), { level: 0 }] })),
        /^db\.sqlite is stored uncompressed with its sizes after its data/,
      ],
      ['a descriptor with a wrong checksum', changed(good, dbDescriptor + 4, (b) => b ^ 1), /fails its checksum/],
      ['a descriptor with a wrong size', changed(good, dbDescriptor + 12, (b) => b ^ 1), /fails its checksum/],
      [
        'a central directory that disagrees with a descriptor',
        changed(good, descriptorAt(good, 1) + 4, (b) => b ^ 1),
        /central directory does not match the entry "a\.bin"/,
      ],
      ['no descriptor before the end', good.subarray(0, dbDescriptor + 10), /^not a zip archive/],
    ])('refuses %s', async (_what, bytes, message) => {
      await expect(read(pieces(bytes, 4096), inflate)).rejects.toThrow(message);
    });
  });

  it('reports a source that fails as broken, not as a damaged archive', async () => {
    let calls = 0;
    const source: ByteSource = async () => {
      // Calls 0 to 2 deliver the first 300 bytes; the fourth call throws while the entry is still
      // being inflated.
      if (calls++ === 3) throw new Error('connection reset');
      return good.slice((calls - 1) * 100, calls * 100);
    };
    await expect(read(source, inflate)).rejects.toMatchObject({ name: 'SourceBroken', message: /connection reset/ });
  });
});

/**
 * Without the tool, `spawnSync` returns a null status instead of throwing, so the suite is
 * skipped.
 */
const zipTool = spawnSync('zip', ['-v']).status === 0;

describe.runIf(zipTool)('an archive that the zip tool wrote to a pipe', () => {
  it('is read whole, its entries with their sizes after their data', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'fieldmark-zip-pipe-'));
    try {
      const content = text('voter '.repeat(50_000));
      writeFileSync(path.join(dir, 'db.sqlite'), content);
      // Packed ahead of `db.sqlite`, so the reader must find where an unwanted entry ends first.
      writeFileSync(path.join(dir, 'notes.txt'), noise(10_000));
      // "-" writes the archive to standard output, here a pipe: the tool cannot seek back to write the sizes.
      const piped = spawnSync('zip', ['-q', '-', 'notes.txt', 'db.sqlite'], { cwd: dir, maxBuffer: 1 << 24 });
      expect(piped.status).toBe(0);
      const zip = new Uint8Array(piped.stdout);
      // Offset 6 holds the first entry's flags. If bit 3 were clear, the sizes would be in the
      // header and this test would not reach the descriptor search.
      expect(new DataView(zip.buffer, zip.byteOffset).getUint16(6, true) & 8).toBe(8);
      for (const [, inflate] of inflaters) {
        expect(Buffer.compare(Buffer.from((await read(pieces(zip, 3000), inflate))!), Buffer.from(content))).toBe(0);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
