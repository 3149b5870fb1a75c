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
