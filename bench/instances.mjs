#!/usr/bin/env node
// Reads and writes per second through HAProxy over 1, 2 and 4 service
// instances on one PostgreSQL, with the database's own CPU use beside them,
// to see whether adding instances scales before the database saturates.
// Figures only; nothing asserts. BENCH_INSTANCE_COUNTS=1,2,4 picks the counts.
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startHaproxy, startInstance, stopAll } from '../scripts/proxy.mjs';
import { startPostgres } from './pg.mjs';
import { readyLoad } from './load.mjs';
import { seedFamily } from './processes.mjs';
import { seedPostgres } from './seed-bills.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const DURATION = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = Number(process.env.BENCH_INSTANCE_CONNECTIONS || 64);
const BILLS = Number(process.env.BENCH_INSTANCE_BILLS || 20_000);
const COUNTS = (process.env.BENCH_INSTANCE_COUNTS || '1,2,4').split(',').map(Number);
// Load from worker threads, so that one thread of the load generator is not what limits four instances.
const WORKERS = Number(process.env.BENCH_INSTANCE_WORKERS || 4);
// Each count starts fresh instances: a warm-up of a fixed time (not a fixed number of calls, which
// four instances would share) gets every instance's code compiled and its pool filled before measuring.
const WARMUP = Number(process.env.BENCH_WARMUP_SECONDS || 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
// BENCH_INSTANCE_KINDS=reads,light measures only those loads (all by default).
// The load generator of the reads: "lean" (bench/load.mjs) or "autocannon".
const LOAD = process.env.BENCH_LOAD === 'autocannon' ? 'autocannon' : 'lean';
const KINDS = (process.env.BENCH_INSTANCE_KINDS || 'reads,list,light,writes,spread').split(',');

/** The CPUs this process may run on (as taskset left it), in order. */
function allowedCpus() {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

/**
 * Where each process runs. Pinned: every instance on a vCPU of its own, the
 * same ones for every count, and PostgreSQL, HAProxy and the load threads on
 * the rest, as if each instance were a machine of its own; else all share.
 */
function layout() {
  const cpus = allowedCpus();
  const most = Math.max(...COUNTS);
  const want = process.env.BENCH_PIN !== '0';
  // The database, the proxy and the load need a few vCPUs of their own beside the instances'.
  if (!want || cpus.length < most + 4) {
    return { pinned: false, instanceCpus: [], describe: `unpinned: all share CPUs ${cpus.join(',')}${want ? ` (pinning needs ${most + 4})` : ''}` };
  }
  const instanceCpus = cpus.slice(0, most).map(String);
  const rest = cpus.slice(most).join(',');
  const r = spawnSync('taskset', ['-a', '-pc', rest, String(process.pid)], { encoding: 'utf8' });
  if (r.status !== 0) return { pinned: false, instanceCpus: [], describe: `unpinned (taskset failed: ${(r.stderr || r.error?.message || '').trim()})` };
  return {
    pinned: true,
    instanceCpus,
    describe: `pinned (BENCH_PIN=0 for none): the event loop of instance n on CPU ${instanceCpus.join(', ')} in turn; its other threads, PostgreSQL, HAProxy and the load threads on CPUs ${rest}`,
  };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** CPU seconds used so far by a process and its children: the benchmark's own PostgreSQL server, not others on the machine. */
function cpuSeconds(rootPid) {
  const tick = 100; // USER_HZ on Linux
  let total = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pid) !== rootPid && Number(f[1]) !== rootPid) continue;
      total += (Number(f[11]) + Number(f[12])) / tick;
    } catch {
      // the process ended while we looked
    }
  }
  return total;
}

/**
 * Per-thread scheduler figures of a process, summed into the main thread and
 * the others (V8's helpers, libuv's pool): CPU, time waiting in a run queue
 * for a vCPU, involuntary switches and moves between vCPUs. They tell a
 * process short of CPU (waits, preemptions) from one doing more work.
 */
