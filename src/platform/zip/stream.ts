import { crc32, safeEntryPath } from './archive';
import { ZipError } from './index-types';

/** Pulls the archive's next bytes; undefined once it has ended. */
export type ByteSource = () => Promise<Uint8Array | undefined>;

/** Turns an entry's deflated bytes into its content, piece by piece, failing on a damaged stream. */
export type Inflater = (deflated: AsyncIterable<Uint8Array>) => AsyncIterable<Uint8Array>;

/** The entry being read: its content comes in batches and is checked (length, CRC-32) as the last batch is taken. */
export interface StreamedEntry {
  /** Its path inside the archive, cleaned as the unpacker would write it. */
  name: string;
  /** Size once unpacked, as its local header records it; null when the sizes follow the data (flag bit 3). */
  size: number | null;
  /** Packed size as its local header records it; null when the sizes follow the data. */
  compressedSize: number | null;
  /** Packed bytes of the entry read so far. */
  packedSoFar(): number;
  /** Each batch is valid only until the next is asked for: its buffer is then filled again. */
  content: AsyncIterable<Uint8Array>;
}

/** The source itself failed (a download broke off): its own failure is the one to report, not the archive's. */
export class SourceBroken extends Error {
  override name = 'SourceBroken';
}

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const DESCRIPTOR = 0x08074b50;
const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const STORED = 0;
const DEFLATED = 8;
const MAX32 = 0xffffffff;
/** Unpacked bytes gathered into one batch: the inflater's small pieces cost more to write one by one. */
const BATCH = 1 << 20;

interface LocalEntry {
  name: string;
  crc32: number;
  compressedSize: number;
  size: number;
}

/** A data descriptor's values: what an entry with flag bit 3 records after its data. */
interface Descriptor {
  crc32: number;
  compressedSize: number;
  size: number;
}

const utf8 = new TextDecoder();

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u64(v: DataView, at: number): number {
  const value = v.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipError('damaged archive: a size is out of range');
  return Number(value);
}

/** The archive's bytes in arrival order, taken from the front. */
class ByteReader {
  private readonly chunks: Uint8Array[] = [];
  private buffered = 0;
  private ended = false;
  /** Bytes taken so far: the offset in the archive of what comes next. */
  offset = 0;

  constructor(private readonly source: ByteSource) {}

