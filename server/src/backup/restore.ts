// Puts a backup in place of DATA_DIR's database. The backup is copied into the
// folder and checked there first; only a copy that passes replaces the
// database, by a rename, so a bad file or a failed check leaves the folder as
// it was. The old database is kept beside it, never deleted.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { migrationProvider } from '../db/migrations.ts';
import { DB_FILE } from './backup.ts';
import { LOCK_FILE, serviceHolder } from './lock.ts';

export class RestoreRefused extends Error {}

type Sqlite = typeof import('better-sqlite3');

async function driver(): Promise<Sqlite> {
  return (await import('better-sqlite3')).default as unknown as Sqlite;
}

function busy(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** Why a database file is not a backup the current code can run on, or null when it is. */
export async function backupProblem(file: string): Promise<string | null> {
  const Database = await driver();
  let db;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (err) {
    return `cannot open it (${(err as Error).message})`;
  }
  try {
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') {
      return `it fails the integrity check: ${integrity.map((r) => r.integrity_check).slice(0, 3).join('; ')}`;
    }
    const hasMigrations = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
    if (!hasMigrations) return 'it is not a Lurvo database (it has no schema version)';
    const have = (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name);
    const want = Object.keys(await migrationProvider('sqlite').getMigrations()).sort();
    if (have.join() !== want.join()) {
      return `its schema version (${have.at(-1) ?? 'none'}, ${have.length} steps) is not the one this version of Lurvo runs (${want.at(-1)}, ${want.length} steps)`;
    }
    // A single file with no journal beside it; the service turns WAL back on.
    db.pragma('journal_mode = DELETE');
    return null;
  } catch (err) {
    return `it cannot be read (${(err as Error).message})`;
  } finally {
    db.close();
  }
}

const JOURNALS = ['-wal', '-journal'];

/**
 * Moves the old database aside with its journals, so that none of them is
 * ever applied to the restored file. Fails while another process has it open.
 */
async function setAside(dataDir: string, stamp: string): Promise<string | null> {
  const db = join(dataDir, DB_FILE);
  if (existsSync(db)) {
    const Database = await driver();
    // Leaving WAL mode takes the only connection there is, so it fails while a
    // service (or anything else) has the file open; when it succeeds it has
    // also written the WAL's last bills into the file.
    try {
      const c = new Database(db, { fileMustExist: true, timeout: 0 });
      try {
        c.pragma('journal_mode = DELETE');
      } finally {
        c.close();
      }
    } catch (err) {
      if (busy(err)) throw new RestoreRefused(`the database ${db} is in use by another process: stop the service first`);
      // An unreadable database is moved aside as it is, journals and all.
    }
  }
  let aside = `${db}.before-restore-${stamp}`;
  // A second restore within the same second must not overwrite the first one's old file.
  for (let c = 1; [aside, ...JOURNALS.map((j) => aside + j)].some(existsSync); c++) aside = `${db}.before-restore-${stamp}-${c}`;
  const moved = existsSync(db);
  if (moved) renameSync(db, aside);
  for (const suffix of JOURNALS) if (existsSync(db + suffix)) renameSync(db + suffix, aside + suffix);
  // The shared-memory index is rebuilt from a WAL; without its WAL it means nothing.
  rmSync(db + '-shm', { force: true });
  return moved ? aside : null;
}

export interface RestoreResult {
  restored: string;
  /** Where the database that was there now is, or null when there was none. */
  previous: string | null;
}

export async function restoreBackup(opts: { dataDir: string; file: string; now?: Date }): Promise<RestoreResult> {
  const source = resolve(opts.file);
  if (!existsSync(source) || !statSync(source).isFile()) throw new RestoreRefused(`${source} is not a file`);
  const dataDir = resolve(opts.dataDir);
  const refuseIfServed = () => {
    const pid = serviceHolder(dataDir);
    if (pid !== null) {
      throw new RestoreRefused(`a Lurvo service (pid ${pid}) runs on ${dataDir}: stop it first (if none runs, remove ${join(dataDir, LOCK_FILE)})`);
    }
  };
  refuseIfServed();
  mkdirSync(dataDir, { recursive: true });

  const temp = join(dataDir, `.restore-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  const dropTemp = () => {
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(temp + suffix, { force: true });
  };
  try {
    copyFileSync(source, temp);
    const problem = await backupProblem(temp);
    if (problem) throw new RestoreRefused(`${source} is not a good backup: ${problem}`);
    refuseIfServed();
    const stamp = (opts.now ?? new Date()).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
    const previous = await setAside(dataDir, stamp);
    const target = join(dataDir, DB_FILE);
    try {
      renameSync(temp, target);
    } catch (err) {
      if (previous) renameSync(previous, target);
      throw err;
    }
    return { restored: target, previous };
  } finally {
    dropTemp();
  }
}
