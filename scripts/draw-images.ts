// Draws the app's images (menu pictures, registration and login art, the loading
// animation and the install icons) on a canvas in headless Chromium and writes them
// under public/. Run once after changing a drawing: `npx tsx scripts/draw-images.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium';
import { at } from '../src/core/extend/at';

/**
 * Put into the drawing texts as they are built in Node. GIF_PALETTE holds the same colour as 58 00
 * ff, so a new violet has to be changed there too, or the animation's dots are mapped to whichever
 * palette colour is nearest.
 */
const VIOLET = '#5800FF';

/** Each drawing runs inside the page: (ctx, w, h, frame) => void, as source text. */
const drawings: Record<string, { w: number; h: number; draw: string }> = {
  'assets/images/search_voter.png': {
    w: 256,
    h: 256,
    draw: `
      card(ctx, 28, 44, 150, 180, '#EEE6FF');
      person(ctx, 103, 112, 30, '${VIOLET}');
      ctx.fillStyle = '#B9A3FF'; round(ctx, 58, 180, 90, 10, 5); ctx.fill(); round(ctx, 68, 198, 70, 10, 5); ctx.fill();
      ctx.lineWidth = 16; ctx.strokeStyle = '#FF8A00'; ctx.beginPath(); ctx.arc(170, 150, 42, 0, Math.PI * 2); ctx.stroke();
      ctx.lineCap = 'round'; ctx.lineWidth = 22; ctx.beginPath(); ctx.moveTo(200, 182); ctx.lineTo(232, 216); ctx.stroke();
      ctx.fillStyle = 'rgba(255,255,255,0.55)'; ctx.beginPath(); ctx.arc(170, 150, 34, 0, Math.PI * 2); ctx.fill();`,
  },
  'assets/images/booth_statistics.png': {
    w: 256,
    h: 256,
    draw: `
      ctx.fillStyle = '#EEE6FF'; round(ctx, 24, 24, 208, 208, 24); ctx.fill();
      const bars = [[56, 120, '#B9A3FF'], [96, 80, '${VIOLET}'], [136, 140, '#FF8A00'], [176, 60, '#00B37E']];
      for (const [x, hgt, c] of bars) { ctx.fillStyle = c; round(ctx, x, 200 - hgt, 28, hgt, 6); ctx.fill(); }
      ctx.fillStyle = '#333'; ctx.fillRect(44, 200, 172, 6);`,
  },
  'assets/images/my_work.png': {
    w: 256,
    h: 256,
    draw: `
      card(ctx, 52, 36, 152, 196, '#FFFFFF', '${VIOLET}');
      ctx.fillStyle = '${VIOLET}'; round(ctx, 96, 24, 64, 28, 10); ctx.fill();
      for (let i = 0; i < 3; i++) {
        const y = 88 + i * 44;
        ctx.strokeStyle = '#00B37E'; ctx.lineWidth = 9; ctx.lineCap = 'round'; ctx.lineJoin = 'round';
        ctx.beginPath(); ctx.moveTo(74, y + 4); ctx.lineTo(84, y + 14); ctx.lineTo(102, y - 6); ctx.stroke();
        ctx.fillStyle = '#B9A3FF'; round(ctx, 116, y, 66, 10, 5); ctx.fill();
      }`,
  },
  'assets/images/printer.png': {
    w: 256,
    h: 256,
    draw: `
      ctx.fillStyle = '#FFFFFF'; ctx.strokeStyle = '#999'; ctx.lineWidth = 3;
      round(ctx, 78, 28, 100, 80, 6); ctx.fill(); ctx.stroke();
      ctx.fillStyle = '${VIOLET}'; round(ctx, 32, 92, 192, 96, 18); ctx.fill();
      ctx.fillStyle = '#3A00A8'; round(ctx, 60, 150, 136, 14, 7); ctx.fill();
      ctx.fillStyle = '#FFFFFF'; round(ctx, 78, 158, 100, 76, 4); ctx.fill(); ctx.stroke();
      ctx.fillStyle = '#CCC'; for (let i = 0; i < 3; i++) { round(ctx, 92, 176 + i * 16, 72 - i * 14, 7, 3); ctx.fill(); }
      ctx.fillStyle = '#00E08A'; ctx.beginPath(); ctx.arc(196, 116, 8, 0, Math.PI * 2); ctx.fill();`,
  },
  'assets/images/about_us.png': {
    w: 256,
    h: 256,
    draw: `
      card(ctx, 48, 28, 160, 200, '#FFFFFF', '#FF8A00');
      for (let i = 0; i < 5; i++) {
        const y = 62 + i * 32;
        ctx.fillStyle = i % 2 ? '#FF8A00' : '${VIOLET}'; ctx.beginPath(); ctx.arc(76, y + 5, 7, 0, Math.PI * 2); ctx.fill();
        ctx.fillStyle = '#D5C8FF'; round(ctx, 94, y, 90 - (i % 3) * 16, 10, 5); ctx.fill();
      }`,
  },
  'assets/images/settings.png': {
    w: 256,
    h: 256,
    draw: `
      ctx.save(); ctx.translate(128, 128); ctx.fillStyle = '${VIOLET}';
      for (let i = 0; i < 8; i++) { ctx.rotate(Math.PI / 4); round(ctx, -16, -104, 32, 44, 6); ctx.fill(); }
      ctx.beginPath(); ctx.arc(0, 0, 76, 0, Math.PI * 2); ctx.fill();
      ctx.fillStyle = '#FFFFFF'; ctx.beginPath(); ctx.arc(0, 0, 32, 0, Math.PI * 2); ctx.fill(); ctx.restore();`,
  },
  'assets/images/register.png': {
    w: 512,
    h: 512,
    draw: `
      ctx.fillStyle = '#EEE6FF'; ctx.beginPath(); ctx.arc(256, 256, 236, 0, Math.PI * 2); ctx.fill();
      ctx.fillStyle = '${VIOLET}'; ctx.beginPath();
      ctx.moveTo(256, 70); ctx.lineTo(410, 130); ctx.quadraticCurveTo(410, 360, 256, 450); ctx.quadraticCurveTo(102, 360, 102, 130); ctx.closePath(); ctx.fill();
      ctx.fillStyle = '#FFFFFF';
      for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) { ctx.beginPath(); ctx.arc(206 + c * 50, 170 + r * 50, 15, 0, Math.PI * 2); ctx.fill(); }
      ctx.beginPath(); ctx.arc(256, 320, 15, 0, Math.PI * 2); ctx.fill();
      ctx.fillStyle = '#FF8A00'; ctx.beginPath(); ctx.arc(372, 380, 46, 0, Math.PI * 2); ctx.fill();
      ctx.strokeStyle = '#FFFFFF'; ctx.lineWidth = 12; ctx.lineCap = 'round'; ctx.lineJoin = 'round';
      ctx.beginPath(); ctx.moveTo(350, 380); ctx.lineTo(366, 396); ctx.lineTo(394, 364); ctx.stroke();`,
  },
  'assets/images/login.png': {
    w: 720,
    h: 480,
    draw: `
      const g = ctx.createLinearGradient(0, 0, 0, 480); g.addColorStop(0, '#EEE6FF'); g.addColorStop(1, '#FFFFFF');
      ctx.fillStyle = g; ctx.fillRect(0, 0, 720, 480);
      ctx.fillStyle = '#D5C8FF'; ctx.beginPath(); ctx.ellipse(360, 430, 300, 30, 0, 0, Math.PI * 2); ctx.fill();
      ctx.fillStyle = '#222'; round(ctx, 270, 60, 180, 350, 28); ctx.fill();
      ctx.fillStyle = '#FFFFFF'; round(ctx, 284, 84, 152, 300, 14); ctx.fill();
      person(ctx, 360, 170, 38, '${VIOLET}');
      ctx.fillStyle = '#D5C8FF'; round(ctx, 304, 262, 112, 20, 10); ctx.fill(); round(ctx, 304, 294, 112, 20, 10); ctx.fill();
      ctx.fillStyle = '${VIOLET}'; round(ctx, 314, 330, 92, 26, 13); ctx.fill();
      for (const [x, y, c] of [[150, 170, '#FF8A00'], [570, 140, '#00B37E'], [600, 300, '${VIOLET}'], [120, 320, '#B9A3FF']]) {
        person(ctx, x, y, 22, c);
      }`,
  },
  'icons/icon-192.png': { w: 192, h: 192, draw: `mark(ctx, 192, false);` },
  'icons/icon-512.png': { w: 512, h: 512, draw: `mark(ctx, 512, false);` },
  'icons/icon-maskable-512.png': { w: 512, h: 512, draw: `mark(ctx, 512, true);` },
  'icons/apple-touch-icon.png': { w: 180, h: 180, draw: `mark(ctx, 180, true);` },
};

