// The service's records as the app's readers meet them. The contract says what
// the service sends; the app also reads copies cached by older versions and
// records handed from page to page, where numbers may be text and fields may
// be missing. Readers take these loose forms and convert with `num`.
import type {
  AaMember as AaMemberRecord,
  BillRecord,
  CategoryRecord,
  CategoryTreeNode,
  ExpiryItem as ExpiryItemRecord,
  FamilyMember as FamilyMemberRecord,
  LedgerRecord,
  MemberBadge,
  MemberListEntry,
  MemberRecord,
} from '@lurvo/contract';

/** A number, or 0 for anything that is not a finite number (numeric text counts). */
export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

type IdOf<T> = Extract<keyof T, 'id'>;

type LooseValue<V> = V extends number
  ? number | string
  : V extends string
    ? string
    : V extends boolean
      ? boolean | number
      : V extends readonly (infer U)[]
        ? Loose<U>[]
        : V extends object
          ? Loose<V>
          : V;

/**
 * A record as read: every number may also be text, any text may be another
 * word than the service's, a flag may be 0 or 1, nested records likewise, and
 * every field but the `Kept` ones (its id unless told) may be missing.
 */
export type Loose<T, Kept extends keyof T = IdOf<T>> = { [K in keyof T]?: LooseValue<T[K]> } & { [K in Kept]-?: LooseValue<T[K]> };

export type Bill = Loose<BillRecord>;
export type Ledger = Loose<LedgerRecord>;
export type LedgerMember = Loose<MemberBadge>;
/** A big category with its sub-categories, or a sub-category (no children). */
export type Category = Loose<CategoryTreeNode>;
export type SubCategory = Loose<CategoryRecord>;
export type FamilyMember = Loose<FamilyMemberRecord>;
export type Member = Loose<MemberListEntry, 'id' | 'name'>;
/** The signed-in member as stored on the device. */
export type Me = Loose<MemberRecord, never>;
export type AaMember = Loose<AaMemberRecord>;
export type ExpiryItem = Loose<ExpiryItemRecord>;
