// Writing bills. A bill belongs to one family and one ledger, carries a
// sub-category and its amount in integer cents; deleted bills keep their row
// (deleted_at set) and are never found here. Every insert, change and delete
// of a bill row keeps the running monthly and yearly sums of the statistics
// right by itself: triggers on the table do it (migrations-stats.ts), so no
// writer here or elsewhere touches those sums.
import type { Db } from './index.ts';

/** What decides who may change a bill. */
export interface BillState {
  id: number;
  ledger_id: number;
  member_id: number;
  creator_id: number;
  type: string;
  aa_settled: number;
}

/** Live bills of the family among the ids (another family's are simply not there). */
export async function billStates(db: Db, familyId: number, ids: readonly number[]): Promise<BillState[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('bills')
    .select(['id', 'ledger_id', 'member_id', 'creator_id', 'type', 'aa_settled'])
    .where('family_id', '=', familyId)
    .where('deleted_at', 'is', null)
    .where('id', 'in', ids)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    ledger_id: Number(r.ledger_id),
    member_id: Number(r.member_id),
    creator_id: Number(r.creator_id),
    type: r.type,
    aa_settled: Number(r.aa_settled),
  }));
}

/** The fields a bill's author chooses. */
export interface BillFields {
  type: string;
  amountCents: number;
  ledgerId: number;
  memberId: number;
  categoryId: number;
  note: string;
  occurredDate: string;
  occurredTime: string;
}

function columns(f: BillFields) {
  return {
    type: f.type,
    amount_cents: f.amountCents,
    ledger_id: f.ledgerId,
    member_id: f.memberId,
    category_id: f.categoryId,
    note: f.note,
    occurred_date: f.occurredDate,
    occurred_time: f.occurredTime,
  };
}

export async function insertBill(
  db: Db,
  b: BillFields & { familyId: number; creatorId: number; source?: string; scheduleId?: number; now: Date },
): Promise<number> {
  const at = b.now.toISOString();
  const row = await db
    .insertInto('bills')
    .values({ ...columns(b), family_id: b.familyId, creator_id: b.creatorId, source: b.source ?? 'manual', schedule_id: b.scheduleId ?? null, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Changes an open bill; 0 when it is gone or was settled meanwhile (a settled bill never changes). */
export async function updateBill(db: Db, b: BillFields & { familyId: number; id: number; now: Date }): Promise<number> {
  const res = await db
    .updateTable('bills')
    .set({ ...columns(b), updated_at: b.now.toISOString() })
    .where('id', '=', b.id)
    .where('family_id', '=', b.familyId)
    .where('deleted_at', 'is', null)
    .where('aa_settled', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** How many live bills of the family are filed under these categories. */
export async function countBillsInCategories(db: Db, familyId: number, categoryIds: number[]): Promise<number> {
  if (categoryIds.length === 0) return 0;
  const row = await db
    .selectFrom('bills')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('family_id', '=', familyId)
    .where('category_id', 'in', categoryIds)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Soft delete of open bills: the rows stay, marked, so that a mistaken delete can be undone. Settled bills stay. */
export async function markBillsDeleted(db: Db, q: { familyId: number; ids: number[]; now: Date }): Promise<number> {
  if (q.ids.length === 0) return 0;
  const at = q.now.toISOString();
  const res = await db
    .updateTable('bills')
    .set({ deleted_at: at, updated_at: at })
    .where('family_id', '=', q.familyId)
    .where('deleted_at', 'is', null)
    .where('aa_settled', '=', 0)
    .where('id', 'in', q.ids)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}
