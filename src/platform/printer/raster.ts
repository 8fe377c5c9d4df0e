import type { JobItem, Raster, TextPaint } from './index-types';

/** 58 mm paper: the head prints 384 dots a line. */
export const HEAD_DOTS = 384;
/** One blank line of a line feed, in dots. */
export const LINE_FEED_DOTS = 30;

/** Decoded picture of an image item, or null when the file cannot be read (the item is then left out). */
export type ImageLoader = (path: string) => Promise<(CanvasImageSource & { width: number; height: number }) | null>;

/** Families tried for every text: the bundled local-script faces first (they cover only their scripts). */
export let printerFontFamilies = 'sans-serif';
export function setPrinterFontFamilies(families: string): void {
  printerFontFamilies = families;
}

/** A text line as laid out on the head: its text, its measured width in dots and the paragraph it came from. */
export interface PrintedLine {
  readonly text: string;
  readonly width: number;
  readonly paragraph: string;
}

type Block = { height: number; draw(ctx: CanvasRenderingContext2D, top: number): void };

const fontOf = (paint: TextPaint) => `${paint.fakeBoldText ? 'bold' : 'normal'} ${paint.textSize}px ${printerFontFamilies}`;

function cssColor(argb: number): string {
  const v = argb >>> 0;
  return `rgba(${(v >>> 16) & 255}, ${(v >>> 8) & 255}, ${v & 255}, ${((v >>> 24) & 255) / 255})`;
}

const graphemes = (text: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);

/**
 * Breaks a paragraph into lines no wider than `max`: at blanks, and inside a
 * word only where it alone is too wide. A word is not left alone on a line
 * ("11:45" / "AM"): the line before gives up words to it while they fit.
 */
export function wrapLine(text: string, max: number, width: (s: string) => number): string[] {
  const lines = greedyWrap(text, max, width);
  for (let i = 1; i < lines.length; i++) {
    let before = lines[i - 1]!.split(' ');
    let line = lines[i]!;
    while (!line.includes(' ') && before.length > 1) {
      const moved = `${before.at(-1)} ${line}`;
      if (width(moved) > max) break;
      line = moved;
      before = before.slice(0, -1);
    }
    lines[i - 1] = before.join(' ');
    lines[i] = line;
  }
  return lines;
}

function greedyWrap(text: string, max: number, width: (s: string) => number): string[] {
  if (text === '') return [''];
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (width(candidate) <= max) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    line = '';
    if (width(word) <= max) {
      line = word;
      continue;
    }
    let piece = '';
    for (const g of graphemes(word)) {
      if (piece !== '' && width(piece + g) > max) {
        lines.push(piece);
        piece = '';
      }
      piece += g;
    }
    line = piece;
  }
  lines.push(line);
  return lines;
}

function textBlock(ctx: CanvasRenderingContext2D, item: Extract<JobItem, { type: 'unicode' }>, laid: PrintedLine[]): Block {
  const { config } = item;
  ctx.font = fontOf(config);
  const lineHeight = Math.ceil(config.textSize * 1.3);
  const lines = item.text.split('\n').flatMap((p) => {
    const wrapped = wrapLine(p, HEAD_DOTS, (s) => ctx.measureText(s).width);
    for (const text of wrapped) laid.push({ text, width: ctx.measureText(text).width, paragraph: p });
    return wrapped;
  });
  return {
    height: lines.length * lineHeight,
    draw(c, top) {
      c.font = fontOf(config);
      c.fillStyle = c.strokeStyle = cssColor(config.color);
      c.textBaseline = 'alphabetic';
      lines.forEach((line, i) => {
        const w = Math.min(c.measureText(line).width, HEAD_DOTS);
        const x = item.alignment === 'ALIGN_CENTER' ? (HEAD_DOTS - w) / 2 : item.alignment === 'ALIGN_RIGHT' ? HEAD_DOTS - w : 0;
        const baseline = top + i * lineHeight + Math.round(config.textSize * 1.0);
        c.fillText(line, x, baseline);
        if (config.underlineText && line !== '') {
          const thick = Math.max(1, Math.round(config.textSize / 14));
          c.fillRect(x, baseline + Math.max(2, thick), w, thick);
        }
      });
    },
  };
}

function imageBlock(image: CanvasImageSource & { width: number; height: number }): Block {
  const width = Math.min(image.width, HEAD_DOTS);
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  return { height, draw: (c, top) => c.drawImage(image, (HEAD_DOTS - width) / 2, top, width, height) };
}

function newCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Renders a job to the head's 1-bit raster, item below item, 384 dots wide. */
export async function renderJob(items: readonly JobItem[], loadImage: ImageLoader): Promise<Raster> {
  const measure = newCanvas(1, 1).getContext('2d')!;
  const blocks: Block[] = [];
  const lines: PrintedLine[] = [];
  for (const item of items) {
    if (item.type === 'unicode') blocks.push(textBlock(measure, item, lines));
    else if (item.type === 'lineFeed') blocks.push({ height: LINE_FEED_DOTS, draw: () => {} });
    else {
      const image = await loadImage(item.path);
      if (image && image.width > 0 && image.height > 0) blocks.push(imageBlock(image));
    }
  }
  const height = Math.max(
    1,
    blocks.reduce((sum, b) => sum + b.height, 0),
  );
  const canvas = newCanvas(HEAD_DOTS, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, HEAD_DOTS, height);
  let top = 0;
  for (const block of blocks) {
    block.draw(ctx, top);
    top += block.height;
  }
  return { ...threshold(ctx.getImageData(0, 0, HEAD_DOTS, height)), lines };
}

/** Dark dots print: luminance below half, on white paper. */
export function threshold(image: { width: number; height: number; data: Uint8ClampedArray }): Raster {
  const dots = new Uint8Array(image.width * image.height);
  const d = image.data;
  if (d.length < dots.length * 4)
    throw new RangeError(`Image data holds ${d.length} bytes, not 4 for each of ${dots.length} dots`);
  // Within bounds by the check above; a loop over every dot, so no check per read.
  for (let i = 0; i < dots.length; i++) {
    const a = d[i * 4 + 3]! / 255;
    const lum = (0.299 * d[i * 4]! + 0.587 * d[i * 4 + 1]! + 0.114 * d[i * 4 + 2]!) * a + 255 * (1 - a);
    dots[i] = lum < 128 ? 1 : 0;
  }
  return { width: image.width, height: image.height, dots };
}

/** The raster as RGBA pixels (black and white), rows from `from` to `to`. */
export function rasterPixels(
  raster: Raster,
  from = 0,
  to = raster.height,
): { width: number; height: number; data: Uint8ClampedArray } {
  const rows = to - from;
  const data = new Uint8ClampedArray(raster.width * rows * 4);
  for (let i = 0; i < raster.width * rows; i++) {
    const v = raster.dots[from * raster.width + i] ? 0 : 255;
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  }
  return { width: raster.width, height: rows, data };
}

/** A PNG picture of the raster, as the paper would show it. */
export function rasterPicture(raster: Raster): string {
  const canvas = newCanvas(raster.width, raster.height);
  const ctx = canvas.getContext('2d')!;
  const px = rasterPixels(raster);
  const image = ctx.createImageData(raster.width, raster.height);
  image.data.set(px.data);
  ctx.putImageData(image, 0, 0);
  return canvas.toDataURL('image/png');
}

/** Reads an image file's bytes into a drawable picture. */
export async function decodeImage(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]));
}
