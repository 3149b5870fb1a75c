/*
 * Checks the build step that lists and hashes files for the service worker. The list rules are
 * tested on plain arrays. The writing step runs on a real temporary folder, where the test reads
 * back sw.js and build.json and compares them with hashes and build data it knows.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { buildInfo, buildMeta, precacheList, writeWorker } from './sw';

// assets/index-2.css is in both inputs and comes out once, because the list goes through a Set
// before it is sorted.
it('lists built and public files once, as root addresses, without the worker, the page, the build file or source maps', () => {
  expect(
    precacheList(
      ['assets/index-1.js', 'assets/index-1.js.map', 'assets/index-1.js.br', 'assets/index-1.js.gz', 'assets/index-2.css', 'index.html', 'sw.js', 'build.json'],
      ['manifest.webmanifest', 'icons/icon-192.png', 'static/default-avatar.png', 'assets/index-2.css'],
    ),
  ).toEqual(['/assets/index-1.js', '/assets/index-2.css', '/icons/icon-192.png', '/manifest.webmanifest', '/static/default-avatar.png']);
});

it('writes the worker with every file and its hash, and the build file the service reads', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lurvo-build-'));
  try {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<html></html>');
    writeFileSync(join(dir, 'assets/index-1.js'), 'console.log(1)');
    // A fixed time makes the number predictable: the milliseconds divided by 1000 and floored give
    // 1798675200, which is also the suffix of the name.
    const info = buildInfo('0.1.0', Date.parse('2026-12-31T00:00:00Z'));
    expect(info).toEqual({ version_name: '0.1.0.1798675200', version_code: 1798675200 });
    writeWorker(dir, 'self.x = 1;', info);
    const src = readFileSync(join(dir, 'sw.js'), 'utf8');
    const hash = (s: string) => createHash('sha256').update(s).digest('hex');
    // The page is left out of the precache list as index.html, so its hash has to appear under
    // "/".
    expect(src).toContain(`"/":"${hash('<html></html>')}"`);
    expect(src).toContain(`"/assets/index-1.js":"${hash('console.log(1)')}"`);
    // Parses as a plain script (no import/export), as navigator.serviceWorker.register needs.
    expect(() => new Function(src)).not.toThrow();
    expect(JSON.parse(readFileSync(join(dir, 'build.json'), 'utf8'))).toEqual(info);
    expect(buildMeta(info)).toBe('<meta name="lurvo-build" content="{&quot;version_name&quot;:&quot;0.1.0.1798675200&quot;,&quot;version_code&quot;:1798675200}" />');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
