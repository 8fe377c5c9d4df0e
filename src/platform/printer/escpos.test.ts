import { describe, expect, it } from 'vitest';
import { escPosFor } from './escpos';
import { HEAD_DOTS } from './raster';

describe('ESC/POS of a raster', () => {
  it('starts with ESC @ and sends the raster as GS v 0 bands of the head width', () => {
    const height = 300;
    const dots = new Uint8Array(HEAD_DOTS * height);
    dots.fill(1, 0, HEAD_DOTS); // first row black
    const bytes = escPosFor({ width: HEAD_DOTS, height, dots });
    expect([...bytes.slice(0, 2)]).toEqual([0x1b, 0x40]);
    const bands: [number, number][] = [];
    const word = (at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint16(at, true);
    for (let i = 0; i + 8 <= bytes.length; i++) {
      if (bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
        bands.push([word(i + 4), word(i + 6)]);
        if (bands.length === 1) expect(bytes[i + 8]).toBe(0xff); // the black first row
      }
    }
    // Every band is the head's 48 bytes wide; the rows add up to the raster, each band padded to 8.
    expect(bands.every(([w]) => w === 48)).toBe(true);
    expect(bands.reduce((sum, [, rows]) => sum + rows, 0)).toBe(256 + 48);
  });
});
