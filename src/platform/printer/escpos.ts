import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { Raster } from './index-types';
import { HEAD_DOTS, rasterPixels } from './raster';

/** Rows per raster command: small enough for the buffers of cheap printers. */
const BAND_ROWS = 256;

/**
 * ESC/POS for a rendered job: initialise, the raster in bands, a short feed.
 * The printer's own fonts are never used, so every script prints as rendered.
 */
export function escPosFor(raster: Raster): Uint8Array {
  // 32 columns of the 12-dot font fill the 384-dot head of a 58 mm printer.
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 32, imageMode: 'raster' });
  encoder.initialize();
  for (let from = 0; from < raster.height; from += BAND_ROWS) {
    const to = Math.min(raster.height, from + BAND_ROWS);
    const band = rasterPixels(raster, from, to);
    if (band.width !== HEAD_DOTS) throw new Error(`raster is ${band.width} dots wide, the head ${HEAD_DOTS}`);
    encoder.image(band, band.width, band.height, 'threshold', 128);
  }
  return encoder.newline().encode();
}
