import type { Inflater } from './stream';

/**
 * The platform's DecompressionStream ('deflate-raw'), fed as its input is
 * pulled, so back-pressure bounds what is inflated ahead of the writes. It fails
 * on a cut-off stream and on bytes after the stream's end.
 */
export const inflateNative: Inflater = async function* (deflated) {
  const input = deflated[Symbol.asyncIterator]();
  // The input's own failure (a cut-off download) is the one worth reporting, not the inflater's echo of it.
  let inputError: unknown = null;
  const source = new ReadableStream<Uint8Array<ArrayBuffer>>({
    async pull(controller) {
      try {
        const next = await input.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value as Uint8Array<ArrayBuffer>);
      } catch (e) {
        inputError = e;
        controller.error(e);
      }
    },
  });
  const reader = source.pipeThrough<Uint8Array>(new DecompressionStream('deflate-raw')).getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value.byteLength > 0) yield value;
    }
  } catch (e) {
    throw inputError ?? e;
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
  }
};

/** fflate's inflater, for platforms without a fast DecompressionStream (Node's runs over web streams). */
export const inflateFflate: Inflater = async function* (deflated) {
  const { Inflate } = await import('fflate');
  let pending: Uint8Array[] = [];
  const inflater = new Inflate((chunk) => {
    if (chunk.byteLength > 0) pending.push(chunk);
  });
  const take = () => {
    const out = pending;
    pending = [];
    return out;
  };
  for await (const piece of deflated) {
    inflater.push(piece, false);
    yield* take();
  }
  // The final push tells fflate the input ends, so a cut-off stream fails here.
  inflater.push(new Uint8Array(0), true);
  yield* take();
};

/** Whether this platform has a DecompressionStream for raw deflate. */
export function hasNativeInflate(): boolean {
  try {
    new DecompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}
