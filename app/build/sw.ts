// Emits sw.js at the root of the build with the list of built files and
// public files to precache, and a version that changes with that list.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';

function listFiles(dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(listFiles(full));
    else out.push(full);
  }
  return out;
}

const SKIP = /(^|\/)(sw\.js|index\.html)$|\.map$/;

export function precacheList(bundleFiles: string[], publicFiles: string[]): string[] {
  const all = [...bundleFiles, ...publicFiles].map((f) => `/${f.replace(/^\/+/, '')}`).filter((f) => !SKIP.test(f));
  return [...new Set(all)].sort();
}

/** `source` and `publicDir` are relative to the Vite root. */
export function serviceWorker(opts: { source: string; publicDir: string }): Plugin {
  let root = process.cwd();
  return {
    name: 'lurvo-sw',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle(_options, bundle) {
      const publicDir = resolve(root, opts.publicDir);
      const source = resolve(root, opts.source);
      const publicFiles = listFiles(publicDir).map((f) => relative(publicDir, f).split(sep).join('/'));
      const files = precacheList(Object.keys(bundle), publicFiles);
      const version = createHash('sha256').update(files.join('\n')).update(JSON.stringify(Object.keys(bundle))).digest('hex').slice(0, 12);
      const ts = readFileSync(source, 'utf8');
      const js = await transformWithOxc(ts, source, { lang: 'ts' });
      // A classic worker script: no module syntax.
      const body = js.code.replace(/^export\s*\{\s*\};?\s*$/m, '');
      const head = `const __PRECACHE__ = ${JSON.stringify(files)};\nconst __VERSION__ = ${JSON.stringify(version)};\n`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: head + body });
    },
  };
}
