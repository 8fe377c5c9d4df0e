import { ZipError } from './index-types';

/** One entry as the central directory records it. */
export interface CentralEntry {
  name: string;
  isDirectory: boolean;
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

const utf8 = new TextDecoder('utf-8', { fatal: false });

class Reader {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private need(at: number, length: number) {
    if (at < 0 || at + length > this.bytes.byteLength)
      throw new ZipError('damaged archive: a record runs past the end of the file');
  }
  u16(at: number) {
    this.need(at, 2);
    return this.view.getUint16(at, true);
  }
  u32(at: number) {
    this.need(at, 4);
    return this.view.getUint32(at, true);
  }
  u64(at: number) {
    this.need(at, 8);
    const value = this.view.getBigUint64(at, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipError('damaged archive: a size is out of range');
    return Number(value);
  }
  slice(at: number, length: number) {
    this.need(at, length);
    return this.bytes.subarray(at, at + length);
  }
}

function findEndRecord(r: Reader): number {
  const size = r.bytes.byteLength;
  // The end record is 22 bytes plus a comment of at most 65535.
  for (let at = size - 22; at >= Math.max(0, size - 22 - 0xffff); at--) {
    if (r.u32(at) === EOCD && at + 22 + r.u16(at + 20) === size) return at;
  }
  throw new ZipError('not a zip archive (no end of central directory)');
}

/** Reads the central directory: the archive's own list of what it holds. */
export function readCentralDirectory(bytes: Uint8Array): CentralEntry[] {
  const r = new Reader(bytes);
  const end = findEndRecord(r);
  let count = r.u16(end + 10);
  let dirSize = r.u32(end + 12);
  let dirOffset = r.u32(end + 16);
  if (r.u16(end + 4) !== 0 || r.u16(end + 6) !== 0) throw new ZipError('split archives are not supported');
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    const locator = end - 20;
    if (locator < 0 || r.u32(locator) !== EOCD64_LOCATOR) throw new ZipError('damaged archive: zip64 locator missing');
    const end64 = r.u64(locator + 8);
    if (r.u32(end64) !== EOCD64) throw new ZipError('damaged archive: zip64 end record missing');
    count = r.u64(end64 + 32);
    dirSize = r.u64(end64 + 40);
    dirOffset = r.u64(end64 + 48);
  }
  if (dirOffset + dirSize > bytes.byteLength)
    throw new ZipError('damaged archive: central directory runs past the end of the file');

  const entries: CentralEntry[] = [];
  let at = dirOffset;
  for (let i = 0; i < count; i++) {
    if (r.u32(at) !== CENTRAL) throw new ZipError('damaged archive: bad central directory entry');
    const flags = r.u16(at + 8);
    const method = r.u16(at + 10);
    const crc32 = r.u32(at + 16);
    let compressedSize = r.u32(at + 20);
    let size = r.u32(at + 24);
    const nameLength = r.u16(at + 28);
    const extraLength = r.u16(at + 30);
    const commentLength = r.u16(at + 32);
    let localHeaderOffset = r.u32(at + 42);
    const name = utf8.decode(r.slice(at + 46, nameLength));
    // Sizes that do not fit 32 bits live in the zip64 extra field, in this order.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = r.u16(extra);
      const length = r.u16(extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        if (size === 0xffffffff) {
          size = r.u64(field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = r.u64(field);
          field += 8;
        }
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = r.u64(field);
      }
      extra += 4 + length;
    }
    entries.push({ name, isDirectory: name.endsWith('/'), method, flags, crc32, compressedSize, size, localHeaderOffset });
    at = extraEnd + commentLength;
  }
  return entries;
}

/** The entry's compressed bytes, found through its local header. */
export function entryData(bytes: Uint8Array, entry: CentralEntry): Uint8Array {
  const r = new Reader(bytes);
  const at = entry.localHeaderOffset;
  if (r.u32(at) !== LOCAL) throw new ZipError(`damaged archive: bad local header for ${entry.name}`);
  const start = at + 30 + r.u16(at + 26) + r.u16(at + 28);
  return r.slice(start, entry.compressedSize);
}

/**
 * The entry's path split into its parts, or an error when the path could leave
 * the directory it is unpacked into: absolute paths, drive letters, "..", NUL.
 */
export function safeEntryPath(name: string): string[] {
  const path = name.replace(/\\/g, '/');
  if (path.length === 0 || path.includes('\0')) throw new ZipError('unsafe entry path in archive: empty or NUL');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path))
    throw new ZipError(`unsafe entry path in archive: ${JSON.stringify(name)} is absolute`);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..'))
    throw new ZipError(`unsafe entry path in archive: ${JSON.stringify(name)} leaves the target`);
  if (parts.length === 0) throw new ZipError(`unsafe entry path in archive: ${JSON.stringify(name)}`);
  return parts;
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  // Slicing by four: four table lookups per 32-bit word.
  for (let n = 0; n < 256; n++) {
    let c = table[n]!;
    for (let s = 1; s < 4; s++) {
      c = table[c & 0xff]! ^ (c >>> 8);
      table[s * 256 + n] = c;
    }
  }
  return table;
})();

/** Running CRC-32 (the checksum zip stores): start with 0, feed each piece in order. */
export function crc32(crc: number, data: Uint8Array): number {
  const t = CRC_TABLE;
  let c = ~crc;
  let i = 0;
  const n = data.length;
  // Every index is below n or masked into the table: the hottest loop of an unpack, so no check per byte.
  for (; i + 4 <= n; i += 4) {
    c ^= data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24);
    c = t[768 + (c & 0xff)]! ^ t[512 + ((c >>> 8) & 0xff)]! ^ t[256 + ((c >>> 16) & 0xff)]! ^ t[(c >>> 24) & 0xff]!;
  }
  for (; i < n; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
