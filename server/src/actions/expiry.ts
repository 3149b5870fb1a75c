// The family's goods with expiry dates: lists, the home page's due reminder,
// the item of a bill, and marking items handled.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { addDays, daysBetween, isCalendarDate, localDateText, localDateTimeText } from '../days.ts';
import {
  countExpiryItems,
  deleteExpiryItem,
  findExpiryItem,
  insertExpiryItem,
  listExpiryItems,
  setExpiryHandled,
  updateExpiryItem,
  type ExpiryFilter,
  type ExpiryRow,
} from '../db/expiry.ts';
import { billsByIds, type Transaction } from '../db/bill-list.ts';
import { visibleLedgerIds } from '../db/visibility.ts';
import { countInput, flagInput, idInput } from './fields.ts';
import { fail } from '../errors.ts';
import type { Member } from '../db/members.ts';
import { defineAction, type ActionContext } from './registry.ts';

/** Items expiring within this many days (or already expired) are due. */
export const DUE_DAYS = 7;

export const EXPIRY_MSG = {
  noName: '请填写物品名称',
  noIcon: '请选择图标',
  noDate: '请选择有效期',
  nameTooLong: '物品名称不能超过 120 个字',
} as const;

/**
 * A time never set becomes empty text, and text that is no date is passed on as it stands, so one
 * odd row does not break the whole list.
 */
function stampText(iso: string | null): string {
  if (!iso) return '';
  const t = new Date(iso);
  return Number.isNaN(t.getTime()) ? iso : localDateTimeText(t);
}

/** Whose items: the family's, less those of bills on ledgers the member may not see. */
async function scope(ctx: ActionContext<Member>) {
  // The ledgers are looked up anew on each call, so a change in who may see a ledger counts from
  // the next request.
  return { familyId: ctx.familyId, ledgerIds: await visibleLedgerIds(ctx.db, ctx.familyId, ctx.member.id) };
}

/** The items as the app reads them, each with days left and its bill (the rows are already limited to visible bills). */
async function present(ctx: ActionContext, rows: ExpiryRow[]) {
  // Read once, so that all rows of one answer are counted from the same day even if midnight
  // passes meanwhile.
  const today = localDateText(ctx.clock.now());
  // Drops manual items, which have no bill, and repeated ids, so all the bills needed are fetched
  // in one query, or none at all when no row has one.
  const billIds = [...new Set(rows.map((r) => r.transaction_id).filter((id): id is number => !!id))];
  const bills = new Map<number, Transaction>();
  if (billIds.length > 0) for (const b of await billsByIds(ctx.db, ctx.familyId, billIds)) bills.set(b.id, b);
  return rows.map((r) => {
    // When the bill was not among those fetched, tx is left out of the answer while transaction_id
    // still gives its number.
    const tx = r.transaction_id ? bills.get(r.transaction_id) : undefined;
    return {
      id: r.id,
      name: r.name,
      icon: r.icon,
      expire_date: r.expire_date,
      days_left: daysBetween(today, r.expire_date),
      status: r.status,
      source: r.source,
      transaction_id: r.transaction_id ?? 0,
      ...(tx ? { tx } : {}),
      member_id: r.member_id,
      member_name: r.member_name,
      created_at: stampText(r.created_at),
      handler_id: r.handler_id ?? 0,
      handler_name: r.handler_name,
      handled_at: stampText(r.handled_at),
    };
  });
}

/**
 * A missing or null status is read as '', which sets no status filter; any text besides the three
 * listed is refused.
 */
const listInput = z.object({
  id: idInput,
  transaction_id: idInput,
  status: z.preprocess((v) => (v === undefined || v === null ? '' : v), z.enum(['', 'active', 'handled'])),
  due: flagInput(false),
  limit: countInput(200, 500),
});

/**
 * Null stands both for an item that does not exist and for one outside the caller's scope; the
 * callers cannot tell the two apart.
 */
async function one(ctx: ActionContext<Member>, f: ExpiryFilter) {
  const row = await findExpiryItem(ctx.db, f);
  return row ? (await present(ctx, [row]))[0] : null;
}

/**
 * Answers three kinds of question, tried in this order: an item by id, the item of a bill, and
 * otherwise a list. With an id given, the other fields are not looked at.
 */
