// Statistics of a period: totals, the trend and the ranking of big categories.
// Bills of restricted ledgers count in the family's figures; a restricted
// ledger asked for by name shows figures only to its members.
import { z } from 'zod';
import { localDateText } from '../days.ts';
import { periodSummary, type SumsScope } from '../db/stats.ts';
import { centsToAmount } from '../money.ts';
import { dateInput, flagInput, idInput, typeInput } from './fields.ts';
import { bucketFor, countOfType, KEY_LENGTH, ledgerScope, requestPeriod, totalsOut, trendPoints } from './periods.ts';
import { defineAction } from './registry.ts';

/** The name and icon of the entry that merges the smallest big categories. */
export const MERGED_ENTRY = { big_name: '其他', big_icon: '📦' } as const;

const summaryInput = z.object({
  ledger_id: idInput,
  member_id: idInput,
  type: typeInput,
  start_date: dateInput,
  end_date: dateInput,
  include_settled: flagInput(true),
});

export const statsSummary = defineAction({
  name: 'stats_summary',
  input: summaryInput,
  auth: 'member',
  handler: async (ctx, q) => {
    const scope: SumsScope = {
      familyId: ctx.familyId,
      ledgerIds: await ledgerScope(ctx, q.ledger_id),
      memberId: q.member_id,
      includeSettled: q.include_settled,
    };
    const period = await requestPeriod(ctx, scope, q);
    const grain = period ? bucketFor(period) : 'day';
    const sums = period
      ? await periodSummary(ctx.db, { scope, period, grain, keyLength: KEY_LENGTH[grain], rankType: q.type || 'expense', today: localDateText(ctx.clock.now()) })
      : null;
    const t = sums?.totals ?? { incomeCents: 0, expenseCents: 0, incomeCount: 0, expenseCount: 0 };
    return {
      total: totalsOut({ incomeCents: t.incomeCents, expenseCents: t.expenseCents, count: countOfType(t, q.type) }),
      trend: period && sums ? trendPoints(grain, period, sums.steps) : [],
      byCategory: (sums?.categories ?? []).map((c) => ({
        id: c.id,
        big_name: c.id === 0 ? MERGED_ENTRY.big_name : c.name,
        big_icon: c.id === 0 ? MERGED_ENTRY.big_icon : c.icon,
        total: centsToAmount(c.cents),
        cnt: c.cnt,
      })),
    };
  },
});

export const statsActions = [statsSummary];
