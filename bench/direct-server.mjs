// The yardstick for the bill benchmarks: the same framework with one bare
// route per scenario that runs the scenario's SQL statements (as the service
// sent them, parameters and all) straight through the driver and answers
// their rows as JSON. Like the service, each call first runs the session
// lookup, and the scenario's statements only after it.
// Plan file (DIRECT_PLAN): {dialect, sqliteFile | pgUrl, session: [{sql, params}], routes: {name: [{sql, params}]}}.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const plan = JSON.parse(readFileSync(process.env.DIRECT_PLAN, 'utf8'));
const session = plan.session ?? [];
let runRoute;
let close = async () => {};

if (plan.dialect === 'sqlite') {
  const { default: Database } = await import('better-sqlite3');
  const raw = new Database(plan.sqliteFile, { readonly: true });
  const prepared = new Map();
  const stmt = (sql) => {
    let s = prepared.get(sql);
    if (!s) prepared.set(sql, (s = raw.prepare(sql)));
    return s;
  };
  runRoute = async (statements) => {
    for (const q of session) stmt(q.sql).all(q.params);
    return statements.map((q) => stmt(q.sql).all(q.params));
  };
  close = async () => raw.close();
} else {
  const { default: pg } = await import('pg');
  // Read bigint and numeric as numbers, as the service does.
  pg.types.setTypeParser(20, Number);
  pg.types.setTypeParser(1700, Number);
  const pool = new pg.Pool({ connectionString: plan.pgUrl, max: 10 });
  // Named, so that each statement is parsed and planned once per connection, as the service does.
  const names = new Map();
  const query = (q) => {
    let name = names.get(q.sql);
    if (!name) names.set(q.sql, (name = `d${names.size}`));
    return pool.query({ name, text: q.sql, values: q.params });
  };
  runRoute = async (statements) => {
    for (const q of session) await query(q);
    return (await Promise.all(statements.map(query))).map((r) => r.rows);
  };
  close = () => pool.end();
}

const app = Fastify({ logger: false });
for (const [name, statements] of Object.entries(plan.routes)) {
  app.get(`/direct/${name}`, async () => ({ ok: true, data: await runRoute(statements), msg: '' }));
}
const addr = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening on ${addr}`);
for (const s of ['SIGTERM', 'SIGINT']) process.on(s, () => app.close().then(close).then(() => process.exit(0)));
