// Writing bills. A bill belongs to one family and one ledger, carries a
// sub-category and its amount in integer cents; deleted bills keep their row
// (deleted_at set) and are never found here. Every insert, change and delete
// of a bill row keeps the running monthly and yearly sums of the statistics
// right by itself: triggers on the table do it (migrations-stats.ts), so no
// writer here or elsewhere touches those sums.
import type { Db } from './index.ts';
import { readRows, runStatement, statement } from './statements.ts';
import { ledgerVisibleTo } from './visibility.ts';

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

type Columns = ReturnType<typeof columns>;

// A bill is written on every save; built once, the statements only take their values.
const insertOne = statement((db: Db, _f: null, v: Columns & { family_id: number; creator_id: number; source: string; schedule_id: number | null; at: string }) =>
  db
    .insertInto('bills')
    .values({
      type: v.type,
      amount_cents: v.amount_cents,
      ledger_id: v.ledger_id,
      member_id: v.member_id,
      category_id: v.category_id,
      note: v.note,
      occurred_date: v.occurred_date,
      occurred_time: v.occurred_time,
      family_id: v.family_id,
      creator_id: v.creator_id,
      source: v.source,
      schedule_id: v.schedule_id,
      created_at: v.at,
      updated_at: v.at,
    })
    .returning('id'),
);

const updateOne = statement((db: Db, _f: null, v: Columns & { id: number; family_id: number; at: string }) =>
  db
    .updateTable('bills')
    .set({
      type: v.type,
      amount_cents: v.amount_cents,
      ledger_id: v.ledger_id,
      member_id: v.member_id,
      category_id: v.category_id,
      note: v.note,
      occurred_date: v.occurred_date,
      occurred_time: v.occurred_time,
      updated_at: v.at,
    })
    .where('id', '=', v.id)
    .where('family_id', '=', v.family_id)
    .where('deleted_at', 'is', null)
    .where('aa_settled', '=', 0),
);

export async function insertBill(
  db: Db,
  b: BillFields & { familyId: number; creatorId: number; source?: string; scheduleId?: number; now: Date },
): Promise<number> {
  const s = insertOne(db, null, {
    ...columns(b),
    family_id: b.familyId,
    creator_id: b.creatorId,
    source: b.source ?? 'manual',
    schedule_id: b.scheduleId ?? null,
    at: b.now.toISOString(),
  });
  const [row] = (await runStatement<{ id: number | string }>(db, s)).rows;
  return Number(row.id);
}

/** Changes an open bill; 0 when it is gone or was settled meanwhile (a settled bill never changes). */
export async function updateBill(db: Db, b: BillFields & { familyId: number; id: number; now: Date }): Promise<number> {
  return (await runStatement(db, updateOne(db, null, { ...columns(b), id: b.id, family_id: b.familyId, at: b.now.toISOString() }))).changes;
}

/** What decides where a bill may go. */
export interface BillPlaceFacts {
  /** Null when the family has no category with that id. */
  category: { parent_id: number | null; type: string } | null;
  /** The ledger belongs to the family and the viewer may see it. */
  ledgerVisible: boolean;
  ledgerType: string | null;
  /** The owner is one of the ledger's chosen members. */
  ownerInLedger: boolean;
  /** The owner is a live member of the family. */
  ownerLive: boolean;
}

type PlaceQuery = { familyId: number; viewerId: number; categoryId: number; ledgerId: number; memberId: number };

// All in one statement: on PostgreSQL each statement is a round trip, and every save asks all of this.
const placeFacts = statement((db: Db, _f: null, v: PlaceQuery) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('categories').select('type').where('id', '=', v.categoryId).where('family_id', '=', v.familyId).as('category_type'),
    eb.selectFrom('categories').select('parent_id').where('id', '=', v.categoryId).where('family_id', '=', v.familyId).as('category_parent'),
    eb
      .selectFrom('ledgers as l')
      .select(ledgerVisibleTo('l', v.viewerId).as('visible'))
      .where('l.id', '=', v.ledgerId)
      .where('l.family_id', '=', v.familyId)
      .as('ledger_visible'),
    eb.selectFrom('ledgers').select('type').where('id', '=', v.ledgerId).where('family_id', '=', v.familyId).as('ledger_type'),
    eb.exists(eb.selectFrom('ledger_members').select('member_id').where('ledger_id', '=', v.ledgerId).where('member_id', '=', v.memberId)).as('owner_in_ledger'),
    eb
      .exists(eb.selectFrom('members').select('id').where('id', '=', v.memberId).where('family_id', '=', v.familyId).where('deleted_at', 'is', null))
      .as('owner_live'),
  ]),
);

// SQLite answers 1 or 0, PostgreSQL true or false.
const truth = (v: unknown) => v === true || Number(v) === 1;

export async function billPlaceFacts(db: Db, q: PlaceQuery): Promise<BillPlaceFacts> {
  type Row = { category_type: string | null; category_parent: number | string | null; ledger_visible: unknown; ledger_type: string | null; owner_in_ledger: unknown; owner_live: unknown };
  const [row] = await readRows<Row>(db, placeFacts(db, null, q));
  return {
    category: row.category_type === null ? null : { type: row.category_type, parent_id: row.category_parent === null ? null : Number(row.category_parent) },
    ledgerVisible: truth(row.ledger_visible),
    ledgerType: row.ledger_type,
    ownerInLedger: truth(row.owner_in_ledger),
    ownerLive: truth(row.owner_live),
  };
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
