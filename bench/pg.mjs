// A throwaway PostgreSQL 15 server on a free port for one benchmark run,
// started the same way as the test run's (initdb as the postgres user when
// running as root). Throws when it cannot be started.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';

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

function runAs() {
  if (process.getuid?.() !== 0) return null;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) throw new Error('running as root and there is no "postgres" user to run the server as');
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function run(cmd, args, opts) {
  const r = spawnSync(join(BIN, cmd), args, { encoding: 'utf8', timeout: 60_000, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${String(r.stderr || r.stdout || r.error?.message || r.signal).trim().slice(0, 400)}`);
}

/** Starts the server; resolves to {url, pid (the postmaster's), stop()}. */
export async function startPostgres() {
  if (!existsSync(join(BIN, 'initdb'))) throw new Error(`no PostgreSQL binaries in ${BIN}`);
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'lurvo-bench-pg-'));
  const opts = { cwd: dir, ...(user ?? {}), env: { ...process.env, LC_ALL: 'C', LANG: 'C' } };
  try {
    if (user) chownSync(dir, user.uid, user.gid);
    const data = join(dir, 'data');
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'lurvo', '-E', 'UTF8', '--locale=C', '--no-sync'], opts);
    const port = await freePort();
    // Durability off: the data is thrown away, and seeding should not wait on the disk.
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c shared_buffers=256MB -c max_wal_size=4GB`;
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', '-t', '30', 'start'], opts);
    const stop = () => {
      spawnSync(join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...opts, stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    };
    try {
      run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'lurvo', 'lurvo_bench'], opts);
    } catch (err) {
      stop();
      throw err;
    }
    // The postmaster's pid, so that a benchmark can tell this server's processes from other PostgreSQL servers on the machine.
    const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return { url: `postgres://lurvo@127.0.0.1:${port}/lurvo_bench`, pid, stop };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
