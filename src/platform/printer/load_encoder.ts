import type { escPosFor } from './escpos';

/** The ESC/POS encoder is loaded with the first print, so it stays out of the start-up bundle. */
export function loadEncoder(): Promise<typeof escPosFor> {
  return import('./escpos').then((m) => m.escPosFor);
}