function threadStats(pid) {
  const out = { mainCpu: 0, otherCpu: 0, kernelCpu: 0, mainWait: 0, runWait: 0, involuntary: 0, migrations: 0 };
  let tids = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    try {
      const dir = `/proc/${pid}/task/${tid}`;
      const [run, wait] = readFileSync(`${dir}/schedstat`, 'utf8').split(' ').map(Number);
      if (tid === String(pid)) {
        out.mainCpu += run / 1e9;
        out.mainWait += wait / 1e9;
      } else out.otherCpu += run / 1e9;
      out.runWait += wait / 1e9;
      const stat = readFileSync(`${dir}/stat`, 'utf8');
      out.kernelCpu += Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[12]) / 100;
      out.involuntary += Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(readFileSync(`${dir}/status`, 'utf8'))?.[1] ?? 0);
      out.migrations += Number(/se\.nr_migrations\s+:\s+(\d+)/.exec(readFileSync(`${dir}/sched`, 'utf8'))?.[1] ?? 0);
    } catch {
      // the thread ended while we looked
    }
  }
  return out;
}

function sumStats(list) {
  const out = { mainCpu: 0, otherCpu: 0, kernelCpu: 0, mainWait: 0, runWait: 0, involuntary: 0, migrations: 0 };
  for (const s of list) for (const k of Object.keys(out)) out[k] += s[k];
  return out;
}

/** The child processes of a process (PostgreSQL's backends), and the process itself. */
function familyOf(rootPid) {
  const pids = [rootPid];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === rootPid) pids.push(Number(pid));
    } catch {
      // gone
    }
  }
  return pids;
}

/** CPU seconds of the service instances together. */
function serviceSeconds(pids) {
  return pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
}

const cores = (seconds) => +(seconds / DURATION).toFixed(2);

/** The best of ROUNDS rounds after one warm-up, the same for every count. */
async function measure(pids, opts) {
  // Functions cannot go to worker threads: a load that makes its requests keeps to this thread.
  const workers = opts.requests ? {} : WORKERS > 1 ? { workers: WORKERS } : {};
  await (await loadOf(opts, workers, WARMUP)).run();
  let best = null;
  for (let round = 0; round < ROUNDS; round++) {
    const m = await measureOnce(pids, opts, workers);
    if (!best || m.rps > best.rps) best = m;
  }
  return best;
}

/**
 * What the database's active connections wait on, sampled every 20 ms while fn runs:
 * a share of samples per wait event ("running" for none), to tell lock queues from work.
 */
async function sampleWaits(pgUrl, fn) {
  const { default: pgLib } = await import('pg');
  const client = new pgLib.Client({ connectionString: pgUrl });
  await client.connect();
  const seen = new Map();
  let samples = 0;
  let on = true;
  const loop = (async () => {
    while (on) {
      const r = await client.query(
        `select coalesce(wait_type || ':' || wait, 'running') as what, count(*)::int as n from (
           select wait_event_type as wait_type, wait_event as wait from pg_stat_activity
           where datname = current_database() and state = 'active' and pid <> pg_backend_pid()) a group by 1`,
      );
      samples++;
      for (const row of r.rows) seen.set(row.what, (seen.get(row.what) ?? 0) + row.n);
      await new Promise((res) => setTimeout(res, 20));
    }
  })();
  try {
    return { value: await fn(), waits: [...seen].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([what, n]) => `${what} ${(n / Math.max(samples, 1)).toFixed(1)}`) };
  } finally {
    on = false;
    await loop;
    await client.end();
  }
}

/**
 * The load of one round, ready to run. The same request on every call goes
 * through the lean generator (BENCH_LOAD=autocannon for autocannon instead);
 * writes, which make each request afresh, through autocannon on this thread.
 */