/**
 * Source text placed in front of each drawing, so that both run in one function body inside the
 * page and the drawing can call these by name. round only lays down a path, and the caller must
 * fill or stroke it. mark scales about the centre by moving it to the origin and back: at size 512
 * with factor 0.72, the box's left edge goes from about 113 to 153.
 */
const helpers = `
  function round(ctx, x, y, w, h, r) { ctx.beginPath(); ctx.roundRect(x, y, w, h, r); }
  function card(ctx, x, y, w, h, fill, stroke) {
    ctx.fillStyle = fill; round(ctx, x, y, w, h, 14); ctx.fill();
    if (stroke) { ctx.strokeStyle = stroke; ctx.lineWidth = 6; ctx.stroke(); }
  }
  function person(ctx, x, y, r, color) {
    ctx.fillStyle = color;
    ctx.beginPath(); ctx.arc(x, y - r * 0.4, r * 0.75, 0, Math.PI * 2); ctx.fill();
    ctx.beginPath(); ctx.ellipse(x, y + r * 1.35, r * 1.3, r * 0.95, 0, Math.PI, 0); ctx.fill();
  }
  // The install icon: a ballot tick on violet; the maskable one keeps it inside the safe circle.
  function mark(ctx, s, maskable) {
    ctx.fillStyle = '${VIOLET}';
    if (maskable) ctx.fillRect(0, 0, s, s); else { round(ctx, 0, 0, s, s, s * 0.22); ctx.fill(); }
    const k = maskable ? 0.72 : 1;
    ctx.save(); ctx.translate(s / 2, s / 2); ctx.scale(k, k); ctx.translate(-s / 2, -s / 2);
    ctx.fillStyle = '#FFFFFF'; round(ctx, s * 0.22, s * 0.3, s * 0.56, s * 0.46, s * 0.06); ctx.fill();
    ctx.fillStyle = '#3A00A8'; round(ctx, s * 0.38, s * 0.26, s * 0.24, s * 0.08, s * 0.03); ctx.fill();
    ctx.strokeStyle = '#FF8A00'; ctx.lineWidth = s * 0.07; ctx.lineCap = 'round'; ctx.lineJoin = 'round';
    ctx.beginPath(); ctx.moveTo(s * 0.36, s * 0.53); ctx.lineTo(s * 0.46, s * 0.63); ctx.lineTo(s * 0.65, s * 0.42); ctx.stroke();
    ctx.restore();
  }
`;

