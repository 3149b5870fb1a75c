// Moving bills to another sub-category: by their ids, or all bills of one
// sub-category in a period. Only live bills of the family are ever touched,
// and settled AA bills never are.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';

/** Files the unsettled bills of the ids that have the type under the category; returns how many. */
export async function moveBillsByIds(db: Db, q: { familyId: number; ids: number[]; categoryId: number; type: string; now: Date }): Promise<number> {
  if (q.ids.length === 0) return 0;
  const res = await db
    .updateTable('bills')
    .set({ category_id: q.categoryId, updated_at: q.now.toISOString() })
    .where('family_id', '=', q.familyId)
    .where('deleted_at', 'is', null)
    .where('aa_settled', '=', 0)
    .where('type', '=', q.type)
    .where('id', 'in', q.ids)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** All bills of one sub-category, as a list of them would show them. */
export interface MoveSelection {
  familyId: number;
  /** The ledgers the caller may see (or the one asked for). */
  ledgerIds: number[];
  memberId: number;
  fromCategoryId: number;
  startDate: string;
  endDate: string;
  includeSettled: boolean;
}

function selected(s: MoveSelection) {
  return (eb: ExpressionBuilder<Database, 'bills'>) => {
    const conds = [
      eb('bills.family_id', '=', s.familyId),
      eb('bills.deleted_at', 'is', null),
      eb('bills.category_id', '=', s.fromCategoryId),
      eb('bills.ledger_id', 'in', s.ledgerIds),
    ];
    if (s.memberId) conds.push(eb('bills.member_id', '=', s.memberId));
    if (s.startDate) conds.push(eb('bills.occurred_date', '>=', s.startDate));
    if (s.endDate) conds.push(eb('bills.occurred_date', '<=', s.endDate));
    if (!s.includeSettled) conds.push(eb('bills.aa_settled', '=', 0));
    return eb.and(conds);
  };
}

/** How many bills the selection holds, how many are settled, and how many are neither by nor for the member. */
export async function selectionFacts(db: Db, s: MoveSelection, memberId: number): Promise<{ count: number; settled: number; othersBills: number }> {
  if (s.ledgerIds.length === 0) return { count: 0, settled: 0, othersBills: 0 };
  const row = await db
    .selectFrom('bills')
    .select([
      sql<number>`count(*)`.as('count'),
      sql<number>`coalesce(sum(case when bills.aa_settled = 1 then 1 else 0 end), 0)`.as('settled'),
      sql<number>`coalesce(sum(case when bills.creator_id <> ${memberId} and bills.member_id <> ${memberId} then 1 else 0 end), 0)`.as('others'),
    ])
    .where(selected(s))
    .executeTakeFirst();
  return { count: Number(row?.count ?? 0), settled: Number(row?.settled ?? 0), othersBills: Number(row?.others ?? 0) };
}

export async function moveSelection(db: Db, s: MoveSelection & { categoryId: number; type: string; now: Date }): Promise<number> {
  if (s.ledgerIds.length === 0) return 0;
  const res = await db
    .updateTable('bills')
    .set({ category_id: s.categoryId, updated_at: s.now.toISOString() })
    .where(selected(s))
    .where('bills.aa_settled', '=', 0)
    .where('bills.type', '=', s.type)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}
