#!/usr/bin/env node
// Bills at scale: one family with 5 members, 6 ledgers and BENCH_BILLS bills
// (1,000,000 by default) over 10 years, on SQLite and, where it can be
// started, PostgreSQL. For each hot read it prints the service under
// autocannon beside the very SQL statements the action ran, sent straight
// through the driver from a bare route under the same load, and the query
// plans of those statements. The bare route also runs the session lookup that
// every signed-in call of the service makes first. Figures only; nothing asserts.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startPostgres } from './pg.mjs';
import { seedFamily, serviceScript, startProcess, stop } from './processes.mjs';
import { seedPostgres, seedSqlite } from './seed-bills.mjs';
import { importServiceSources } from './service-sources.mjs';

const here = dirname(fileURLToPath(import.meta.url));

const BILLS = Number(process.env.BENCH_BILLS || 1_000_000);
const DURATION = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);
const DIALECTS = (process.env.BENCH_DIALECTS || 'sqlite,postgres').split(',');
// BENCH_ONLY=home_cal_years,list_first runs only those scenarios
const ONLY = (process.env.BENCH_ONLY || '').split(',').filter(Boolean);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const SEQ_MS = Number(process.env.BENCH_SEQ_MS || 3000);

function pad2(n) {
  return n < 10 ? `0${n}` : String(n);
}
/**
 * Uses local date parts; toISOString would give the UTC day, which can differ around midnight.
 */