/** The loading animation: eight dots chasing round a circle. */
const FRAMES = 12;
/**
 * Width and height in pixels, used for the canvas, the pixel loop and the GIF header alike. The
 * dots reach 30 + 8 = 38 pixels from the centre at 48, so they stay inside the frame.
 */
const GIF_SIZE = 96;
/**
 * age is how many dots a dot lies behind the leading one. In frame 3 the lead is at 3 / 12 * 8 =
 * 2: dot 2 has age 0 and is violet, dots 1 and 0 have ages 1 and 2 and take the middle tone, and
 * dot 3 has age 7 and is pale. Adding 8 before the remainder keeps it from going negative. Twelve
 * frames make one full turn, so the loop has no jump.
 */
const spinner = `
  const s = ${GIF_SIZE}; ctx.fillStyle = '#FFFFFF'; ctx.fillRect(0, 0, s, s);
  for (let i = 0; i < 8; i++) {
    const a = (i / 8) * Math.PI * 2 - Math.PI / 2;
    const age = ((frame / ${FRAMES}) * 8 - i + 8) % 8;
    ctx.fillStyle = age < 1 ? '${VIOLET}' : age < 2.5 ? '#9C6BFF' : '#D5C8FF';
    ctx.beginPath(); ctx.arc(s / 2 + Math.cos(a) * 30, s / 2 + Math.sin(a) * 30, 8, 0, Math.PI * 2); ctx.fill();
  }`;
