// The home page's read. It shows only bills of ledgers the member may see;
// its totals sum exactly what its list can show, so card and list never
// disagree. Totals and calendar sums come from the same period sums as the
// statistics pages, and an AA ledger's balances from the same module as theirs.
import { z } from 'zod';
import { localDateText } from '../days.ts';
import { openMemberSums } from '../db/aa.ts';
import { batchedReads } from '../db/index.ts';
import { earliestDate, listBills, type BillScope } from '../db/bill-list.ts';
import { listLedgerRecords, type LedgerRecord } from '../db/ledgers.ts';
import { familyMembers } from '../db/members.ts';
import { periodTotals, type Grain, type SumsScope } from '../db/stats.ts';
import { aaPeople, balanceOut, memberBalances } from './aa-balances.ts';
import { countInput, dateInput, idInput, typeInput } from './fields.ts';
import { defineAction, type ActionContext } from './registry.ts';
import { bucketFor, countOfType, KEY_LENGTH, periodOf, requestPeriod, totalsOut, trendPoints, type Totals, type TrendPoint } from './periods.ts';

const homeInput = z.object({
  ledger_id: idInput,
  member_id: idInput,
  start_date: dateInput,
  end_date: dateInput,
  type: typeInput,
  limit: countInput(20, 200),
  offset: countInput(0, 1_000_000),
  cal_start: dateInput,
  cal_end: dateInput,
});

/** Who is owed what in an AA ledger's open (unsettled) bills. */
async function aaSummary(ctx: ActionContext, ledger: LedgerRecord) {
  const sums = await openMemberSums(ctx.db, { familyId: ctx.familyId, ledgerId: ledger.id });
  const people = await aaPeople(ctx.db, { familyId: ctx.familyId, chosen: ledger.members, sums });
  return { members: memberBalances(people, sums).map(balanceOut) };
}

const NO_TOTALS: Totals = { incomeCents: 0, expenseCents: 0, count: 0 };

/**
 * Income, expense and the count of bills of the type (all bills without one)
 * over a period; with a trend, also per step of the period (days, months or
 * years by its length). An open period runs over the bills there are.
 */
async function periodSums(
  ctx: ActionContext,
  scope: SumsScope,
  q: { start_date: string; end_date: string; type: string; trend: boolean },
): Promise<{ totals: Totals; trend: TrendPoint[] }> {
  const period = await requestPeriod(ctx, scope, q);
  if (!period) return { totals: NO_TOTALS, trend: [] };
  // Without a trend the coarsest sums serve best: a year of bills is one running sum.
  const grain: Grain = q.trend ? bucketFor(period) : 'year';
  const sums = await periodTotals(ctx.db, {
    scope,
    period,
    grain,
    keyLength: q.trend ? KEY_LENGTH[grain] : 0,
    today: localDateText(ctx.clock.now()),
  });
  const t = sums.totals;
  return {
    totals: { incomeCents: t.incomeCents, expenseCents: t.expenseCents, count: countOfType(t, q.type) },
    trend: q.trend ? trendPoints(grain, period, sums.steps) : [],
  };
}

export const homeData = defineAction({
  name: 'home_data',
  input: homeInput,
  auth: 'member',
  readOnly: true,
  handler: async (call, q) => {
    // The reads below start together and reach the database as one.
    const ctx = { ...call, db: batchedReads(call.db) };
    const { db, familyId } = ctx;
    const me = ctx.member;
    const ledgersRead = listLedgerRecords(db, { familyId, memberId: me.id });
    const membersRead = familyId ? familyMembers(db, familyId) : Promise.resolve([]);
    // Should the ledger list fail before the reads below are awaited, the members' read must not fail unheard.
    membersRead.catch(() => {});
    // The bills of the one ledger asked for are read alongside the ledger list,
    // which says whether the member may see them; if not, they are dropped unseen.
    const asked: BillScope = {
      familyId,
      ledgerIds: q.ledger_id ? [q.ledger_id] : (await ledgersRead).map((l) => l.id),
      memberId: q.member_id,
      ...periodOf(q),
      type: q.type,
    };
    const sumsScope: SumsScope = { familyId, ledgerIds: asked.ledgerIds, memberId: q.member_id };
    const calendar = !!(q.cal_start && q.cal_end);
    const [ledgers, members, period, earliest, items, cal] = await Promise.all([
      ledgersRead,
      membersRead,
      periodSums(ctx, sumsScope, { start_date: q.start_date, end_date: q.end_date, type: q.type, trend: false }),
      earliestDate(db, asked),
      listBills(db, asked, { limit: q.limit, offset: q.offset }),
      calendar ? periodSums(ctx, sumsScope, { start_date: q.cal_start, end_date: q.cal_end, type: '', trend: true }) : null,
    ]);
    // A ledger that is gone or not the member's shows nothing; the app then picks one of the list.
    const chosen = q.ledger_id ? (ledgers.find((l) => l.id === q.ledger_id) ?? null) : null;
    const shown = !q.ledger_id || chosen !== null;
    const aa = chosen?.type === 'aa' ? await aaSummary(ctx, chosen) : null;
    return {
      members: members.length > 0 ? members : [{ id: me.id, name: me.name, avatar: me.avatar, color: me.color, role: me.role, family_id: me.family_id, family_name: me.family_name }],
      ledgers,
      stats: { total: totalsOut(shown ? period.totals : NO_TOTALS), earliest_date: shown ? earliest : '' },
      tx: { items: shown ? items : [] },
      ...(aa ? { aa } : {}),
      ...(cal ? { cal: shown ? { trend: cal.trend, total: totalsOut(cal.totals) } : { trend: [], total: totalsOut(NO_TOTALS) } } : {}),
    };
  },
});

export const homeActions = [homeData];
