/*
 * Runs precompress on a temporary folder holding one file that should get copies and three that
 * should not, each turned away by a different rule. The returned list and the files on disk are
 * both checked, and the copies are decoded to prove that nothing was lost.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './compress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompress', () => {
  it('writes brotli and gzip copies that decode to the file, and skips what would not gain', () => {
    dir = mkdtempSync(join(tmpdir(), 'lurvo-compress-'));
    mkdirSync(join(dir, 'assets'));
    const script = 'export const rows = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, note: '午饭' }))) + ';\n';
    writeFileSync(join(dir, 'assets/index-AbCdEf12.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    // Already compressed data: a copy would be no smaller.
    const noise = randomBytes(4096);
    writeFileSync(join(dir, 'assets/noise.json'), noise);
    // Zeros compress extremely well and 4096 bytes is over the size limit, so only the file
    // extension can keep this one out.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096));

    // Cuts off the folder and the separator after it, leaving paths relative to dir.
    const done = precompress(dir).map((d) => d.file.slice(dir.length + 1));

    expect(done).toEqual(['assets/index-AbCdEf12.js']);
    const js = join(dir, 'assets/index-AbCdEf12.js');
    expect(brotliDecompressSync(readFileSync(js + '.br')).toString()).toBe(script);
    expect(gunzipSync(readFileSync(js + '.gz')).toString()).toBe(script);
    for (const skipped of ['index.html', 'assets/noise.json', 'icon.png']) {
      expect(existsSync(join(dir, skipped + '.br')), skipped).toBe(false);
      expect(existsSync(join(dir, skipped + '.gz')), skipped).toBe(false);
    }
  });
});
