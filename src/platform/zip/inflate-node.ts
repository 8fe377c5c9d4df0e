import { Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import type { Inflater } from './stream';

/**
 * Node's own zlib, several times faster than fflate here and, unlike Node's
 * DecompressionStream, not slowed by web streams. It fails on a cut-off stream.
 */
export const inflateZlib: Inflater = async function* (deflated) {
  // Large output pieces: each one costs a turn of the async loop.
  const inflater = createInflateRaw({ chunkSize: 1 << 18 });
  const input = Readable.from(deflated, { objectMode: false });
  // The input's own failure (a cut-off download) is the one worth reporting.
  input.once('error', (e) => inflater.destroy(e));
  input.pipe(inflater);
  try {
    for await (const piece of inflater as AsyncIterable<Buffer>) {
      yield new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
    }
  } finally {
    input.destroy();
    inflater.destroy();
  }
};
