// Statistics of a period: totals, the trend and the ranking of big categories.
// Bills of restricted ledgers count in the family's figures; a restricted
// ledger asked for by name shows figures only to its members.
import { z } from 'zod';
import { billTotals, categoryTotals, type BillScope } from '../db/home.ts';
import { centsToAmount } from '../money.ts';
import { canSeeLedger } from '../db/visibility.ts';
import { dateInput, flagInput, idInput, periodOf, totalsOut, trendOf, typeInput } from './bill-query.ts';
import { defineAction, type ActionContext } from './registry.ts';

const summaryInput = z.object({
  ledger_id: idInput,
  member_id: idInput,
  type: typeInput,
  start_date: dateInput,
  end_date: dateInput,
  include_settled: flagInput(true),
});

async function familyScope(ctx: ActionContext, q: z.output<typeof summaryInput>): Promise<BillScope> {
  const me = ctx.member!;
  let ledgerIds: number[] | null = null;
  if (q.ledger_id) ledgerIds = (await canSeeLedger(ctx.db, ctx.familyId, me.id, q.ledger_id)) ? [q.ledger_id] : [];
  return {
    familyId: ctx.familyId,
    ledgerIds,
    memberId: q.member_id,
    ...periodOf(q),
    type: q.type,
    includeSettled: q.include_settled,
  };
}

export const statsSummary = defineAction({
  name: 'stats_summary',
  input: summaryInput,
  auth: 'member',
  handler: async (ctx, q) => {
    const scope = await familyScope(ctx, q);
    const [totals, trend, byCategory] = await Promise.all([
      billTotals(ctx.db, scope),
      trendOf(ctx.db, scope, ctx.clock.now()),
      categoryTotals(ctx.db, { ...scope, type: q.type || 'expense' }),
    ]);
    return {
      total: totalsOut(totals),
      trend,
      byCategory: byCategory.map((c) => ({ id: c.id, big_name: c.big_name, big_icon: c.big_icon, total: centsToAmount(c.totalCents), cnt: c.cnt })),
    };
  },
});

export const statsActions = [statsSummary];
