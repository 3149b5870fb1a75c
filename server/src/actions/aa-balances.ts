// The money of AA ledgers, in one place: what each participant paid and
// received, their even share of the common expense and income, their balance,
// and the transfers that square the balances. Every figure is whole cents and
// the shares add up exactly to what was booked, so the balances sum to 0.
//
// The cents an even split leaves over (N cents among k people leave N mod k)
// go one each to the participants with the lowest member ids. Ids never
// change, unlike the family's order, which a manager may rearrange at any
// time: so the same open bills always give the same balances and the same
// transfers, whichever page reads them and whenever, and a settlement's
// transfers stay what their payees confirmed. The transfers are the fewest
// that square the balances, listed largest amount first, equal amounts by
// payer id and then payee id.
import { createHash } from 'node:crypto';
import type { PaidReceived, Participant } from '../db/aa.ts';
import { membersByIds } from '../db/aa.ts';
import type { Db } from '../db/index.ts';
import type { MemberTypeSums } from '../db/stats.ts';
import { centsToAmount } from '../money.ts';

/** An amount split evenly among members, the left-over cents to the lowest ids. */
export function splitCents(totalCents: number, memberIds: readonly number[]): Map<number, number> {
  const ids = [...memberIds].sort((a, b) => a - b);
  const shares = new Map<number, number>();
  if (ids.length === 0) return shares;
  const base = Math.floor(totalCents / ids.length);
  const rest = totalCents - base * ids.length;
  ids.forEach((id, i) => shares.set(id, base + (i < rest ? 1 : 0)));
  return shares;
}

export interface MemberBalance extends Participant {
  paidCents: number;
  receivedCents: number;
  /** Above 0: is owed money; below 0: owes money. */
  netCents: number;
}

/**
 * Common expense and income are shared evenly by every participant; each
 * one's balance is what they paid less what they received, against their
 * share of both. People keep their order. Everyone with sums must be among
 * the people (aaPeople sees to it), or the balances would not add up to 0.
 */
export function memberBalances(people: readonly Participant[], sums: readonly PaidReceived[]): MemberBalance[] {
  const bySum = new Map(sums.map((s) => [s.memberId, s]));
  const total = (key: 'paidCents' | 'receivedCents') => sums.reduce((a, s) => a + s[key], 0);
  const ids = people.map((p) => p.id);
  const expenseShare = splitCents(total('paidCents'), ids);
  const incomeShare = splitCents(total('receivedCents'), ids);
  return people.map((p) => {
    const paidCents = bySum.get(p.id)?.paidCents ?? 0;
    const receivedCents = bySum.get(p.id)?.receivedCents ?? 0;
    const netCents = paidCents - (expenseShare.get(p.id) ?? 0) - (receivedCents - (incomeShare.get(p.id) ?? 0));
    return { ...p, paidCents, receivedCents, netCents };
  });
}

/** The open (unsettled) bills of statistics rows, per member. */
export function openPaidReceived(rows: readonly MemberTypeSums[]): PaidReceived[] {
  const by = new Map<number, PaidReceived>();
  for (const r of rows) {
    if (r.settled) continue;
    const s = by.get(r.memberId) ?? { memberId: r.memberId, paidCents: 0, receivedCents: 0 };
    if (r.type === 'income') s.receivedCents += r.cents;
    else s.paidCents += r.cents;
    by.set(r.memberId, s);
  }
  return [...by.values()];
}

/**
 * Everyone who shares an AA ledger's bills: its chosen members, as given (in
 * the family's order), then anyone who booked there and has since left the
 * ledger or the family, by id.
 */
export async function aaPeople(db: Db, q: { familyId: number; chosen: readonly Participant[]; sums: readonly PaidReceived[] }): Promise<Participant[]> {
  const chosen = q.chosen.map((p) => ({ id: p.id, name: p.name, avatar: p.avatar, color: p.color }));
  const known = new Set(chosen.map((p) => p.id));
  const others = [...new Set(q.sums.map((s) => s.memberId))].filter((id) => !known.has(id)).sort((a, b) => a - b);
  const found = await membersByIds(db, { familyId: q.familyId, ids: others });
  return [...chosen, ...others.map((id) => found.find((m) => m.id === id) ?? { id, name: '', avatar: '', color: '' })];
}

/** A balance as answers carry it. */
export function balanceOut(b: MemberBalance) {
  return { id: b.id, name: b.name, avatar: b.avatar, color: b.color, paid: centsToAmount(b.paidCents), received: centsToAmount(b.receivedCents), net: centsToAmount(b.netCents) };
}

export interface Balance {
  id: number;
  /** Above 0: is owed money; below 0: owes money. */
  cents: number;
}

export interface Transfer {
  fromId: number;
  toId: number;
  cents: number;
}

/** Up to this many open balances the fewest transfers are searched exactly (2^n subsets). */
const EXACT_MAX = 15;

/**
 * Splits balances (summing to 0) into as many groups summing to 0 as possible.
 * Each group of k members settles in k - 1 transfers and no fewer, so the
 * most groups give the fewest transfers in all.
 */
