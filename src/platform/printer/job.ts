/*
 * Turns the text of a print call into typed items or throws a JobFormatError; positions in its
 * messages count from zero. parseJob walks the array in order and passes the config of each text
 * item through paint, so the rendering code can use the fields without checking them again.
 */
import type { JobItem, TextPaint } from './index-types';

export class JobFormatError extends Error {
  override name = 'JobFormatError';
}

const alignments = new Set(['ALIGN_LEFT', 'ALIGN_CENTER', 'ALIGN_RIGHT']);

function paint(value: unknown, at: number): TextPaint {
  const c = value as Record<string, unknown>;
  // typeof null is also 'object', hence the separate null test; a missing config stops at the
  // typeof test. Negative integers pass as colors: cssColor in raster.ts reads -16777216 as
  // 0xFF000000, opaque black.
  const ok =
    c !== null &&
    typeof c === 'object' &&
    Number.isInteger(c.color) &&
    Number.isFinite(c.textSize) &&
    (c.textSize as number) > 0 &&
    (c.textSize as number) <= 200 &&
    typeof c.fakeBoldText === 'boolean' &&
    typeof c.underlineText === 'boolean';
  if (!ok)
    throw new JobFormatError(`print job item ${at}: "config" needs color, textSize (1-200), fakeBoldText and underlineText`);
  return c as unknown as TextPaint;
}

/** Reads the job text of the "print" call; a malformed job fails whole, before anything is printed. */
export function parseJob(text: unknown): JobItem[] {
  if (typeof text !== 'string') throw new JobFormatError('print job must be a text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new JobFormatError(`print job is not JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(value)) throw new JobFormatError('print job must be a JSON array');
  // A null entry reaches the default case through item?.type and is refused there, while an empty
  // array passes as a job without items.
  return value.map((item: Record<string, unknown>, at): JobItem => {
    switch (item?.type) {
      case 'unicode':
        if (typeof item.text !== 'string') throw new JobFormatError(`print job item ${at}: "text" must be a text`);
        if (!alignments.has(item.alignment as string))
          throw new JobFormatError(`print job item ${at}: unknown alignment ${JSON.stringify(item.alignment)}`);
        // The cast only satisfies the compiler: the value may be any of the three alignments.
        return { type: 'unicode', text: item.text, alignment: item.alignment as 'ALIGN_CENTER', config: paint(item.config, at) };
      case 'image':
        if (typeof item.path !== 'string' || item.path === '')
          throw new JobFormatError(`print job item ${at}: "path" must be a file path`);
        return { type: 'image', path: item.path };
      case 'lineFeed':
        return { type: 'lineFeed' };
      default:
        throw new JobFormatError(`print job item ${at}: unknown type ${JSON.stringify(item?.type)}`);
    }
  });
}