  private async fill(n: number): Promise<boolean> {
    while (this.buffered < n && !this.ended) {
      let chunk: Uint8Array | undefined;
      try {
        chunk = await this.source();
      } catch (e) {
        throw e instanceof SourceBroken
          ? e
          : new SourceBroken(`the archive's bytes stopped coming: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (chunk === undefined) this.ended = true;
      else if (chunk.byteLength > 0) {
        this.chunks.push(chunk);
        this.buffered += chunk.byteLength;
      }
    }
    return this.buffered >= n;
  }

  private truncated(): ZipError {
    return new ZipError(
      `not a zip archive (it ends at byte ${this.offset + this.buffered}, before its end of central directory)`,
    );
  }

  /** Removes n buffered bytes from the front, copying only when they span chunks. */
  private splice(n: number): Uint8Array {
    if (n === 0) return new Uint8Array(0);
    this.buffered -= n;
    this.offset += n;
    const first = this.chunks[0]!;
    if (first.byteLength >= n) {
      if (first.byteLength === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = new Uint8Array(n);
    for (let at = 0; at < n;) {
      const chunk = this.chunks[0]!;
      const k = Math.min(n - at, chunk.byteLength);
      out.set(chunk.subarray(0, k), at);
      at += k;
      if (k === chunk.byteLength) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(k);
    }
    return out;
  }

  async take(n: number): Promise<Uint8Array> {
    if (!(await this.fill(n))) throw this.truncated();
    return this.splice(n);
  }

  /** The next n bytes in the pieces they arrived in. */
  async *pieces(n: number): AsyncGenerator<Uint8Array> {
    for (let left = n; left > 0;) {
      if (!(await this.fill(1))) throw this.truncated();
      const piece = this.splice(Math.min(left, this.chunks[0]!.byteLength));
      left -= piece.byteLength;
      yield piece;
    }
  }

  async atEnd(): Promise<boolean> {
    return !(await this.fill(1));
  }

  /**
   * Data whose length is recorded only after it (flag bit 3), in the pieces
   * it arrived in, up to its data descriptor, which `found` receives. The data
   * ends where a descriptor (with or without its signature) records a
   * compressed size equal to the bytes since `start` and the next header's
   * signature follows it; a chance match inside the data fails the entry's
   * checksum, so it is refused, never misread. `wide`: the sizes are 8 bytes (zip64).
   */
  async *piecesToDescriptor(start: number, wide: boolean, found: (d: Descriptor) => void): AsyncGenerator<Uint8Array> {
    const sizeBytes = wide ? 8 : 4;
    // Descriptor lengths without and with the signature; the next header's signature follows either.
    const forms = [4 + 2 * sizeBytes, 8 + 2 * sizeBytes];
    const need = forms[1]! + 4;
    for (;;) {
      await this.fill(1);
      // The first piece and enough after it to see a descriptor that starts anywhere in it.
      const first = this.chunks[0]?.byteLength ?? 0;
      await this.fill(first + need);
      const window = this.peek(Math.min(this.buffered, first + need));
      const v = view(window);
      const sizeAt = (at: number) => (wide ? u64(v, at) : v.getUint32(at, true));
      let end = -1;
      let endSigned = false;
      for (const length of forms) {
        const signed = length === forms[1];
        for (let q = window.indexOf(0x50, length); q >= 0 && q + 4 <= window.byteLength; q = window.indexOf(0x50, q + 1)) {
          const d = q - length;
          if (end >= 0 && d >= end) break;
          const next = v.getUint32(q, true);
          if (next !== LOCAL && next !== CENTRAL) continue;
          if (signed && v.getUint32(d, true) !== DESCRIPTOR) continue;
          if (sizeAt(d + (signed ? 8 : 4)) !== this.offset + d - start) continue;
          end = d;
          endSigned = signed;
          break;
        }
      }
      if (end >= 0) {
        if (end > 0) yield this.splice(end);
        if (endSigned) await this.take(4);
        const f = view(await this.take(4 + 2 * sizeBytes));
        const sizeOf = (at: number) => (wide ? u64(f, at) : f.getUint32(at, true));
        found({ crc32: f.getUint32(0, true), compressedSize: sizeOf(4), size: sizeOf(4 + sizeBytes) });
        return;
      }
      // Every place a descriptor could start before this is ruled out.
      const settled = Math.min(first, window.byteLength - need + 1);
      if (settled <= 0) throw this.truncated();
      yield this.splice(settled);
    }
  }

  /** A copy of the first n buffered bytes, left in place. */
  private peek(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let at = 0;
    for (const chunk of this.chunks) {
      if (at >= n) break;
      const k = Math.min(n - at, chunk.byteLength);
      out.set(chunk.subarray(0, k), at);
      at += k;
    }
    return out;
  }
}

/**
 * The entry's content in batches; the length and checksum are checked before the last batch is handed on.
 * `trailing`: they are known only once the data has ended (read into `entry` from its data descriptor).
 * Small pieces are gathered into one buffer that every batch reuses, so a roll's worth of
 * inflated bytes is not copied into as many new buffers for the collector to find.
 */
async function* checked(
  content: AsyncIterable<Uint8Array>,
  entry: LocalEntry,
  name: string,
  trailing: boolean,
): AsyncGenerator<Uint8Array> {
  let crc = 0;
  let size = 0;
  let buffer: Uint8Array | null = null;
  let held = 0;
  try {
    for await (const piece of content) {
      size += piece.byteLength;
      if (!trailing && size > entry.size) throw new ZipError(`damaged archive: ${name} is longer than recorded`);
      crc = crc32(crc, piece);
      // A piece as large as a batch goes on as it came.
      if (held === 0 && piece.byteLength >= BATCH) {
        yield piece;
        continue;
      }
      buffer ??= new Uint8Array(BATCH);
      for (let at = 0; at < piece.byteLength;) {
        const k = Math.min(piece.byteLength - at, BATCH - held);
        buffer.set(piece.subarray(at, at + k), held);
        held += k;
        at += k;
        if (held === BATCH) {
          held = 0;
          yield buffer;
        }
      }
    }
  } catch (e) {
    if (e instanceof ZipError || e instanceof SourceBroken) throw e;
    throw new ZipError(`damaged archive: ${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (size !== entry.size || crc !== entry.crc32) throw new ZipError(`damaged archive: ${name} fails its checksum`);
  if (held > 0) yield buffer!.subarray(0, held);
}

/**
 * Reads a zip archive front to back as its bytes arrive, for archives too large
 * to hold: each local header is read as it comes, the entry named `wanted` is
 * unpacked and handed to `consume` (which must read its content to the end),
 * every other entry is passed over, and the central directory at the end must
 * agree with what came before it. The refusals are those of unpacking a whole
 * file: unsafe entry paths, encrypted entries, unknown methods, a failed
 * checksum, a cut-off or damaged archive. An entry whose sizes follow its data
 * (flag bit 3, as zip tools write to a pipe) ends at its data descriptor, whose
 * checksum and sizes are checked as a header's are; the wanted entry must then
 * be deflated (a deflate stream ends by itself), a stored one is refused.
 * Resolves with whether the entry was there.
 */
export async function readZipStream(
  source: ByteSource,
  wanted: string,
  inflate: Inflater,
  consume: (entry: StreamedEntry) => Promise<void>,
): Promise<boolean> {
  const reader = new ByteReader(source);
  const locals = new Map<number, LocalEntry>();
  let found = false;
  let at = 0;
  let signature = 0;
  for (;;) {
    at = reader.offset;
    signature = view(await reader.take(4)).getUint32(0, true);
    if (signature !== LOCAL) break;
    const h = view(await reader.take(26));
    const flags = h.getUint16(2, true);
    const method = h.getUint16(4, true);
    let compressedSize = h.getUint32(14, true);
    let size = h.getUint32(18, true);
    const name = utf8.decode(await reader.take(h.getUint16(22, true)));
    const extra = view(await reader.take(h.getUint16(24, true)));
    let zip64 = false;
    for (let e = 0; e + 4 <= extra.byteLength; e += 4 + extra.getUint16(e + 2, true)) {
      if (extra.getUint16(e, true) !== 0x0001) continue;
      zip64 = true;
      // A local header's zip64 field holds both sizes, unpacked first.
      if (e + 20 > extra.byteLength) throw new ZipError(`damaged archive: bad zip64 field for ${JSON.stringify(name)}`);
      if (size === MAX32) size = u64(extra, e + 4);
      if (compressedSize === MAX32) compressedSize = u64(extra, e + 12);
    }
    const path = safeEntryPath(name).join('/');
    const isDirectory = name.endsWith('/');
    if (flags & 1) throw new ZipError(`encrypted entry ${JSON.stringify(name)} is not supported`);
    if (!isDirectory && method !== STORED && method !== DEFLATED) {
      throw new ZipError(`entry ${JSON.stringify(name)} uses compression method ${method}, which is not supported`);
    }
    // With flag bit 3 the header's checksum and sizes are placeholders: the data descriptor after the data holds them.
    const trailing = (flags & 8) !== 0;
    const entry: LocalEntry = { name, crc32: h.getUint32(10, true), compressedSize, size };
    locals.set(at, entry);
    const dataStart = reader.offset;
    let described = false;
    const settle = (d: Descriptor) => {
      Object.assign(entry, d);
      described = true;
    };
    const data = () => (trailing ? reader.piecesToDescriptor(dataStart, zip64, settle) : reader.pieces(compressedSize));
    if (path === wanted && !isDirectory) {
      if (found) throw new ZipError(`the archive holds ${wanted} twice`);
      found = true;
      if (method === STORED && trailing) {
        throw new ZipError(
          `${name} is stored uncompressed with its sizes after its data, which an archive read as it arrives cannot follow`,
        );
      }
      if (method === STORED && compressedSize !== size) throw new ZipError(`damaged archive: ${name} has two sizes`);
      const pieces = data();
      let drained = false;
      const content = (async function* () {
        yield* checked(method === STORED ? pieces : inflate(pieces), entry, path, trailing);
        drained = true;
      })();
      await consume({
        name: path,
        size: trailing ? null : size,
        compressedSize: trailing ? null : compressedSize,
        packedSoFar: () => reader.offset - dataStart,
        content,
      });
      if (!drained) throw new Error(`the reader of ${path} stopped before its end`);
      // An inflater that stopped at the end of its stream may leave bytes of the entry unread.
      if (trailing ? !described : reader.offset !== dataStart + compressedSize) {
        throw new ZipError(`damaged archive: ${name} does not end where its header says`);
      }
    } else {
      for await (const piece of data()) void piece;
    }
  }
  if (at === 0 && signature !== EOCD) throw new ZipError('not a zip archive (no zip header at its start)');
  const directoryStart = at;
  let count = 0;
  while (signature === CENTRAL) {
    const h = view(await reader.take(42));
    let compressedSize = h.getUint32(16, true);
    let size = h.getUint32(20, true);
    let localOffset = h.getUint32(38, true);
    const name = utf8.decode(await reader.take(h.getUint16(24, true)));
    const extra = view(await reader.take(h.getUint16(26, true)));
    await reader.take(h.getUint16(28, true));
    for (let e = 0; e + 4 <= extra.byteLength; e += 4 + extra.getUint16(e + 2, true)) {
      if (extra.getUint16(e, true) !== 0x0001) continue;
      // Only the values that overflow are present, in this order.
      let field = e + 4;
      const next = () => {
        if (field + 8 > extra.byteLength) throw new ZipError(`damaged archive: bad zip64 field for ${JSON.stringify(name)}`);
        const value = u64(extra, field);
        field += 8;
        return value;
      };
      if (size === MAX32) size = next();
      if (compressedSize === MAX32) compressedSize = next();
      if (localOffset === MAX32) localOffset = next();
    }
    const local = locals.get(localOffset);
    if (
      !local ||
      local.name !== name ||
      local.crc32 !== h.getUint32(12, true) ||
      local.compressedSize !== compressedSize ||
      local.size !== size
    ) {
      throw new ZipError(`damaged archive: the central directory does not match the entry ${JSON.stringify(name)}`);
    }
    count++;
    at = reader.offset;
    signature = view(await reader.take(4)).getUint32(0, true);
  }
  const directorySize = at - directoryStart;
  let zip64: { count: number; size: number; offset: number } | null = null;
  if (signature === EOCD64) {
    const length = u64(view(await reader.take(8)), 0);
    if (length < 44) throw new ZipError('damaged archive: zip64 end record too short');
    const r = view(await reader.take(length));
    zip64 = { count: u64(r, 24), size: u64(r, 32), offset: u64(r, 40) };
    if (view(await reader.take(4)).getUint32(0, true) !== EOCD64_LOCATOR) {
      throw new ZipError('damaged archive: zip64 locator missing');
    }
    await reader.take(16);
    signature = view(await reader.take(4)).getUint32(0, true);
  }
  if (signature !== EOCD) throw new ZipError(`damaged archive: unexpected bytes at offset ${at}`);
  const end = view(await reader.take(18));
  if (end.getUint16(0, true) !== 0 || end.getUint16(2, true) !== 0) throw new ZipError('split archives are not supported');
  const recorded = {
    count: end.getUint16(6, true),
    size: end.getUint32(8, true),
    offset: end.getUint32(12, true),
  };
  await reader.take(end.getUint16(16, true));
  const overflows = recorded.count === 0xffff || recorded.size === MAX32 || recorded.offset === MAX32;
  const dir = overflows && zip64 ? zip64 : recorded;
  if (dir.count !== count || count !== locals.size || dir.size !== directorySize || dir.offset !== directoryStart) {
    throw new ZipError('damaged archive: the end record does not match the central directory');
  }
  if (!(await reader.atEnd())) throw new ZipError('damaged archive: bytes after the end of central directory');
  return found;
}
