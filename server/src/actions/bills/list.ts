// The bill list, and deleting bills. Lists show only bills of ledgers the
// member may see, newest first.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { markBillsDeleted } from '../../db/bills.ts';
import { listBills, type BillScope } from '../../db/bill-list.ts';
import { batchedReads } from '../../db/index.ts';
import { canSeeLedger, visibleLedgerIds } from '../../db/visibility.ts';
import { countInput, dateInput, flagInput, idInput, idListInput, monthInput, timeInput, typeInput } from '../fields.ts';
import { defineAction } from '../registry.ts';
import { periodOf } from '../periods.ts';
import { fail } from '../../errors.ts';
import { changeableBills } from './access.ts';
import { BILL_MSG } from './texts.ts';

/**
 * Paging has two forms side by side: offset, or the before_ fields that name a bill to continue
 * after.
 */
const listInput = z.object({
  ledger_id: idInput,
  member_id: idInput,
  start_date: dateInput,
  end_date: dateInput,
  month: monthInput,
  type: typeInput,
  limit: countInput(20, 1000),
  offset: countInput(0, 1_000_000),
  before_date: dateInput,
  before_time: timeInput,
  before_id: idInput,
  big_id: idInput,
  category_id: idInput,
  settle_id: idInput,
  include_settled: flagInput(true),
});

export const txList = defineAction({
  name: 'tx_list',
  input: listInput,
  auth: 'member',
  readOnly: true,
  handler: async (ctx, q) => {
    const { familyId } = ctx;
    const db = batchedReads(ctx.db);
    const me = ctx.member;
    // One ledger asked for: its page is read while its visibility is checked, and dropped if hidden.
    const visibility = q.ledger_id ? canSeeLedger(db, familyId, me.id, q.ledger_id) : null;
    // With a ledger_id no await runs here, so the visibility check and the page read start in the
    // same turn on the one batched reader. Without it the list has to wait for the visible ledger
    // ids.
    const scope: BillScope = {
      familyId,
      ledgerIds: q.ledger_id ? [q.ledger_id] : await visibleLedgerIds(db, familyId, me.id),
      memberId: q.member_id,
      ...periodOf(q),
      type: q.type,
      bigId: q.big_id,
      categoryId: q.category_id,
      settleId: q.settle_id,
      includeSettled: q.include_settled,
    };
    // before_date alone switches the cursor on; a before_time or before_id sent without it is
    // ignored.
    const before = q.before_date ? { date: q.before_date, time: q.before_time, id: q.before_id } : null;
    const [items, visible] = await Promise.all([listBills(db, scope, { limit: q.limit, offset: q.offset, before }), visibility]);
    // The test is for exactly false, since null means that no single ledger was asked for and the
    // scope was already limited to visible ones.
    return { items: visible === false ? [] : items };
  },
});

/**
 * Joins both forms of input and drops repeats: ids [4, 4] with id 7 gives [4, 7]. The emptiness
 * check runs after the merge, so either field is enough. Repeats must go because the handler
 * compares the number of ids with the number of rows deleted.
 */
const deleteInput = z
  .object({ id: idInput, ids: idListInput({ max: 5000 }).optional() })
  .transform((v) => [...new Set([...(v.ids ?? []), ...(v.id ? [v.id] : [])])])
  .refine((ids) => ids.length > 0, { message: `${MSG.badInput}：id` });

export const txDelete = defineAction({
  name: 'tx_delete',
  input: deleteInput,
  auth: 'member',
  handler: async (ctx, ids) => {
    // The returned bills are not needed here; the call is awaited for its refusal, which must come
    // before anything is marked.
    await changeableBills(ctx, ids);
    const deleted = await markBillsDeleted(ctx.db, { familyId: ctx.familyId, ids, now: ctx.clock.now() });
    // A bill settled since it was checked stays, and so do the others.
    if (deleted < ids.length) fail(BILL_MSG.settled);
    return { deleted };
  },
});