/**
 * A colour's position here is the pixel value written to the GIF. The count of four is tied to the
 * table size in the header flags and to the minimum code size of 2, so adding a colour means
 * changing those as well.
 */
const GIF_PALETTE: Array<[number, number, number]> = [
  [0xff, 0xff, 0xff],
  [0x58, 0x00, 0xff],
  [0x9c, 0x6b, 0xff],
  [0xd5, 0xc8, 0xff],
];

/** GIF LZW for one frame of palette indices (minimum code size 2). */
function lzw(indices: Uint8Array, minCodeSize: number): Uint8Array {
  // With a minimum code size of 2, codes 0 to 3 are the colours, 4 clears the table, 5 ends the
  // data and 6 is the first free code. Codes start 3 bits wide, because 4 and 5 do not fit in 2.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bits = 0;
  let acc = 0;
  let codeSize = minCodeSize + 1;
  // Packs codes with the lowest bits first. Codes 4, 1 and 5 at 3 bits each give 4 + 8 + 320 =
  // 332: the byte 76 goes out and one bit stays in acc. At most 7 bits wait when a code of up to
  // 12 bits is added, so acc stays well within 32 bits.
  const put = (code: number) => {
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  let dict = new Map<string, number>();
  let next = end + 1;
  const reset = () => {
    dict = new Map();
    next = end + 1;
    codeSize = minCodeSize + 1;
  };
  put(clear);
  let wCode = at(indices, 0);
  // w is the current run of indices as a comma-joined key and wCode is its code; the two must
  // change together. A run of one pixel is not in dict, since its code is the index itself.
  let w = String(wCode);
  for (let i = 1; i < indices.length; i++) {
    const k = at(indices, i);
    const wk = w + ',' + k;
    const found = dict.get(wk);
    if (found !== undefined) {
      w = wk;
      wCode = found;
      continue;
    }
    // The run plus this pixel is not known, so the known run goes out and the longer one gets the
    // next free code.
    put(wCode);
    if (next < 4096) {
      dict.set(wk, next++);
      // Entry 8 is the first that needs 4 bits, and next is 9 once it is stored. A decoder builds
      // its table one entry behind the encoder, so widening already when next reaches 8 would be
      // one code too early.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // The table is full at 4096 entries, the limit of 12-bit codes. The clear code must go out
      // before reset, while codeSize still has the width the decoder expects.
      put(clear);
      reset();
    }
    // The pixel that ended the last run begins the next one.
    w = String(k);
    wCode = k;
  }
  // The loop writes a run only when a later pixel breaks it, so the last run is still pending
  // here.
  put(wCode);
  put(end);
  // Fewer than 8 bits can be left; they go out as a last byte with zeros in its upper bits.
  if (bits > 0) out.push(acc & 0xff);
  return Uint8Array.from(out);
}

/**
 * Builds the file in the order the format demands: header, colour table, loop block, then for each
 * frame a timing block, a position block and its compressed pixels, and at last the trailer. Each
 * frame must hold size * size palette indices.
 */
function encodeGif(frames: Uint8Array[], size: number, delayCs: number): Buffer {
  const bytes: number[] = [];
  // GIF stores 16-bit numbers low byte first, so 96 becomes 60 00 in hex.
  const u16 = (n: number) => bytes.push(n & 0xff, (n >> 8) & 0xff);
  bytes.push(...Buffer.from('GIF89a'));
  u16(size);
  u16(size);
  // In 0xf1 the top bit announces the global table and the low three bits, 001, give its size as 2
  // to the power 1 + 1.
  bytes.push(0xf1, 0, 0); // global table of 4 colours
  for (const [r, g, b] of GIF_PALETTE) bytes.push(r, g, b);
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop for ever
  for (const frame of frames) {
    // 0x04 leaves each frame in place when the next one is drawn, which is enough because every
    // frame covers the whole image. The delay is in hundredths of a second.
    bytes.push(0x21, 0xf9, 4, 0x04, delayCs & 0xff, delayCs >> 8, 0, 0);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(size);
    u16(size);
    // Zero means no colour table of the frame's own and no interlacing.
    bytes.push(0);
    const data = lzw(frame, 2);
    // The decoder reads the minimum code size from this byte, so it must equal the 2 passed to
    // lzw.
    bytes.push(2);
    // A block's length is a single byte, so the data is cut into pieces of at most 255: 600 bytes
    // become 255, 255 and 90. The zero byte after the loop ends the series.
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.subarray(i, i + 255);
      bytes.push(chunk.length, ...chunk);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

/**
 * Compares squared distances in RGB, and on a tie the earlier palette entry stays. This settles
 * the blended pixels at the edges of the dots: (172, 128, 255), halfway between white and violet,
 * is closest to index 2.
 */
function nearest(r: number, g: number, b: number): number {
  let best = 0;
  let bestD = Infinity;
  GIF_PALETTE.forEach(([pr, pg, pb], i) => {
    const d = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

const executablePath = findChromium();
// playwright-core brings no browser of its own, so there is nothing to fall back on.
if (!executablePath) throw new Error('Chromium not found: set CHROME_PATH');
const browser = await chromium.launch({ executablePath, headless: true });
const page = await browser.newPage();
/**
 * Resolved against the working directory, so the script has to be started from the repository
 * root.
 */
const out = path.resolve('public');

for (const [file, { w, h, draw }] of Object.entries(drawings)) {
  // The callback runs in the page and sees none of this module's variables, so size and source
  // text are handed over as an argument.
  const dataUrl = await page.evaluate(
    ({ w, h, source }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      new Function('ctx', source)(ctx);
      return canvas.toDataURL('image/png');
    },
    { w, h, source: helpers + draw },
  );
  const target = path.join(out, file);
  mkdirSync(path.dirname(target), { recursive: true });
  // A data URL has one comma, between its header and the base64 text, so part 1 is the image
  // itself.
  writeFileSync(target, Buffer.from(at(dataUrl.split(','), 1), 'base64'));
  console.log('wrote', file);
}

const frames: Uint8Array[] = [];
for (let frame = 0; frame < FRAMES; frame++) {
  // Draws each frame on a new canvas. Array.from turns the pixel bytes into a plain array for the
  // trip back to Node.
  const rgba = await page.evaluate(
    ({ frame, size, source }) => {
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d')!;
      new Function('ctx', 'frame', source)(ctx, frame);
      return Array.from(ctx.getImageData(0, 0, size, size).data);
    },
    { frame, size: GIF_SIZE, source: spinner },
  );
  const indices = new Uint8Array(GIF_SIZE * GIF_SIZE);
  // Each pixel takes four values, red, green, blue and alpha. Alpha can be dropped because the
  // spinner first paints the whole canvas white.
  for (let i = 0; i < indices.length; i++) indices[i] = nearest(at(rgba, i * 4), at(rgba, i * 4 + 1), at(rgba, i * 4 + 2));
  frames.push(indices);
}
// Relies on the loop over the drawings having created assets/images. A delay of 8 is 80 ms a
// frame, so the 12 frames turn once in 0.96 seconds.
writeFileSync(path.join(out, 'assets/images/loading_animation.gif'), encodeGif(frames, GIF_SIZE, 8));
console.log('wrote assets/images/loading_animation.gif');
await browser.close();
