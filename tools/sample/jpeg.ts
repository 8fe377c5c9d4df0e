/**
 * A small baseline JPEG encoder (YCbCr 4:4:4) for the sample's photo and logo,
 * so the tool ships no image files. Huffman tables give every symbol an 8-bit
 * (AC) or 4-bit (DC) code: larger files than optimal tables, but trivially valid.
 */

import { at } from '../../src/core/extend/at';

export interface RgbImage {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel, row by row. */
  pixels: Uint8Array;
}

/**
 * Maps a position in the coded order to a row-major index in the 8×8 block: position 2 is index 8,
 * the start of the second row.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42,
  49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112,
  100, 103, 99,
];
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/**
 * Quality 50 leaves the table as it is and higher values shrink the steps. At 85, s is 30, so 16
 * becomes floor(530 / 100) = 5. The lower limit of 1 prevents division by zero in encodeBlock, and
 * 255 is the most one byte holds.
 */
function scaled(table: number[], quality: number): number[] {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return table.map((q) => Math.min(255, Math.max(1, Math.floor((q * s + 50) / 100))));
}

/** Canonical codes for symbols that all share one code length. */
interface Huffman {
  /**
   * Entry i is the number of codes that are i + 1 bits long.
   */
  counts: number[];
  symbols: number[];
  code: Map<number, { bits: number; length: number }>;
}

/**
 * Numbers the codes 0, 1, 2 in symbol order, as a decoder rebuilds them from counts and symbols.
 * The all-ones code must stay unused, which holds for 12 symbols in 4 bits and 162 in 8.
 */
function flatTable(symbols: number[], length: number): Huffman {
  const counts = new Array<number>(16).fill(0);
  counts[length - 1] = symbols.length;
  const code = new Map<number, { bits: number; length: number }>();
  symbols.forEach((s, i) => code.set(s, { bits: i, length }));
  return { counts, symbols, code };
}

const DC_TABLE = flatTable(
  Array.from({ length: 12 }, (_, i) => i),
  4,
);
/**
 * 0x00 ends a block and 0xf0 stands for sixteen zeros. The loop adds the rest, with the zero run
 * in the high four bits and the value's size in the low four.
 */
const AC_SYMBOLS = [0x00, 0xf0];
for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) AC_SYMBOLS.push((run << 4) | size);
const AC_TABLE = flatTable(AC_SYMBOLS, 8);

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;

  /**
   * Sends the highest bit first: write(5, 4) appends 0101.
   */
  write(bits: number, length: number) {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((bits >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte() {
    this.bytes.push(this.acc);
    // Without the extra zero, a decoder would take ff in the scan for the start of a marker.
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.n = 0;
  }
  /**
   * Fills the last byte with ones; flushByte resets n, which ends the loop. Nothing is added if
   * the data already ends on a byte.
   */
  finish(): number[] {
    while (this.n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16));

/**
 * Sums the transform directly over the block, without a fast algorithm. A flat block of value v
 * gives 8v in the first coefficient and zero, up to rounding, elsewhere.
 */
function fdct(block: Float64Array): Float64Array {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) sum += at(block, y * 8 + x) * at(COS, x * 8 + u) * at(COS, y * 8 + v);
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

const sizeOf = (v: number) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1);
/**
 * A negative value is stored with a leading 0 bit: for size 3, 5 is 101 and -5 becomes -5 + 8 - 1
 * = 2, or 010.
 */
const extraBits = (v: number, size: number) => (v >= 0 ? v : v + (1 << size) - 1);

/**
 * Expects q in zigzag order. The returned value has to be passed back as prevDc for the next block
 * of the same component, since only the difference is coded.
 */
function encodeBlock(w: BitWriter, block: Float64Array, q: number[], prevDc: number): number {
  const coeffs = fdct(block);
  const zz = ZIGZAG.map((idx, k) => Math.round(at(coeffs, idx) / at(q, k)));
  const dc = at(zz, 0);
  const diff = dc - prevDc;
  const dcSize = sizeOf(diff);
  const dcCode = DC_TABLE.code.get(dcSize)!;
  w.write(dcCode.bits, dcCode.length);
  if (dcSize) w.write(extraBits(diff, dcSize), dcSize);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    // The limit keeps the size at 10 or less, the largest that AC_SYMBOLS has a code for.
    const v = Math.max(-1023, Math.min(1023, at(zz, k)));
    if (v === 0) {
      run++;
      continue;
    }
    // A symbol can hold a run of at most 15. Twenty zeros before a 3 become one 0xf0, then run 4
    // with size 2, symbol 0x42.
    while (run > 15) {
      const zrl = AC_TABLE.code.get(0xf0)!;
      w.write(zrl.bits, zrl.length);
      run -= 16;
    }
    const size = sizeOf(v);
    const c = AC_TABLE.code.get((run << 4) | size)!;
    w.write(c.bits, c.length);
    w.write(extraBits(v, size), size);
    run = 0;
  }
  // Covers the zeros left at the end; a block whose last coefficient is not zero needs no end
  // code.
  if (run > 0) {
    const eob = AC_TABLE.code.get(0x00)!;
    w.write(eob.bits, eob.length);
  }
  return dc;
}

/**
 * The length counts its own two bytes but not the marker, so a 14-byte body gives 16.
 */
function segment(marker: number, body: number[]): number[] {
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

function dhtBody(cls: number, id: number, t: Huffman): number[] {
  return [(cls << 4) | id, ...t.counts, ...t.symbols];
}

export function encodeJpeg(image: RgbImage, quality = 85): Uint8Array {
  const { width, height, pixels } = image;
  const lq = scaled(LUMA_Q, quality);
  const cq = scaled(CHROMA_Q, quality);
  const lqZigzag = ZIGZAG.map((idx) => at(lq, idx));
  const cqZigzag = ZIGZAG.map((idx) => at(cq, idx));

  const w = new BitWriter();
  // Each component keeps its own previous value, starting from zero.
  let [prevLuma, prevCb, prevCr] = [0, 0, 0];
  const [luma, cb, cr] = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Edge pixels repeat into the padding.
          const px = Math.min(width - 1, bx + x);
          const py = Math.min(height - 1, by + y);
          const o = (py * width + px) * 3;
          const r = at(pixels, o);
          const g = at(pixels, o + 1);
          const b = at(pixels, o + 2);
          const i = y * 8 + x;
          // Subtracting 128 centres luma on zero; the chroma weights already sum to zero. White
          // gives 127, 0, 0.
          luma[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // The order Y, Cb, Cr has to match the component order in the frame and scan headers.
      prevLuma = encodeBlock(w, luma, lqZigzag, prevLuma);
      prevCb = encodeBlock(w, cb, cqZigzag, prevCb);
      prevCr = encodeBlock(w, cr, cqZigzag, prevCr);
    }
  }
  const scan = w.finish();

  // The tables and frame header precede the scan because a decoder needs them to read it. The scan
  // data follows its header without a length of its own.
  const out = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...lqZigzag, 0x01, ...cqZigzag]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [...dhtBody(0, 0, DC_TABLE), ...dhtBody(1, 0, AC_TABLE)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...scan,
    0xff,
    0xd9,
  ];
  return Uint8Array.from(out);
}

/** A width×height canvas filled by a per-pixel colour function. */
export function paint(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): RgbImage {
  // A byte array wraps values outside 0 to 255 instead of limiting them, so colour has to stay
  // within that range.
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      const o = (y * width + x) * 3;
      pixels[o] = r;
      pixels[o + 1] = g;
      pixels[o + 2] = b;
    }
  }
  return { width, height, pixels };
}
