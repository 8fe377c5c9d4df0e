/*
 * Checks the ESC/POS bytes by reading them back with a test reader and comparing dots. One part
 * covers the layout of a whole job and the width limit; the other cuts a job short, appends
 * `endOfCut` and expects the following job to come out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { firstDifference, patterned, printedJobs, readEscPos } from '../../../tests/support/escpos_reader';
import { endOfCut, escPosFor } from './escpos';
import { HEAD_DOTS } from './raster';

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  // `at` advances first and the length is taken off again, so parts of 2 and 3 bytes land at
  // offsets 0 and 2.
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};

describe('ESC/POS of a raster', () => {
  it('is one continuous raster: bands back to back, nothing between them, one feed at the end', () => {
    const raster = patterned(600);
    const { bytes } = escPosFor(raster);
    const read = readEscPos(bytes);
    expect(read.map((p) => (p.kind === 'raster' ? `raster ${p.width}x${p.rows}` : p.kind))).toEqual([
      'init',
      'raster 384x256',
      'raster 384x256',
      'raster 384x88',
      'feed',
    ]);
    // Each band's header follows the last byte of the band before.
    const bands = read.filter((p) => p.kind === 'raster');
    // A full band takes 8 header bytes plus 256 rows of 48 bytes, 12296 in all.
    for (let i = 1; i < bands.length; i++) expect(bands[i]!.at).toBe(bands[i - 1]!.at + 8 + 48 * 256);
    const [job] = printedJobs(bytes);
    expect(job!.rows).toBe(600);
    expect(firstDifference(job!.dots, raster.dots)).toBe(-1);
  });

  it('refuses a raster wider than the head', () => {
    expect(() => escPosFor({ width: 392, height: 1, dots: new Uint8Array(392) })).toThrow(/384/);
  });

  // Offsets count 2 initialise bytes, then 8 header bytes per band. The 300 rows split into bands
  // of 256 and 44, so a cut in the second band yields all 300.
  it.each([
    ['inside the initialise', 1, 0],
    ['inside a band header', 2 + 3, 256],
    ['inside band data', 2 + 8 + 1000, 256],
    ['at a band boundary', 2 + 8 + 48 * 256, 256],
    ['inside the second band', 2 + 8 + 48 * 256 + 8 + 7, 300],
  ])('a job cut off %s and ended with endOfCut leaves the next job whole', (_case, sent, cutRows) => {
    const first = escPosFor(patterned(300, 1));
    const next = patterned(40, 2);
    const stream = concat(first.bytes.slice(0, sent), endOfCut(first, sent), escPosFor(next).bytes);
    const jobs = printedJobs(stream);
    expect(firstDifference(jobs.at(-1)!.dots, next.dots)).toBe(-1);
    // The cut job ends with the command it was cut in: its rows as far as they went, then white.
    expect(jobs).toHaveLength(2);
    const cut = jobs[0]!;
    expect(cut.rows).toBe(cutRows);
    // Whole rows sent before the cut: 1010 bytes less 10 leave 1000, and 1000 / 48 gives 20 rows.
    const kept = Math.floor(Math.max(0, sent - 10 - (sent > 2 + 8 + 48 * 256 ? 8 : 0)) / 48) * HEAD_DOTS;
    expect(firstDifference(cut.dots.slice(0, kept), patterned(300, 1).dots.slice(0, kept))).toBe(-1);
    // Skips one further row, which may be partly sent: in that case row 20 got 40 of its 48 bytes.
    expect(cut.dots.slice(kept + HEAD_DOTS).every((d) => d === 0)).toBe(true);
  });
});