export const expiryList = defineAction({
  name: 'expiry_list',
  input: listInput,
  auth: 'member',
  handler: async (ctx, q) => {
    const who = await scope(ctx);
    if (q.id) {
      const item = await one(ctx, { ...who, id: q.id });
      if (!item) fail(MSG.notFound);
      return { item };
    }
    if (q.transaction_id) return { item: await one(ctx, { ...who, transactionId: q.transaction_id }) };
    // On 2026-03-15 due gives dueBy 2026-03-22. There is no earliest date, so items already
    // expired are included.
    const filter: ExpiryFilter = {
      ...who,
      ...(q.status ? { status: q.status } : {}),
      ...(q.due ? { dueBy: addDays(localDateText(ctx.clock.now()), DUE_DAYS) } : {}),
    };
    // The limit goes to the rows alone, so count stays the full number: a caller sending limit 1
    // gets the soonest item and still learns how many there are.
    const [count, rows] = await Promise.all([countExpiryItems(ctx.db, filter), listExpiryItems(ctx.db, { ...filter, limit: q.limit })]);
    return { count, items: await present(ctx, rows) };
  },
});

/**
 * The id must be above 0 because idInput reads a missing one as 0, which names no item.
 */
export const expiryHandle = defineAction({
  name: 'expiry_handle',
  input: z.object({ id: idInput.refine((id) => id > 0), handled: flagInput(true) }),
  auth: 'member',
  handler: async (ctx, q) => {
    // Must come before the write: setExpiryHandled is given the family but not the visible
    // ledgers, so only this lookup keeps out items of hidden bills.
    const item = await findExpiryItem(ctx.db, { ...(await scope(ctx)), id: q.id });
    if (!item) fail(MSG.notFound);
    const status = q.handled ? 'handled' : 'active';
    // Marking twice keeps who handled it first, and when.
    if (item.status !== status) {
      await setExpiryHandled(ctx.db, { familyId: ctx.familyId, id: q.id, handled: q.handled, memberId: ctx.member.id, now: ctx.clock.now() });
    }
    return { id: q.id, status };
  },
});

/**
 * Trimming comes before the length checks, so blanks alone count as empty. Missing values become
 * '' and so get the message for that field. An icon that is too long gets the same message as
 * none.
 */
const saveInput = z.object({
  id: idInput,
  name: z.preprocess((v) => (typeof v === 'string' ? v.trim() : v ?? ''), z.string().min(1, EXPIRY_MSG.noName).max(120, EXPIRY_MSG.nameTooLong)),
  icon: z.preprocess((v) => (typeof v === 'string' ? v.trim() : v ?? ''), z.string().min(1, EXPIRY_MSG.noIcon).max(32, EXPIRY_MSG.noIcon)),
  expire_date: z.preprocess((v) => v ?? '', z.string().refine(isCalendarDate, EXPIRY_MSG.noDate)),
});

export const expirySave = defineAction({
  name: 'expiry_save',
  input: saveInput,
  auth: 'member',
  // The member and the time are passed only for a new item, so an edit by someone else does not
  // hand over who added it.
  handler: async (ctx, q) => {
    const v = { familyId: ctx.familyId, name: q.name, icon: q.icon, expireDate: q.expire_date };
    if (q.id === 0) return { id: await insertExpiryItem(ctx.db, { ...v, memberId: ctx.member.id, now: ctx.clock.now() }) };
    if (!(await findExpiryItem(ctx.db, { ...(await scope(ctx)), id: q.id }))) fail(MSG.notFound);
    // The lookup above settles whether the caller may see the item; this result covers one that is
    // gone by the time of the update.
    if (!(await updateExpiryItem(ctx.db, { ...v, id: q.id }))) fail(MSG.notFound);
    return { id: q.id };
  },
});

export const expiryDelete = defineAction({
  name: 'expiry_delete',
  input: z.object({ id: idInput.refine((id) => id > 0) }),
  auth: 'member',
  // The same two steps as in saving: the lookup applies the ledger limits, which the delete is not
  // given.
  handler: async (ctx, q) => {
    if (!(await findExpiryItem(ctx.db, { ...(await scope(ctx)), id: q.id }))) fail(MSG.notFound);
    if (!(await deleteExpiryItem(ctx.db, { familyId: ctx.familyId, id: q.id }))) fail(MSG.notFound);
    return { id: q.id };
  },
});

export const expiryActions = [expiryList, expiryHandle, expirySave, expiryDelete];
