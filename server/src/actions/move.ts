// Moving bills to another sub-category in one step: the chosen bills, or every
// bill of one sub-category in a period (from_category_id with the keys of a
// list). Bills of the other type stay where they are and are counted as
// skipped. The move is refused as a whole when a bill is not the caller's to
// change, or is a settled AA bill: those are never changed.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { billsByIdsForMove, moveBillsByIds, moveSelection, selectionFacts, type MoveSelection } from '../db/bill-move.ts';
import { getCategory } from '../db/categories.ts';
import { canSeeLedger, visibleLedgerIds } from '../db/visibility.ts';
import { fail } from '../errors.ts';
import { dateInput, flagInput, idInput, idListInput } from './bill-query.ts';
import { BILL_MSG } from './bills.ts';
import { defineAction } from './registry.ts';
import { endBound, startBound } from './stats.ts';

const MANAGER_ROLES = new Set(['admin', 'family_admin']);

const moveInput = z.object({
  ids: idListInput.optional(),
  category_id: idInput,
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
    const ids = [...new Set(q.ids ?? [])].filter((id) => id > 0);
    if (ids.length === 0 && !q.from_category_id) fail(`${MSG.badInput}：ids`);

    if (!q.category_id) fail(BILL_MSG.categoryMissing);
    const target = await getCategory(db, familyId, q.category_id);
    if (!target) fail(BILL_MSG.categoryNotFound);
    if (target.parent_id === null) fail(BILL_MSG.categoryNotSub);

    const manager = MANAGER_ROLES.has(me.role);
    const now = ctx.clock.now();

    if (ids.length > 0) {
      const bills = await billsByIdsForMove(db, familyId, ids);
      // Another family's bill, a deleted one and one of a ledger the caller cannot see are all "not found".
      if (bills.length !== ids.length) fail(MSG.notFound);
      const visible = new Set(await visibleLedgerIds(db, familyId, me.id));
      if (bills.some((b) => !visible.has(b.ledger_id))) fail(MSG.notFound);
      if (!manager && bills.some((b) => b.creator_id !== me.id && b.member_id !== me.id)) fail(BILL_MSG.notYours);
      if (bills.some((b) => b.aa_settled === 1)) fail(BILL_MSG.settled);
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
    if (!manager && facts.othersBills > 0) fail(BILL_MSG.notYours);
    if (facts.settled > 0) fail(BILL_MSG.settled);
    const moved = await moveSelection(db, { ...selection, categoryId: target.id, type: target.type, now });
    return { moved, skipped: facts.count - moved };
  },
});

export const moveActions = [txMove];
