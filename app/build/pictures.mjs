#!/usr/bin/env node
// Draws the tip picture of the toasts and dialogs and the sprout animation of
// the sign-in page and the summary card, in the line-art style of the app's
// icons, and writes them as WebP into static/static/. The output is
// committed, so no build needs this script; run it again after changing a
// drawing: node app/build/pictures.mjs (it needs Chromium, as the browser
// tests do, to turn the drawings into WebP).
//
// Each frame is drawn as SVG, rasterised and encoded by the browser; the
// frames are then put into one animated WebP here. Frames after the first
// carry only the rectangle that changed, so the file stays small.
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'static', 'static');

const INK = '#3B3B3B';
const GREEN = '#85BC85';
const DEEP = '#5E9F63';
const LEAF = '#CFE8C6';
const POT = '#F7EBDD';
const GOLD = '#FFE3A0';
const WASH = '#EEF6E9';

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240" fill="none" stroke="${INK}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/** A bubble with an exclamation mark and a leaf on top. */
function tip(size) {
  return svg(
    size,
    `<circle cx="120" cy="132" r="86" fill="${WASH}" stroke="none"/>
     <path d="M120 56c-41 0-72 28-72 66 0 20 9 37 24 49l-6 27 30-15c8 3 16 4 24 4 41 0 72-28 72-65s-31-66-72-66z" fill="#FFFFFF"/>
     <path d="M120 88v44" stroke="${DEEP}" stroke-width="12"/>
     <circle cx="120" cy="156" r="7" fill="${DEEP}" stroke="none"/>
     <path d="M156 62c4-18 20-28 38-26 1 18-12 32-30 33" fill="${LEAF}"/>
     <path d="M160 66c8-8 16-14 26-20" stroke-width="4"/>`,
  );
}

function star(x, y, r, s) {
  if (s <= 0.02) return '';
  const k = r * 0.22;
  return `<g transform="translate(${x} ${y}) scale(${s.toFixed(3)})"><path d="M0 ${-r}Q${k} ${-k} ${r} 0Q${k} ${k} 0 ${r}Q${-k} ${k} ${-r} 0Q${-k} ${-k} 0 ${-r}z" fill="${GREEN}" stroke="${GREEN}" stroke-width="3"/></g>`;
}

/** A sprout in a coin pot; t in [0, 1) is the place in the loop. */
function sprout(size, t) {
  const wave = Math.sin(2 * Math.PI * t);
  const tipX = 120 + 5 * wave;
  const tilt = 7 * wave;
  const bob = 5 * Math.sin(2 * Math.PI * (t + 0.25));
  const pulse = (phase) => Math.max(0, Math.sin(2 * Math.PI * (t + phase)));
  return svg(
    size,
    `<ellipse cx="120" cy="214" rx="74" ry="9" fill="${WASH}" stroke="none"/>
     <path d="M120 146C118 124 ${tipX - 6} 104 ${tipX} 88" stroke="${DEEP}"/>
     <g transform="rotate(${tilt.toFixed(2)} ${tipX.toFixed(2)} 88)">
       <path d="M${tipX} 90c-8-24-30-36-56-32 2 26 24 42 56 32z" fill="${LEAF}"/>
       <path d="M${tipX - 6} 86c-10-8-22-14-34-18" stroke-width="4"/>
       <path d="M${tipX} 88c6-26 28-40 54-38 0 26-22 44-54 38z" fill="${LEAF}"/>
       <path d="M${tipX + 6} 84c10-10 20-16 32-20" stroke-width="4"/>
     </g>
     <path d="M70 146h100a6 6 0 0 1 6 6v6a6 6 0 0 1-6 6H70a6 6 0 0 1-6-6v-6a6 6 0 0 1 6-6z" fill="${POT}"/>
     <path d="M76 164l10 42h68l10-42" fill="${POT}"/>
     <circle cx="120" cy="184" r="13" fill="${GOLD}" stroke-width="5"/>
     <path d="M114 177l6 7 6-7M120 184v9M115 187h10" stroke-width="3.5"/>
     <g transform="translate(0 ${bob.toFixed(2)})">
       <circle cx="186" cy="112" r="12" fill="${GOLD}" stroke-width="5"/>
       <path d="M186 106v12" stroke-width="3.5"/>
     </g>
     ${star(56, 74, 12, pulse(0))}
     ${star(194, 54, 10, pulse(0.35))}
     ${star(42, 150, 9, pulse(0.7))}`,
  );
}

// --- WebP container -------------------------------------------------------

