/**
 * A small ESC/POS reader for the tests, written apart from the driver's
 * encoder: it reads a byte stream the way a receipt printer does and says what
 * the paper would show. It knows only the commands a slip may hold; anything
 * else is an error, and printable bytes outside a command are text.
 */

export type Printed =
  | { kind: 'init'; at: number }
  | { kind: 'raster'; at: number; width: number; rows: number; dots: Uint8Array }
  | { kind: 'feed'; at: number; lines: number }
  | { kind: 'text'; at: number; text: string };

export class EscPosReadError extends Error {}

/** Reads the stream; a raster command cut short by the end of the stream is an error. */
export function readEscPos(bytes: Uint8Array): Printed[] {
  const out: Printed[] = [];
  let i = 0;
  const need = (n: number, what: string) => {
    if (i + n > bytes.length) throw new EscPosReadError(`${what} at ${i} ends early: ${bytes.length - i} of ${n} bytes`);
  };
  while (i < bytes.length) {
    const at = i;
    const b = bytes[i]!;
    if (b === 0x1b) {
      need(2, 'ESC command');
      const op = bytes[i + 1];
      if (op === 0x40) {
        out.push({ kind: 'init', at });
        i += 2;
      } else if (op === 0x64) {
        need(3, 'ESC d');
        out.push({ kind: 'feed', at, lines: bytes[i + 2]! });
        i += 3;
      } else throw new EscPosReadError(`unknown ESC ${op} at ${at}`);
    } else if (b === 0x1d) {
      need(8, 'GS v 0 header');
      if (bytes[i + 1] !== 0x76 || bytes[i + 2] !== 0x30) throw new EscPosReadError(`unknown GS command at ${at}`);
      const widthBytes = bytes[i + 4]! | (bytes[i + 5]! << 8);
      const rows = bytes[i + 6]! | (bytes[i + 7]! << 8);
      i += 8;
      need(widthBytes * rows, 'GS v 0 data');
      const width = widthBytes * 8;
      const dots = new Uint8Array(width * rows);
      for (let y = 0; y < rows; y++)
        for (let x = 0; x < width; x++) dots[y * width + x] = (bytes[i + y * widthBytes + (x >> 3)]! >> (7 - (x & 7))) & 1;
      out.push({ kind: 'raster', at, width, rows, dots });
      i += widthBytes * rows;
    } else if (b === 0x0a) {
      out.push({ kind: 'feed', at, lines: 1 });
      i += 1;
    } else if (b === 0x00 || b === 0x0d) {
      i += 1; // NUL is ignored; CR only returns the carriage
    } else {
      const last = out.at(-1);
      const ch = String.fromCharCode(b);
      if (last?.kind === 'text' && last.at + last.text.length === at) last.text += ch;
      else out.push({ kind: 'text', at, text: ch });
      i += 1;
    }
  }
  return out;
}

/**
 * The jobs in a stream, split at each initialise. Each job must be one
 * continuous raster: bands back to back and nothing but a feed after the last.
 * Returns each job's rows joined, `width` dots wide.
 */
export function printedJobs(bytes: Uint8Array): { width: number; rows: number; dots: Uint8Array }[] {
  const jobs: Printed[][] = [];
  for (const p of readEscPos(bytes)) {
    if (p.kind === 'init') jobs.push([]);
    else if (jobs.length === 0) throw new EscPosReadError(`${p.kind} at ${p.at} before the first initialise`);
    else jobs.at(-1)!.push(p);
  }
  return jobs.map((job) => {
    const bands = job.filter((p) => p.kind === 'raster');
    const firstOther = job.findIndex((p) => p.kind !== 'raster');
    const rest = firstOther < 0 ? [] : job.slice(firstOther);
    if (rest.some((p) => p.kind !== 'feed')) {
      const odd = rest.find((p) => p.kind !== 'feed')!;
      throw new EscPosReadError(`${odd.kind} at ${odd.at} inside a job: the raster is not continuous`);
    }
    const width = bands[0]?.width ?? 0;
    if (bands.some((b) => b.width !== width)) throw new EscPosReadError('bands of different widths in one job');
    const rows = bands.reduce((n, b) => n + b.rows, 0);
    const dots = new Uint8Array(width * rows);
    let row = 0;
    for (const b of bands) {
      dots.set(b.dots, row * width);
      row += b.rows;
    }
    return { width, rows, dots };
  });
}

/** The first index where two dot arrays differ (or their lengths do), -1 when they are the same: quick on large rasters. */
export function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

/** A raster with a pattern no two rows share, so a lost or shifted row shows. */
export function patterned(height: number, seed = 1): { width: number; height: number; dots: Uint8Array } {
  const dots = new Uint8Array(384 * height);
  for (let i = 0; i < dots.length; i++) dots[i] = (Math.imul(i + seed, 2654435761) >>> 13) & 1;
  return { width: 384, height, dots };
}
