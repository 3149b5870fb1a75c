// Writing bills. A bill belongs to one family and one ledger, carries a
// sub-category and its amount in integer cents; deleted bills keep their row
// (deleted_at set) and are never found here.
import type { Db } from './index.ts';
import type { BillRow } from './schema.ts';

/** A live bill of the family, or null (another family's or a deleted bill is not found). */
export async function getBill(db: Db, familyId: number, id: number): Promise<BillRow | null> {
  const row = await db
    .selectFrom('bills')
    .selectAll()
    .where('id', '=', id)
    .where('family_id', '=', familyId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row ? { ...row, amount_cents: Number(row.amount_cents) } : null;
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

export async function updateBill(db: Db, b: BillFields & { familyId: number; id: number; now: Date }): Promise<void> {
  await db
    .updateTable('bills')
    .set({ ...columns(b), updated_at: b.now.toISOString() })
    .where('id', '=', b.id)
    .where('family_id', '=', b.familyId)
    .where('deleted_at', 'is', null)
    .execute();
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
