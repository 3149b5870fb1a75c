import BetterSqlite from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { addBills, billsWorld } from '../test/bills-fixture.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { allRollups } from '../test/rollups.ts';
import { backupsDir, DB_FILE, listBackups, makeBackup } from './backup.ts';
import { LOCK_FILE } from './lock.ts';
import { restoreBackup, RestoreRefused } from './restore.ts';
import { backupName } from './rotation.ts';
import { startBackups } from './schedule.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lurvo-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function harness(): Promise<Harness> {
  const h = await createHarness();
  cleanups.push(() => h.close());
  return h;
}

/** Every file of a folder with its bytes, to show that nothing in it changed. */
function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).filter((n) => statSync(join(dir, n)).isFile()).map((n) => [n, readFileSync(join(dir, n)).toString('base64')]));
}

async function backupOf(h: Harness): Promise<string> {
  return (await makeBackup({ dataDir: h.database.dataDir })).file;
}

describe('a backup taken while bills are written', () => {
  it('restores into a fresh folder as a clean database whose running sums agree with its bills', async () => {
    const h = await harness();
    const w = await billsWorld(h);
    // Enough bills that the copy takes a while.
    for (let k = 0; k < 20; k++) {
      const bill = (i: number) => ({ familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.dad.id, categoryId: w.cat.lunch, cents: 100 + i, date: `2025-${String((i % 12) + 1).padStart(2, '0')}-10` });
      await addBills(h.database.db, Array.from({ length: 1000 }, (_, i) => bill(k * 1000 + i)));
    }
    let acked = 0;
    let ackedDuringBackup = 0;
    let backingUp = false;
    const writer = async (k: number) => {
      for (let i = 0; i < 60; i++) {
        const env = await w.dad.call('tx_save', {
          id: 0, type: i % 5 ? 'expense' : 'income', amount: `${k + 1}.${String(i).padStart(2, '0')}`, member_id: w.dad.id,
          ledger_id: w.ledger.home, category_id: i % 5 ? w.cat.lunch : w.cat.salary, note: `w${k}-${i}`,
          occurred_date: `2026-0${(i % 3) + 1}-1${k}`, occurred_time: '12:00', _idem: `w${k}-${i}`,
        });
        expect(env).toMatchObject({ ok: true });
        acked++;
        if (backingUp) ackedDuringBackup++;
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    while (acked < 40) await new Promise((r) => setImmediate(r));
    backingUp = true;
    const made = await makeBackup({ dataDir: h.database.dataDir });
    backingUp = false;
    await Promise.all(writers);
    // The service kept writing while the copy was made.
    expect(ackedDuringBackup).toBeGreaterThan(0);
    expect(readdirSync(backupsDir(h.database.dataDir))).toEqual([made.file.split('/').pop()]);

    const fresh = folder();
    const r = await restoreBackup({ dataDir: fresh, file: made.file });
    expect(r).toEqual({ restored: join(fresh, DB_FILE), previous: null });
    const restored = await openDatabase({ dataDir: fresh });
    cleanups.push(() => restored.close());
    await restored.migrate();
    const db = restored.db;
    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }]);
    const count = Number((await db.selectFrom('bills').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(count).toBeGreaterThanOrEqual(20_000 + 40);
    expect(count).toBeLessThanOrEqual(20_000 + 240);
    const sums = await allRollups(db);
    expect(sums.months.kept).toEqual(sums.months.fresh);
    expect(sums.years.kept).toEqual(sums.years.fresh);
    // Every bill in the copy is the bill as it was written, none half there.
    const live = await h.database.db.selectFrom('bills').selectAll().orderBy('id').limit(count).execute();
    expect(await db.selectFrom('bills').selectAll().orderBy('id').execute()).toEqual(live);
  });
});

describe('restore', () => {
  /** A folder as a service killed outright leaves it: the database with bills still only in its WAL. */
  async function crashedFolder(h: Harness): Promise<{ dir: string; bills: number }> {
    const dir = folder();
    const src = join(h.database.dataDir, DB_FILE);
    const raw = new BetterSqlite(src);
    raw.pragma('wal_autocheckpoint = 0');
    raw.prepare("update bills set note = 'only in the WAL'").run();
    copyFileSync(src, join(dir, DB_FILE));
    copyFileSync(src + '-wal', join(dir, DB_FILE + '-wal'));
    raw.close();
    const bills = (new BetterSqlite(join(h.database.dataDir, DB_FILE), { readonly: true }).prepare('select count(*) as n from bills').get() as { n: number }).n;
    return { dir, bills };
  }

  it('keeps the old database, WAL and all, and never lets its WAL touch the restored file', async () => {
    const h = await harness();
    const w = await billsWorld(h);
    const good = await backupOf(h);
    await addBills(h.database.db, [{ familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.dad.id, categoryId: w.cat.lunch, note: 'after the backup' }]);
    const { dir, bills } = await crashedFolder(h);
    writeFileSync(join(dir, DB_FILE + '-shm'), 'stale');

    const r = await restoreBackup({ dataDir: dir, file: good, now: new Date('2026-03-15T04:05:06Z') });
    expect(r.previous).toBe(join(dir, `${DB_FILE}.before-restore-20260315-040506`));
    expect(readdirSync(dir).sort()).toEqual([DB_FILE, `${DB_FILE}.before-restore-20260315-040506`]);
    const old = new BetterSqlite(r.previous!, { readonly: true });
    expect(old.prepare("select count(*) as n from bills where note = 'only in the WAL'").get()).toEqual({ n: bills });
    old.close();
    const now = new BetterSqlite(r.restored, { readonly: true });
    expect(now.prepare("select count(*) as n from bills where note = 'after the backup'").get()).toEqual({ n: 0 });
    expect(now.pragma('integrity_check', { simple: true })).toBe('ok');
    now.close();
  });

  it.each([
    { name: 'a file that is no database', spoil: (f: string) => writeFileSync(f, 'date,amount\n2026-03-15,12.50\n'), says: 'is not a good backup' },
    { name: 'a cut-off copy', spoil: (f: string) => truncateSync(f, Math.floor(statSync(f).size / 2)), says: 'is not a good backup' },
    {
      name: 'a damaged page',
      spoil: (f: string) => {
        const bytes = readFileSync(f);
        bytes.fill(0x5a, 4096 * 3, 4096 * 3 + 2000);
        writeFileSync(f, bytes);
      },
      says: 'is not a good backup',
    },
    {
      name: 'a database of an older schema',
      spoil: (f: string) => {
        const db = new BetterSqlite(f);
        db.prepare("delete from kysely_migration where name = (select max(name) from kysely_migration)").run();
        db.close();
      },
      says: 'schema version',
    },
    {
      name: 'some other SQLite database',
      spoil: (f: string) => {
        rmSync(f);
        new BetterSqlite(f).exec('create table t (a)').close();
      },
      says: 'not a Lurvo database',
    },
  ])('refuses $name and leaves the folder as it was', async ({ spoil, says }) => {
    const h = await harness();
    await billsWorld(h);
    const bad = join(folder(), 'bad.db');
    copyFileSync(await backupOf(h), bad);
    spoil(bad);
    const { dir } = await crashedFolder(h);
    const before = snapshot(dir);
    const err = await restoreBackup({ dataDir: dir, file: bad }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RestoreRefused);
    expect((err as Error).message).toContain(says);
    expect(snapshot(dir)).toEqual(before);
  });

  it('refuses while a service runs on the folder, by its pid or by the open database', async () => {
    const h = await harness();
    await billsWorld(h);
    const good = await backupOf(h);

    // The harness has the database open, as a running service would.
    const served = h.database.dataDir;
    const before = snapshot(served);
    await expect(restoreBackup({ dataDir: served, file: good })).rejects.toThrow('in use by another process');
    expect(snapshot(served)).toEqual(before);

    const dir = folder();
    copyFileSync(good, join(dir, DB_FILE));
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`);
    await expect(restoreBackup({ dataDir: dir, file: good })).rejects.toThrow(`pid ${process.ppid}`);
    // A pid file left by a process that is gone does not count.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(join(dir, LOCK_FILE), gone.stdout);
    await expect(restoreBackup({ dataDir: dir, file: good })).resolves.toMatchObject({ restored: join(dir, DB_FILE) });
  });
});

describe('the service backup schedule', () => {
  it('makes one at start only when the newest is a day old, and applies the rotation', async () => {
    const h = await harness();
    const dir = backupsDir(h.database.dataDir);
    const now = new Date('2026-03-15T12:00:00Z');
    const errors: unknown[] = [];
    const run = async () => {
      const s = startBackups({ dataDir: h.database.dataDir, now: () => now, log: { info: () => {}, error: (e) => errors.push(e) } });
      await s.idle();
      await s.stop();
    };
    await run();
    expect(listBackups(h.database.dataDir)).toEqual([backupName(now)]);
    await run();
    expect(listBackups(h.database.dataDir)).toEqual([backupName(now)]);

    // A day later, beside two of yesterday's: the newest of yesterday stays.
    rmSync(join(dir, backupName(now)));
    const yesterday = (h: number) => backupName(new Date(now.getTime() - 86_400_000 - h * 3600_000));
    for (const name of [yesterday(0), yesterday(2)]) writeFileSync(join(dir, name), '');
    writeFileSync(join(dir, '.lurvo-x.db.999999999.tmp'), 'left by a dead copy');
    await run();
    expect(readdirSync(dir).sort()).toEqual([yesterday(0), backupName(now)].sort());
    expect(errors).toEqual([]);
  });

  it('says why when there is nothing to copy, and stops without leaving a half-made file', async () => {
    const dir = folder();
    const errors: unknown[] = [];
    const s = startBackups({ dataDir: dir, log: { info: () => {}, error: (e) => errors.push(e) } });
    await s.stop();
    expect(String(errors[0])).toContain('no database to back up');
    expect(existsSync(backupsDir(dir))).toBe(false);
  });
});
