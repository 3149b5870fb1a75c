// Recording and changing one bill. Everything sent is checked here, in a
// fixed order, each problem with its own message; a refusal stores nothing
// (the action runs in one transaction), and the bill's expiry item is written
// in that same transaction.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { isCalendarDate } from '../days.ts';
import { applyBillExpiry } from '../db/bill-expiry.ts';
import { getBill, insertBill, updateBill } from '../db/bills.ts';
import { getCategory } from '../db/categories.ts';
import type { Db } from '../db/index.ts';
import { findMember, type Member } from '../db/members.ts';
import { canSeeLedger } from '../db/visibility.ts';
import { fail } from '../errors.ts';
import { AMOUNT_MSG, parseAmount } from '../money.ts';
import { charCount, readId, readText } from './categories.ts';
import { defineAction } from './registry.ts';

export const NOTE_MAX = 150;

export const BILL_MSG = {
  notFound: MSG.notFound,
  settled: '已结算的 AA 账单不能再修改',
  notYours: '只有记账人和家庭管理员可以修改这笔账单',
  badType: '账单类型只能是支出或收入',
  categoryMissing: '请选择小类',
  categoryNotFound: '分类不存在或已被删除',
  categoryNotSub: '账单只能记在小类下，请选择小类',
  categoryOtherType: '分类与账单的收支类型不一致',
  ledgerMissing: '请选择账本',
  ledgerNotFound: '账本不存在或你不能记入该账本',
  aaMember: '请选择本 AA 账本里的参与成员',
  memberNotFound: '成员不存在或已被删除',
  dateMissing: '请选择日期',
  dateBad: '日期格式不正确',
  timeMissing: '请选择时间',
  timeBad: '时间格式不正确',
  noteTooLong: `备注不能超过 ${NOTE_MAX} 个字`,
  expireBad: '有效期日期格式不正确',
  expireIncome: '只有支出账单可以设置有效期',
  expireNoNote: '请填写备注（物品名称）后再设置有效期',
} as const;

const MANAGER_ROLES = new Set(['admin', 'family_admin']);

/** HH:MM on a 24-hour clock. */
export function isClockTime(s: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(s);
}

function badInput(key: string): string {
  return `${MSG.badInput}：${key}`;
}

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

function mayChange(me: Member, bill: { creator_id: number; member_id: number }): boolean {
  return Number(bill.creator_id) === me.id || Number(bill.member_id) === me.id || MANAGER_ROLES.has(me.role);
}

const saveInput = z.object({
  id: z.unknown().optional(),
  type: z.unknown().optional(),
  amount: z.unknown().optional(),
  member_id: z.unknown().optional(),
  ledger_id: z.unknown().optional(),
  category_id: z.unknown().optional(),
  note: z.unknown().optional(),
  occurred_date: z.unknown().optional(),
  occurred_time: z.unknown().optional(),
  expire_date: z.unknown().optional(),
});

export const txSave = defineAction({
  name: 'tx_save',
  input: saveInput,
  auth: 'member',
  handler: async (ctx, input) => {
    const { db, familyId, member: me } = ctx;

    const id = readId(input.id);
    if (id === null) fail(badInput('id'));
    const bill = id > 0 ? await getBill(db, familyId, id) : null;
    if (id > 0) {
      // A bill in a ledger the caller cannot see does not exist for them.
      if (!bill || !(await canSeeLedger(db, familyId, me.id, bill.ledger_id))) fail(BILL_MSG.notFound);
      if (Number(bill.aa_settled) === 1) fail(BILL_MSG.settled);
      if (!mayChange(me, bill)) fail(BILL_MSG.notYours);
    }

    const amount = parseAmount(input.amount);
    if (!amount.ok) fail(AMOUNT_MSG[amount.problem]);

    const type = input.type;
    if (type !== 'expense' && type !== 'income') fail(BILL_MSG.badType);

    const categoryId = readId(input.category_id);
    if (categoryId === null) fail(badInput('category_id'));
    const ledgerId = readId(input.ledger_id);
    if (ledgerId === null) fail(badInput('ledger_id'));
    const sentMember = readId(input.member_id);
    if (sentMember === null) fail(badInput('member_id'));
    // Whose bill it is: the one sent, else the bill's own (edit) or the caller (new).
    const memberId = sentMember > 0 ? sentMember : bill ? Number(bill.member_id) : me.id;
    await checkBillPlace(db, { familyId, viewerId: me.id, type, categoryId, ledgerId, memberId });

    const date = readText(input.occurred_date);
    if (date === null) fail(badInput('occurred_date'));
    if (date.trim() === '') fail(BILL_MSG.dateMissing);
    if (!isCalendarDate(date.trim())) fail(BILL_MSG.dateBad);
    const time = readText(input.occurred_time);
    if (time === null) fail(badInput('occurred_time'));
    if (time.trim() === '') fail(BILL_MSG.timeMissing);
    if (!isClockTime(time.trim())) fail(BILL_MSG.timeBad);

    const rawNote = readText(input.note);
    if (rawNote === null) fail(badInput('note'));
    const note = rawNote.trim();
    if (charCount(note) > NOTE_MAX) fail(BILL_MSG.noteTooLong);

    // Absent (or null): the bill's item stays as it is. Empty: the active item goes.
    let expireDate: string | undefined;
    if (input.expire_date !== undefined && input.expire_date !== null) {
      if (typeof input.expire_date !== 'string') fail(badInput('expire_date'));
      expireDate = input.expire_date.trim();
      if (expireDate !== '') {
        if (!isCalendarDate(expireDate)) fail(BILL_MSG.expireBad);
        if (type !== 'expense') fail(BILL_MSG.expireIncome);
        if (note === '') fail(BILL_MSG.expireNoNote);
      }
    }

    const fields = {
      type,
      amountCents: amount.cents,
      ledgerId,
      memberId,
      categoryId,
      note,
      occurredDate: date.trim(),
      occurredTime: time.trim(),
    };
    const now = ctx.clock.now();
    let billId: number;
    if (bill) {
      billId = Number(bill.id);
      await updateBill(db, { ...fields, familyId, id: billId, now });
    } else {
      billId = await insertBill(db, { ...fields, familyId, creatorId: me.id, now });
    }
    await applyBillExpiry(db, { familyId, billId, memberId: me.id, expireDate, note, now });
    return { id: billId };
  },
});

export const billActions = [txSave];
