/*
 * Checks the two halves of the first-page hints separately. pageFiles gets a small hand-made
 * bundle and must collect a page's files from it; hintScript's output is actually run, with fake
 * browser objects, and judged by the links it adds.
 */
import { describe, expect, it } from 'vitest';
import { hintScript, pageFiles } from './first-page';

const chunk = (fileName: string, o: { entry?: boolean; module?: string; imports?: string[]; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: o.entry ?? false,
  facadeModuleId: o.module ?? null,
  imports: o.imports ?? [],
  viteMetadata: { importedCss: new Set(o.css ?? []) },
});

describe('pageFiles', () => {
  // The sign-in page and the form chunk import each other, and both import the entry. The walk
  // therefore has to stop at files it has already seen as well as at the entry.
  const bundle = {
    'assets/index-A.js': chunk('assets/index-A.js', { entry: true, module: '/app/index.html' }),
    'assets/login-B.js': chunk('assets/login-B.js', {
      module: '/app/src/pages/login/login.vue',
      imports: ['assets/index-A.js', 'assets/form-C.js'],
      css: ['assets/login-B.css'],
    }),
    'assets/form-C.js': chunk('assets/form-C.js', { imports: ['assets/index-A.js', 'assets/login-B.js'], css: ['assets/form-C.css'] }),
    'assets/stats-D.js': chunk('assets/stats-D.js', { module: '/app/src/pkg-stats/stats/stats.vue' }),
  };

  it('lists the page and what it imports, once each, without the entry or unrelated pages', () => {
    expect(pageFiles(bundle, '/src/pages/login/login.vue')).toEqual({
      js: ['/assets/login-B.js', '/assets/form-C.js'],
      css: ['/assets/login-B.css', '/assets/form-C.css'],
    });
  });

  it('lists nothing for a page that is not in the build', () => {
    expect(pageFiles(bundle, '/src/pages/gone/gone.vue')).toEqual({ js: [], css: [] });
  });
});

describe('hintScript', () => {
  // Runs the script against a stand-in document and storage; answers the links it adds.
  function run(storage: Record<string, string>, path: string) {
    const added: { rel: string; href: string; as?: string }[] = [];
    const document = { createElement: () => ({}) as Record<string, string>, head: { appendChild: (e: { rel: string; href: string; as?: string }) => added.push(e) } };
    const localStorage = { getItem: (k: string) => storage[k] ?? null };
    const body = hintScript({ js: ['/assets/login-B.js'], css: ['/assets/login-B.css'] }, '/static/sprout.webp').replace(/<\/?script>/g, '');
    new Function('document', 'localStorage', 'location', body)(document, localStorage, { pathname: path });
    return added.map((e) => `${e.rel} ${e.href}${e.as ? ' ' + e.as : ''}`);
  }

  // The stored token includes its JSON quotes, because the script counts only a quoted, non-empty
  // string as signed in. In the last row the token is read before parsing the member fails, so the
  // visitor still counts as signed in and gets only the picture.
  it.each([
    ['a visitor on the sign-in page', {}, '/pages/login/login', ['modulepreload /assets/login-B.js', 'preload /assets/login-B.css style', 'preload /static/sprout.webp image']],
    ['a signed-in member on home', { api_token: '"tok"', current_member: '{"launch_add":0}' }, '/', ['preload /static/sprout.webp image']],
    ['a member who starts on the add page', { api_token: '"tok"', current_member: '{"launch_add":1}' }, '/', []],
    ['anyone opening the add page', { api_token: '"tok"' }, '/pages/add/add', []],
    ['unreadable stored member', { api_token: '"tok"', current_member: '{' }, '/', ['preload /static/sprout.webp image']],
  ])('%s', (_name, storage, path, links) => {
    expect(run(storage, path)).toEqual(links);
  });
});
