// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
// build, once, at the strongest settings, so that the service only picks the
// copy a browser accepts and never compresses a static file per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/i;
// Below this, the headers outweigh what compression saves.
const MIN_BYTES = 1024;

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

/** Compresses the text files under `dir`; answers the files it wrote copies of. */
export function precompress(dir: string): { file: string; bytes: number; br: number; gz: number }[] {
  const done: { file: string; bytes: number; br: number; gz: number }[] = [];
  for (const file of walk(dir)) {
    if (!TEXT.test(file)) continue;
    const raw = readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    // A copy that saves nearly nothing only costs a decode.
    if (gz.length > raw.length * 0.9) continue;
    writeFileSync(file + '.br', br);
    writeFileSync(file + '.gz', gz);
    done.push({ file, bytes: raw.length, br: br.length, gz: gz.length });
  }
  return done;
}

/** Runs after the build has written every file, the copied static ones included. */
export function compressBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lurvo-compress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}