function today() {
  const d = new Date();
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
/**
 * Works on the text alone: 2026-03-15 with 5 years gives 2021-03-15.
 */
function yearsBack(date, years) {
  return `${Number(date.slice(0, 4)) - years}${date.slice(4)}`;
}

/**
 * The service's action table and its session lookup, bundled from its sources
 * into a file beside this one (so that its packages resolve from
 * node_modules), to learn the SQL each call runs.
 */
async function loadActions() {
  const mod = await importServiceSources([
    "export { allActions } from './actions/index.ts';",
    "export { findSession } from './db/sessions.ts';",
    "export { hashToken } from './auth/tokens.ts';",
  ]);
  const actions = new Map(mod.allActions.map((a) => [a.name, a]));
  // The two functions are attached to the Map as properties, beside its entries: actions.get(name)
  // finds an action, while actions.findSession and actions.hashToken are called directly.
  return Object.assign(actions, { findSession: mod.findSession, hashToken: mod.hashToken });
}



async function load(opts) {
  // A short warm-up, so that statement caches and pools are filled before measuring.
  await autocannon({ ...opts, connections: CONNECTIONS, amount: 200 });
  const r = await autocannon({ ...opts, connections: CONNECTIONS, duration: DURATION });
  // autocannon counts failed connections and timeouts in errors but not bad status codes, so
  // non2xx is added to keep fast error answers from passing as good throughput.
  return { median: r.latency.p50, p99: r.latency.p99, rps: Math.round(r.requests.average), errors: r.errors + r.non2xx };
}

/** One keep-alive connection, one request at a time, timed to the microsecond (at most SEQ_MS per scenario). */
async function sequential(url, { method = 'GET', headers = {}, body } = {}) {
  // A single kept-alive socket leaves connection setup out of the timings once the first request
  // has been made.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const one = () =>
    new Promise((resolve, reject) => {
      const req = httpRequest(url, { agent, method, headers }, (res) => {
        // The body has to be drained, or the end event would not fire and the socket could not be
        // reused.
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end(body);
    });
  // Fifty untimed requests warm up the connection and the caches on the other side.
  for (let i = 0; i < 50; i++) await one();
  const times = [];
  const until = performance.now() + SEQ_MS;
  // Stops at 2000 samples or when the time is up, but not before 30 samples. At 200 ms a request,
  // 3000 ms would yield only 15, so the loop runs on past the limit.
  while (times.length < 2000 && (performance.now() < until || times.length < 30)) {
    const t = performance.now();
    await one();
    times.push((performance.now() - t) * 1000);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  // Picks the value at that share of the sorted list: for 2000 samples, p99 is index 1980. The min
  // keeps the index inside short lists.
  const q = (p) => Math.round(times[Math.min(times.length - 1, Math.floor(p * times.length))]);
  return { median_us: q(0.5), p99_us: q(0.99) };
}

/**
 * Runs fn over and over, each call awaited before the next, for about ms milliseconds and at least
 * 20 times, so a slow statement can go past the limit. The median and p99 are in milliseconds.
 */
function timeInProcess(fn, ms = 1500) {
  const samples = [];
  const until = performance.now() + ms;
  return (async () => {
    while (performance.now() < until || samples.length < 20) {
      const t0 = performance.now();
      await fn();
      samples.push(performance.now() - t0);
    }
    samples.sort((a, b) => a - b);
    const at = (p) => samples[Math.min(samples.length - 1, Math.floor(samples.length * p))];
    return { median: +at(0.5).toFixed(3), p99: +at(0.99).toFixed(3), perSecond: Math.round(samples.length / (ms / 1000)) };
  })();
}

/**
 * Gives both databases the same interface. Kysely is there for running the service's handlers
 * while its log records their SQL; run then replays recorded statements straight through the
 * driver, so that Kysely's own cost stays out of the direct figures.
 */
async function openDriver(dialect, { sqliteFile, pgUrl }) {
  const { Kysely, SqliteDialect, PostgresDialect } = await import('kysely');
  let captured = null;
  const log = (e) => {
    // Nothing is recorded while captured is null. Parameters are copied so that the record stands
    // apart from Kysely's query object.
    if (captured && e.level === 'query') captured.push({ sql: e.query.sql, params: [...e.query.parameters] });
  };
  if (dialect === 'sqlite') {
    const { default: Database } = await import('better-sqlite3');
    const raw = new Database(sqliteFile);
    const kysely = new Kysely({ dialect: new SqliteDialect({ database: raw }), log });
    const prepared = new Map();
    return {
      kysely,
      capture: (list) => (captured = list),
      run: async (statements) => {
        for (const q of statements) {
          // Statements are prepared once per SQL text and reused, so repeated runs measure
          // execution rather than parsing.
          let s = prepared.get(q.sql);
          if (!s) prepared.set(q.sql, (s = raw.prepare(q.sql)));
          // In better-sqlite3, all() throws for a statement that returns no rows, so what is
          // replayed here has to be a read.
          s.all(q.params);
        }
      },
      explain: async (q) => raw.prepare(`explain query plan ${q.sql}`).all(q.params).map((r) => r.detail),
      close: () => kysely.destroy(),
    };
  }
  const { default: pg } = await import('pg');
  // pg returns bigint and numeric values, types 20 and 1700, as strings by default. These parsers
  // apply to the whole pg module, so they also reach the Kysely instance below.
  pg.types.setTypeParser(20, Number);
  pg.types.setTypeParser(1700, Number);
  const pool = new pg.Pool({ connectionString: pgUrl, max: 10 });
  const kysely = new Kysely({ dialect: new PostgresDialect({ pool }), log });
  const names = new Map();
  return {
    kysely,
    capture: (list) => (captured = list),
    run: async (statements) => {
      // Statements are sent together over the pool's connections, up to ten at once, so a run
      // takes about as long as its slowest statement rather than their sum. On SQLite they run in
      // order.
      await Promise.all(
        statements.map((q) => {
          // A named query is prepared once per connection. The first SQL text becomes d0, the next
          // d1, and a name must stay bound to its text because pg refuses to reuse it for another.
          let name = names.get(q.sql);
          if (!name) names.set(q.sql, (name = `d${names.size}`));
          return pool.query({ name, text: q.sql, values: q.params });
        }),
      );
    },
    // Plain explain shows the plan without running the statement.
    explain: async (q) => (await pool.query(`explain (costs off) ${q.sql}`, q.params)).rows.map((r) => r['QUERY PLAN']),
    close: () => kysely.destroy(),
  };
}

/**
 * Lists the measured calls with the request body of each. Ranges are derived from today's date, so
 * the same scenario covers different days when run at another time.
 */
function scenarios({ ledgerIds }) {
  const t = today();
  const y = t.slice(0, 4);
  const m = t.slice(0, 7);
  const home = { ledger_id: ledgerIds[0], member_id: '', type: '', limit: 20, offset: 0 };
  const list = { ledger_id: ledgerIds[0], member_id: '', type: '', limit: 20 };
  // Starts a page in the middle of the history: on 2026-12-10, deep(5) asks for bills before noon
  // on 2021-12-10.
  const deep = (years) => ({ ...list, before_date: yearsBack(t, years), before_time: '12:00', before_id: 2_000_000_000 });
  return [
    { name: 'home_month', title: 'home_data 本月', action: 'home_data', body: { ...home, start_date: `${m}-01`, end_date: `${m}-31` } },
    { name: 'home_year', title: 'home_data 今年', action: 'home_data', body: { ...home, start_date: `${y}-01-01`, end_date: `${y}-12-31` } },
    // the calendar's year mode: seven years of sums per year beside this month's list
    {
      name: 'home_cal_years',
      title: 'home_data 本月 + 7-year calendar',
      action: 'home_data',
      body: { ...home, start_date: `${m}-01`, end_date: `${m}-31`, cal_start: `${Number(y) - 6}-01-01`, cal_end: `${y}-12-31` },
    },
    { name: 'list_first', title: 'tx_list first page', action: 'tx_list', body: { ...list, before_date: '', before_time: '', before_id: 0 } },
    { name: 'list_5y', title: 'tx_list page 5 years back', action: 'tx_list', body: deep(5) },
    { name: 'list_9y', title: 'tx_list page 9.5 years back', action: 'tx_list', body: { ...deep(9), before_date: `${Number(y) - 9}-07-01` } },
    { name: 'stats_year', title: 'stats_summary 今年 (family)', action: 'stats_summary', body: { ledger_id: '', member_id: '', type: 'expense', start_date: `${y}-01-01`, end_date: `${y}-12-31` } },
    { name: 'stats_10y', title: 'stats_summary 10 years', action: 'stats_summary', body: { ledger_id: '', member_id: '', type: 'expense', start_date: `${Number(y) - 9}-01-01`, end_date: `${y}-12-31`, include_settled: 1 } },
  ];
}

/**
 * Prints one line per scenario, with two ratios that read in the same direction: above 1 the
 * service is slower than its SQL. Direct 9000 req/s against 6000 for the service gives a cost of
 * 1.50. The floors of 0.5 ms, 1 req/s and 1 µs prevent division by zero when a fast median rounds
 * to 0.
 */
function printTable(dialect, rows) {
  const num = (v, w) => String(v).padStart(w);
  console.log(`\n${dialect}: ${BILLS.toLocaleString('en')} bills; under load: ${CONNECTIONS} connections, best of ${ROUNDS} rounds of ${DURATION} s`);
  console.log(`${''.padEnd(30)} ${'service'.padEnd(22)} ${'direct SQL'.padEnd(22)} ${'× direct'.padEnd(10)}| one at a time (µs)`);
  console.log(
    `${'scenario'.padEnd(30)} ${'median'.padStart(6)} ${'p99'.padStart(6)} ${'req/s'.padStart(7)}  ${'median'.padStart(6)} ${'p99'.padStart(6)} ${'req/s'.padStart(7)}  ${'median'.padStart(6)} ${'cost'.padStart(5)} | ${'service'.padStart(7)} ${'direct'.padStart(7)} ${'×'.padStart(5)} ${'SQL alone'.padStart(9)}`,
  );
  for (const r of rows) {
    console.log(
      `${r.title.padEnd(30)} ${num(r.service.median, 6)} ${num(r.service.p99, 6)} ${num(r.service.rps, 7)}  ${num(r.direct.median, 6)} ${num(r.direct.p99, 6)} ${num(r.direct.rps, 7)}  ` +
        `${num((r.service.median / Math.max(r.direct.median, 0.5)).toFixed(2), 6)} ${num((r.direct.rps / Math.max(r.service.rps, 1)).toFixed(2), 5)} | ` +
        `${num(r.serviceSeq.median_us, 7)} ${num(r.directSeq.median_us, 7)} ${num((r.serviceSeq.median_us / Math.max(r.directSeq.median_us, 1)).toFixed(2), 5)} ${num(Math.round(r.sqlAlone.median * 1000), 9)}`,
    );
    if (r.service.errors || r.direct.errors) console.log(`  (${r.service.errors} service errors, ${r.direct.errors} direct errors)`);
  }
  console.log('  (ms unless marked; cost = direct req/s ÷ service req/s; SQL alone = the statements run in-process, one call at a time)');
}

/**
 * Runs one database from start to finish: seed, record each action's SQL, print plans, time the
 * SQL in-process, then load the service and the direct server. The order matters, because the
 * direct server is given the statements recorded earlier. Returns null when PostgreSQL cannot be
 * started.
 */
async function benchDialect(dialect, actions) {
  let pgServer = null;
  if (dialect === 'postgres') {
    try {
      pgServer = await startPostgres();
    } catch (err) {
      console.log(`\npostgres: skipped (${err instanceof Error ? err.message : String(err)})`);
      return null;
    }
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-bench-bills-'));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: pgServer?.url ?? '', LOG_LEVEL: 'silent', BACKUPS: 'off' };
  const sqliteFile = join(dataDir, 'lurvo.db');
  // Filled once the processes have been spawned, so that the finally block can stop them if a
  // later step throws.
  const children = [];
  try {
    // The family and its signed-in members, through the service's own seeding (which also builds the schema).
    const family = seedFamily(env, { familyName: '基准之家', members: ['爸爸', '妈妈', '小明', '小红', '奶奶'].map((name, i) => ({ name, role: i === 0 ? 'family_admin' : 'member' })) });
    const memberIds = family.members.map((m) => m.id);
    const me = family.members[0];

    // The clock covers bill seeding alone, including opening and closing the connection, not the
    // family setup above.
    const t0 = performance.now();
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
    const seedSeconds = (performance.now() - t0) / 1000;
    console.log(`\n${dialect}: seeded ${BILLS.toLocaleString('en')} bills in ${seedSeconds.toFixed(1)} s (goal < 60)`);

    // The statements each action runs, caught from one call of its handler.
    const driver = await openDriver(dialect, { sqliteFile, pgUrl: pgServer?.url });
    // With no names in BENCH_ONLY every scenario runs.
    const list = scenarios(setup).filter((s) => !ONLY.length || ONLY.includes(s.name));
    const member = { ...me.record, sort: 0, deleted_at: null, created_at: '' };
    for (const s of list) {
      const def = actions.get(s.action);
      // The handler is called without HTTP, so its context is put together by hand. A call to fail
      // throws and ends the run, since a rejected request would leave an incomplete list of
      // statements to measure.
      const ctx = { db: driver.kysely, dialect, member, familyId: family.familyId, sessionId: 0, clock: { now: () => new Date() }, config: {}, log: console, file: null, fail: (msg) => { throw new Error(msg); } };
      // The array handed to capture is the scenario's own, so each scenario needs a new one;
      // capture(null) afterwards keeps later queries out of it.
      s.statements = [];
      driver.capture(s.statements);
      await def.handler(ctx, def.input.parse(s.body));
      driver.capture(null);
    }
    // Every signed-in call first looks its token up; the yardstick does that too.
    const session = [];
    driver.capture(session);
    await actions.findSession(driver.kysely, { tokenHash: actions.hashToken(me.token), now: new Date() });
    driver.capture(null);

    console.log(`\n${dialect}: query plans`);
    // A statement shared by several scenarios is timed and explained once, under the first that
    // runs it.
    const explained = new Set();
    for (const s of list) {
      for (const q of s.statements) {
        if (explained.has(q.sql) || !/^\s*(select|with)\b/i.test(q.sql)) continue;
        explained.add(q.sql);
        const alone = await timeInProcess(() => driver.run([q]), 300);
        console.log(`  [${s.title}] ${alone.median} ms: ${q.sql.replace(/\s+/g, ' ').slice(0, 150)}${q.sql.length > 150 ? '…' : ''}`);
        for (const line of await driver.explain(q)) console.log(`      ${line}`);
      }
    }

    // The session lookup is put first so that the in-process figure covers the same SQL as a
    // signed-in call.
    for (const s of list) s.sqlAlone = await timeInProcess(() => driver.run([...session, ...s.statements]));
    // Closed before the two servers start, so this process holds no database connection during the
    // load.
    await driver.close();

    // Service and yardstick run side by side, loaded in turn, scenario by scenario and round by
    // round, so that a passing load on the machine weighs on both alike; the best round counts.
    const planFile = join(dataDir, 'direct.json');
    // The direct server is a separate process and receives its work through this file: the session
    // statements once, and each scenario's statements under the name used in its URL.
    writeFileSync(planFile, JSON.stringify({ dialect, sqliteFile, pgUrl: pgServer?.url, session, routes: Object.fromEntries(list.map((s) => [s.name, s.statements])) }));
    const svc = startProcess(serviceScript, env);
    const direct = startProcess(join(here, 'direct-server.mjs'), { DIRECT_PLAN: planFile });
    children.push(svc.child, direct.child);
    const api = `${await svc.ready}/lurvo/api.php`;
    const base = await direct.ready;
    // Keeps the round with the higher throughput, whole: from 900, 1100 and 1000 req/s the second
    // is kept together with its own median and p99. On the first round there is nothing to compare
    // with.
    const best = (a, b) => (!a || b.rps > a.rps ? b : a);
    for (const s of list) {
      const serviceCall = {
        url: `${api}?action=${s.action}`,
        method: 'POST',
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(s.body),
      };
      const directCall = { url: `${base}/direct/${s.name}` };
      for (let round = 0; round < ROUNDS; round++) {
        s.service = best(s.service, await load(serviceCall));
        s.direct = best(s.direct, await load(directCall));
      }
      // Single-request timing comes after the load rounds, when both servers have already handled
      // this scenario many times.
      s.serviceSeq = await sequential(serviceCall.url, serviceCall);
      s.directSeq = await sequential(directCall.url);
    }
    await stop(svc.child);
    await stop(direct.child);

    printTable(dialect, list);
    return {
      seed_seconds: +seedSeconds.toFixed(1),
      scenarios: list.map((s) => ({ name: s.name, title: s.title, body: s.body, statements: s.statements.length, service: s.service, direct: s.direct, service_sequential: s.serviceSeq, direct_sequential: s.directSeq, sql_alone_ms: s.sqlAlone })),
    };
  } finally {
    // On the normal path the children were stopped above and are stopped here again; a failure is
    // swallowed so that the directory and the PostgreSQL server are still cleaned up.
    for (const c of children) await stop(c).catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    pgServer?.stop();
  }
}

/**
 * Databases are measured one after another so that they do not share the machine. A skipped one is
 * stored as null in the results.
 */
export async function billsBench() {
  const actions = await loadActions();
  const results = { bills: BILLS, connections: CONNECTIONS, duration_s: DURATION };
  for (const dialect of DIALECTS) results[dialect] = await benchDialect(dialect, actions);
  console.log('\nGoals: each median within 1.5× of its direct SQL; home_data 本月 under 20 ms at the median on SQLite; deep tx_list pages as fast as the first; stats_summary 10 years under 100 ms at the median on SQLite.');
  // The timestamp in the name keeps earlier results from being overwritten.
  writeFileSync(join(here, 'results', `bills-${Date.now()}.json`), JSON.stringify(results, null, 2));
  return results;
}

// Runs when the script is started directly; importing it merely provides billsBench. The fallback
// covers a process without a script path, where pathToFileURL would otherwise throw on undefined.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await billsBench();
