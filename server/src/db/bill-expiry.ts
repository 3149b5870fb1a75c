// The expiry item of a bill: an expense that carries an expiry date keeps one
// item with source "bill" linked by transaction_id, named after the bill's
// note. It is written in the bill's own transaction.
import type { Db } from './index.ts';
import type { ExpiryItemRow } from './schema.ts';
import { runStatement, statement } from './statements.ts';

/** Longest item name; a longer note is cut for the item. */
export const EXPIRY_NAME_MAX = 120;

export function expiryNameFromNote(note: string): string {
  return Array.from(note.trim()).slice(0, EXPIRY_NAME_MAX).join('');
}

/** The bill's item, preferring an active one when old data holds several. */
export async function getBillExpiry(db: Db, familyId: number, billId: number): Promise<ExpiryItemRow | null> {
  const rows = await db
    .selectFrom('expiry_items')
    .selectAll()
    .where('family_id', '=', familyId)
    .where('source', '=', 'bill')
    .where('transaction_id', '=', billId)
    .orderBy('id')
    .execute();
  return rows.find((r) => r.status === 'active') ?? rows[0] ?? null;
}

export interface BillExpiryChange {
  familyId: number;
  billId: number;
  /** Who set the date; recorded as the item's author when it is new. */
  memberId: number;
  /**
   * undefined: leave the item as it is. '': remove the bill's active item
   * (a handled one stays as the record that it was dealt with). A date: keep
   * one active item with that date.
   */
  expireDate: string | undefined;
  /** The bill's note, which names the item. */
  note: string;
  now: Date;
}

// The add page sends an empty date with every expense it saves without one.
const removeActive = statement((db: Db, _f: null, v: { familyId: number; billId: number }) =>
  db
    .deleteFrom('expiry_items')
    .where('family_id', '=', v.familyId)
    .where('source', '=', 'bill')
    .where('transaction_id', '=', v.billId)
    .where('status', '=', 'active'),
);

export async function applyBillExpiry(db: Db, c: BillExpiryChange): Promise<void> {
  if (c.expireDate === undefined) return;
  if (c.expireDate === '') {
    await runStatement(db, removeActive(db, null, { familyId: c.familyId, billId: c.billId }));
    return;
  }
  const base = db
    .deleteFrom('expiry_items')
    .where('family_id', '=', c.familyId)
    .where('source', '=', 'bill')
    .where('transaction_id', '=', c.billId);
  const name = expiryNameFromNote(c.note);
  const current = await getBillExpiry(db, c.familyId, c.billId);
  if (!current) {
    await db
      .insertInto('expiry_items')
      .values({
        family_id: c.familyId,
        name,
        expire_date: c.expireDate,
        status: 'active',
        source: 'bill',
        transaction_id: c.billId,
        member_id: c.memberId,
        created_at: c.now.toISOString(),
      })
      .execute();
    return;
  }
  // A date sent for a bill whose item was already dealt with is a new
  // reminder: the item comes back as active.
  const reopen = current.status !== 'active' ? { status: 'active', handler_id: null, handled_at: null } : {};
  await db
    .updateTable('expiry_items')
    .set({ name, expire_date: c.expireDate, ...reopen })
    .where('id', '=', current.id)
    .execute();
  // Only one item per bill.
  await base.where('id', '!=', current.id).execute();
}
