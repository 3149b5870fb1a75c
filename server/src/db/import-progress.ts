// The database copy of an import's progress, written now and then by the
// instance doing the import and read by whichever instance a poll reaches.
import type { Db } from './index.ts';

export interface StoredProgress {
  phase: string;
  read: number;
  total: number;
  stored: number;
  to_store: number;
}

/** Rows of imports long over are dropped when the next one starts. */
const KEEP_MS = 60 * 60 * 1000;

export async function saveProgress(db: Db, memberId: number, importId: string, p: StoredProgress, now: Date): Promise<void> {
  const row = { phase: p.phase, read: p.read, total: p.total, stored: p.stored, to_store: p.to_store, updated_at: now.toISOString() };
  await db
    .insertInto('import_progress')
    .values({ member_id: memberId, import_id: importId, ...row })
    .onConflict((oc) => oc.columns(['member_id', 'import_id']).doUpdateSet(row))
    .execute();
}

export async function dropOldProgress(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('import_progress').where('updated_at', '<', new Date(now.getTime() - KEEP_MS).toISOString()).execute();
}

export async function loadProgress(db: Db, memberId: number, importId: string): Promise<StoredProgress | null> {
  const row = await db
    .selectFrom('import_progress')
    .select(['phase', 'read', 'total', 'stored', 'to_store'])
    .where('member_id', '=', memberId)
    .where('import_id', '=', importId)
    .executeTakeFirst();
  return row ? { phase: row.phase, read: Number(row.read), total: Number(row.total), stored: Number(row.stored), to_store: Number(row.to_store) } : null;
}
