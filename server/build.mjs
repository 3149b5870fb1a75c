// Bundles the service for Node 20, which cannot run TypeScript itself:
// src/main.ts -> dist/main.mjs, src/seed-cli.ts -> dist/seed-cli.mjs,
// src/backup-cli.ts -> dist/backup-cli.mjs, and the import's file-reading
// thread, src/actions/exchange/plan-worker.ts -> dist/plan-worker.mjs.
//
// The workspace contract is TypeScript, so it is bundled in. So are the
// pure-JavaScript npm packages: loaded as hundreds of separate modules they
// cost about 15 MB of memory and 200 ms of start-up more than as one file.
// Packages with native code (or native options) stay external and load from
// node_modules at run time.
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

const EXTERNAL = new Set(['better-sqlite3', 'pg', 'pg-native']);

function packageOf(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const resolvePackages = {
  name: 'resolve-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:')) return { external: true };
      const pkg = packageOf(args.path);
      if (pkg.startsWith('@lurvo/')) return { path: require.resolve(args.path) };
      if (EXTERNAL.has(pkg)) return { external: true };
      return undefined; // bundled
    });
  },
};

// Bundled CommonJS code reaches for these; an ES module has none of them.
const banner = [
  "import { createRequire as __lurvoRequire } from 'node:module';",
  "import { fileURLToPath as __lurvoPath } from 'node:url';",
  "import { dirname as __lurvoDirname } from 'node:path';",
  'const require = __lurvoRequire(import.meta.url);',
  'const __filename = __lurvoPath(import.meta.url);',
  'const __dirname = __lurvoDirname(__filename);',
].join(' ');

export async function bundle({ outdir = join(here, 'dist') } = {}) {
  await build({
    absWorkingDir: here,
    entryPoints: { main: 'src/main.ts', 'seed-cli': 'src/seed-cli.ts', 'backup-cli': 'src/backup-cli.ts', 'plan-worker': 'src/actions/exchange/plan-worker.ts' },
    outdir: resolve(outdir),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    splitting: true,
    // Chunks sit beside the entry files: modules find the repository by their own location.
    chunkNames: '[name]-[hash]',
    target: 'node20',
    minify: true,
    sourcemap: 'linked',
    banner: { js: banner },
    plugins: [resolvePackages],
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const i = process.argv.indexOf('--outdir');
  await bundle(i > 0 ? { outdir: process.argv[i + 1] } : {});
}
