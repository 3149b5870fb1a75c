// Family memos. A memo is seen by the whole family (visibility 0) or only by
// its chosen members; every read here is scoped by family and by who asks.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';

export interface MemoRow {
  id: number;
  title: string;
  content: string;
  visibility: number;
  author_id: number;
  author_name: string;
  updated_at: string;
  /** Live chosen members; 0 for a whole-family memo. */
  member_count: number;
}

export interface Viewer {
  familyId: number;
  memberId: number;
}

function seenBy(eb: ExpressionBuilder<Database, 'memos'>, memberId: number) {
  return eb.or([
    eb('memos.visibility', '=', 0),
    eb.exists(eb.selectFrom('memo_members as mm').select('mm.memo_id').whereRef('mm.memo_id', '=', 'memos.id').where('mm.member_id', '=', memberId)),
  ]);
}

function memosQuery(db: Db, v: Viewer) {
  return db
    .selectFrom('memos')
    .leftJoin('members as a', 'a.id', 'memos.author_id')
    .select((eb) => [
      'memos.id',
      'memos.title',
      'memos.content',
      'memos.visibility',
      'memos.author_id',
      'a.name as author_name',
      'memos.updated_at',
      eb
        .selectFrom('memo_members as mc')
        .innerJoin('members as cm', 'cm.id', 'mc.member_id')
        .select(eb.fn.countAll().as('n'))
        .whereRef('mc.memo_id', '=', 'memos.id')
        .where('cm.deleted_at', 'is', null)
        .as('member_count'),
    ])
    .where('memos.family_id', '=', v.familyId)
    .where((eb) => seenBy(eb, v.memberId));
}

type Raw = Omit<MemoRow, 'author_name' | 'member_count'> & { author_name: string | null; member_count: unknown };

function toRow(r: Raw): MemoRow {
  const restricted = Number(r.visibility) !== 0;
  return {
    ...r,
    id: Number(r.id),
    visibility: Number(r.visibility),
    author_id: Number(r.author_id),
    author_name: r.author_name ?? '',
    member_count: restricted ? Number(r.member_count ?? 0) : 0,
  };
}

/** The memos the member may see, in the family's order. */
export async function listVisibleMemos(db: Db, v: Viewer): Promise<MemoRow[]> {
  const rows = await memosQuery(db, v).orderBy('memos.sort').orderBy('memos.id').execute();
  return rows.map((r) => toRow(r as Raw));
}

/** One memo the member may see, or null: another family's memo, or a hidden one, is not there. */
export async function findVisibleMemo(db: Db, v: Viewer & { id: number }): Promise<MemoRow | null> {
  const row = await memosQuery(db, v).where('memos.id', '=', v.id).executeTakeFirst();
  return row ? toRow(row as Raw) : null;
}

/** Ids of the live chosen members, in the family's order. */
export async function memoMemberIds(db: Db, memoId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('memo_members as mm')
    .innerJoin('members as m', 'm.id', 'mm.member_id')
    .select('m.id')
    .where('mm.memo_id', '=', memoId)
    .where('m.deleted_at', 'is', null)
    .orderBy('m.sort')
    .orderBy('m.id')
    .execute();
  return rows.map((r) => Number(r.id));
}

export async function insertMemo(
  db: Db,
  m: { familyId: number; title: string; content: string; visibility: number; authorId: number; now: Date },
): Promise<number> {
  // A new memo goes to the top of the list.
  const first = await db
    .selectFrom('memos')
    .select((eb) => eb.fn.min('sort').as('sort'))
    .where('family_id', '=', m.familyId)
    .executeTakeFirst();
  const sort = first?.sort === null || first?.sort === undefined ? 0 : Number(first.sort) - 1;
  const at = m.now.toISOString();
  const row = await db
    .insertInto('memos')
    .values({ family_id: m.familyId, title: m.title, content: m.content, visibility: m.visibility, author_id: m.authorId, sort, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updateMemo(db: Db, m: { familyId: number; id: number; title: string; content: string; visibility: number; now: Date }): Promise<void> {
  await db
    .updateTable('memos')
    .set({ title: m.title, content: m.content, visibility: m.visibility, updated_at: m.now.toISOString() })
    .where('id', '=', m.id)
    .where('family_id', '=', m.familyId)
    .execute();
}

/** Replaces the chosen members (none for a whole-family memo). */
export async function setMemoMembers(db: Db, q: { memoId: number; memberIds: readonly number[] }): Promise<void> {
  await db.deleteFrom('memo_members').where('memo_id', '=', q.memoId).execute();
  if (q.memberIds.length === 0) return;
  await db
    .insertInto('memo_members')
    .values(q.memberIds.map((member_id) => ({ memo_id: q.memoId, member_id })))
    .execute();
}

export async function deleteMemo(db: Db, q: { familyId: number; id: number }): Promise<void> {
  await db.deleteFrom('memo_members').where('memo_id', '=', q.id).execute();
  await db.deleteFrom('memos').where('id', '=', q.id).where('family_id', '=', q.familyId).execute();
}

/** Every memo id of the family in its stored order, hidden ones included. */
export async function familyMemoOrder(db: Db, familyId: number): Promise<number[]> {
  const rows = await db.selectFrom('memos').select('id').where('family_id', '=', familyId).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => Number(r.id));
}

/** Writes sort = position for the given full order of the family's memos. */
export async function writeMemoOrder(db: Db, q: { familyId: number; ids: readonly number[] }): Promise<void> {
  for (const [sort, id] of q.ids.entries()) {
    await db.updateTable('memos').set({ sort }).where('id', '=', id).where('family_id', '=', q.familyId).execute();
  }
}
