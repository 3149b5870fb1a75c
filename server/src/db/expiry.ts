// Goods with an expiry date. An item that came from a bill follows its bill:
// while the bill is deleted, the item is not listed (undoing the delete brings
// it back), and only members who may see the bill's ledger see the item, whose
// name is the bill's note.
import { sql } from 'kysely';
import type { Db } from './index.ts';

export type ExpiryStatus = 'active' | 'handled';

export interface ExpiryRow {
  id: number;
  name: string;
  icon: string;
  expire_date: string;
  status: string;
  source: string;
  transaction_id: number | null;
  member_id: number;
  member_name: string;
  handler_id: number | null;
  handler_name: string;
  handled_at: string | null;
  created_at: string;
}

export interface ExpiryFilter {
  familyId: number;
  /** The ledgers the caller may see: items of bills on any other ledger are left out. */
  ledgerIds: readonly number[];
  status?: ExpiryStatus;
  /** Only items expiring on or before this day. */
  dueBy?: string;
  id?: number;
  transactionId?: number;
}

function itemsQuery(db: Db, f: ExpiryFilter) {
  let q = db
    .selectFrom('expiry_items as e')
    .leftJoin('bills as tb', 'tb.id', 'e.transaction_id')
    .where('e.family_id', '=', f.familyId)
    .where((eb) =>
      eb.or([
        eb('e.transaction_id', 'is', null),
        ...(f.ledgerIds.length ? [eb.and([eb('tb.deleted_at', 'is', null), eb('tb.ledger_id', 'in', [...f.ledgerIds])])] : []),
      ]),
    );
  if (f.status) q = q.where('e.status', '=', f.status);
  if (f.dueBy) q = q.where('e.expire_date', '<=', f.dueBy);
  if (f.id) q = q.where('e.id', '=', f.id);
  if (f.transactionId) q = q.where('e.transaction_id', '=', f.transactionId);
  return q;
}

function toRow(r: Omit<ExpiryRow, 'member_name' | 'handler_name'> & { member_name: string | null; handler_name: string | null }): ExpiryRow {
  return {
    ...r,
    id: Number(r.id),
    member_id: Number(r.member_id),
    transaction_id: r.transaction_id === null ? null : Number(r.transaction_id),
    handler_id: r.handler_id === null ? null : Number(r.handler_id),
    member_name: r.member_name ?? '',
    handler_name: r.handler_name ?? '',
  };
}

/** Active items soonest first; handled ones most recently handled first. */
export async function listExpiryItems(db: Db, f: ExpiryFilter & { limit: number }): Promise<ExpiryRow[]> {
  const q = itemsQuery(db, f)
    .leftJoin('members as m', 'm.id', 'e.member_id')
    .leftJoin('members as h', 'h.id', 'e.handler_id')
    .select([
      'e.id',
      'e.name',
      'e.icon',
      'e.expire_date',
      'e.status',
      'e.source',
      'e.transaction_id',
      'e.member_id',
      'm.name as member_name',
      'e.handler_id',
      'h.name as handler_name',
      'e.handled_at',
      'e.created_at',
    ])
    .$if(f.status === 'handled', (x) => x.orderBy('e.handled_at', 'desc').orderBy('e.id', 'desc'))
    .$if(f.status !== 'handled', (x) => x.orderBy('e.status').orderBy('e.expire_date').orderBy('e.id'))
    .limit(f.limit);
  return (await q.execute()).map(toRow);
}

export async function countExpiryItems(db: Db, f: ExpiryFilter): Promise<number> {
  const row = await itemsQuery(db, f).select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function findExpiryItem(db: Db, f: ExpiryFilter): Promise<ExpiryRow | null> {
  const [row] = await listExpiryItems(db, { ...f, limit: 1 });
  return row ?? null;
}

export async function insertExpiryItem(
  db: Db,
  v: { familyId: number; memberId: number; name: string; icon: string; expireDate: string; now: Date },
): Promise<number> {
  const row = await db
    .insertInto('expiry_items')
    .values({
      family_id: v.familyId,
      member_id: v.memberId,
      name: v.name,
      icon: v.icon,
      expire_date: v.expireDate,
      status: 'active',
      source: 'manual',
      created_at: v.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** False when the family has no such item. */
export async function updateExpiryItem(db: Db, v: { familyId: number; id: number; name: string; icon: string; expireDate: string }): Promise<boolean> {
  const res = await db
    .updateTable('expiry_items')
    .set({ name: v.name, icon: v.icon, expire_date: v.expireDate })
    .where('id', '=', v.id)
    .where('family_id', '=', v.familyId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Marks an item handled (by the member, now) or active again; false when the family has no such item. */
export async function setExpiryHandled(db: Db, v: { familyId: number; id: number; handled: boolean; memberId: number; now: Date }): Promise<boolean> {
  const res = await db
    .updateTable('expiry_items')
    .set(
      v.handled
        ? { status: 'handled', handler_id: v.memberId, handled_at: v.now.toISOString() }
        : { status: 'active', handler_id: null, handled_at: null },
    )
    .where('id', '=', v.id)
    .where('family_id', '=', v.familyId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteExpiryItem(db: Db, v: { familyId: number; id: number }): Promise<boolean> {
  const res = await db.deleteFrom('expiry_items').where('id', '=', v.id).where('family_id', '=', v.familyId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
