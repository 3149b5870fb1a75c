#!/usr/bin/env node
// Prints latency and throughput of the endpoint next to a bare Fastify route,
// the service's cold start and its idle memory. Figures only; nothing asserts.
import autocannon from 'autocannon';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedFamily, serviceScript, startProcess, stop } from './processes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const DURATION = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 10);


async function firstAnswer(url, t0) {
  for (;;) {
    try {
      const r = await fetch(url);
      await r.text();
      return performance.now() - t0;
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] || 0);
  return kb / 1024;
}

async function load(title, opts) {
  const r = await autocannon({ connections: CONNECTIONS, duration: DURATION, ...opts });
  if (r.non2xx || r.errors) console.warn(`  ${title}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { title, median: r.latency.p50, p99: r.latency.p99, rps: r.requests.average };
}

// One keep-alive connection, one request at a time, timed to the microsecond:
// autocannon's millisecond buckets cannot show a sub-millisecond overhead.
async function sequential(title, url, headers = {}, n = Number(process.env.BENCH_SEQ || 4000)) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const one = () =>
    new Promise((resolve, reject) => {
      const req = httpRequest(url, { agent, headers }, (res) => {
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end();
    });
  for (let i = 0; i < 300; i++) await one();
  const times = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await one();
    times.push((performance.now() - t) * 1000);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  const q = (p) => Math.round(times[Math.min(times.length - 1, Math.floor(p * times.length))]);
  return { title, median_us: q(0.5), p99_us: q(0.99) };
}


const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-bench-'));
const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', BACKUPS: 'off' };
const results = {};
try {
  // Cold start: from spawning the process to its first answer.
  const svc = startProcess(serviceScript, env);
  const base = await svc.ready;
  const api = `${base}/lurvo/api.php`;
  const cold = await firstAnswer(`${api}?action=app_update_check`, svc.t0);
  await new Promise((r) => setTimeout(r, 1000));
  const idle = rssMb(svc.child.pid);
  results.cold_start_ms = Math.round(cold);
  results.idle_rss_mb = Math.round(idle * 10) / 10;

  const token = seedFamily(env, { familyName: 'bench', members: [{ name: 'bench', role: 'family_admin' }] }).members[0].token;

  const bare = startProcess(join(here, 'bare-server.mjs'), { PORT: '0' });
  const bareUrl = await bare.ready;

  const rows = [];
  rows.push(await load('bare fastify route', { url: `${bareUrl}/bare` }));
  rows.push(await load('empty action (app_update_check)', { url: `${api}?action=app_update_check` }));
  rows.push(await load('member_me', { url: `${api}?action=member_me`, headers: { authorization: `Bearer ${token}` } }));
  results.load = rows;
  const auth = { authorization: `Bearer ${token}` };
  const seq = [
    await sequential('bare fastify route', `${bareUrl}/bare`),
    await sequential('empty action (app_update_check)', `${api}?action=app_update_check`),
    await sequential('member_me', `${api}?action=member_me`, auth),
  ];
  results.sequential = seq;
  await stop(bare.child);
  await stop(svc.child);

  const bareRps = rows[0].rps || 1;
  console.log(`\nEndpoint (${CONNECTIONS} connections, ${DURATION} s each, 127.0.0.1)`);
  console.log('action'.padEnd(36), 'median ms', '  p99 ms', '    req/s', ' bare rps ÷ rps');
  for (const r of rows) {
    console.log(
      r.title.padEnd(36),
      String(r.median).padStart(9),
      String(r.p99).padStart(8),
      String(Math.round(r.rps)).padStart(9),
      (bareRps / r.rps).toFixed(2).padStart(15),
    );
  }
  const bareSeq = seq[0].median_us || 1;
  console.log('\nOne request at a time on one keep-alive connection');
  console.log('action'.padEnd(36), 'median µs', '  p99 µs', '  × bare');
  for (const r of seq) {
    console.log(r.title.padEnd(36), String(r.median_us).padStart(9), String(r.p99_us).padStart(8), (r.median_us / bareSeq).toFixed(2).padStart(8));
  }
  console.log(`\ncold start (spawn → first answer): ${results.cold_start_ms} ms   (goal < 1000)`);
  console.log(`idle memory (RSS): ${results.idle_rss_mb} MB   (goal < 80)`);
  writeFileSync(join(here, 'results', `endpoint-${Date.now()}.json`), JSON.stringify(results, null, 2));
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

// Bills at scale on SQLite and PostgreSQL (BENCH_BILLS=0 leaves it out).
if (process.env.BENCH_BILLS !== '0') await (await import('./bills.mjs')).billsBench();
// tx_save under load beside its direct SQL (BENCH_WRITES=0 leaves it out).
if (process.env.BENCH_WRITES !== '0') await (await import('./writes.mjs')).writesBench();
await (await import('./home-render.mjs')).measureHomeRender();
// Smoothness of the home list and calendar with the CPU slowed 4× (BENCH_FRAMES=0 leaves it out).
if (process.env.BENCH_FRAMES !== '0') await (await import('./frames.mjs')).framesBench();
// The voice parser's accuracy on its sentence table and its time per sentence.
{
  const voice = await (await import('./voice.mjs')).voiceBench();
  writeFileSync(join(here, 'results', `voice-${Date.now()}.json`), JSON.stringify(voice, null, 2));
}
// Import rows per second and export by mail at scale (BENCH_EXCHANGE=0 leaves it out).
if (process.env.BENCH_EXCHANGE !== '0') await (await import('./exchange.mjs')).exchangeBench();
// Lighthouse's mobile scores of the sign-in page, home and the add page (BENCH_LIGHTHOUSE=0 leaves it out).
if (process.env.BENCH_LIGHTHOUSE !== '0') await (await import('./lighthouse.mjs')).lighthouseBench();
// Several instances behind HAProxy over one PostgreSQL (BENCH_INSTANCES=0 leaves it out).
if (process.env.BENCH_INSTANCES !== '0') await (await import('./instances.mjs')).instancesBench();
