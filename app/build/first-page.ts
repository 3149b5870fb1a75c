// Puts a small script into index.html that starts fetching what the first
// page will ask for together with the app's own script, instead of one round
// trip after it: the sign-in page's files for a visitor who is not signed in,
// and the sprout picture that the sign-in page and home both show.
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss?: Set<string> };
}

/** The files (scripts, then styles) a lazily loaded page needs beyond the entry. */
export function pageFiles(bundle: Record<string, ChunkLike>, moduleSuffix: string): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const start = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(moduleSuffix));
  const js: string[] = [];
  const css: string[] = [];
  const seen = new Set<string>();
  const visit = (c: ChunkLike | undefined) => {
    if (!c || c.isEntry || seen.has(c.fileName)) return;
    seen.add(c.fileName);
    js.push('/' + c.fileName);
    for (const f of c.viteMetadata?.importedCss ?? []) css.push('/' + f);
    for (const name of c.imports ?? []) visit(bundle[name]);
  };
  visit(start);
  return { js, css };
}

/** The script; `signedOut` are the sign-in page's files, `picture` the shared picture. */
export function hintScript(signedOut: { js: string[]; css: string[] }, picture: string): string {
  return `<script>
(function () {
  var links = [];
  var member = null;
  var signedIn = false;
  try {
    signedIn = /^"[^"]+"$/.test(localStorage.getItem('api_token') || '');
    member = JSON.parse(localStorage.getItem('current_member') || 'null');
  } catch (e) {}
  if (!signedIn) {
    ${JSON.stringify(signedOut.js)}.forEach(function (f) { links.push(['modulepreload', f]); });
    ${JSON.stringify(signedOut.css)}.forEach(function (f) { links.push(['preload', f, 'style']); });
  }
  var startsOnAdd = /^\\/pages\\/add\\//.test(location.pathname) || (signedIn && member && Number(member.launch_add) === 1);
  if (!startsOnAdd) links.push(['preload', ${JSON.stringify(picture)}, 'image']);
  links.forEach(function (l) {
    var e = document.createElement('link');
    e.rel = l[0];
    e.href = l[1];
    if (l[2]) e.as = l[2];
    if (l[0] === 'modulepreload' || l[2] === 'style') e.crossOrigin = '';
    document.head.appendChild(e);
  });
})();
</script>`;
}

export function firstPageHints(opts: { signInModule: string; picture: string }): Plugin {
  return {
    name: 'lurvo-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const files = pageFiles(ctx.bundle as unknown as Record<string, ChunkLike>, opts.signInModule);
        return html.replace('</title>', '</title>\n    ' + hintScript(files, opts.picture).replace(/\n/g, '\n    '));
      },
    },
  };
}