async function loadOf(opts, workers, duration) {
  if (opts.requests || LOAD === 'autocannon') {
    return {
      run: async () => {
        const r = await autocannon({ ...opts, ...workers, connections: CONNECTIONS, duration });
        return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, failed: r.non2xx + r.errors };
      },
    };
  }
  const load = await readyLoad({ ...opts, connections: CONNECTIONS, duration, workers: WORKERS });
  return {
    run: async () => {
      const r = await load.run();
      return { rps: r.rps, p50: r.p50, p99: r.p99, failed: r.non2xx + r.errors + r.notOk };
    },
  };
}

async function measureOnce(pids, opts, workers) {
  const load = await loadOf(opts, workers, DURATION);
  const db0 = cpuSeconds(pids.pg);
  const svc0 = serviceSeconds(pids.instances);
  const proxy0 = cpuSeconds(pids.proxy);
  const client0 = process.cpuUsage();
  const groups = { service: () => pids.instances, db: () => familyOf(pids.pg), proxy: () => [pids.proxy] };
  const stats = () => {
    const out = Object.fromEntries(Object.entries(groups).map(([k, f]) => [k, sumStats(f().map(threadStats))]));
    // The load's threads end with their round, and their /proc entries with them: this process's own counts hold them.
    const u = process.resourceUsage();
    out.load = { mainCpu: 0, otherCpu: 0, kernelCpu: u.systemCPUTime / 1e6, mainWait: 0, runWait: 0, involuntary: u.involuntaryContextSwitches, migrations: 0 };
    return out;
  };
  const sched0 = stats();
  const r = await load.run();
  const sched1 = stats();
  const client = process.cpuUsage(client0);
  // Per second of the round: CPU cores, run-queue waits (in cores too), switches and moves.
  const sched = Object.fromEntries(
    Object.keys(sched1).map((k) => [k, Object.fromEntries(Object.keys(sched1[k]).map((f) => [f, +((sched1[k][f] - sched0[k][f]) / DURATION).toFixed(f === 'involuntary' || f === 'migrations' ? 0 : 3)]))]),
  );
  return {
    sched,
    rps: r.rps,
    p50: r.p50,
    p99: r.p99,
    db_cores: cores(cpuSeconds(pids.pg) - db0),
    service_cores: cores(serviceSeconds(pids.instances) - svc0),
    proxy_cores: cores(cpuSeconds(pids.proxy) - proxy0),
    load_cores: cores((client.user + client.system) / 1e6),
    failed: r.failed,
  };
}

