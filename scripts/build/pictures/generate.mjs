// @ts-check
// Renders the app's pictures from the hand-drawn SVG sources in scripts/build/pictures/svg/
// into img/*.png and loader.gif. Run from the project root: node scripts/build/pictures/generate.mjs
// The outputs are committed; this script is only needed when a picture changes.
//
// Rendering uses headless Chromium (playwright-core). The PNGs are re-encoded as palette PNGs
// (median-cut quantisation to <= 256 colours with alpha) and the loader is written by a small
// GIF89a encoder below, so no image tool is needed.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const svgDir = join(here, 'svg');

// [source svg, output path (from project root), width px, height px]
/** @type {[src: string, out: string, width: number, height: number][]} */
const PICTURES = [
  ['newlogo', 'img/newlogo.png', 450, 300],
  ['avatar', 'img/avatar.png', 144, 144],
  ['ico_clock2', 'img/ico_clock2.png', 144, 144],
  ['ico_money3', 'img/ico_money3.png', 144, 144],
  ['ico_coin', 'img/ico_coin.png', 144, 144],
  ['ico_speed', 'img/ico_speed.png', 144, 144],
  ['ico_cup', 'img/ico_cup.png', 144, 144],
  ['icons_settingsz', 'img/icons_settingsz.png', 90, 114],
  ['icons_dashboard', 'img/icons_dashboard.png', 75, 75],
  ['ico_location', 'img/ico_location.png', 96, 96],
  ['ico_tell', 'img/ico_tell.png', 96, 96],
  ['ico_www', 'img/ico_www.png', 96, 96],
  ['ico_inphone', 'img/ico_inphone.png', 144, 144],
  ['ico_inweb', 'img/ico_inweb.png', 144, 144],
  ['ico_inaddress', 'img/ico_inaddress.png', 144, 144],
  ['error', 'img/error.png', 96, 96],
  ['accept', 'img/accept.png', 96, 96],
  ['coin_2', 'img/coin_2.png', 96, 96],
  ['exclamation', 'img/exclamation.png', 96, 96],
  ['information', 'img/information.png', 96, 96],
  ['lightbulb', 'img/lightbulb.png', 96, 96],
  ['app-icon', 'img/icon-192.png', 192, 192],
  ['app-icon', 'img/icon-512.png', 512, 512],
  ['app-icon-maskable', 'img/icon-maskable-512.png', 512, 512],
];
// the loader is drawn on a 32-unit viewBox (centre 16) and rendered at 48 px (16 CSS px at 3x)
const LOADER = { src: 'loader', out: 'loader.gif', size: 48, centre: 16, frames: 12, delayCs: 8 };

// ---------------------------------------------------------------- PNG ---------------------------

const CRC_TABLE = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

/** @param {Uint8Array} buf */
function crc32(buf) {
  let c = -1;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** @param {string} type @param {Buffer} data */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium writes) to RGBA pixels. */
/** @param {Buffer} buf */
export function decodePng(buf) {
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      colorType = data[9];
      if (data[8] !== 8 || (colorType !== 2 && colorType !== 6) || data[12] !== 0) {
        throw new Error('unsupported PNG layout');
      }
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const cur = Buffer.alloc(stride);
  let prev = Buffer.alloc(stride);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? cur[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let v = line[i];
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) v += paeth(a, b, c);
      cur[i] = v;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      rgba[o] = cur[x * bpp];
      rgba[o + 1] = cur[x * bpp + 1];
      rgba[o + 2] = cur[x * bpp + 2];
      rgba[o + 3] = bpp === 4 ? cur[x * bpp + 3] : 255;
    }
    prev = Buffer.from(cur);
  }
  return { width, height, rgba };
}

/** @param {number} a @param {number} b @param {number} c */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Median-cut quantisation of RGBA pixels to at most maxColors entries.
 * Fully transparent pixels all share one entry. Returns { palette: [[r,g,b,a]...], indices }.
 * @param {Uint8Array} rgba
 * @param {number} maxColors
 */
