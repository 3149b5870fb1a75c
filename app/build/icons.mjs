#!/usr/bin/env node
// Draws the app icons and the default avatar as PNG files into static/.
// Run again after changing a shape: node app/build/icons.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'static');

/**
 * The lookup table of the CRC-32 that PNG uses, one entry per byte value. The final shift by 0
 * turns the signed result of the bit operations into an unsigned number.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, shade) {
  // Each row is one filter byte, 0 for unfiltered, followed by four bytes per pixel.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const S = 4; // samples per axis
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const [cr, cg, cb, ca] = shade((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size);
          // Colours are weighted by alpha, so transparent samples do not darken an edge. With 8 of
          // 16 samples green and the rest NONE, the pixel keeps the full green and gets alpha 128.
          r += cr * ca; g += cg * ca; b += cb * ca; a += ca;
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel and colour type 6, which is RGB with alpha; the zeros are the standard
  // compression and filter methods and no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Channels run from 0 to 255 but alpha from 0 to 1, as png expects from a shade function.
 */
const GREEN = [0x85, 0xbc, 0x85, 1];
const WHITE = [0xff, 0xff, 0xff, 1];
const NONE = [0, 0, 0, 0];

/**
 * Clamps the point to the rectangle shrunk by r and measures the distance to that spot, so only
 * the corners are rounded. For the icon's 0.22 corners, (0.02, 0.02) clamps to (0.22, 0.22) and
 * falls outside.
 */
const inRoundRect = (x, y, x0, y0, x1, y1, r) => {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
};

// A ledger: a white book with ruled lines and a coin, on green. `pad` keeps
// the drawing inside the safe zone of maskable icons.
function icon(pad, rounded) {
  return (x, y) => {
    if (rounded && !inRoundRect(x, y, 0, 0, 1, 1, 0.22)) return NONE;
    // Maps the padded area to 0..1: with a pad of 0.16, x = 0.16 gives 0 and x = 0.84 gives 1.
    const u = (x - pad) / (1 - 2 * pad);
    const v = (y - pad) / (1 - 2 * pad);
    if (inRoundRect(u, v, 0.2, 0.14, 0.8, 0.86, 0.07)) {
      // The first match wins, so the coin and the lines are tested before the book's own colours.
      if ((u - 0.62) ** 2 + (v - 0.71) ** 2 <= 0.09 ** 2) return GREEN;
      for (const line of [0.28, 0.39, 0.5]) if (Math.abs(v - line) < 0.025 && u > 0.3 && u < 0.7) return GREEN;
      if (u < 0.26) return [0xe4, 0xf2, 0xe4, 1];
      return WHITE;
    }
    return GREEN;
  };
}

// The avatar of a member without a picture: a head and shoulders on a warm grey disc.
function avatar(x, y) {
  const r2 = (x - 0.5) ** 2 + (y - 0.5) ** 2;
  // Comes first, so that the shoulders below are cut off at the edge of the disc.
  if (r2 > 0.25) return NONE;
  if ((x - 0.5) ** 2 + (y - 0.4) ** 2 <= 0.16 ** 2) return WHITE;
  if ((x - 0.5) ** 2 / 0.3 ** 2 + (y - 0.92) ** 2 / 0.3 ** 2 <= 1) return WHITE;
  return [0xd6, 0xd2, 0xc8, 1];
}

const files = [
  ['icons/icon-192.png', png(192, icon(0.06, true))],
  ['icons/icon-512.png', png(512, icon(0.06, true))],
  ['icons/icon-maskable-512.png', png(512, icon(0.16, false))],
  ['static/default-avatar.png', png(240, avatar)],
];
for (const [name, buf] of files) {
  const p = join(out, name);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, buf);
  console.log(`${name} ${buf.length} bytes`);
}
