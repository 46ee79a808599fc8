// Builds the app's pictures and sounds from the sources in scripts/assets/.
//
//   node scripts/assets/build-assets.mjs               pictures + sounds (same as `npm run assets`)
//   node scripts/assets/build-assets.mjs --images-only pictures only
//   node scripts/assets/build-sounds.mjs               sounds only
//
// Pictures: every scripts/assets/svg/**/*.svg becomes src/assets/imgs/**/*.png, rendered with resvg at
// three times its declared size (the app shows them at the declared size, so they stay sharp on dense
// screens). The app icon and the splash are rendered at their own size. A source may embed another
// source with <image href="other.svg" x y width height>; it is inlined before rendering so the sources
// also open correctly in a browser. No text elements are used, so no fonts are needed. The pictures of
// the web app's first screen (WEB_SVG) are also written as SVG beside their PNG: the page offers the SVG
// first, which the browser draws sharp at any density for a fraction of the PNG's bytes, and the PNG
// stays the picture's file for everything else (the reminders' icon, an image that must be a bitmap).
// Sounds: see build-sounds.mjs.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const svgDir = join(here, 'svg');
const outDir = join(root, 'src', 'assets', 'imgs');

/** Rendering factor per source (path relative to svgDir, without extension); default 3. */
const SCALE = { icon: 1, splash: 1 };
const DEFAULT_SCALE = 3;
/** Sources also written as SVG (comments and the whitespace between tags dropped). */
const WEB_SVG = new Set(['money_safe', 'logo', 'coin', 'heart', 'gift', 'information', 'fb']);

function minifySvg(svg) {
  return `${svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim()}\n`;
}

function listSvgs(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return listSvgs(path);
    return name.endsWith('.svg') ? [path] : [];
  });
}

/** Replaces <image href="x.svg" .../> with the referenced source as a nested <svg> viewport. */
function inlineImages(svg, fromDir, seen = new Set()) {
  return svg.replace(/<image\b([^>]*?)\/>/g, (whole, attrs) => {
    const href = /(?:xlink:)?href="([^"]+\.svg)"/.exec(attrs)?.[1];
    if (!href) return whole;
    const path = join(fromDir, href);
    if (seen.has(path)) throw new Error(`circular picture include: ${path}`);
    const inner = inlineImages(readFileSync(path, 'utf8'), dirname(path), new Set([...seen, path]));
    const open = /<svg\b([^>]*)>/.exec(inner);
    const viewBox = /viewBox="([^"]+)"/.exec(open[1])?.[1];
    const body = inner.slice(open.index + open[0].length, inner.lastIndexOf('</svg>'));
    const pick = (name) => new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(attrs)?.[1];
    const box = ['x', 'y', 'width', 'height'].map((n) => `${n}="${pick(n) ?? 0}"`).join(' ');
    return `<svg ${box} viewBox="${viewBox}">${body}</svg>`;
  });
}

// ---- PNG output -------------------------------------------------------------------------------
// resvg writes plain RGBA PNGs. Our pictures are flat: a handful of fills plus the anti-aliased
// shades along their edges. They are written as indexed (palette) PNGs instead, which are several
// times smaller. A picture with more than 256 distinct RGBA values gets a palette of its 256 most
// used colours (edge shades grouped by 4-bit channels and averaged), every pixel mapped to the
// nearest entry; the flat fills are always among them, so only edge shades move, invisibly.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const rgbaOf = (key) => [key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff, key & 0xff];

/** Chooses at most 256 RGBA colours (as 32-bit keys) for the given pixel histogram. */
function choosePalette(histogram) {
  if (histogram.size <= 256) return [...histogram.keys()];
  const buckets = new Map();
  for (const [key, count] of histogram) {
    const [r, g, b, a] = rgbaOf(key);
    const bucket = ((r >> 4) << 12) | ((g >> 4) << 8) | ((b >> 4) << 4) | (a >> 4);
    const acc = buckets.get(bucket) ?? { n: 0, r: 0, g: 0, b: 0, a: 0, top: key, topCount: 0 };
    acc.n += count;
    acc.r += r * count;
    acc.g += g * count;
    acc.b += b * count;
    acc.a += a * count;
    if (count > acc.topCount) Object.assign(acc, { top: key, topCount: count });
    buckets.set(bucket, acc);
  }
  return [...buckets.values()]
    .sort((p, q) => q.n - p.n)
    .slice(0, 256)
    .map((acc) => {
      // A bucket dominated by one exact colour (a flat fill) keeps that colour exactly.
      if (acc.topCount * 2 >= acc.n) return acc.top;
      const avg = [acc.r, acc.g, acc.b, acc.a].map((v) => Math.round(v / acc.n));
      return ((avg[0] << 24) | (avg[1] << 16) | (avg[2] << 8) | avg[3]) >>> 0;
    });
}

