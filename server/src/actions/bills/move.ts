// Moving bills to another sub-category in one step: the chosen bills, or every
// bill of one sub-category in a period (from_category_id with the keys of a
// list). Bills of the other type stay where they are and are counted as
// skipped. The move is refused as a whole when a bill is not the caller's to
// change, or is a settled AA bill: those are never changed.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { moveBillsByIds, moveSelection, selectionFacts, type MoveSelection } from '../../db/bill-move.ts';
import { getCategory } from '../../db/categories.ts';
import { canSeeLedger, visibleLedgerIds } from '../../db/visibility.ts';
import { fail } from '../../errors.ts';
import { chosenIdInput, dateInput, flagInput, idInput, idListInput } from '../fields.ts';
import { defineAction } from '../registry.ts';
import { endBound, startBound } from '../periods.ts';
import { changeableBills, refuseUnchangeable } from './access.ts';
import { BILL_MSG } from './texts.ts';

const moveInput = z.object({
  ids: idListInput({ max: 5000 }).optional(),
  category_id: chosenIdInput(BILL_MSG.categoryMissing),
  from_category_id: idInput,
  start_date: dateInput,
  end_date: dateInput,
  ledger_id: idInput,
  member_id: idInput,
  include_settled: flagInput(true),
});

export const txMove = defineAction({
  name: 'tx_move',
  input: moveInput,
  auth: 'member',
  handler: async (ctx, q) => {
    const { db, familyId, member: me } = ctx;
    const ids = [...new Set(q.ids ?? [])];
    if (ids.length === 0 && !q.from_category_id) fail(`${MSG.badInput}：ids`);

    const target = await getCategory(db, familyId, q.category_id);
    if (!target) fail(BILL_MSG.categoryNotFound);
    if (target.parent_id === null) fail(BILL_MSG.categoryNotSub);
    const now = ctx.clock.now();

    if (ids.length > 0) {
      const bills = await changeableBills(ctx, ids);
      const moved = await moveBillsByIds(db, { familyId, ids, categoryId: target.id, type: target.type, now });
      return { moved, skipped: bills.length - moved };
    }

    const ledgerIds = q.ledger_id ? ((await canSeeLedger(db, familyId, me.id, q.ledger_id)) ? [q.ledger_id] : []) : await visibleLedgerIds(db, familyId, me.id);
    const selection: MoveSelection = {
      familyId,
      ledgerIds,
      memberId: q.member_id,
      fromCategoryId: q.from_category_id,
      startDate: q.start_date ? startBound(q.start_date) : '',
      endDate: q.end_date ? endBound(q.end_date) : '',
      includeSettled: q.include_settled,
    };
    const facts = await selectionFacts(db, selection, me.id);
    refuseUnchangeable(me, facts);
    const moved = await moveSelection(db, { ...selection, categoryId: target.id, type: target.type, now });
    return { moved, skipped: facts.count - moved };
  },
});