export function quantize(rgba, maxColors) {
  const n = rgba.length / 4;
  const counts = new Map();
  const keys = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3];
    const key =
      a === 0 ? 0 : ((rgba[i * 4] << 24) | (rgba[i * 4 + 1] << 16) | (rgba[i * 4 + 2] << 8) | a) >>> 0;
    keys[i] = key;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const colors = [...counts.entries()].map(([key, count]) => ({
    c: [key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255],
    count,
  }));
  let boxes = [colors];
  while (boxes.length < maxColors) {
    // split the box with the widest weighted channel range
    let best = -1;
    let bestScore = 0;
    let bestCh = 0;
    boxes.forEach((box, bi) => {
      if (box.length < 2) return;
      let weight = 0;
      for (const e of box) weight += e.count;
      for (let ch = 0; ch < 4; ch++) {
        let lo = 255;
        let hi = 0;
        for (const e of box) {
          lo = Math.min(lo, e.c[ch]);
          hi = Math.max(hi, e.c[ch]);
        }
        const score = (hi - lo) * Math.sqrt(weight);
        if (score > bestScore) {
          bestScore = score;
          best = bi;
          bestCh = ch;
        }
      }
    });
    if (best < 0) break;
    const box = boxes[best].sort((p, q) => p.c[bestCh] - q.c[bestCh]);
    let total = 0;
    for (const e of box) total += e.count;
    let acc = 0;
    let cut = 1;
    for (let i = 0; i < box.length - 1; i++) {
      acc += box[i].count;
      cut = i + 1;
      if (acc * 2 >= total) break;
    }
    boxes = [...boxes.slice(0, best), box.slice(0, cut), box.slice(cut), ...boxes.slice(best + 1)];
  }
  const lookup = new Map();
  const palette = boxes.map((box, bi) => {
    let w = 0;
    const sum = [0, 0, 0, 0];
    for (const e of box) {
      lookup.set(((e.c[0] << 24) | (e.c[1] << 16) | (e.c[2] << 8) | e.c[3]) >>> 0, bi);
      w += e.count;
      for (let ch = 0; ch < 4; ch++) sum[ch] += e.c[ch] * e.count;
    }
    return sum.map((s) => Math.round(s / w));
  });
  const indices = new Uint8Array(n);
  for (let i = 0; i < n; i++) indices[i] = lookup.get(keys[i]);
  return { palette, indices };
}

/** Encodes RGBA pixels as a palette PNG (PLTE + tRNS), choosing the smaller filter strategy. */
/** @param {number} width @param {number} height @param {Uint8Array} rgba */
export function encodePalettePng(width, height, rgba, maxColors = 256) {
  const q = quantize(rgba, maxColors);
  // translucent entries first so tRNS can stop at the last one
  const order = q.palette
    .map((_, i) => i)
    .sort((a, b) => Number(q.palette[a][3] === 255) - Number(q.palette[b][3] === 255));
  const remap = new Uint8Array(order.length);
  order.forEach((old, i) => {
    remap[old] = i;
  });
  const palette = order.map((i) => q.palette[i]);
  const plte = Buffer.from(palette.flatMap((c) => c.slice(0, 3)));
  const translucent = palette.filter((c) => c[3] < 255).length;
  const trns = Buffer.from(palette.slice(0, translucent).map((c) => c[3]));
  const variants = [0, 1, 2, 4].map((filter) => {
    const raw = Buffer.alloc(height * (width + 1));
    for (let y = 0; y < height; y++) {
      raw[y * (width + 1)] = filter;
      for (let x = 0; x < width; x++) {
        const v = remap[q.indices[y * width + x]];
        const a = x > 0 ? remap[q.indices[y * width + x - 1]] : 0;
        const b = y > 0 ? remap[q.indices[(y - 1) * width + x]] : 0;
        const c = x > 0 && y > 0 ? remap[q.indices[(y - 1) * width + x - 1]] : 0;
        const pred = filter === 1 ? a : filter === 2 ? b : filter === 4 ? paeth(a, b, c) : 0;
        raw[y * (width + 1) + 1 + x] = (v - pred) & 255;
      }
    }
    return deflateSync(raw, { level: 9, memLevel: 9 });
  });
  const idat = variants.reduce((p, v) => (v.length < p.length ? v : p));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // palette
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(translucent ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- GIF ---------------------------

/** LZW-compresses palette indices for GIF (minimum code size 8), returning the data sub-blocks. */
/** @param {Uint8Array} indices */
function gifLzw(indices) {
  const minCode = 8;
  const clear = 1 << minCode;
  const eoi = clear + 1;
  const bytes = [];
  let bitBuf = 0;
  let bitLen = 0;
  let codeSize = minCode + 1;
  const emit = (/** @type {number} */ code) => {
    bitBuf |= code << bitLen;
    bitLen += codeSize;
    while (bitLen >= 8) {
      bytes.push(bitBuf & 255);
      bitBuf >>>= 8;
      bitLen -= 8;
    }
  };
  let dict = new Map();
  let next = eoi + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 256 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      dict = new Map();
      next = eoi + 1;
      codeSize = minCode + 1;
    }
    prefix = k;
  }
  emit(prefix);
  if (next >= 1 << codeSize && codeSize < 12) codeSize++;
  emit(eoi);
  if (bitLen > 0) bytes.push(bitBuf & 255);
  const out = [minCode];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return out;
}

