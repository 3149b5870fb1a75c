// The sub-categories of one big category in a period, for the category detail.
// Bills filed on the big category itself form a row of their own under its id.
import { localDateText } from '../days.ts';
import { z } from 'zod';
import { categorySums, type SumsScope } from '../db/stats.ts';
import { centsToAmount } from '../money.ts';
import { dateInput, flagInput, idInput, typeInput } from './fields.ts';
import { defineAction } from './registry.ts';
import { ledgerScope, requestPeriod } from './periods.ts';

/** The name of a row whose category is gone. */
export const UNNAMED = '未分类';

const subInput = z.object({
  big_id: idInput,
  type: typeInput,
  start_date: dateInput,
  end_date: dateInput,
  ledger_id: idInput,
  member_id: idInput,
  include_settled: flagInput(true),
});

export const statsSub = defineAction({
  name: 'stats_sub',
  input: subInput,
  auth: 'member',
  handler: async (ctx, q) => {
    // Without a big category there is nothing to break down.
    if (!q.big_id) return { items: [] };
    const scope: SumsScope = {
      familyId: ctx.familyId,
      ledgerIds: await ledgerScope(ctx, q.ledger_id),
      memberId: q.member_id,
      includeSettled: q.include_settled,
      type: q.type,
      bigId: q.big_id,
    };
    const period = await requestPeriod(ctx, scope, q);
    const rows = period ? await categorySums(ctx.db, { scope, period, today: localDateText(ctx.clock.now()) }) : [];
    return { items: rows.map((r) => ({ id: r.id, name: r.name || UNNAMED, total: centsToAmount(r.cents), cnt: r.cnt })) };
  },
});

export const statsDetailActions = [statsSub];
