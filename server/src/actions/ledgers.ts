// Ledgers: listing what the member may see; managers add, change, delete and
// reorder. The family always comes from the session.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import {
  countLedgerBills,
  deleteLedger,
  familyLedgerOrder,
  findLedger,
  insertLedger,
  ledgerNameTaken,
  listLedgerRecords,
  setLedgerMembers,
  updateLedger,
  writeLedgerOrder,
} from '../db/ledgers.ts';
import { listMemberEntries } from '../db/members.ts';
import type { LedgerRow } from '../db/schema.ts';
import { canSeeLedger, visibleLedgerIds } from '../db/visibility.ts';
import { idInput, idListInput, nameInput, positiveIdInput, sameIdSet } from './fields.ts';
import { defineAction, type ContextFor } from './registry.ts';

export const LEDGER_MSG = {
  noFamily: '当前账户未加入家庭，不能管理账本',
  nameEmpty: '请输入账本名称',
  nameTooLong: '账本名称不能超过 20 个字',
  nameTaken: '已有同名账本，请换一个名称',
  typeFixed: '账本类型创建后不能修改',
  noMembers: '请至少勾选一名参与成员',
  hasBills: (n: number) => `账本下还有 ${n} 笔账单，不能删除`,
  orderStale: '账本列表已变化，请刷新后重试',
} as const;

const DEFAULT_ICON = '📒';

/**
 * Ledger changes require the admin role, while `visibleLedger` below asks only for a member
 * context.
 */
type Ctx = ContextFor<'admin'>;

/** A ledger of the caller's family that the caller may see; anything else is "not found". */
export async function visibleLedger(ctx: ContextFor<'member'>, id: number): Promise<LedgerRow> {
  const ledger = await findLedger(ctx.db, { familyId: ctx.familyId, id });
  // A missing row short-circuits, so the visibility lookup runs only for a ledger found in the
  // family. Both cases give the same answer, so a caller cannot tell a hidden ledger from an
  // absent one.
  if (!ledger || !(await canSeeLedger(ctx.db, ctx.familyId, ctx.member.id, id))) ctx.fail(MSG.notFound);
  return ledger;
}

function needFamily(ctx: Ctx): void {
  // Family 0 is no family: ledgers there would be shared by unrelated accounts.
  if (ctx.familyId === 0) ctx.fail(LEDGER_MSG.noFamily);
}

/**
 * The chosen members to store: live members of the family, each once, with
 * the ledger's owner kept among them so the owner never loses the ledger.
 */
async function chosenMembers(ctx: Ctx, sent: readonly number[], ownerId: number): Promise<number[]> {
  const family = new Set((await listMemberEntries(ctx.db, { familyId: ctx.familyId })).map((m) => m.id));
  const ids = [...new Set(sent)];
  // One id outside the family's list refuses the whole save instead of being dropped.
  if (ids.some((id) => !family.has(id))) ctx.fail(MSG.notFound);
  // The owner goes in front when left out: sent [5, 5, 7] with owner 3 becomes [3, 5, 7]. An owner
  // no longer among the family's members is not added.
  if (ownerId !== 0 && family.has(ownerId) && !ids.includes(ownerId)) ids.unshift(ownerId);
  // Reached with an empty list only when there was no owner to add; otherwise the owner alone is
  // enough.
  if (ids.length === 0) ctx.fail(LEDGER_MSG.noMembers);
  return ids;
}

export const ledgersList = defineAction({
  name: 'ledgers_list',
  input: z.object({}),
  auth: 'member',
  // Without a family the list is simply empty, whereas the changing actions fail through
  // `needFamily`.
  handler: (ctx) => (ctx.familyId === 0 ? [] : listLedgerRecords(ctx.db, { familyId: ctx.familyId, memberId: ctx.member.id })),
});