export async function instancesBench() {
  const loadBefore = loadavg()[0];
  const haproxy = process.env.HAPROXY_BIN || '/usr/sbin/haproxy';
  if (!existsSync(haproxy)) {
    console.log(`\nInstances: skipped (no HAProxy at ${haproxy}; apt-get install haproxy)`);
    return;
  }
  // Before the database starts, so that it and every helper process stay off the instances' vCPUs.
  const allowed = allowedCpus().length;
  const where = layout();
  console.log(`Instances bench: ${where.describe}`);
  let pg;
  try {
    pg = await startPostgres();
  } catch (err) {
    console.log(`\nInstances: skipped (${err instanceof Error ? err.message : String(err)})`);
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-bench-inst-'));
  // BENCH_SERVICE_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/p" profiles each instance, as in the other benches.
  const nodeFlags = (process.env.BENCH_SERVICE_FLAGS || '').split(' ').filter(Boolean);
  const env = { DATABASE_URL: pg.url, DATA_DIR: dataDir, LOG_LEVEL: 'silent', BACKUPS: 'off' };
  const rows = [];
  try {
    const family = seedFamily({ ...env, PORT: '0', HOST: '127.0.0.1' }, { familyName: '基准之家', members: ['爸爸', '妈妈', '小明', '小红'].map((name, i) => ({ name, role: i === 0 ? 'family_admin' : 'member' })) });
    const { default: pgLib } = await import('pg');
    const client = new pgLib.Client({ connectionString: pg.url });
    await client.connect();
    const setup = await seedPostgres(client, { familyId: family.familyId, memberIds: family.members.map((m) => m.id), count: BILLS });
    await client.end();

    const me = family.members[0];
    const month = new Date().toISOString().slice(0, 7);
    const headers = { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' };
    const read = { method: 'POST', headers, body: JSON.stringify({ ledger_id: setup.ledgerIds[0], member_id: '', type: '', limit: 20, offset: 0, start_date: `${month}-01`, end_date: `${month}-31` }) };
    const listRead = { method: 'POST', headers, body: JSON.stringify({ ledger_id: setup.ledgerIds[0], member_id: '', type: '', limit: 20, before_date: '', before_time: '', before_id: 0 }) };
    let n = 0;
    // Bills are written to another ledger than the one read: else each count's writes would grow the month
    // that the next count's reads list, and the read figures of more instances would cover more bills.
    const bill = (category = setup.subs.expense[0]) =>
      JSON.stringify({ id: 0, type: 'expense', amount: '12.30', ledger_id: setup.ledgerIds[3], category_id: category, note: '基准', occurred_date: `${month}-01`, occurred_time: '12:00', _idem: `inst-${process.pid}-${n++}` });
    // Every bill of one member, category and month adds to the same rows of the running sums; bills of
    // several members and categories, as many households write, add to rows of their own.
    const spreadBill = (req) => {
      const i = n;
      const who = family.members[i % family.members.length];
      return { ...req, headers: { ...headers, authorization: `Bearer ${who.token}` }, body: bill(setup.subs.expense[Math.floor(i / family.members.length) % setup.subs.expense.length]) };
    };
    // A refusal is an HTTP 200 too: count answers that are not {ok: true} as failed.
    let refused = 0;
    const onResponse = (status, body) => void (status === 200 && !body.includes('"ok":true') && refused++);
    const writesOf = async (setupRequest) => {
      refused = 0;
      const { value, waits } = await sampleWaits(pg.url, () => measure(pids, { url: `${api}?action=tx_save`, method: 'POST', headers, requests: [{ setupRequest, onResponse }] }));
      return { ...value, waits, refused };
    };
    let pids;
    let api;

    for (const count of COUNTS) {
      const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
      const started = await Promise.all(ports.map((port, i) => startInstance({ port, env, nodeFlags, tag: `i${i + 1}`, quiet: true })));
      // Only the main thread, where the event loop runs: V8's helper threads (concurrent GC, compiling)
      // keep the shared vCPUs, as they would on a machine with cores to spare, so one instance is not
      // weakened by sharing its vCPU with them.
      if (where.pinned) {
        for (const [i, s] of started.entries()) {
          const r = spawnSync('taskset', ['-pc', where.instanceCpus[i], String(s.child.pid)], { encoding: 'utf8' });
          if (r.status !== 0) throw new Error(`could not pin instance ${i + 1}: ${(r.stderr || r.error?.message || '').trim()}`);
        }
      }
      let proxy;
      try {
        proxy = await startHaproxy({ port: await freePort(), backends: started.map((s) => s.addr), quiet: true });
        api = `${proxy.url}/lurvo/api.php`;
        pids = { pg: pg.pid, instances: started.map((s) => s.child.pid), proxy: proxy.child.pid };
        const loads = {
          reads: () => measure(pids, { url: `${api}?action=home_data`, ...read }),
          list: () => measure(pids, { url: `${api}?action=tx_list`, ...listRead }),
          light: () => measure(pids, { url: `${api}?action=member_me`, headers }),
          writes: () => writesOf((req) => ({ ...req, body: bill() })),
          spread: () => writesOf(spreadBill),
        };
        const row = { instances: count };
        for (const [kind, run] of Object.entries(loads)) if (KINDS.includes(kind)) row[kind] = await run();
        rows.push(row);
      } finally {
        if (proxy) await stopAll([proxy.child]);
        await stopAll(started.map((s) => s.child));
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    pg.stop();
  }

  const one = rows.find((r) => r.instances === 1);
  console.log(`\nInstances behind HAProxy over one PostgreSQL (${BILLS.toLocaleString('en')} bills, ${CONNECTIONS} connections from ${WORKERS} load threads (reads: ${LOAD === 'lean' ? 'the lean generator of bench/load.mjs' : 'autocannon'}; writes: autocannon on one thread), best of ${ROUNDS} rounds of ${DURATION} s after ${WARMUP} s of warm-up, ${cpus().length} cores on the machine; load average ${loadBefore.toFixed(1)} before)`);
  console.log(`Layout: ${where.describe}`);
  const kinds = [
    ['reads', 'home_data this month'],
    ['list', 'tx_list first page'],
    ['light', 'member_me (one indexed lookup)'],
    ['writes', 'tx_save, one member and category'],
    ['spread', 'tx_save, 4 members and the categories in turn'],
  ];
  for (const [key, title] of kinds) {
    if (!rows.some((r) => r[key])) continue;
    console.log(`${title}`);
    console.log('  instances', '    req/s', ' × one', ' p50 ms', ' p99 ms', ' db cores', ' service cores', ' proxy cores', ' load cores', ' db ms/call', ' service ms/call');
    for (const r of rows) {
      const m = r[key];
      const base = one?.[key].rps;
      console.log(
        String(r.instances).padStart(11),
        String(m.rps).padStart(9),
        (base ? (m.rps / base).toFixed(2) : '-').padStart(6),
        String(m.p50).padStart(7),
        String(m.p99).padStart(7),
        String(m.db_cores).padStart(9),
        String(m.service_cores).padStart(14),
        String(m.proxy_cores).padStart(12),
        String(m.load_cores).padStart(11),
        (m.rps ? ((m.db_cores * 1000) / m.rps).toFixed(2) : '-').padStart(11),
        (m.rps ? ((m.service_cores * 1000) / m.rps).toFixed(2) : '-').padStart(16),
      );
      if (m.sched) {
        const { service, db, proxy, load } = m.sched;
        const per = (v) => (v / r.instances).toFixed(2);
        console.log(
          `${''.padStart(13)}each instance: event loop ${per(service.mainCpu)} cores, other threads ${per(service.otherCpu)} (in the kernel ${per(service.kernelCpu)} of all), waiting for a vCPU ${per(service.mainWait)} (event loop) and ${per(service.runWait - service.mainWait)} (others),` +
            ` ${Math.round(service.involuntary / r.instances)} preemptions/s, ${Math.round(service.migrations / r.instances)} vCPU moves/s;` +
            ` waiting for a vCPU: db ${db.runWait.toFixed(2)}, proxy ${proxy.runWait.toFixed(2)} cores;` +
            ` in the kernel: db ${db.kernelCpu.toFixed(2)}, proxy ${proxy.kernelCpu.toFixed(2)}, load ${load.kernelCpu.toFixed(2)} cores;` +
            ` the bench in all ${(m.db_cores + m.service_cores + m.proxy_cores + m.load_cores).toFixed(1)} of ${allowed} CPUs`,
        );
      }
      if (m.waits) console.log(`${''.padStart(13)}database connections at work or waiting, on average: ${m.waits.join(', ')}`);
      if (m.failed) console.warn(`  ${r.instances} instances: ${m.failed} calls failed`);
      if (m.refused) console.warn(`  ${r.instances} instances: ${m.refused} answers were not ok (warm-up and every round)`);
    }
  }
  const most = rows.at(-1);
  if (one && most && most !== one) {
    const times = (k) => (one[k] && most[k] ? `${(most[k].rps / one[k].rps).toFixed(2)}×` : '-');
    console.log(`Reads at ${most.instances} instances against one (${where.describe}): home_data ${times('reads')}, tx_list ${times('list')}, member_me ${times('light')}`);
  }
  console.log('Goal: 4 instances ≥ 3× one instance for reads, with the database below its cores ("db cores": CPU cores this PostgreSQL server used; "service cores": the instances together; "load cores": the load generator).');
  writeFileSync(join(here, 'results', `instances-${Date.now()}.json`), JSON.stringify({ bills: BILLS, connections: CONNECTIONS, layout: where.describe, rows }, null, 2));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await instancesBench();
