// The AA figures of a ledger for a period: what each participant paid and
// received on the open (unsettled) bills, their balance against an even share,
// the transfers that settle them, and the settlement history of the period.
// All money is whole cents; shares add up exactly to what was spent.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { dayNumber, localDateText, localDateTimeText } from '../days.ts';
import { lastSettledAt, ledgerParticipants, settledBatches, type Batch } from '../db/aa.ts';
import { memberSums, monthlyCounts, type MemberTypeSums, type SumsScope } from '../db/stats.ts';
import { fail } from '../errors.ts';
import { centsToAmount } from '../money.ts';
import { aaPeople, balanceOut, fewestTransfers, memberBalances, openPaidReceived } from './aa-balances.ts';
import { dateInput, idInput } from './fields.ts';
import { visibleLedger } from './ledgers.ts';
import { defineAction } from './registry.ts';
import { requestPeriod } from './periods.ts';

export const AA_MSG = {
  notAa: '该账本不是 AA 账本',
} as const;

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
    if (!q.ledger_id) fail(MSG.notFound);
    const ledger = await visibleLedger(ctx, q.ledger_id);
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
    const open = openPaidReceived(sums);
    const people = await aaPeople(db, { familyId, chosen, sums: open });
    const balances = memberBalances(people, open);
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
      members: balances.map(balanceOut),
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
