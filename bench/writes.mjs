#!/usr/bin/env node
// New bills through tx_save under load, on SQLite and, where it can be
// started, PostgreSQL, beside the same statements sent straight through the
// driver (bench/direct-writes.mjs): the session lookup, then one transaction
// with the idempotency key's claim, the bill's checks and insert, and the
// stored answer. The gap between the two is what our own code costs per bill.
// BENCH_BEFORE=path/to/an/older/server/dist/main.mjs adds that build's figures
// on the same data, measured in turn with the others; that build must know
// every migration of this one, or it refuses the data. BENCH_SHOW_SQL=1 prints
// each statement's own time on SQLite. Figures only; nothing asserts.
import autocannon from 'autocannon';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startPostgres } from './pg.mjs';
import { seedFamily, serviceScript, startProcess, stop } from './processes.mjs';
import { seedPostgres, seedSqlite } from './seed-bills.mjs';
import { importServiceSources } from './service-sources.mjs';

const here = dirname(fileURLToPath(import.meta.url));

const BILLS = Number(process.env.BENCH_WRITE_BILLS || 100_000);
const DURATION = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);
/**
 * Names are split on commas and not trimmed, so a list must be written without spaces.
 */
const DIALECTS = (process.env.BENCH_DIALECTS || 'sqlite,postgres').split(',');
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);

/** The pieces of the service whose statements the yardstick repeats, bundled from its sources. */
function loadService() {
  return importServiceSources([
    "export { allActions } from './actions/index.ts';",
    "export { findSession } from './db/sessions.ts';",
    "export { hashToken } from './auth/tokens.ts';",
    "export { claimKey, finishKey, hashKey, hashRequest } from './db/idempotency.ts';",
  ]);
}

/**
 * Opens Kysely on the seeded database with a log hook that copies each statement into whichever
 * list capture() was last given; capture(null) turns copying off. Transaction control is left out,
 * since a replay opens and commits its own transaction.
 */
async function capturingKysely(dialect, { sqliteFile, pgUrl }) {
  const { Kysely, SqliteDialect, PostgresDialect } = await import('kysely');
  let captured = null;
  const log = (e) => {
    if (captured && e.level === 'query' && !/^\s*(begin|commit|rollback)\b/i.test(e.query.sql)) captured.push({ sql: e.query.sql, params: [...e.query.parameters] });
  };
  const capture = (list) => (captured = list);
  if (dialect === 'sqlite') {
    const { default: Database } = await import('better-sqlite3');
    const raw = new Database(sqliteFile);
    raw.pragma('foreign_keys = ON');
    return { kysely: new Kysely({ dialect: new SqliteDialect({ database: raw }), log }), capture };
  }
  const { default: pg } = await import('pg');
  // The driver hands int8 and numeric values back as strings by default; these parsers turn them
  // into numbers. The setting holds for the whole process, not just this pool.
  pg.types.setTypeParser(20, Number);
  pg.types.setTypeParser(1700, Number);
  const pool = new pg.Pool({ connectionString: pgUrl, max: 2 });
  return { kysely: new Kysely({ dialect: new PostgresDialect({ pool }), log }), capture };
}

/** CPU milliseconds the process has used so far (all its threads). */
function cpuMs(pid) {
  // Linux only. The process name stands in parentheses and may itself hold spaces or brackets, so
  // splitting starts after the last one. f[0] is then the third field, the state, which makes
  // f[11] and f[12] user and system time in ticks of 10 ms: 150 and 50 ticks give 2000 ms.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * 10; // USER_HZ = 100
}

