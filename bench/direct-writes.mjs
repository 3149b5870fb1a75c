// The yardstick for tx_save: one bare route that runs the statements of one
// new bill (as the service sent them) straight through the driver: the
// session lookup, then in one transaction the idempotency key's claim, the
// checks, the insert and the stored answer. Each call gets a key of its own.
// Plan file (DIRECT_PLAN): {dialect, sqliteFile | pgUrl, session, write: [{sql, params}], keyHash}.
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const plan = JSON.parse(readFileSync(process.env.DIRECT_PLAN, 'utf8'));
const withFreshKey = (list) => {
  const fresh = randomBytes(32).toString('hex');
  return list.map((q) => ({ sql: q.sql, params: q.params.map((p) => (p === plan.keyHash ? fresh : p)) }));
};
let runWrite;
let close = async () => {};

if (plan.dialect === 'sqlite') {
  const { default: Database } = await import('better-sqlite3');
  const raw = new Database(plan.sqliteFile);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  // Like the service: the WAL is written back into the file by a thread of its own, never inside a commit.
  raw.pragma('wal_autocheckpoint = 0');
  const checkpoints = new Worker(
    `const { workerData } = require('node:worker_threads');
     const db = new (require(workerData.driver))(workerData.file);
     db.pragma('synchronous = NORMAL');
     setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), 250);`,
    { eval: true, workerData: { file: plan.sqliteFile, driver: createRequire(import.meta.url).resolve('better-sqlite3') } },
  );
  checkpoints.unref();
  const prepared = new Map();
  const stmt = (sql) => {
    let s = prepared.get(sql);
    if (!s) prepared.set(sql, (s = raw.prepare(sql)));
    return s;
  };
  const exec = (q) => {
    const s = stmt(q.sql);
    return s.reader ? s.all(q.params) : s.run(q.params);
  };
  runWrite = async () => {
    for (const q of plan.session) exec(q);
    const write = withFreshKey(plan.write);
    exec({ sql: 'begin immediate', params: [] });
    try {
      for (const q of write) exec(q);
      exec({ sql: 'commit', params: [] });
    } catch (err) {
      exec({ sql: 'rollback', params: [] });
      throw err;
    }
  };
  close = async () => {
    await checkpoints.terminate();
    raw.close();
  };
} else {
  const { default: pg } = await import('pg');
  pg.types.setTypeParser(20, Number);
  pg.types.setTypeParser(1700, Number);
  const pool = new pg.Pool({ connectionString: plan.pgUrl, max: 10 });
  runWrite = async () => {
    for (const q of plan.session) await pool.query(q.sql, q.params);
    const write = withFreshKey(plan.write);
    const client = await pool.connect();
    try {
      await client.query('begin');
      for (const q of write) await client.query(q.sql, q.params);
      await client.query('commit');
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  };
  close = () => pool.end();
}

const app = Fastify({ logger: false });
app.post('/direct/tx_save', async () => {
  await runWrite();
  return { ok: true, data: null, msg: '' };
});
const addr = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening on ${addr}`);
for (const s of ['SIGTERM', 'SIGINT']) process.on(s, () => app.close().then(close).then(() => process.exit(0)));