export const ledgersSave = defineAction({
  name: 'ledgers_save',
  input: z.object({
    id: idInput,
    name: nameInput({ empty: LEDGER_MSG.nameEmpty, tooLong: LEDGER_MSG.nameTooLong }),
    icon: z.string().max(32).optional(),
    type: z.enum(['shared', 'aa']).optional(),
    scope: z.enum(['family', 'custom']).optional(),
    members: idListInput({ max: 1000 }).default([]),
  }),
  auth: 'admin',
  async handler(ctx, input) {
    needFamily(ctx);
    const { name } = input;
    // `||` rather than `??`, so an icon of only spaces, trimmed to an empty string, also gets the
    // default.
    const icon = input.icon?.trim() || DEFAULT_ICON;

    // Id 0 means create. Any other id must be visible to the caller, so being an admin is not
    // enough to edit a hidden ledger.
    const existing = input.id === 0 ? null : await visibleLedger(ctx, input.id);
    // Sending the stored type again is accepted; only a different one is refused.
    if (existing && input.type !== undefined && input.type !== existing.type) ctx.fail(LEDGER_MSG.typeFixed);
    const type = existing ? existing.type : (input.type ?? 'shared');
    // An AA ledger is always limited to its participants.
    const scope = type === 'aa' ? 'custom' : (input.scope ?? 'family');
    // On an edit the owner is the ledger's creator, not the admin who is saving. `Number` matters
    // because `chosenMembers` compares ids strictly.
    const ownerId = existing ? Number(existing.creator_id) : ctx.member.id;
    const members = scope === 'custom' ? await chosenMembers(ctx, input.members, ownerId) : [];

    // `exceptId` lets an edited ledger keep its own name.
    if (await ledgerNameTaken(ctx.db, { familyId: ctx.familyId, name, exceptId: input.id })) ctx.fail(LEDGER_MSG.nameTaken);

    let id = input.id;
    if (existing) await updateLedger(ctx.db, { familyId: ctx.familyId, id, name, icon, scope });
    else id = await insertLedger(ctx.db, { familyId: ctx.familyId, name, icon, type, scope, creatorId: ctx.member.id, now: ctx.clock.now() });
    // Runs last because a new ledger has no id until the insert. Family scope passes an empty
    // list, whatever members were sent.
    await setLedgerMembers(ctx.db, { ledgerId: id, memberIds: members });
    return { id };
  },
});

export const ledgersDelete = defineAction({
  name: 'ledgers_delete',
  input: z.object({ id: positiveIdInput }),
  auth: 'admin',
  async handler(ctx, input) {
    needFamily(ctx);
    // Called only for its failure; the returned row is not needed.
    await visibleLedger(ctx, input.id);
    const bills = await countLedgerBills(ctx.db, { familyId: ctx.familyId, ledgerId: input.id });
    if (bills > 0) ctx.fail(LEDGER_MSG.hasBills(bills));
    await deleteLedger(ctx.db, { familyId: ctx.familyId, id: input.id });
    return null;
  },
});

export const ledgersSort = defineAction({
  name: 'ledgers_sort',
  input: z.object({ ids: idListInput({ max: 1000 }) }),
  auth: 'admin',
  async handler(ctx, input) {
    needFamily(ctx);
    // The caller orders the ledgers it can see; ledgers hidden from it keep their places.
    const visible = await visibleLedgerIds(ctx.db, ctx.familyId, ctx.member.id);
    if (!sameIdSet(input.ids, visible)) ctx.fail(LEDGER_MSG.orderStale);
    const shown = new Set(visible);
    const next = input.ids[Symbol.iterator]();
    // Walks the full family order and fills each visible slot with the next sent id. With order
    // [1, 2, 3, 4], ledger 2 hidden and [4, 1, 3] sent, the result is [4, 2, 1, 3]. The set check
    // above must come first, since it ensures there is an id for every visible slot.
    const order = (await familyLedgerOrder(ctx.db, ctx.familyId)).map((id) => (shown.has(id) ? next.next().value! : id));
    await writeLedgerOrder(ctx.db, { familyId: ctx.familyId, ids: order });
    return null;
  },
});

export const ledgerActions = [ledgersList, ledgersSave, ledgersDelete, ledgersSort];
