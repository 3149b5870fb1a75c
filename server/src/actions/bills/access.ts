// Who may change which bills: edit, delete and move all ask the same three
// questions in the same order. Is the bill there for the caller (a bill of a
// ledger they cannot see is "not found", like another family's)? Is it theirs
// (booked by them or for them), unless they manage the family? Is it open (a
// bill settled in an AA batch is frozen, for managers too)? Every path that
// changes existing bills asks through changeableBills; the writes in
// db/bills.ts also pass over settled rows, for a bill settled in between.
import { billStates, type BillState } from '../../db/bills.ts';
import type { Member } from '../../db/members.ts';
import { visibleLedgerIds } from '../../db/visibility.ts';
import { fail } from '../../errors.ts';
import { isManager } from '../../roles.ts';
import type { ContextFor } from '../registry.ts';
import { BILL_MSG } from './texts.ts';

/** How many bills of a set are neither by nor for the caller, and how many are settled. */
export interface ChangeFacts {
  othersBills: number;
  settled: number;
}

/** Ends the call unless the caller may change every bill of a set they can see. */
export function refuseUnchangeable(me: Member, f: ChangeFacts): void {
  if (!isManager(me) && f.othersBills > 0) fail(BILL_MSG.notYours);
  if (f.settled > 0) fail(BILL_MSG.settled);
}

/** The bills of the ids (each once), when the caller may change every one of them. */
export async function changeableBills(ctx: ContextFor<'member'>, ids: readonly number[]): Promise<BillState[]> {
  const { db, familyId, member: me } = ctx;
  const bills = await billStates(db, familyId, ids);
  if (bills.length !== ids.length) fail(BILL_MSG.notFound);
  const visible = new Set(await visibleLedgerIds(db, familyId, me.id));
  if (bills.some((b) => !visible.has(b.ledger_id))) fail(BILL_MSG.notFound);
  refuseUnchangeable(me, {
    othersBills: bills.filter((b) => b.creator_id !== me.id && b.member_id !== me.id).length,
    settled: bills.filter((b) => b.aa_settled === 1).length,
  });
  return bills;
}