function chunks(webp) {
  if (webp.toString('ascii', 0, 4) !== 'RIFF' || webp.toString('ascii', 8, 12) !== 'WEBP') throw new Error('not a WebP file');
  const list = [];
  for (let at = 12; at + 8 <= webp.length; ) {
    const type = webp.toString('ascii', at, at + 4);
    const size = webp.readUInt32LE(at + 4);
    list.push({ type, data: webp.subarray(at + 8, at + 8 + size) });
    at += 8 + size + (size & 1);
  }
  return list;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'ascii');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function uint24(n) {
  const b = Buffer.alloc(3);
  b.writeUIntLE(n, 0, 3);
  return b;
}

function riff(body) {
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'ascii');
  return Buffer.concat([head, body]);
}

/** frames: { x, y, width, height, webp } with even x and y; each replaces its rectangle (no blending). */
export function animatedWebp({ width, height, frames, durationMs }) {
  const vp8x = Buffer.concat([Buffer.from([0x10 | 0x02, 0, 0, 0]), uint24(width - 1), uint24(height - 1)]);
  const anim = Buffer.from([0, 0, 0, 0, 0, 0]); // transparent background, endless loop
  const parts = [chunk('VP8X', vp8x), chunk('ANIM', anim)];
  for (const f of frames) {
    const image = chunks(f.webp).filter((c) => c.type === 'ALPH' || c.type === 'VP8 ' || c.type === 'VP8L');
    const head = Buffer.concat([uint24(f.x / 2), uint24(f.y / 2), uint24(f.width - 1), uint24(f.height - 1), uint24(durationMs), Buffer.from([0x02])]);
    parts.push(chunk('ANMF', Buffer.concat([head, ...image.map((c) => chunk(c.type, c.data))])));
  }
  return riff(Buffer.concat(parts));
}

// --- Rasterising in the browser ---------------------------------------------

const RASTER = `async ({ svg, size, previous, quality }) => {
  const img = new Image();
  img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
  await img.decode();
  const full = document.createElement('canvas');
  full.width = full.height = size;
  const g = full.getContext('2d', { willReadFrequently: true });
  g.drawImage(img, 0, 0, size, size);
  const now = g.getImageData(0, 0, size, size).data;
  let x0 = 0, y0 = 0, x1 = size, y1 = size;
  if (previous) {
    const before = window.__frames[previous];
    x0 = size; y0 = size; x1 = 0; y1 = 0;
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      if (now[i] !== before[i] || now[i + 1] !== before[i + 1] || now[i + 2] !== before[i + 2] || now[i + 3] !== before[i + 3]) {
        if (x < x0) x0 = x; if (y < y0) y0 = y; if (x >= x1) x1 = x + 1; if (y >= y1) y1 = y + 1;
      }
    }
    if (x1 <= x0) { x0 = 0; y0 = 0; x1 = 2; y1 = 2; }
    x0 -= x0 % 2; y0 -= y0 % 2;
  }
  window.__n = (window.__n || 0) + 1;
  const key = 'f' + window.__n;
  window.__frames = { [key]: now };
  const part = document.createElement('canvas');
  part.width = x1 - x0; part.height = y1 - y0;
  part.getContext('2d').drawImage(full, x0, y0, part.width, part.height, 0, 0, part.width, part.height);
  const url = part.toDataURL('image/webp', quality);
  return { key, x: x0, y: y0, width: part.width, height: part.height, data: url.slice(url.indexOf(',') + 1) };
}`;

async function main() {
  const executablePath = process.env.CHROME_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
  if (!executablePath) throw new Error('no Chromium found; set CHROME_PATH');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    const raster = (args) => page.evaluate(`(${RASTER})(${JSON.stringify(args)})`);
    mkdirSync(join(out, 'app-android'), { recursive: true });

    const TIP = 192;
    const still = await raster({ svg: tip(TIP), size: TIP, previous: null, quality: 0.9 });
    writeFileSync(join(out, 'toast-tip.webp'), Buffer.from(still.data, 'base64'));

    const SIZE = 300;
    const FRAMES = 16;
    const frames = [];
    let previous = null;
    for (let i = 0; i < FRAMES; i++) {
      const f = await raster({ svg: sprout(SIZE, i / FRAMES), size: SIZE, previous, quality: 0.7 });
      previous = f.key;
      frames.push({ x: f.x, y: f.y, width: f.width, height: f.height, webp: Buffer.from(f.data, 'base64') });
    }
    const anim = animatedWebp({ width: SIZE, height: SIZE, frames, durationMs: Math.round(2400 / FRAMES) });
    writeFileSync(join(out, 'app-android', 'login-animation.webp'), anim);
    console.log(`toast-tip.webp ${still.data.length * 0.75 | 0} B, login-animation.webp ${anim.length} B (${FRAMES} frames)`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