async function load(opts, pid) {
  // These 300 requests warm up the process and its connections; the CPU reading comes after them,
  // so they enter none of the figures.
  await autocannon({ ...opts, connections: CONNECTIONS, amount: 300 });
  const cpu0 = cpuMs(pid);
  const r = await autocannon({ ...opts, connections: CONNECTIONS, duration: DURATION });
  // Falls back to 1 so that a run with no finished request does not divide by zero. With 10,000
  // calls and 4,000 ms of CPU, the cost is 0.4 ms per bill.
  const calls = r.requests.total || 1;
  return { median: r.latency.p50, p99: r.latency.p99, rps: Math.round(r.requests.average), cpu_ms_per_bill: +((cpuMs(pid) - cpu0) / calls).toFixed(3), errors: r.errors + r.non2xx };
}

/** Each statement's own time, in-process, over many calls with fresh keys (BENCH_SHOW_SQL=1). */
async function statementCosts(file, statements, keyHash) {
  const { default: Database } = await import('better-sqlite3');
  const raw = new Database(file);
  raw.pragma('synchronous = NORMAL');
  // In WAL mode an automatic checkpoint would land inside some commit and inflate its time, so it
  // is held off until the truncating checkpoint after the loop.
  raw.pragma('wal_autocheckpoint = 0');
  const prepared = statements.map((q) => raw.prepare(q.sql));
  const spent = statements.map(() => 0);
  let commit = 0;
  const N = 3000;
  for (let i = 0; i < N; i++) {
    // Each round needs its own key, as the captured one is already claimed in this database. The
    // loop number on a shortened hash makes it distinct, and it replaces every parameter equal to
    // the captured hash.
    const fresh = `${keyHash.slice(0, 50)}${i}`;
    raw.prepare('begin immediate').run();
    statements.forEach((q, j) => {
      const t = performance.now();
      const params = q.params.map((p) => (p === keyHash ? fresh : p));
      // better-sqlite3 throws when all() is called on a statement that returns no rows, so the
      // reader flag picks the call. Fetching the rows is part of the measured time.
      if (prepared[j].reader) prepared[j].all(params);
      else prepared[j].run(params);
      spent[j] += performance.now() - t;
    });
    const t = performance.now();
    // The rounds are really committed, so the 3,000 replayed writes stay in the database that the
    // load test uses afterwards.
    raw.prepare('commit').run();
    commit += performance.now() - t;
  }
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  // Total milliseconds become mean microseconds: 30 ms over 3,000 rounds prints as 10.0.
  statements.forEach((q, j) => console.log(`${((spent[j] * 1000) / N).toFixed(1).padStart(7)} µs  ${q.sql.replace(/\s+/g, ' ').slice(0, 110)}`));
  console.log(`${((commit * 1000) / N).toFixed(1).padStart(7)} µs  commit`);
}

/**
 * Measures one database from start to finish: seed it, capture the statements of one tx_save, then
 * load the service and the direct replay by turns. Returns null if PostgreSQL cannot be started;
 * later failures propagate after the cleanup.
 */