function zeroSumGroups(open: Balance[]): Balance[][] {
  const n = open.length;
  const full = (1 << n) - 1;
  const sum = new Float64Array(full + 1);
  const best = new Int16Array(full + 1);
  const last = new Int8Array(full + 1);
  for (let mask = 1; mask <= full; mask++) {
    const low = 31 - Math.clz32(mask & -mask);
    sum[mask] = sum[mask & (mask - 1)] + open[low].cents;
    // best[mask]: the most prefixes summing to 0 in some order of mask's members.
    let top = -1;
    for (let i = 0; i < n; i++) {
      if (!(mask & (1 << i))) continue;
      const b = best[mask ^ (1 << i)];
      if (b > top) {
        top = b;
        last[mask] = i;
      }
    }
    best[mask] = top + (sum[mask] === 0 ? 1 : 0);
  }
  const groups: Balance[][] = [];
  let group: Balance[] = [];
  for (let mask = full; mask; ) {
    const i = last[mask];
    group.push(open[i]);
    mask ^= 1 << i;
    if (sum[mask] === 0) {
      groups.push(group);
      group = [];
    }
  }
  return groups;
}

/** Largest debtor pays largest creditor until one of them is square: at most k - 1 transfers for k members. */
function greedy(group: Balance[]): Transfer[] {
  const left = group.map((b) => ({ ...b }));
  const out: Transfer[] = [];
  const pick = (sign: 1 | -1) =>
    left.reduce<Balance | null>((top, b) => (b.cents * sign > 0 && (!top || b.cents * sign > top.cents * sign || (b.cents === top.cents && b.id < top.id)) ? b : top), null);
  for (;;) {
    const to = pick(1);
    const from = pick(-1);
    if (!to || !from) return out;
    const cents = Math.min(to.cents, -from.cents);
    out.push({ fromId: from.id, toId: to.id, cents });
    to.cents -= cents;
    from.cents += cents;
  }
}

/**
 * The fewest transfers that square the balances: exact for up to 15 open
 * balances, largest-debtor-to-largest-creditor beyond (then at most n - 1).
 * Largest amount first; equal amounts by payer and payee id.
 */
export function fewestTransfers(balances: readonly Balance[]): Transfer[] {
  const open = balances.filter((b) => b.cents !== 0).sort((a, b) => a.id - b.id);
  if (open.length === 0) return [];
  const groups = open.length <= EXACT_MAX ? zeroSumGroups(open) : [open];
  return groups.flatMap(greedy).sort((a, b) => b.cents - a.cents || a.fromId - b.fromId || a.toId - b.toId);
}

/** A bill of an open batch, as its money sees it. */
export interface BatchBill {
  id: number;
  memberId: number;
  type: string;
  cents: number;
}

export interface BatchTransfer extends Transfer {
  /** Payer and payee ids: a pair occurs at most once among the fewest transfers. */
  key: string;
}

export interface BatchFigures {
  balances: MemberBalance[];
  transfers: BatchTransfer[];
  totalPaidCents: number;
  totalIncomeCents: number;
  billIds: number[];
  /**
   * Fingerprint of everything the figures are made of: the participants and
   * each open bill's owner, type and amount. Any booking, change or removal
   * that could move a figure gives another version.
   */
  version: string;
}

export function transferKey(t: Transfer): string {
  return `${t.fromId}-${t.toId}`;
}

/** What each member paid and received in the bills. */
export function billSums(bills: readonly BatchBill[]): PaidReceived[] {
  const by = new Map<number, PaidReceived>();
  for (const b of bills) {
    const s = by.get(b.memberId) ?? { memberId: b.memberId, paidCents: 0, receivedCents: 0 };
    if (b.type === 'income') s.receivedCents += b.cents;
    else s.paidCents += b.cents;
    by.set(b.memberId, s);
  }
  return [...by.values()];
}

/** The figures of an open batch; people must include everyone with bills (aaPeople). */
export function batchFigures(people: readonly Participant[], bills: readonly BatchBill[]): BatchFigures {
  const balances = memberBalances(people, billSums(bills));
  const transfers = fewestTransfers(balances.map((b) => ({ id: b.id, cents: b.netCents }))).map((t) => ({ ...t, key: transferKey(t) }));
  const sorted = [...bills].sort((a, b) => a.id - b.id);
  const hash = createHash('sha256');
  hash.update(people.map((p) => p.id).sort((a, b) => a - b).join(','));
  for (const b of sorted) hash.update(`|${b.id}:${b.memberId}:${b.type}:${b.cents}`);
  return {
    balances,
    transfers,
    totalPaidCents: bills.reduce((a, b) => a + (b.type === 'income' ? 0 : b.cents), 0),
    totalIncomeCents: bills.reduce((a, b) => a + (b.type === 'income' ? b.cents : 0), 0),
    billIds: sorted.map((b) => b.id),
    version: hash.digest('hex').slice(0, 20),
  };
}
