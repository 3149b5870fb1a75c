// What makes a bill acceptable once its records are looked up, in the order
// the user is told: category, ledger, owner, expiry. One rule for a bill typed
// in and for a bill read from a file.
import { BILL_MSG } from './texts.ts';

export interface BillFacts {
  type: string;
  /** The chosen category, null when the family has none with that id. */
  category: { parent_id: number | null; type: string } | null;
  ledgerVisible: boolean;
  isAa: boolean;
  /** The owner is a live member of the family and, on an AA ledger, one of its participants. */
  ownerOk: boolean;
  note: string;
  expireDate?: string;
}

/** The first reason the bill cannot be stored, or null. */
export function billProblem(f: BillFacts): string | null {
  if (!f.category) return BILL_MSG.categoryNotFound;
  if (f.category.parent_id === null) return BILL_MSG.categoryNotSub;
  if (f.category.type !== f.type) return BILL_MSG.categoryOtherType;
  if (!f.ledgerVisible) return BILL_MSG.ledgerNotFound;
  if (!f.ownerOk) return f.isAa ? BILL_MSG.aaMember : BILL_MSG.memberNotFound;
  if (f.expireDate) {
    if (f.type !== 'expense') return BILL_MSG.expireIncome;
    if (f.note === '') return BILL_MSG.expireNoNote;
  }
  return null;
}
