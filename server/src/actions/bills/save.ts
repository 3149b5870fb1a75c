// Recording and changing one bill. The schema checks what was sent, in a
// fixed order, each problem with its own message; the handler then checks it
// against the family's records. A refusal stores nothing (the action runs in
// one transaction), and the bill's expiry item is written in that same transaction.
import { z } from 'zod';
import { applyBillExpiry } from '../../db/bill-expiry.ts';
import { insertBill, updateBill } from '../../db/bills.ts';
import { getCategory } from '../../db/categories.ts';
import type { Db } from '../../db/index.ts';
import { findMember } from '../../db/members.ts';
import { canSeeLedger } from '../../db/visibility.ts';
import { isCalendarDate } from '../../days.ts';
import { fail } from '../../errors.ts';
import { amountInput, billTypeInput, calendarDateInput, chosenIdInput, clockTimeInput, idInput, refuse, rule, trimmedInput } from '../fields.ts';
import { defineAction, type ContextFor } from '../registry.ts';
import { changeableBills } from './access.ts';
import { BILL_MSG, NOTE_MAX } from './texts.ts';

/** The bill's owner is a live member of the family, and on an AA ledger one of its participants. */
async function checkOwner(db: Db, c: { familyId: number; ledgerId: number; isAa: boolean; memberId: number }): Promise<void> {
  if (c.isAa) {
    const row = await db
      .selectFrom('ledger_members')
      .select('member_id')
      .where('ledger_id', '=', c.ledgerId)
      .where('member_id', '=', c.memberId)
      .executeTakeFirst();
    if (!row || !(await findMember(db, { familyId: c.familyId, id: c.memberId }))) fail(BILL_MSG.aaMember);
    return;
  }
  if (!(await findMember(db, { familyId: c.familyId, id: c.memberId }))) fail(BILL_MSG.memberNotFound);
}

/**
 * Where a bill may go: a sub-category of the family with the bill's type, a
 * ledger the viewer may see, and an owner allowed on that ledger. Scheduled
 * bills pass the same checks, with the schedule's member as viewer.
 */
export async function checkBillPlace(
  db: Db,
  p: { familyId: number; viewerId: number; type: string; categoryId: number; ledgerId: number; memberId: number },
): Promise<void> {
  if (p.categoryId === 0) fail(BILL_MSG.categoryMissing);
  const category = await getCategory(db, p.familyId, p.categoryId);
  if (!category) fail(BILL_MSG.categoryNotFound);
  if (category.parent_id === null) fail(BILL_MSG.categoryNotSub);
  if (category.type !== p.type) fail(BILL_MSG.categoryOtherType);

  if (p.ledgerId === 0) fail(BILL_MSG.ledgerMissing);
  if (!(await canSeeLedger(db, p.familyId, p.viewerId, p.ledgerId))) fail(BILL_MSG.ledgerNotFound);
  const ledger = await db.selectFrom('ledgers').select('type').where('id', '=', p.ledgerId).executeTakeFirstOrThrow();
  await checkOwner(db, { familyId: p.familyId, ledgerId: p.ledgerId, isAa: ledger.type === 'aa', memberId: p.memberId });
}

/** Absent (or null): the bill's item stays as it is. Empty: the active item goes. */
const expireInput = rule((v) => {
  if (v === undefined || v === null) return undefined;
  const text = typeof v === 'string' ? v.trim() : refuse();
  return text === '' || isCalendarDate(text) ? text : refuse(BILL_MSG.expireBad);
});

const saveInput = z.object({
  id: idInput,
  amount: amountInput,
  type: billTypeInput(BILL_MSG.badType),
  category_id: chosenIdInput(BILL_MSG.categoryMissing),
  ledger_id: chosenIdInput(BILL_MSG.ledgerMissing),
  // 0: the bill's own owner (edit) or the caller (new).
  member_id: idInput,
  occurred_date: calendarDateInput({ missing: BILL_MSG.dateMissing, bad: BILL_MSG.dateBad }),
  occurred_time: clockTimeInput({ missing: BILL_MSG.timeMissing, bad: BILL_MSG.timeBad }),
  note: trimmedInput({ max: NOTE_MAX, tooLong: BILL_MSG.noteTooLong }),
  expire_date: expireInput.optional(),
});

export { saveInput };
export type SaveInput = z.output<typeof saveInput>;

/**
 * Every road that records a bill comes through here (one bill by hand, a
 * spoken batch), so each bill meets the same checks. Runs inside the caller's transaction.
 */
export async function saveBill(ctx: ContextFor<'member'>, input: SaveInput, opts: { source?: string } = {}): Promise<{ id: number }> {
  const { db, familyId, member: me } = ctx;
  const { type, note } = input;
  const [bill] = input.id > 0 ? await changeableBills(ctx, [input.id]) : [null];

  const ledgerId = input.ledger_id;
  const memberId = input.member_id || (bill ? bill.member_id : me.id);
  await checkBillPlace(db, { familyId, viewerId: me.id, type, categoryId: input.category_id, ledgerId, memberId });

  const expireDate = input.expire_date;
  if (expireDate) {
    if (type !== 'expense') fail(BILL_MSG.expireIncome);
    if (note === '') fail(BILL_MSG.expireNoNote);
  }

  const fields = {
    type,
    amountCents: input.amount,
    ledgerId,
    memberId,
    categoryId: input.category_id,
    note,
    occurredDate: input.occurred_date,
    occurredTime: input.occurred_time,
  };
  const now = ctx.clock.now();
  let billId: number;
  if (bill) {
    billId = bill.id;
    // Settled (or removed) since it was checked: the write must not land.
    if ((await updateBill(db, { ...fields, familyId, id: billId, now })) === 0) fail(BILL_MSG.settled);
  } else {
    billId = await insertBill(db, { ...fields, familyId, creatorId: me.id, source: opts.source, now });
  }
  await applyBillExpiry(db, { familyId, billId, memberId: me.id, expireDate, note, now });
  return { id: billId };
}

export const txSave = defineAction({
  name: 'tx_save',
  input: saveInput,
  auth: 'member',
  handler: (ctx, input) => saveBill(ctx, input),
});
