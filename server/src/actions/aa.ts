// The AA figures of a ledger for a period: what each participant paid and
// received on the open (unsettled) bills, their balance against an even share,
// the transfers that settle them, and the settlement history of the period.
// All money is whole cents; shares add up exactly to what was spent.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { dayNumber, localDateText, localDateTimeText } from '../days.ts';
import { findFamilyLedger, lastSettledAt, ledgerParticipants, membersByIds, settledBatches, type Batch, type Participant } from '../db/aa.ts';
import { memberSums, monthlyCounts, type MemberTypeSums, type SumsScope } from '../db/stats.ts';
import { canSeeLedger } from '../db/visibility.ts';
import { fail } from '../errors.ts';
import { centsToAmount } from '../money.ts';
import { dateInput, idInput } from './bill-query.ts';
import { defineAction } from './registry.ts';
import { requestPeriod } from './stats.ts';

export const AA_MSG = {
  notAa: '该账本不是 AA 账本',
} as const;

/**
 * An amount split evenly among members: the cents that do not divide go one
 * each to the members with the lowest ids, so that the shares add up exactly.
 */
export function splitCents(totalCents: number, memberIds: readonly number[]): Map<number, number> {
  const ids = [...memberIds].sort((a, b) => a - b);
  const shares = new Map<number, number>();
  if (ids.length === 0) return shares;
  const base = Math.floor(totalCents / ids.length);
  const rest = totalCents - base * ids.length;
  ids.forEach((id, i) => shares.set(id, base + (i < rest ? 1 : 0)));
  return shares;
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

export interface MemberBalance extends Participant {
  paidCents: number;
  receivedCents: number;
  netCents: number;
}

/**
 * Open common expense and income are shared evenly by every participant;
 * each one's balance is what they paid less what they received, against
 * their share of both. The balances add up to 0.
 */
export function memberBalances(people: readonly Participant[], sums: readonly MemberTypeSums[]): MemberBalance[] {
  const paid = new Map<number, number>();
  const received = new Map<number, number>();
  for (const s of sums) {
    if (s.settled) continue;
    const into = s.type === 'income' ? received : paid;
    into.set(s.memberId, (into.get(s.memberId) ?? 0) + s.cents);
  }
  const total = (m: Map<number, number>) => [...m.values()].reduce((a, c) => a + c, 0);
  const ids = people.map((p) => p.id);
  const expenseShare = splitCents(total(paid), ids);
  const incomeShare = splitCents(total(received), ids);
  return people.map((p) => {
    const paidCents = paid.get(p.id) ?? 0;
    const receivedCents = received.get(p.id) ?? 0;
    const netCents = paidCents - (expenseShare.get(p.id) ?? 0) - (receivedCents - (incomeShare.get(p.id) ?? 0));
    return { ...p, paidCents, receivedCents, netCents };
  });
}

/** Average days from a bill's date to the day its batch was settled, one decimal. */
function averageClearDays(batches: readonly Batch[]): number {
  let days = 0;
  let count = 0;
  for (const b of batches) {
    const at = new Date(b.settledAt);
    if (Number.isNaN(at.getTime())) continue;
    days += b.cnt * dayNumber(localDateText(at)) - b.daySum;
    count += b.cnt;
  }
  return count > 0 ? Math.round((days / count) * 10) / 10 : 0;
}

const aaInput = z.object({ ledger_id: idInput, start_date: dateInput, end_date: dateInput });

export const aaStats = defineAction({
  name: 'aa_stats',
  input: aaInput,
  auth: 'member',
  handler: async (ctx, q) => {
    const { db, familyId } = ctx;
    const ledger = q.ledger_id ? await findFamilyLedger(db, { familyId, id: q.ledger_id }) : null;
    if (!ledger || !(await canSeeLedger(db, familyId, ctx.member.id, ledger.id))) fail(MSG.notFound);
    if (ledger.type !== 'aa') fail(AA_MSG.notAa);

    const scope: SumsScope = { familyId, ledgerIds: [ledger.id] };
    const period = await requestPeriod(ctx, scope, q);
    const today = localDateText(ctx.clock.now());
    const [chosen, sums, monthly, batches, lastAt] = await Promise.all([
      ledgerParticipants(db, { familyId, ledgerId: ledger.id }),
      period ? memberSums(db, { scope, period, today }) : [],
      period ? monthlyCounts(db, { scope: { ...scope, type: 'expense' }, period, today }) : [],
      period ? settledBatches(db, { dialect: ctx.dialect, familyId, ledgerId: ledger.id, period }) : [],
      lastSettledAt(db, { familyId, ledgerId: ledger.id }),
    ]);
    // Someone who booked here and has since left the ledger still shares its bills.
    const others = [...new Set(sums.map((s) => s.memberId))].filter((id) => !chosen.some((p) => p.id === id));
    const found = await membersByIds(db, { familyId, ids: others });
    const people = [...chosen, ...others.map((id) => found.find((m) => m.id === id) ?? { id, name: '', avatar: '', color: '' })];

    const balances = memberBalances(people, sums);
    const nameOf = new Map(people.map((p) => [p.id, p.name]));
    const expense = (settled: boolean) => sums.filter((s) => s.type === 'expense' && s.settled === settled);
    const cents = (rows: MemberTypeSums[]) => rows.reduce((a, s) => a + s.cents, 0);
    const count = (rows: MemberTypeSums[]) => rows.reduce((a, s) => a + s.cnt, 0);
    const allExpense = sums.filter((s) => s.type === 'expense');

    return {
      summary: {
        last_settled_at: lastAt ? localDateTimeText(new Date(lastAt)) : '',
        unsettled_expense: centsToAmount(cents(expense(false))),
        settled_expense: centsToAmount(cents(expense(true))),
        batch_cnt: batches.filter((b) => b.settleId > 0).length,
        settled_tx_cnt: count(sums.filter((s) => s.settled)),
        avg_clear_days: averageClearDays(batches),
      },
      members: balances.map((b) => ({
        id: b.id,
        name: b.name,
        avatar: b.avatar,
        color: b.color,
        paid: centsToAmount(b.paidCents),
        received: centsToAmount(b.receivedCents),
        net: centsToAmount(b.netCents),
      })),
      transfers: fewestTransfers(balances.map((b) => ({ id: b.id, cents: b.netCents }))).map((t) => ({
        from: nameOf.get(t.fromId) ?? '',
        to: nameOf.get(t.toId) ?? '',
        amount: centsToAmount(t.cents),
      })),
      // Every bill of an AA ledger is shared by all its participants: one split.
      combos: count(allExpense) > 0 ? [{ label: `${people.map((p) => p.name).join('、')} 均摊`, count: count(allExpense), amount: centsToAmount(cents(allExpense)) }] : [],
      monthly,
    };
  },
});

export const aaActions = [aaStats];
