/*
 * Measures how long the home page queries take to build and compile to SQL. Nothing is executed,
 * so the figures leave out the database.
 */
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
const require = createRequire(import.meta.url);
await build({ entryPoints: { home: '/work/main/server/src/db/home.ts', dbindex: '/work/main/server/src/db/index.ts' }, outdir: '/work/main/bench/.scratch/out2', bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outExtension: { '.js': '.mjs' }, splitting: true, plugins: [{ name: 'w', setup: (b) => b.onResolve({ filter: /^@lurvo\// }, (a) => ({ path: require.resolve(a.path) })) }] });
const h = await import(pathToFileURL('/work/main/bench/.scratch/out2/home.mjs').href);
const { openDatabase } = await import(pathToFileURL('/work/main/bench/.scratch/out2/dbindex.mjs').href);
const database = await openDatabase({ dataDir: '/tmp/lurvo-idx-EZ1OQo' });
const db = database.db;
const s = { familyId: 1, ledgerIds: [1], memberId: 0, startDate: '2026-12-01', endDate: '2026-12-31', type: '' };
for (const [name, f] of [['totals', () => h.totalsQuery(db, s).compile()], ['earliest', () => h.earliestQuery(db, s).compile()], ['page', () => h.pageQuery(db, s, { limit: 20 }).compile()]]) {
  // Warm-up calls let the engine optimise the function before the clock starts.
  for (let i = 0; i < 2000; i++) f();
  const t0 = performance.now(); let n = 0;
  while (performance.now() - t0 < 500) { f(); n++; }
  // Milliseconds per call times 1000 gives microseconds: 500 ms over 10000 calls prints 50.0.
  console.log(name, ((performance.now() - t0) / n * 1000).toFixed(1), 'µs');
}
await database.close();
