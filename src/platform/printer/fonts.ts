import kannada400 from '@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-400-normal.woff2?url';
import kannada700 from '@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-700-normal.woff2?url';
import { Logger } from '../../core/logger';
import { setPrinterFontFamilies } from './raster';

const log = Logger.named('PrinterFonts');
let loading: Promise<void> | undefined;

/**
 * The printer renders local scripts with faces shipped with the app, so a slip
 * prints the same on every phone. Each face covers only its script's range.
 */
export function loadPrinterFonts(): Promise<void> {
  return (loading ??= (async () => {
    const range = 'U+0C80-0CFF, U+200C-200D, U+25CC';
    const faces = [
      new FontFace('Fieldmark Kannada', `url(${kannada400})`, { weight: '400', unicodeRange: range }),
      new FontFace('Fieldmark Kannada', `url(${kannada700})`, { weight: '700', unicodeRange: range }),
    ];
    try {
      await Promise.all(faces.map(async (face) => document.fonts.add(await face.load())));
      setPrinterFontFamilies('"Fieldmark Kannada", sans-serif');
    } catch (e) {
      // The phone's own fonts still cover the script on most devices.
      log.info(`printer fonts not loaded: ${e}`);
    }
  })());
}
