#!/usr/bin/env node
// Several service instances over one PostgreSQL behind HAProxy, on loopback:
//   DATABASE_URL=postgres://… node scripts/proxy.mjs [--instances 2] [--port 8088] [--first-port 8081]
//   node scripts/proxy.mjs --backends 127.0.0.1:8081,127.0.0.1:8082 [--port 8088]
// The first form builds what is missing and starts the instances too; the
// second puts the proxy in front of instances started elsewhere. Ctrl-C or
// SIGTERM stops the proxy and lets each instance finish its running calls.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PROXY_CONFIG = join(root, 'deploy/haproxy.cfg');
const HAPROXY = process.env.HAPROXY_BIN || '/usr/sbin/haproxy';
export const MAX_INSTANCES = 4;

function waitForLine(child, re, what, ms = 30_000) {
  return new Promise((resolveLine, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${ms / 1000} s:\n${seen}`)), ms);
    const onData = (b) => {
      seen += b.toString();
      const m = re.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolveLine(m);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}):\n${seen}`));
    });
  });
}

function prefixed(child, tag) {
  for (const [from, to] of [[child.stdout, process.stdout], [child.stderr, process.stderr]]) {
    let rest = '';
    from?.on('data', (b) => {
      const lines = (rest + b.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) to.write(`[${tag}] ${line}\n`);
    });
  }
}

/**
 * Starts one service instance of the built bundle on 127.0.0.1; resolves with its address once it listens.
 * `nodeFlags` go to Node before the script (a benchmark's --cpu-prof, which NODE_OPTIONS does not take).
 */
export async function startInstance({ port, env = {}, tag = 'lurvo', quiet = false, nodeFlags = [] }) {
  const child = spawn(process.execPath, [...nodeFlags, join(root, 'server/dist/main.mjs')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), TRUST_PROXY: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (!quiet) prefixed(child, tag);
  const m = await waitForLine(child, /^Lurvo listening on https?:\/\/(\S+)$/m, tag);
  return { child, addr: m[1] };
}

/** Starts HAProxy on the repository's configuration; resolves once it passes requests. */
export async function startHaproxy({ port, backends, quiet = false }) {
  if (!existsSync(HAPROXY)) throw new Error(`no HAProxy at ${HAPROXY}: install the haproxy package (apt-get install haproxy) or set HAPROXY_BIN`);
  if (backends.length < 1 || backends.length > MAX_INSTANCES) throw new Error(`the proxy configuration takes 1 to ${MAX_INSTANCES} instances`);
  const env = { PATH: process.env.PATH ?? '', LURVO_PROXY_PORT: String(port) };
  backends.forEach((b, i) => (env[`LURVO_INSTANCE_${i + 1}`] = b));
  const check = spawnSync(HAPROXY, ['-c', '-q', '-f', PROXY_CONFIG], { env, encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`the proxy configuration was refused:\n${check.stderr || check.stdout}`);
  const child = spawn(HAPROXY, ['-db', '-f', PROXY_CONFIG], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  if (!quiet) prefixed(child, 'proxy');
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy exited (${child.exitCode})`);
    const res = await fetch(`${url}/lurvo/health`).catch(() => null);
    if (res?.status === 200) return { child, url };
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error('haproxy did not pass requests within 10 s');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Stops children with SIGTERM and waits for them to exit. */
export function stopAll(children) {
  return Promise.all(
    children.map(
      (c) =>
        new Promise((done) => {
          if (c.exitCode !== null || c.signalCode !== null) return done();
          c.once('exit', done);
          c.kill('SIGTERM');
        }),
    ),
  );
}

function option(argv, name, fallback) {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : fallback;
}

function portNumber(text, name) {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, got "${text}"`);
  return n;
}

const instances = [];
let proxyChild = null;
let stopping = false;

async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  // The proxy first, so that no new call reaches an instance that is draining.
  if (proxyChild) await stopAll([proxyChild]);
  await stopAll(instances);
  process.exit(code);
}

async function main(argv) {
  const port = portNumber(option(argv, '--port', '8088'), '--port');
  const given = option(argv, '--backends', '');
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));

  let backends;
  if (given) {
    backends = given.split(',').map((s) => s.trim()).filter(Boolean);
  } else {
    if (!/^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '')) throw new Error('set DATABASE_URL to the PostgreSQL database the instances share');
    const count = Number(option(argv, '--instances', '2'));
    if (!Number.isInteger(count) || count < 1 || count > MAX_INSTANCES) throw new Error(`--instances must be 1 to ${MAX_INSTANCES}`);
    const first = portNumber(option(argv, '--first-port', '8081'), '--first-port');
    const r = spawnSync(process.execPath, [join(root, 'scripts/ensure.mjs')], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status || 1);
    const dataDir = resolve(process.env.DATA_DIR || join(root, 'data'));
    mkdirSync(dataDir, { recursive: true });
    // All at once, as after a deploy: the first to take the migration lock migrates.
    const started = await Promise.allSettled(
      Array.from({ length: count }, (_, i) => startInstance({ port: first + i, tag: `i${i + 1}`, env: { DATA_DIR: dataDir } })),
    );
    for (const r of started) if (r.status === 'fulfilled') instances.push(r.value.child);
    const failed = started.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    backends = started.map((r) => r.value.addr);
  }
  const proxy = await startHaproxy({ port, backends });
  proxyChild = proxy.child;
  console.log(`Lurvo proxy on ${proxy.url} over ${backends.join(', ')}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(`Lurvo proxy: ${err instanceof Error ? err.message : String(err)}`);
    void shutdown(1);
  });
}
