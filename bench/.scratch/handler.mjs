/*
 * Times one action handler in process, without HTTP. It bundles the server sources, opens an
 * existing database and calls the handler in a loop, first on its own and then with JSON encoding
 * of the answer.
 */
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
const require = createRequire(import.meta.url);
await build({ entryPoints: { actions: '/work/main/server/src/actions/index.ts', dbindex: '/work/main/server/src/db/index.ts' }, outdir: '/work/main/bench/.scratch/out', bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outExtension: { '.js': '.mjs' }, splitting: true, plugins: [{ name: 'w', setup: (b) => b.onResolve({ filter: /^@lurvo\// }, (a) => ({ path: require.resolve(a.path) })) }] });
const { allActions } = await import(pathToFileURL('/work/main/bench/.scratch/out/actions.mjs').href);
const { openDatabase } = await import(pathToFileURL('/work/main/bench/.scratch/out/dbindex.mjs').href);
const database = await openDatabase({ dataDir: '/tmp/lurvo-idx-EZ1OQo' });
const db = database.db;
const member = await db.selectFrom('members').selectAll().where('id', '=', 1).executeTakeFirst();
// The row comes from members alone, so the family name that a join would supply is set by hand.
member.family_name = 'b';
const def = allActions.find(a => a.name === process.argv[2] || a.name === 'home_data');
const body = { ledger_id: 1, member_id: '', type: '', limit: 20, offset: 0, start_date: '2026-12-01', end_date: '2026-12-31' };
/**
 * A hand-made request context; its fail throws, as handlers expect a refusal not to return.
 */
const ctx = { db, dialect: 'sqlite', member, familyId: 1, sessionId: 0, clock: { now: () => new Date() }, config: {}, log: console, file: null, fail: (m) => { throw new Error(m); } };
const run = async () => def.handler(ctx, def.input.parse(body));
// One untimed call opens caches and compiles the code.
await run();
for (let k = 0; k < 3; k++) {
  const t0 = performance.now(); let n = 0;
  while (performance.now() - t0 < 1000) { await run(); n++; }
  console.log('handler', ((performance.now() - t0) / n).toFixed(3), 'ms');
}
const t0 = performance.now(); let n = 0;
// Comparing this figure with the rounds above shows the cost of the encoding.
while (performance.now() - t0 < 1000) { JSON.stringify(await run()); n++; }
console.log('handler+json', ((performance.now() - t0) / n).toFixed(3), 'ms');
await database.close();