async function benchDialect(dialect, svc) {
  let pgServer = null;
  if (dialect === 'postgres') {
    try {
      pgServer = await startPostgres();
    } catch (err) {
      console.log(`\ntx_save on postgres: skipped (${err instanceof Error ? err.message : String(err)})`);
      return null;
    }
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-bench-writes-'));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: pgServer?.url ?? '', LOG_LEVEL: 'silent', BACKUPS: 'off' };
  const sqliteFile = join(dataDir, 'lurvo.db');
  // Declared outside the try so that the finally block can reach whatever was started before a
  // failure.
  const children = [];
  try {
    // Three members are the minimum here, because the seeded ledgers refer to member indexes 0 to
    // 2. The first one signs in and makes the calls.
    const family = seedFamily(env, { familyName: '基准之家', members: ['爸爸', '妈妈', '小明'].map((name, i) => ({ name, role: i === 0 ? 'family_admin' : 'member' })) });
    const memberIds = family.members.map((m) => m.id);
    const me = family.members[0];
    let setup;
    if (dialect === 'sqlite') {
      const { default: Database } = await import('better-sqlite3');
      const raw = new Database(sqliteFile);
      setup = seedSqlite(raw, { familyId: family.familyId, memberIds, count: BILLS });
      raw.close();
    } else {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: pgServer.url });
      await client.connect();
      setup = await seedPostgres(client, { familyId: family.familyId, memberIds, count: BILLS });
      await client.end();
    }

    const month = new Date().toISOString().slice(0, 7);
    // What the add page sends for a new expense without an expiry date.
    const body = { id: 0, type: 'expense', amount: '36.00', member_id: me.id, ledger_id: setup.ledgerIds[0], category_id: setup.subs.expense[0], note: '午饭', occurred_date: `${month}-01`, occurred_time: '12:30', expire_date: '' };

    // The statements of one call, caught as the service's own code sends them.
    const { kysely, capture } = await capturingKysely(dialect, { sqliteFile, pgUrl: pgServer?.url });
    const session = [];
    capture(session);
    await svc.findSession(kysely, { tokenHash: svc.hashToken(me.token), now: new Date() });
    // The same key must be used for the claim and for hashKey() below, as the hash is how a replay
    // finds the key among the captured parameters.
    const idem = 'bench-capture-key';
    const key = { memberId: me.id, action: 'tx_save', idem, request: svc.hashRequest('tx_save', body) };
    const write = [];
    const def = svc.allActions.find((a) => a.name === 'tx_save');
    const member = { ...me.record, sort: 0, deleted_at: null, created_at: '' };
    // Runs the action's real handler between claiming and finishing the key, in one transaction,
    // with just enough context built by hand. It commits, so this bill and its key remain stored.
    await kysely.transaction().execute(async (trx) => {
      capture(write);
      const claim = await svc.claimKey(trx, key, new Date(), { instance: 'bench' });
      // fail() throws, so a body the handler rejects aborts the benchmark instead of leaving a
      // partial list of statements to measure.
      const ctx = { db: trx, dialect, member, familyId: family.familyId, sessionId: 0, clock: { now: () => new Date() }, config: {}, log: console, file: null, fail: (msg) => { throw new Error(msg); } };
      const data = await def.handler(ctx, def.input.parse(body));
      await svc.finishKey(trx, key, claim.owner, JSON.stringify({ env: { ok: true, data, msg: '' } }));
      capture(null);
    });
    // Closes this connection or pool before the measured processes open the same database.
    await kysely.destroy();

    if (dialect === 'sqlite' && process.env.BENCH_SHOW_SQL) await statementCosts(sqliteFile, [...session, ...write], svc.hashKey(idem));
    const planFile = join(dataDir, 'direct-writes.json');
    // Everything the direct process is given travels in this file; its environment setting only
    // names the path.
    writeFileSync(planFile, JSON.stringify({ dialect, sqliteFile, pgUrl: pgServer?.url, session, write, keyHash: svc.hashKey(idem) }));
    const service = startProcess(serviceScript, env);
    // BENCH_BEFORE=path/to/an/older/main.mjs: that build is measured too, on the same data, for a before/after.
    const before = process.env.BENCH_BEFORE ? startProcess(process.env.BENCH_BEFORE, env) : null;
    if (before) children.push(before.child);
    const direct = startProcess(join(here, 'direct-writes.mjs'), { DIRECT_PLAN: planFile });
    children.push(service.child, direct.child);
    const api = `${await service.ready}/lurvo/api.php`;
    const base = await direct.ready;
    // One counter serves all rounds and both builds, which share a database. A repeated key would
    // count as the same write, not as a new bill.
    let n = 0;
    const serviceCall = {
      url: `${api}?action=tx_save`,
      method: 'POST',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      requests: [{ setupRequest: (req) => ({ ...req, body: JSON.stringify({ ...body, _idem: `w-${process.pid}-${n++}` }) }) }],
    };
    const directCall = { url: `${base}/direct/tx_save`, method: 'POST' };
    // Keeps a whole round, not the best of each figure: with 2,400, 2,600 and 2,500 bills/s, the
    // second round's latency and CPU are reported too.
    const best = (a, b) => (!a || b.rps > a.rps ? b : a);
    const beforeCall = before ? { ...serviceCall, url: `${await before.ready}/lurvo/api.php?action=tx_save` } : null;
    let s = null;
    let d = null;
    let b = null;
    // Taking turns within each round spreads the growth of the table and drifts in machine load
    // over all contenders.
    for (let round = 0; round < ROUNDS; round++) {
      s = best(s, await load(serviceCall, service.child.pid));
      d = best(d, await load(directCall, direct.child.pid));
      if (beforeCall) b = best(b, await load(beforeCall, before.child.pid));
    }
    // A failure to stop surfaces here, while the second attempt in the finally block swallows
    // errors so that the cleanup still goes on.
    for (const c of children) await stop(c);
    return { statements: session.length + write.length, service: s, direct: d, ...(b ? { before: b } : {}) };
  } finally {
    // Processes stop first, since they use the data directory and the PostgreSQL server removed
    // after them.
    for (const c of children) await stop(c).catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    pgServer?.stop();
  }
}

