import type { Db } from './index.ts';
import type { FamilyRow } from './schema.ts';

export async function insertFamily(db: Db, f: { name: string; now: Date }): Promise<number> {
  const row = await db
    .insertInto('families')
    .values({ name: f.name, created_at: f.now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findFamily(db: Db, id: number): Promise<FamilyRow | null> {
  return (await db.selectFrom('families').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function renameFamily(db: Db, f: { id: number; name: string }): Promise<boolean> {
  const r = await db.updateTable('families').set({ name: f.name }).where('id', '=', f.id).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Holds the family's row until the transaction ends, so that two writes
 * checking a rule over its members (its last manager) run one after the
 * other. SQLite write transactions already do; PostgreSQL needs the lock.
 */
export async function lockFamily(db: Db, q: { id: number; dialect: 'sqlite' | 'postgres' }): Promise<void> {
  if (q.dialect !== 'postgres') return;
  await db.selectFrom('families').select('id').where('id', '=', q.id).forUpdate().execute();
}
