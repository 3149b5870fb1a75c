import { expect, it } from 'vitest';
import { precacheList } from './sw';

it('lists built and public files once, as root addresses, without the worker, the page or source maps', () => {
  expect(
    precacheList(
      ['assets/index-1.js', 'assets/index-1.js.map', 'assets/index-2.css', 'index.html', 'sw.js'],
      ['manifest.webmanifest', 'icons/icon-192.png', 'static/default-avatar.png', 'assets/index-2.css'],
    ),
  ).toEqual([
    '/assets/index-1.js',
    '/assets/index-2.css',
    '/icons/icon-192.png',
    '/manifest.webmanifest',
    '/static/default-avatar.png',
  ]);
});

it('emits sw.js as a classic worker script carrying the list', async () => {
  const { serviceWorker } = await import('./sw');
  const plugin = serviceWorker({ source: 'src/sw.ts', publicDir: 'static' }) as any;
  plugin.configResolved({ root: `${import.meta.dirname}/..` });
  const emitted: { fileName: string; source: string }[] = [];
  await plugin.generateBundle.call({ emitFile: (f: any) => emitted.push(f) }, {}, { 'assets/index-1.js': {} });
  expect(emitted.map((e) => e.fileName)).toEqual(['sw.js']);
  const src = emitted[0].source;
  expect(src).toContain('"/assets/index-1.js"');
  expect(src).toContain('"/manifest.webmanifest"');
  // Parses as a plain script (no import/export), as navigator.serviceWorker.register needs.
  expect(() => new Function(src)).not.toThrow();
});