/**
 * Encodes looping animation frames (RGBA, same size) as a GIF with 1-bit transparency:
 * pixels at least half opaque are flattened onto white, the rest become transparent.
 * @param {number} width @param {number} height @param {Uint8Array[]} frames @param {number} delayCs
 */
export function encodeGif(width, height, frames, delayCs) {
  const flat = frames.map((rgba) => {
    const out = Buffer.alloc(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3];
      if (a < 128) continue;
      for (let ch = 0; ch < 3; ch++) out[i + ch] = Math.round((rgba[i + ch] * a + 255 * (255 - a)) / 255);
      out[i + 3] = 255;
    }
    return out;
  });
  const q = quantize(Buffer.concat(flat), 256);
  const transparent = q.palette.findIndex((c) => c[3] === 0);
  const bytes = [...Buffer.from('GIF89a', 'latin1'), width & 255, width >> 8, height & 255, height >> 8];
  bytes.push(0xf7, 0, 0); // global colour table of 256 entries
  for (let i = 0; i < 256; i++) bytes.push(...(q.palette[i] ?? [0, 0, 0]).slice(0, 3));
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0); // loop forever
  const px = width * height;
  frames.forEach((_, f) => {
    const flags = transparent >= 0 ? 0x09 : 0x08; // dispose to background (+ transparency)
    bytes.push(0x21, 0xf9, 4, flags, delayCs & 255, delayCs >> 8, Math.max(transparent, 0), 0);
    bytes.push(0x2c, 0, 0, 0, 0, width & 255, width >> 8, height & 255, height >> 8, 0);
    bytes.push(...gifLzw(q.indices.subarray(f * px, (f + 1) * px)));
  });
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

// ---------------------------------------------------------------- rendering ---------------------

/** @param {string} svg @param {number} width @param {number} height */
function pageHtml(svg, width, height) {
  const font = readFileSync(join(root, 'node_modules/vazirmatn/fonts/webfonts/Vazirmatn-ExtraBold.woff2'));
  const sized = svg.replace('<svg ', `<svg width="${width}" height="${height}" `);
  return `<!doctype html><html><head><style>
@font-face{font-family:Vazirmatn;font-weight:800;src:url(data:font/woff2;base64,${font.toString('base64')}) format('woff2')}
html,body{margin:0;padding:0;background:transparent}svg{display:block}
</style></head><body>${sized}</body></html>`;
}

/**
 * @param {import('playwright-core').Page} page
 * @param {string} svg @param {number} width @param {number} height
 */
async function render(page, svg, width, height) {
  await page.setViewportSize({ width, height });
  await page.setContent(pageHtml(svg, width, height));
  await page.evaluate(() => document.fonts.load('800 20px Vazirmatn'));
  await page.evaluate(() => document.fonts.ready);
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  return decodePng(png);
}

async function main() {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update'];
  args.push('--no-first-run', '--disable-sync');
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [src, out, width, height] of PICTURES) {
      const svg = readFileSync(join(svgDir, `${src}.svg`), 'utf8');
      const img = await render(page, svg, width, height);
      const file = encodePalettePng(img.width, img.height, img.rgba);
      writeFileSync(join(root, out), file);
      console.log(`${out} ${width}x${height} ${file.length} B`);
    }
    const svg = readFileSync(join(svgDir, `${LOADER.src}.svg`), 'utf8');
    const frames = [];
    for (let f = 0; f < LOADER.frames; f++) {
      const angle = (360 / LOADER.frames) * f;
      const c = LOADER.centre;
      const rotated = svg.replace('id="spin"', `id="spin" transform="rotate(${angle} ${c} ${c})"`);
      frames.push((await render(page, rotated, LOADER.size, LOADER.size)).rgba);
    }
    const gif = encodeGif(LOADER.size, LOADER.size, frames, LOADER.delayCs);
    writeFileSync(join(root, LOADER.out), gif);
    console.log(`${LOADER.out} ${LOADER.size}x${LOADER.size} ${LOADER.frames} frames ${gif.length} B`);
  } finally {
    await browser.close();
  }
}

await main();
