// Bills saved by several clients at once through the service bundle, which is
// killed outright (SIGKILL) part-way and started again. The clients follow
// the app's rules: a busy answer or a failed connection is sent again with the
// same idempotency key, here until it is acknowledged. Afterwards every bill
// must be stored exactly once and the running sums must agree with the bills.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { listBackups } from './backup/backup.ts';
import { LOCK_FILE } from './backup/lock.ts';
import { openDatabase } from './db/index.ts';
import { dialects } from './test/harness.ts';
import { TEST_SCHEMA_PREFIX } from './test/pg.ts';
import { allRollups } from './test/rollups.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const SAVES = 300;
const CLIENTS = 8;
/** Acknowledged saves after which the service is killed. */
const KILL_AT = [100, 200];
// A save cut off by a kill loses its idempotency key's claim with its
// transaction; the clients keep retrying until a new instance answers.
const DEADLINE_MS = 90_000;
const RETRY_TEXTS = ['服务器繁忙', '数据库繁忙', '服务暂不可用', '正在处理中'];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Inside dist/ so that the bundle finds node_modules the way the real one does.
const out = join(serverDir, 'dist', `test-crash-${process.pid}`);
beforeAll(() => {
  const r = spawnSync(process.execPath, [join(serverDir, 'build.mjs'), '--outdir', out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  url: string;
}

function start(env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(process.execPath, [join(out, 'main.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start line:\n${output}`));
    }, 20_000);
    const onData = (b: Buffer) => {
      output += b.toString();
      const m = /^Lurvo listening on (http:\/\/\S+)$/m.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited ${code}:\n${output}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

// The two databases run side by side: most of the time is spent waiting for keys of the killed instance.
describe('saves through a service killed part-way', () => {
  it.concurrent.for(dialects)('on %s: every acknowledged bill is stored exactly once, with running sums that agree', { timeout: DEADLINE_MS + 60_000 }, async (dialect, { expect, onTestFinished }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-crash-'));
    const pgUrl = inject('pgUrl');
    const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: dialect === 'postgres' ? pgUrl : '',
      DATABASE_SCHEMA: dialect === 'postgres' ? schema : '',
      APP_DIST: join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      SMTP_URL: '',
    };
    let service: Running | null = null;
    onTestFinished(async () => {
      if (service) {
        service.child.kill('SIGKILL');
        await ended(service.child);
      }
      rmSync(dataDir, { recursive: true, force: true });
    });
    if (dialect === 'postgres') {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      try {
        await c.query(`create schema ${schema}`);
      } finally {
        await c.end();
      }
    }

    service = await start(env);
    const seeded = spawnSync(process.execPath, [join(out, 'seed-cli.mjs')], {
      env,
      encoding: 'utf8',
      input: JSON.stringify({ familyName: '测试之家', members: [{ name: '妈妈', role: 'family_admin' }] }),
    });
    expect(seeded.stderr).toBe('');
    const token = (JSON.parse(seeded.stdout) as { members: { token: string }[] }).members[0].token;

    const post = async (action: string, body: object) => {
      const res = await fetch(`${service!.url}/lurvo/api.php?action=${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      return (await res.json()) as { ok: boolean; data: any; msg: string };
    };
    const setup = async (action: string, body: object) => {
      const env = await post(action, { ...body, _idem: randomBytes(6).toString('hex') });
      expect(env, action).toMatchObject({ ok: true });
      return Number(env.data.id);
    };
    const ledger = await setup('ledgers_save', { id: 0, name: '家庭账本', icon: '📒', type: 'shared', scope: 'family', members: [] });
    const food = await setup('categories_save', { id: 0, type: 'expense', name: '餐饮', icon: '🍜', aliases: '', parent_id: null });
    const lunch = await setup('categories_save', { id: 0, type: 'expense', name: '午餐', aliases: '', parent_id: food });
    const work = await setup('categories_save', { id: 0, type: 'income', name: '收入', icon: '💰', aliases: '', parent_id: null });
    const salary = await setup('categories_save', { id: 0, type: 'income', name: '工资', aliases: '', parent_id: work });

    const saves = Array.from({ length: SAVES }, (_, i) => ({
      id: 0,
      type: i % 4 ? 'expense' : 'income',
      amount: `${(i % 97) + 1}.${String(i % 100).padStart(2, '0')}`,
      member_id: 0,
      ledger_id: ledger,
      category_id: i % 4 ? lunch : salary,
      note: `crash-${i}`,
      occurred_date: `${2024 + (i % 3)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      occurred_time: '12:00',
      _idem: `crash-${i}-${randomBytes(4).toString('hex')}`,
    }));

    const t0 = Date.now();
    const acked = new Map<string, number>();
    const counts = { attempts: 0, transportFailures: 0, busyAnswers: 0, kills: 0 };
    let restarting: Promise<void> | null = null;

    /** One save with the app's retry rules, repeated until it is acknowledged. */
    const save = async (body: (typeof saves)[number]) => {
      for (let n = 1; ; n++) {
        if (Date.now() - t0 > DEADLINE_MS) throw new Error(`${body.note} not acknowledged in time`);
        await restarting;
        counts.attempts++;
        let env;
        try {
          env = await post('tx_save', body);
        } catch {
          counts.transportFailures++;
          await wait(n === 1 ? 250 : 1000);
          continue;
        }
        if (env.ok) {
          acked.set(body.note, Number(env.data.id));
          if (counts.kills < KILL_AT.length && acked.size >= KILL_AT[counts.kills]) kill();
          return;
        }
        if (!RETRY_TEXTS.some((t) => env.msg.includes(t))) throw new Error(`${body.note} refused: ${env.msg}`);
        counts.busyAnswers++;
        await wait(350 * Math.min(n, 2));
      }
    };
    const kill = () => {
      counts.kills++;
      const dying = service!.child;
      dying.kill('SIGKILL');
      // Clients keep sending to the dead address until the new one is up.
      restarting = (async () => {
        await ended(dying);
        await wait(200);
        service = await start(env);
      })().finally(() => (restarting = null));
    };

    const queue = [...saves];
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        for (let next = queue.shift(); next; next = queue.shift()) await save(next);
      }),
    );
    await restarting;
    const seconds = (Date.now() - t0) / 1000;

    // On SQLite the service marks the folder as served and backs it up by
    // itself (the copy runs beside the saves; give it a moment to land).
    const sqliteFile = dialect === 'sqlite';
    expect(existsSync(join(dataDir, LOCK_FILE)) && readFileSync(join(dataDir, LOCK_FILE), 'utf8').trim()).toBe(sqliteFile ? String(service.child.pid) : false);
    for (let i = 0; sqliteFile && listBackups(dataDir).length === 0 && i < 200; i++) await wait(50);
    expect(listBackups(dataDir).length).toBe(sqliteFile ? 1 : 0);

    // Stop it cleanly, then look at what was stored.
    service.child.kill('SIGTERM');
    await ended(service.child);
    service = null;
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    const database = await openDatabase({ dataDir, databaseUrl: env.DATABASE_URL || null, searchPath: env.DATABASE_SCHEMA || undefined });
    try {
      const db = database.db;
      const rows = await db.selectFrom('bills').select(['id', 'note']).where('note', 'like', 'crash-%').where('deleted_at', 'is', null).execute();
      const stored = new Map<string, number[]>();
      for (const r of rows) stored.set(r.note, [...(stored.get(r.note) ?? []), Number(r.id)]);
      const duplicates = [...stored.values()].filter((ids) => ids.length > 1).length;
      console.log(
        `crash test on ${dialect}: ${SAVES} saves, ${acked.size} acknowledged, ${counts.kills} kill(s), ${duplicates} duplicates, ` +
          `${counts.attempts} attempts (${counts.transportFailures} failed connections, ${counts.busyAnswers} busy answers) in ${seconds.toFixed(1)} s`,
      );
      expect(acked.size).toBe(SAVES);
      expect(counts.kills).toBe(KILL_AT.length);
      expect(duplicates).toBe(0);
      // Each acknowledged bill is there once, under the id its answer gave.
      expect(Object.fromEntries([...stored].map(([note, ids]) => [note, ids]))).toEqual(Object.fromEntries([...acked].map(([note, id]) => [note, [id]])));
      if (dialect === 'sqlite') expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }]);
      const sums = await allRollups(db);
      expect(sums.months.kept).toEqual(sums.months.fresh);
      expect(sums.years.kept).toEqual(sums.years.fresh);
    } finally {
      await database.close();
    }
  });
});
