import { joinPath } from '../database/index-types';
import type { FileSystem, FileWriter } from '../files/index-types';
import { crc32, entryData, readCentralDirectory, safeEntryPath, type CentralEntry } from './archive';
import { hasNativeInflate } from './inflate';
import { ZipError, type ExtractedFile, type Zip, type ZipEntry } from './index-types';

const STORED = 0;
const DEFLATED = 8;
/** Compressed bytes fed to the inflater at a time; bounds the memory one step unpacks into. */
const STEP = 1 << 18;
const HEAD = 100;
/** Unpacked bytes gathered before one write. */
const WRITE_BATCH = 1 << 20;

/**
 * Zip extraction with a streaming inflater (the platform's DecompressionStream,
 * fflate where there is none) over the files facility (OPFS
 * in the browser, a directory in Node). The archive is read once; each entry is
 * inflated a step at a time and written as it comes, so an unpacked roll never
 * sits whole in memory.
 */
export class FflateZip implements Zip {
  /**
   * `platformInflater`: use DecompressionStream where there is one. Chrome's is
   * several times faster than fflate; Node's, over web streams, is slower.
   */
  constructor(
    private readonly files: FileSystem,
    private readonly options: { platformInflater: boolean } = { platformInflater: true },
  ) {}

  async list(archivePath: string): Promise<ZipEntry[]> {
    const entries = readCentralDirectory(await this.files.readFile(archivePath));
    return entries.map(({ name, isDirectory, size }) => ({ name, isDirectory, size }));
  }

  async extract(archivePath: string, targetDir: string): Promise<ExtractedFile[]> {
    const bytes = await this.files.readFile(archivePath);
    const entries = readCentralDirectory(bytes);
    // Everything is checked before the first byte is written.
    const planned = entries.map((entry) => {
      if (entry.flags & 1) throw new ZipError(`encrypted entry ${JSON.stringify(entry.name)} is not supported`);
      if (!entry.isDirectory && entry.method !== STORED && entry.method !== DEFLATED) {
        throw new ZipError(`entry ${JSON.stringify(entry.name)} uses compression method ${entry.method}, which is not supported`);
      }
      return { entry, relative: safeEntryPath(entry.name).join('/') };
    });
    await this.files.mkdir(targetDir);
    const written: ExtractedFile[] = [];
    for (const { entry, relative } of planned) {
      const target = joinPath(targetDir, relative);
      if (entry.isDirectory) {
        await this.files.mkdir(target);
        continue;
      }
      const parent = target.slice(0, target.lastIndexOf('/'));
      if (parent.length > 0) await this.files.mkdir(parent);
      const head = await this.writeEntry(bytes, entry, target);
      written.push({ path: relative, size: entry.size, head });
    }
    return written;
  }

  /** Writes one entry; resolves with its first bytes. */
  private async writeEntry(bytes: Uint8Array, entry: CentralEntry, target: string): Promise<Uint8Array> {
    const data = entryData(bytes, entry);
    const writer = await this.files.openWrite(target);
    try {
      let crc = 0;
      let size = 0;
      let head = new Uint8Array(0);
      const emit = async (pieces: Uint8Array[]) => {
        for (const piece of pieces) {
          if (head.byteLength < HEAD) {
            const more = piece.subarray(0, HEAD - head.byteLength);
            const joined = new Uint8Array(head.byteLength + more.byteLength);
            joined.set(head);
            joined.set(more, head.byteLength);
            head = joined;
          }
          size += piece.byteLength;
          if (size > entry.size) throw new ZipError(`damaged archive: ${entry.name} is longer than recorded`);
          crc = crc32(crc, piece);
          await writer.write(piece);
        }
      };
      if (entry.method === STORED) {
        for (let at = 0; at < data.byteLength; at += STEP) await emit([data.subarray(at, at + STEP)]);
      } else {
        const native = this.options.platformInflater && hasNativeInflate();
        await (native ? inflateNative(data, emit) : inflateInSteps(data, emit));
      }
      if (size !== entry.size || crc !== entry.crc32) throw new ZipError(`damaged archive: ${entry.name} fails its checksum`);
      await writer.close();
      return head;
    } catch (e) {
      await abortQuietly(writer);
      throw e instanceof ZipError
        ? e
        : new ZipError(`damaged archive: ${entry.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

async function inflateNative(data: Uint8Array, emit: (pieces: Uint8Array[]) => Promise<void>): Promise<void> {
  let at = 0;
  // Pulled a step at a time, so the stream's back-pressure bounds what is unpacked ahead of the writes.
  const input = new ReadableStream<BufferSource>({
    pull(controller) {
      if (at >= data.byteLength) {
        controller.close();
        return;
      }
      controller.enqueue(data.subarray(at, at + STEP) as Uint8Array<ArrayBuffer>);
      at += STEP;
    },
  });
  const reader = input.pipeThrough<Uint8Array>(new DecompressionStream('deflate-raw')).getReader();
  // The inflater hands out small pieces; writing each on its own costs more than the inflating.
  let batch: Uint8Array[] = [];
  let batched = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (!done && value.byteLength > 0) {
      batch.push(value);
      batched += value.byteLength;
    }
    if ((done || batched >= WRITE_BATCH) && batched > 0) {
      await emit([concat(batch, batched)]);
      batch = [];
      batched = 0;
    }
    if (done) return;
  }
}

function concat(pieces: Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1 && pieces[0]) return pieces[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out;
}

async function inflateInSteps(data: Uint8Array, emit: (pieces: Uint8Array[]) => Promise<void>): Promise<void> {
  if (data.byteLength === 0) return;
  let pending: Uint8Array[] = [];
  // Loaded only where the platform has no inflater of its own: Chrome never needs it.
  const { Inflate } = await import('fflate');
  const inflater = new Inflate((chunk) => {
    if (chunk.byteLength > 0) pending.push(chunk);
  });
  for (let at = 0; ; at += STEP) {
    const last = at + STEP >= data.byteLength;
    // The last push tells fflate the input ends, so a cut-off stream fails here.
    inflater.push(data.subarray(at, at + STEP), last);
    const pieces = pending;
    pending = [];
    await emit(pieces);
    if (last) return;
  }
}

async function abortQuietly(writer: FileWriter): Promise<void> {
  try {
    await writer.abort();
  } catch {
    // The original failure is the one worth reporting.
  }
}
