/*
 * Runs real on-disk databases through background checkpointing, watching the main file's size and
 * the WAL's presence. Each test gets a migrated, filled database from one helper, which records
 * the file size before the inserts. Directories are collected in a shared list and removed after
 * each test.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './index.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function filled(backgroundCheckpoints: boolean): Promise<{ database: OpenedDatabase; file: string; before: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-ckpt-'));
  dirs.push(dataDir);
  const database = await openDatabase({ dataDir, backgroundCheckpoints });
  await database.migrate();
  const file = join(dataDir, 'lurvo.db');
  // Empties the WAL into the file first, so growth beyond `before` can only come from the rows
  // below.
  await sql`pragma wal_checkpoint(truncate)`.execute(database.db);
  const before = statSync(file).size;
  const note = 'x'.repeat(1000);
  // 20 commits of 50 rows make the 1000 rows counted later, about 1 MB of notes.
  for (let i = 0; i < 20; i++) {
    await database.db.transaction().execute(async (trx) => {
      for (let j = 0; j < 50; j++) await trx.insertInto('families').values({ name: `${i}-${j}-${note}`, created_at: '2026-01-01T00:00:00.000Z' }).execute();
    });
  }
  return { database, file, before };
}

describe('WAL written back on a thread of its own', () => {
  it('moves committed pages into the file without a commit doing it, and leaves no WAL when closed', async () => {
    const { database, file, before } = await filled(true);
    // Polls for up to 5 seconds (100 × 50 ms) before closing, since closing the last connection
    // checkpoints too.
    for (let i = 0; i < 100 && statSync(file).size <= before; i++) await new Promise((r) => setTimeout(r, 50));
    expect(statSync(file).size).toBeGreaterThan(before);
    await database.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('keeps every committed row across the handover', async () => {
    const { database, file } = await filled(true);
    await database.close();
    const again = await openDatabase({ dataDir: join(file, '..') });
    const { n } = await again.db.selectFrom('families').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await again.close();
    expect(Number(n)).toBe(1000);
  });
});
