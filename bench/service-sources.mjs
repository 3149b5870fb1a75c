// Loads chosen modules of the service straight from its TypeScript sources,
// bundled into one file, for benchmarks that time its statements in-process.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { root } from './processes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** `lines` are export statements relative to server/src, e.g. "export { allActions } from './actions/index.ts';". */
export async function importServiceSources(lines) {
  const dir = mkdtempSync(join(here, '.sources-'));
  try {
    const outfile = join(dir, 'sources.mjs');
    await build({
      stdin: { contents: lines.join('\n'), resolveDir: join(root, 'server/src'), loader: 'ts' },
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Native packages load from node_modules; the rest go in (one imports JSON, which Node 20 refuses without an attribute).
      external: ['better-sqlite3', 'pg', 'pg-native'],
      logLevel: 'warning',
      plugins: [
        {
          name: 'workspaces',
          setup: (b) => {
            b.onResolve({ filter: /^@lurvo\// }, (a) => ({ path: require.resolve(a.path) }));
            // A package's JSON data is bundled in: a bare import of it would need an import attribute.
            b.onResolve({ filter: /^[^./].*\.json$/ }, (a) => ({ path: require.resolve(a.path, { paths: [a.resolveDir] }) }));
          },
        },
      ],
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
