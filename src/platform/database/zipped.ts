import { readZipStream, SourceBroken, type ByteSource, type Inflater, type StreamedEntry } from '../zip/stream';
import { checkDatabaseFile } from './file-check';
import { ImportRefused, type ByteFeed, type UnpackLimits } from './index-types';

/** Every SQLite 3 database file starts with these 16 bytes. */
const MAGIC = 'SQLite format 3\0';
/** Chunks in flight between the feed and the unpacker on each side of the pipe. */
const IN_FLIGHT = 8;
/** The database header's length. */
const HEADER_BYTES = 100;

/**
 * Unpacks the database entry of an archive arriving through `source` and hands
 * its content to `write`. The content is checked as it passes: the database
 * header on the first batch, the entry's checksum and length before its last
 * batch, so a `write` that completes has written a whole, checked file.
 */
export async function unzipDatabase(
  source: ByteSource,
  entryName: string,
  inflate: Inflater,
  write: (content: AsyncIterable<Uint8Array>) => Promise<void>,
  limits?: UnpackLimits,
): Promise<void> {
  const found = await readZipStream(source, entryName, inflate, (entry) => write(databaseContent(entry, limits)));
  if (!found) throw new ImportRefused('noEntry', `the archive holds no ${entryName}`);
}

const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/**
 * Refuses an entry larger than the limits allow: by its recorded sizes before
 * anything is written, and, where the sizes follow the data, as it passes them
 * (packed bytes so far stand in for the packed size, with some room for a
 * start that packs better than the rest).
 */
function checkSize(entry: StreamedEntry, unpacked: number, limits: UnpackLimits | undefined): void {
  if (!limits) return;
  const size = entry.size ?? unpacked;
  if (size > limits.maxSize) {
    throw new ImportRefused(
      'noRoom',
      `${entry.name} would unpack to ${mb(size)}, more than the ${mb(limits.maxSize)} there is room for`,
    );
  }
  const packed = entry.compressedSize ?? entry.packedSoFar();
  const slack = entry.compressedSize === null ? 16 * MB : 0;
  if (size > limits.maxRatio * packed + slack) {
    throw new ImportRefused(
      'tooLarge',
      `${entry.name} would unpack to ${mb(size)}, more than ${limits.maxRatio} times its packed ${mb(packed)}`,
    );
  }
}

async function* databaseContent(entry: StreamedEntry, limits?: UnpackLimits): AsyncGenerator<Uint8Array> {
  checkSize(entry, 0, limits);
  // The first batch holds the header: batches are far larger than it, unless it is the whole entry.
  // A copy is kept, as the batch's buffer is filled again.
  let head: Uint8Array | null = null;
  let length = 0;
  for await (const batch of entry.content) {
    if (head === null) checkHead((head = batch.slice(0, HEADER_BYTES)), entry);
    length += batch.byteLength;
    if (entry.size === null) checkSize(entry, length, limits);
    yield batch;
  }
  if (head === null) checkHead(new Uint8Array(0), entry);
  // A size recorded after the data is known only now: the file must still be whole pages.
  else if (entry.size === null) checkDatabaseFile(head, length, entry.name);
}

function checkHead(head: Uint8Array, entry: StreamedEntry): void {
  if (new TextDecoder('latin1').decode(head.subarray(0, MAGIC.length)) !== MAGIC) {
    throw new ImportRefused('notDatabase', `${entry.name} in the archive is not an SQLite database`);
  }
  checkDatabaseFile(head, entry.size, entry.name);
}

/** A pull source over the stream's reader; a failed stream is cancelled so its writer learns of it. */
export async function withStreamSource<T>(
  stream: ReadableStream<Uint8Array>,
  read: (source: ByteSource) => Promise<T>,
): Promise<T> {
  const reader = stream.getReader();
  const source: ByteSource = async () => {
    try {
      const next = await reader.read();
      return next.done ? undefined : next.value;
    } catch (e) {
      throw new SourceBroken(`the archive's bytes stopped coming: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  try {
    return await read(source);
  } catch (e) {
    await reader.cancel(e instanceof Error ? e.message : String(e)).catch(() => undefined);
    throw e;
  } finally {
    reader.releaseLock();
  }
}

/**
 * Runs `feed` into a stream and `consume` on that stream at the same time, so
 * the unpacking overlaps the fetch. Whichever side fails first stops the other;
 * the failure reported is the cause: the consumer's refusal, or the feed's own
 * failure when the consumer only saw its bytes stop.
 */
export async function pipeFeed(feed: ByteFeed, consume: (stream: ReadableStream<Uint8Array>) => Promise<void>): Promise<void> {
  const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>(
    undefined,
    { highWaterMark: IN_FLIGHT },
    { highWaterMark: IN_FLIGHT },
  );
  const writer = writable.getWriter();
  const feeding = (async () => {
    await feed((chunk) => writer.write(chunk));
    await writer.close();
  })();
  feeding.catch((e) => writer.abort(e).catch(() => undefined));
  const consuming = consume(readable);
  // A consumer that stopped without reading on must not leave the feed waiting for room.
  consuming.catch((e) => writer.abort(e).catch(() => undefined));
  const [fed, consumed] = await Promise.allSettled([feeding, consuming]);
  if (consumed.status === 'rejected' && !isSourceBroken(consumed.reason)) throw consumed.reason;
  if (fed.status === 'rejected') throw fed.reason;
  if (consumed.status === 'rejected') throw consumed.reason;
}

function isSourceBroken(e: unknown): boolean {
  return e instanceof Error && e.name === 'SourceBroken';
}
