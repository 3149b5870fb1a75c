// A throwaway PostgreSQL 15 server on a free port, removed by its stop().
// initdb refuses root, so as root the server runs as the postgres user.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * An empty PG_BIN also falls back to the default, because || is used rather than ??.
 */
const BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system pick an unused port. The listener is closed before the number is
    // handed out, or PostgreSQL could not bind it.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** initdb refuses to run as root: then run the server as the postgres user. */
function runAs(): { uid: number; gid: number } | null {
  // getuid does not exist on Windows; the result is then null and the current user is kept.
  if (process.getuid?.() !== 0) return null;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) throw new Error('running as root and there is no "postgres" user to run the server as');
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function run(cmd: string, args: string[], opts: SpawnSyncOptions): void {
  const r = spawnSync(join(BIN, cmd), args, { encoding: 'utf8', timeout: 60_000, ...opts });
  // A timeout leaves status null, so it counts as a failure too. The message takes the first
  // non-empty source, cut to 400 characters.
  if (r.status !== 0) throw new Error(`${cmd} failed: ${String(r.stderr || r.stdout || r.error?.message || r.signal).trim().slice(0, 400)}`);
}

/**
 * Shared by the creation and the sweep, which finds leftover directories by this prefix alone.
 */
const DIR_PREFIX = 'lurvo-pg-';

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists
    // under another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A run that was killed never stopped its server: stop those whose run is gone. */
function sweepAbandoned(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(DIR_PREFIX)) continue;
    const dir = join(tmpdir(), name);
    let owner = 0;
    try {
      owner = Number(readFileSync(join(dir, 'owner'), 'utf8'));
    } catch {
      continue; // not ours to judge
    }
    // An empty or unreadable number gives 0 or NaN, and such a directory is left alone.
    if (!owner || alive(owner)) continue;
    // The server must stop before its files go. pg_ctl refuses root as well, hence runAs.
    spawnSync(join(BIN, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore', ...(runAs() ?? {}) });
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startPostgres(): Promise<{ url: string; stop(): void }> {
  if (!existsSync(join(BIN, 'initdb'))) throw new Error(`no PostgreSQL binaries in ${BIN}`);
  const user = runAs();
  sweepAbandoned();
  const dir = mkdtempSync(join(tmpdir(), DIR_PREFIX));
  // The working directory is one the postgres user can enter, which the caller's may not be.
  const opts: SpawnSyncOptions = { cwd: dir, ...(user ?? {}), env: { ...process.env, LC_ALL: 'C', LANG: 'C' } };
  try {
    // Written before the server exists, so a run killed at any later point can be recognised by
    // the next sweep.
    writeFileSync(join(dir, 'owner'), String(process.pid));
    // mkdtemp makes the directory private to its creator, so without this the postgres user could
    // not enter it.
    if (user) chownSync(dir, user.uid, user.gid);
    const data = join(dir, 'data');
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'lurvo', '-E', 'UTF8', '--locale=C', '--no-sync'], opts);
    const port = await freePort();
    // Durability is switched off because the data is thrown away. The socket goes into the run's
    // own directory.
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    // -w waits until the server accepts connections. -l sends its output to a file; otherwise it
    // would hold the pipes open and spawnSync would not return.
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', '-t', '30', 'start'], opts);
    const stop = () => {
      spawnSync(join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...opts, stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    };
    // From here a server is running, so a failure must stop it before the outer catch removes the
    // directory.
    try {
      run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'lurvo', 'lurvo_test'], opts);
    } catch (err) {
      stop();
      throw err;
    }
    return { url: `postgres://lurvo@127.0.0.1:${port}/lurvo_test`, stop };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

