// Two service processes of the bundle behind HAProxy over one PostgreSQL
// schema; one gets SIGTERM in the middle of a stream of bills. Every bill
// the stream was told is saved must be stored, and none twice.
import { API_PATH, type Envelope } from '@lurvo/contract';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from './db/index.ts';
import { seedFamily } from './db/seed.ts';
import { createTestSchema } from './test/harness.ts';
import { freePort, proxyMissing, startProxy, type RunningProxy } from './test/proxy.ts';

const pgUrl = inject('pgUrl');
const missing = !pgUrl ? 'no test PostgreSQL server' : proxyMissing();
if (missing) console.warn(`Proxy drain test skipped: ${missing}`);

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Proc {
  child: ChildProcess;
  host: string;
  exited: Promise<number | null>;
}

async function startProcess(bundle: string, env: Record<string, string>): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(bundle, 'main.mjs')], { env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line:\n${output}`)), 30_000);
    const onData = (b: Buffer) => {
      output += b.toString();
      if (/^Lurvo listening on /m.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => reject(new Error(`exited ${code}:\n${output}`)));
  });
  return { child, host: `127.0.0.1:${port}`, exited };
}

describe.skipIf(missing)('SIGTERM to one of two instances behind the proxy', () => {
  // Inside dist/ so that the bundle finds node_modules the way the real one does.
  const bundle = join(serverDir, 'dist', `test-drain-${process.pid}`);
  const dirs: string[] = [];
  const procs: Proc[] = [];
  let proxy: RunningProxy;
  let schema = '';
  let token = '';

  beforeAll(async () => {
    const built = spawnSync(process.execPath, [join(serverDir, 'build.mjs'), '--outdir', bundle], { encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
    schema = await createTestSchema();
    const database = await openDatabase({ dataDir: tmpdir(), databaseUrl: pgUrl, searchPath: schema });
    try {
      await database.migrate();
      token = (await seedFamily(database.db, { familyName: '钱家', members: [{ name: '钱多' }] })).members[0].token;
    } finally {
      await database.close();
    }
    for (let i = 0; i < 2; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-drain-'));
      dirs.push(dataDir);
      procs.push(
        await startProcess(bundle, { HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, BACKUPS: 'off', LOG_LEVEL: 'silent', TRUST_PROXY: '127.0.0.1', ADMIN_PASSWORD: 'drain-test-pw' }),
      );
    }
    proxy = await startProxy(procs.map((p) => p.host));
  }, 120_000);

  afterAll(async () => {
    await proxy?.stop();
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    await Promise.all(procs.map((p) => p.exited));
    rmSync(bundle, { recursive: true, force: true });
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** One call through the proxy, retried with the same body as the app's client does, until it is answered ok. */
  async function saved<T>(action: string, body: Record<string, unknown>): Promise<T> {
    let last = '';
    for (let attempt = 0; attempt < 40; attempt++) {
      try {
        const res = await fetch(`${proxy.url}${API_PATH}?action=${action}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        const env = (await res.json()) as Envelope<T>;
        if (env.ok) return env.data!;
        last = env.msg;
      } catch (err) {
        last = String(err);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`${action} ${String(body._idem)} never saved: ${last}`);
  }

  it('stores every bill answered as saved exactly once, and stops cleanly', async () => {
    const ledger = await saved<{ id: number }>('ledgers_save', { id: 0, name: '日常', _idem: 'd-l' });
    const big = await saved<{ id: number }>('categories_save', { id: 0, type: 'expense', name: '餐饮', icon: '🍚', parent_id: 0, _idem: 'd-c1' });
    const sub = await saved<{ id: number }>('categories_save', { id: 0, type: 'expense', name: '早餐', icon: '🍚', parent_id: big.id, _idem: 'd-c2' });

    const WRITERS = 4;
    const EACH = 40;
    let answered = 0;
    let signalled: Promise<number | null> | null = null;
    const notes: string[] = [];
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, w) => {
        for (let n = 0; n < EACH; n++) {
          const note = `流水-${w}-${n}`;
          await saved('tx_save', { id: 0, type: 'expense', amount: '1.00', ledger_id: ledger.id, category_id: sub.id, note, occurred_date: '2026-03-14', occurred_time: '08:00', _idem: `drain-${w}-${n}` });
          notes.push(note);
          // A quarter into the stream, with writes on the way to both instances.
          if (++answered === (WRITERS * EACH) / 4) {
            procs[0].child.kill('SIGTERM');
            signalled = procs[0].exited;
          }
        }
      }),
    );
    expect(signalled).not.toBeNull();
    expect(await signalled).toBe(0);

    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    try {
      const rows = await c.query<{ note: string; n: string }>(`select note, count(*) as n from ${schema}.bills where deleted_at is null group by note`);
      const stored = new Map(rows.rows.map((r) => [r.note, Number(r.n)]));
      expect(notes).toHaveLength(WRITERS * EACH);
      expect(notes.filter((n) => stored.get(n) !== 1)).toEqual([]);
      expect(stored.size).toBe(notes.length);
    } finally {
      await c.end();
    }
  }, 120_000);
});
