// Recording and changing one bill. The schema checks what was sent, in a
// fixed order, each problem with its own message; the handler then checks it
// against the family's records. A refusal stores nothing (the action runs in
// one transaction), and the bill's expiry item is written in that same transaction.
import { z } from 'zod';
import { applyBillExpiry } from '../../db/bill-expiry.ts';
import { billPlaceFacts, insertBill, updateBill } from '../../db/bills.ts';
import type { Db } from '../../db/index.ts';
import { isCalendarDate } from '../../days.ts';
import { fail } from '../../errors.ts';
import { amountInput, billTypeInput, calendarDateInput, chosenIdInput, clockTimeInput, idInput, refuse, rule, trimmedInput } from '../fields.ts';
import { defineAction, type ContextFor } from '../registry.ts';
import { changeableBills } from './access.ts';
import { billProblem } from './rules.ts';
import { BILL_MSG, NOTE_MAX } from './texts.ts';

/**
 * Where a bill may go: a sub-category of the family with the bill's type, a
 * ledger the viewer may see, and an owner allowed on that ledger (a live
 * member of the family, and on an AA ledger one of its participants).
 * Scheduled bills pass the same checks, with the schedule's member as viewer.
 */
export async function checkBillPlace(
  db: Db,
  p: { familyId: number; viewerId: number; type: string; categoryId: number; ledgerId: number; memberId: number },
): Promise<void> {
  if (p.categoryId === 0) fail(BILL_MSG.categoryMissing);
  const facts = await billPlaceFacts(db, p);
  const { category } = facts;
  const categoryOk = category !== null && category.parent_id !== null && category.type === p.type;
  if (categoryOk && p.ledgerId === 0) fail(BILL_MSG.ledgerMissing);
  const ledgerVisible = categoryOk && facts.ledgerVisible;
  const isAa = ledgerVisible && facts.ledgerType === 'aa';
  const ownerOk = ledgerVisible && facts.ownerLive && (!isAa || facts.ownerInLedger);
  const problem = billProblem({ type: p.type, category, ledgerVisible, isAa, ownerOk, note: '' });
  if (problem) fail(problem);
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
  // An empty date removes the bill's item; a bill made just now has none yet.
  if (bill || expireDate) await applyBillExpiry(db, { familyId, billId, memberId: me.id, expireDate, note, now });
  return { id: billId };
}

export const txSave = defineAction({
  name: 'tx_save',
  input: saveInput,
  auth: 'member',
  handler: (ctx, input) => saveBill(ctx, input),
});