export async function writesBench() {
  const svc = await loadService();
  const results = { bills: BILLS, connections: CONNECTIONS, duration_s: DURATION };
  // Databases run one after another so they don't compete for the CPU. A skipped one stays in the
  // results as null and gets no row in the table.
  for (const dialect of DIALECTS) results[dialect] = await benchDialect(dialect, svc);
  const num = (v, w) => String(v).padStart(w);
  console.log(`\ntx_save, a new bill each call (${BILLS.toLocaleString('en')} bills stored; ${CONNECTIONS} connections, best of ${ROUNDS} rounds of ${DURATION} s)`);
  console.log(`${'database'.padEnd(10)} ${'stmts'.padStart(5)}  ${'bills/s'.padStart(8)} ${'median'.padStart(6)} ${'p99'.padStart(5)} ${'cpu/bill'.padStart(8)}  | direct ${'bills/s'.padStart(8)} ${'median'.padStart(6)} ${'cpu/bill'.padStart(8)}  | cost`);
  for (const dialect of DIALECTS) {
    const r = results[dialect];
    if (!r) continue;
    // The last column is direct over service throughput: 3,000 against 2,000 bills/s prints 1.50.
    // The floor of 1 avoids dividing by zero.
    console.log(
      `${dialect.padEnd(10)} ${num(r.statements, 5)}  ${num(r.service.rps, 8)} ${num(r.service.median, 6)} ${num(r.service.p99, 5)} ${num(r.service.cpu_ms_per_bill, 8)}  |        ${num(r.direct.rps, 8)} ${num(r.direct.median, 6)} ${num(r.direct.cpu_ms_per_bill, 8)}  | ${(r.direct.rps / Math.max(r.service.rps, 1)).toFixed(2)}`,
    );
    if (r.before) console.log(`${'  before'.padEnd(10)} ${''.padStart(5)}  ${num(r.before.rps, 8)} ${num(r.before.median, 6)} ${num(r.before.p99, 5)} ${num(r.before.cpu_ms_per_bill, 8)}  |`);
    if (r.service.errors || r.direct.errors) console.log(`  (${r.service.errors} service errors, ${r.direct.errors} direct errors)`);
  }
  console.log('  (ms; cpu/bill = CPU ms the process used per bill, all threads; cost = direct bills/s ÷ service bills/s)  Goal: SQLite ≥ 2,500 bills/s, cost ≤ 1.5');
  // The time in the name gives each run its own file. The results directory must already exist, as
  // writeFileSync does not create it.
  writeFileSync(join(here, 'results', `writes-${Date.now()}.json`), JSON.stringify(results, null, 2));
  return results;
}

// argv[1] can be undefined, for instance under node -e, and pathToFileURL would throw on that,
// hence the fallback.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await writesBench();
