// Writes sw.js at the root of the build with every built and public file and
// its SHA-256, and build.json with the build's name and number. The worker
// checks each file against its hash before it takes over, so a build is only
// activated whole and as built; the service reads build.json to tell a
// running app that a newer build is served.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';

export interface BuildInfo {
  version_name: string;
  version_code: number;
}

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

// Compressed copies are the same files in another form: the service picks them, the worker never needs them.
const SKIP = /(^|\/)(sw\.js|index\.html|build\.json)$|\.(map|br|gz)$/;

export function precacheList(bundleFiles: string[], publicFiles: string[]): string[] {
  const all = [...bundleFiles, ...publicFiles].map((f) => `/${f.replace(/^\/+/, '')}`).filter((f) => !SKIP.test(f));
  return [...new Set(all)].sort();
}

const sha256 = (buf: Buffer | string) => createHash('sha256').update(buf).digest('hex');

/** The build's number: whole seconds at build time, so that a later build always counts higher. */
export function buildInfo(version: string, now = Date.now()): BuildInfo {
  const code = Math.floor(now / 1000);
  return { version_name: `${version}.${code}`, version_code: code };
}

/** The tag that tells the running app which build it is. */
export function buildMeta(info: BuildInfo): string {
  return `<meta name="lurvo-build" content="${JSON.stringify(info).replace(/"/g, '&quot;')}" />`;
}

/**
 * Writes sw.js (the worker with the files to precache and their hashes; "/"
 * is the page itself) and build.json into a finished build folder.
 */
export function writeWorker(outDir: string, workerJs: string, info: BuildInfo): void {
  const files = precacheList(listFiles(outDir).map((f) => relative(outDir, f).split(sep).join('/')), []);
  const hashes: Record<string, string> = { '/': sha256(readFileSync(join(outDir, 'index.html'))) };
  for (const f of files) hashes[f] = sha256(readFileSync(join(outDir, f.slice(1))));
  const version = sha256(JSON.stringify(hashes)).slice(0, 12);
  const head = `const __PRECACHE__ = ${JSON.stringify(hashes)};\nconst __VERSION__ = ${JSON.stringify(version)};\n`;
  writeFileSync(join(outDir, 'sw.js'), head + workerJs);
  writeFileSync(join(outDir, 'build.json'), `${JSON.stringify(info)}\n`);
}

/** The worker's source as a classic script: no module syntax. */
export async function workerScript(source: string): Promise<string> {
  const js = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' });
  return js.code.replace(/^export\s*\{\s*\};?\s*$/m, '');
}

/** `source` is relative to the Vite root. */
export function serviceWorker(opts: { source: string; version: string }): Plugin {
  let root = process.cwd();
  let outDir = 'dist';
  const info = buildInfo(opts.version);
  return {
    name: 'lurvo-sw',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: (html) => html.replace('</head>', `    ${buildMeta(info)}\n  </head>`),
    async writeBundle() {
      writeWorker(outDir, await workerScript(resolve(root, opts.source)), info);
    },
  };
}
