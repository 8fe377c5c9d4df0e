import type { Raster } from './index-types';
import { HEAD_DOTS } from './raster';

/** Rows per raster command: small enough for the buffers of cheap printers. */
export const BAND_ROWS = 256;

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** One command of a job: its bytes are `[start, end)`; a raster command's dot data begins at `dataFrom`. */
export interface EscPosCommand {
  readonly start: number;
  readonly end: number;
  readonly dataFrom?: number;
}

/** A job's ESC/POS bytes and where each command lies in them, so a cut-off job can be ended cleanly. */
export interface EscPosJob {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly commands: readonly EscPosCommand[];
}

/**
 * ESC/POS for a rendered job: initialise, the raster in bands written back to
 * back (a byte between two bands would feed paper and leave a white gap), one
 * line feed at the end. The printer's own fonts are never used, so every
 * script prints as rendered.
 */
export function escPosFor(raster: Raster): EscPosJob {
  if (raster.width > HEAD_DOTS) throw new Error(`raster is ${raster.width} dots wide, the head ${HEAD_DOTS}`);
  const rowBytes = Math.ceil(raster.width / 8);
  const bands = Math.ceil(raster.height / BAND_ROWS);
  const bytes = new Uint8Array(2 + bands * 8 + rowBytes * raster.height + 1);
  const commands: EscPosCommand[] = [];
  let at = 0;
  bytes.set([ESC, 0x40], at);
  commands.push({ start: 0, end: (at += 2) });
  for (let from = 0; from < raster.height; from += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, raster.height - from);
    const start = at;
    // GS v 0, normal density, width in bytes and height in dots, little-endian.
    bytes.set([GS, 0x76, 0x30, 0, rowBytes & 0xff, rowBytes >> 8, rows & 0xff, rows >> 8], at);
    at += 8;
    const dataFrom = at;
    // Within the buffer, sized above for every row; a loop over every dot, so no check per read.
    for (let y = from; y < from + rows; y++) {
      const row = y * raster.width;
      for (let x = 0; x < raster.width; x++) {
        const i = at + (x >> 3);
        if (raster.dots[row + x]) bytes[i] = bytes[i]! | (0x80 >> (x & 7));
      }
      at += rowBytes;
    }
    commands.push({ start, end: at, dataFrom });
  }
  bytes[at] = LF;
  commands.push({ start: at, end: ++at });
  return { bytes, commands };
}

/**
 * The bytes that end a command cut off after the job's first `sent` bytes:
 * the rest of its header as it is and white dots for the rest of its raster,
 * so the printer reads the next job's first byte as a command again.
 * Nothing when the cut fell between commands.
 */
export function endOfCut(job: EscPosJob, sent: number): Uint8Array<ArrayBuffer> {
  const cut = job.commands.find((c) => c.start < sent && sent < c.end);
  if (!cut) return new Uint8Array(0);
  const tail = job.bytes.slice(sent, cut.end);
  if (cut.dataFrom !== undefined) tail.fill(0, Math.max(0, cut.dataFrom - sent));
  return tail;
}
