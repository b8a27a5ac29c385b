// Draws assets/logo.png: a white-rimmed rounded tile with the brand's
// blue-to-orange diagonal gradient and a white house outline holding a check
// mark. Pure Node (zlib for the PNG stream) so it runs anywhere the app builds.
//
// It also draws assets/adaptive-icon.png, Android's adaptive icon foreground:
// the same tile, smaller, centred on a transparent square, so that the whole
// tile lies inside the launcher's safe zone (the central circle of 66 of the
// icon's 108 dp) whatever mask shape the launcher cuts.
//
//   node scripts/make-logo.mjs [output folder, default assets]
//
// Shapes are described as distance functions in a 512-unit square and every
// pixel averages a 4×4 grid of samples, which gives clean edges at 34 px in the
// title bar as well as at the splash sizes.

import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SAMPLES = 4;

const BLUE = [0x09, 0x67, 0xdf];
const LIGHT_BLUE = [0x0a, 0x8d, 0xf0];
const ORANGE = [0xff, 0x8a, 0x00];
const WHITE = [0xff, 0xff, 0xff];

// The white rim keeps the tile's edge visible on the splash, whose gradient
// uses the same colours as the tile.
const OUTER = { inset: 0, radius: 120 };
const INNER = { inset: 22, radius: 100 };

const HOUSE_STROKE = 36;
const roof = [
  [112, 246],
  [256, 118],
  [400, 246],
];
const walls = [
  [158, 214],
  [158, 398],
  [354, 398],
  [354, 214],
];
const CHECK_STROKE = 40;
const check = [
  [198, 306],
  [240, 348],
  [318, 258],
];

function roundedRectContains(x, y, { inset, radius }) {
  const lo = inset + radius;
  const hi = SIZE - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return dx * dx + dy * dy <= radius * radius;
}

function distanceToSegment(x, y, [ax, ay], [bx, by]) {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(x - (ax + t * vx), y - (ay + t * vy));
}

function nearPolyline(x, y, points, width) {
  for (let i = 1; i < points.length; i++) {
    if (distanceToSegment(x, y, points[i - 1], points[i]) <= width / 2) return true;
  }
  return false;
}

function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

function smoothstep(edge0, edge1, x) {
  const t = Math.max(0, Math.min(1, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

/**
 * Blue at the top-left corner, light blue across the middle, orange at the
 * bottom-right. Blue and orange are complements, so a straight blend between
 * them is grey halfway; the blend is kept short to keep that band thin.
 */
function gradientAt(x, y) {
  const t = (x + y) / (2 * SIZE);
  if (t < 0.5) return mix(BLUE, LIGHT_BLUE, smoothstep(0.1, 0.5, t));
  return mix(LIGHT_BLUE, ORANGE, smoothstep(0.62, 0.88, t));
}

/** Colour and coverage of one sample point: [r, g, b, alpha 0..1]. */
function sample(x, y) {
  if (!roundedRectContains(x, y, OUTER)) return [0, 0, 0, 0];
  if (!roundedRectContains(x, y, INNER)) return [...WHITE, 1];
  if (nearPolyline(x, y, roof, HOUSE_STROKE) || nearPolyline(x, y, walls, HOUSE_STROKE)) return [...WHITE, 1];
  if (nearPolyline(x, y, check, CHECK_STROKE)) return [...WHITE, 1];
  return [...gradientAt(x, y), 1];
}

/** The tile drawn `tile` pixels wide in the middle of a transparent `canvas`-pixel square. */
function renderPixels(canvas = SIZE, tile = SIZE) {
  const rgba = Buffer.alloc(canvas * canvas * 4);
  const n = SAMPLES * SAMPLES;
  const scale = SIZE / tile;
  const offset = (canvas - tile) / 2;
  for (let py = 0; py < canvas; py++) {
    for (let px = 0; px < canvas; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [sr, sg, sb, sa] = sample(
            (px - offset + (sx + 0.5) / SAMPLES) * scale,
            (py - offset + (sy + 0.5) / SAMPLES) * scale,
          );
          r += sr * sa;
          g += sg * sa;
          b += sb * sa;
          a += sa;
        }
      }
      const o = (py * canvas + px) * 4;
      // Colours were summed premultiplied; divide by coverage so edge pixels keep their hue.
      rgba[o] = a ? Math.round(r / a) : 0;
      rgba[o + 1] = a ? Math.round(g / a) : 0;
      rgba[o + 2] = a ? Math.round(b / a) : 0;
      rgba[o + 3] = Math.round((a / n) * 255);
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(rgba, width, height) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // compression, filter and interlace methods stay 0
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // no row filter
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Android draws the foreground on a 108 dp square and keeps the central 66 dp
// circle visible under every mask. The tile's rounded corners reach
// 0.61 of its width from its centre, so a tile 45% of the canvas wide ends
// 0.275 of the canvas from the centre, inside the safe zone's 0.306.
const ICON_SIZE = 1024;
const ICON_TILE = 460;

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(process.argv[2] ?? resolve(here, '../assets'));
for (const [name, canvas, tile] of [
  ['logo.png', SIZE, SIZE],
  ['adaptive-icon.png', ICON_SIZE, ICON_TILE],
]) {
  const out = resolve(outDir, name);
  writeFileSync(out, encodePng(renderPixels(canvas, tile), canvas, canvas));
  console.log(`wrote ${out} (${canvas}×${canvas})`);
}