function nearest(palette, key) {
  const [r, g, b, a] = rgbaOf(key);
  let best = 0;
  let bestDist = Infinity;
  palette.forEach((entry, i) => {
    const [pr, pg, pb, pa] = rgbaOf(entry);
    // Colour differences matter in proportion to how opaque the pixels are.
    const w = (a + pa) / 510;
    const d = w * ((r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2) + 2 * (a - pa) ** 2;
    if (d < bestDist) [best, bestDist] = [i, d];
  });
  return best;
}

function encodeIndexed(width, height, rgba) {
  const count = width * height;
  const keys = new Uint32Array(count);
  const histogram = new Map();
  for (let i = 0; i < count; i++) {
    let key = rgba.readUInt32BE(i * 4);
    if ((key & 0xff) === 0) key = 0; // all fully transparent pixels are the same colour
    keys[i] = key;
    histogram.set(key, (histogram.get(key) ?? 0) + 1);
  }
  const palette = choosePalette(histogram);
  const slotOf = new Map(palette.map((key, i) => [key, i]));
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter type none: the usual best choice for palette images
    for (let x = 0; x < width; x++) {
      const key = keys[y * width + x];
      let slot = slotOf.get(key);
      if (slot === undefined) slotOf.set(key, (slot = nearest(palette, key)));
      raw[y * (width + 1) + 1 + x] = slot;
    }
  }
  const plte = Buffer.alloc(palette.length * 3);
  const trns = Buffer.alloc(palette.length);
  palette.forEach((key, i) => {
    const [r, g, b, a] = rgbaOf(key);
    plte.set([r, g, b], i * 3);
    trns[i] = a;
  });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // colour type: palette
  const parts = [chunk('IHDR', ihdr), chunk('PLTE', plte)];
  if (trns.some((a) => a !== 255)) parts.push(chunk('tRNS', trns));
  parts.push(chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...parts]);
}

function renderPng(svg, scale) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: scale },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    logLevel: 'error',
  });
  const image = resvg.render();
  return { png: encodeIndexed(image.width, image.height, image.pixels), width: image.width, height: image.height };
}

export function buildImages() {
  const written = [];
  for (const src of listSvgs(svgDir).sort()) {
    const name = relative(svgDir, src)
      .replace(/\.svg$/, '')
      .split('\\')
      .join('/');
    const svg = inlineImages(readFileSync(src, 'utf8'), dirname(src));
    const { png, width, height } = renderPng(svg, SCALE[name] ?? DEFAULT_SCALE);
    const out = join(outDir, `${name}.png`);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    written.push({ file: relative(root, out), width, height, bytes: png.length });
    if (WEB_SVG.has(name)) {
      const text = minifySvg(svg);
      const svgOut = join(outDir, `${name}.svg`);
      writeFileSync(svgOut, text);
      written.push({ file: relative(root, svgOut), width, height, bytes: Buffer.byteLength(text) });
    }
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { file, width, height, bytes } of buildImages()) {
    console.log(`${file.padEnd(34)} ${`${width}x${height}`.padStart(9)} ${(bytes / 1024).toFixed(1).padStart(6)} KB`);
  }
  if (!process.argv.includes('--images-only')) {
    const { buildSounds } = await import('./build-sounds.mjs');
    for (const { file, seconds, bytes } of buildSounds()) {
      console.log(
        `${file.padEnd(34)} ${`${seconds.toFixed(2)} s`.padStart(9)} ${(bytes / 1024).toFixed(1).padStart(6)} KB`,
      );
    }
  }
}
