// The home page's reads and the bill list, and deleting bills.
// Lists show only bills of ledgers the member may see; the home totals sum
// exactly what its list can show, so card and list never disagree. Totals and
// calendar sums come from the same period sums as the statistics pages.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { localDateText } from '../days.ts';
import { aaMemberSums, billStates, earliestDate, familyMembers, listBills, markBillsDeleted, type BillScope, type MemberEntry } from '../db/home.ts';
import { listLedgerRecords, type LedgerRecord } from '../db/ledgers.ts';
import { periodSummary, type Grain, type SumsScope } from '../db/stats.ts';
import { canSeeLedger, visibleLedgerIds } from '../db/visibility.ts';
import { fail } from '../errors.ts';
import { centsToAmount } from '../money.ts';
import {
  countInput,
  dateInput,
  flagInput,
  idInput,
  idListInput,
  monthInput,
  periodOf,
  timeInput,
  totalsOut,
  typeInput,
  type Totals,
} from './bill-query.ts';
import { BILL_MSG } from './bills.ts';
import { defineAction, type ActionContext } from './registry.ts';
import { bucketFor, requestPeriod, trendPoints, type TrendPoint } from './stats.ts';

const MANAGER_ROLES = new Set(['admin', 'family_admin']);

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

interface AaMember {
  id: number;
  name: string;
  avatar: string;
  color: string;
  paid: number;
  received: number;
  net: number;
}

/** Shares of a sum in cents among n, the odd cents going to the first ones, so that they add up exactly. */
function shares(totalCents: number, n: number): number[] {
  const base = Math.floor(totalCents / n);
  const rest = totalCents - base * n;
  return Array.from({ length: n }, (_, i) => base + (i < rest ? 1 : 0));
}

/**
 * Who is owed what in an AA ledger's open (unsettled) bills: common expense and
 * income are split evenly among the ledger's members and anyone who booked in
 * it; net above 0 means the member is owed money. The nets add up to zero.
 */
function aaSummary(ledger: LedgerRecord, sums: Awaited<ReturnType<typeof aaMemberSums>>, members: MemberEntry[]): { members: AaMember[] } {
  const people = ledger.members.map((m) => ({ id: m.id, name: m.name, avatar: m.avatar, color: m.color }));
  for (const s of sums) {
    if (people.some((p) => p.id === s.memberId)) continue;
    const m = members.find((x) => x.id === s.memberId);
    people.push({ id: s.memberId, name: m?.name ?? '', avatar: m?.avatar ?? '', color: m?.color ?? '' });
  }
  if (people.length === 0) return { members: [] };
  const bySum = new Map(sums.map((s) => [s.memberId, s]));
  const expenseShares = shares(sums.reduce((a, s) => a + s.paidCents, 0), people.length);
  const incomeShares = shares(sums.reduce((a, s) => a + s.receivedCents, 0), people.length);
  return {
    members: people.map((p, i) => {
      const paid = bySum.get(p.id)?.paidCents ?? 0;
      const received = bySum.get(p.id)?.receivedCents ?? 0;
      const net = paid - expenseShares[i] - (received - incomeShares[i]);
      return { ...p, paid: centsToAmount(paid), received: centsToAmount(received), net: centsToAmount(net) };
    }),
  };
}

const NO_TOTALS: Totals = { incomeCents: 0, expenseCents: 0, count: 0 };
const KEY_LENGTH = { day: 10, month: 7, year: 4 } as const;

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
  const sums = await periodSummary(ctx.db, {
    scope,
    period,
    grain,
    keyLength: q.trend ? KEY_LENGTH[grain] : 0,
    rankType: 'expense',
    today: localDateText(ctx.clock.now()),
  });
  const t = sums.totals;
  const count = q.type === 'income' ? t.incomeCount : q.type === 'expense' ? t.expenseCount : t.incomeCount + t.expenseCount;
  return {
    totals: { incomeCents: t.incomeCents, expenseCents: t.expenseCents, count },
    trend: q.trend ? trendPoints(grain, period, sums.steps) : [],
  };
}

export const homeData = defineAction({
  name: 'home_data',
  input: homeInput,
  auth: 'member',
  handler: async (ctx, q) => {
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
    const aa = chosen?.type === 'aa' ? aaSummary(chosen, await aaMemberSums(db, { familyId, ledgerId: chosen.id }), members) : null;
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

const listInput = z.object({
  ledger_id: idInput,
  member_id: idInput,
  start_date: dateInput,
  end_date: dateInput,
  month: monthInput,
  type: typeInput,
  limit: countInput(20, 1000),
  offset: countInput(0, 1_000_000),
  before_date: dateInput,
  before_time: timeInput,
  before_id: idInput,
  big_id: idInput,
  category_id: idInput,
  settle_id: idInput,
  include_settled: flagInput(true),
});

export const txList = defineAction({
  name: 'tx_list',
  input: listInput,
  auth: 'member',
  handler: async (ctx, q) => {
    const { db, familyId } = ctx;
    const me = ctx.member;
    // One ledger asked for: its page is read while its visibility is checked, and dropped if hidden.
    const visibility = q.ledger_id ? canSeeLedger(db, familyId, me.id, q.ledger_id) : null;
    const scope: BillScope = {
      familyId,
      ledgerIds: q.ledger_id ? [q.ledger_id] : await visibleLedgerIds(db, familyId, me.id),
      memberId: q.member_id,
      ...periodOf(q),
      type: q.type,
      bigId: q.big_id,
      categoryId: q.category_id,
      settleId: q.settle_id,
      includeSettled: q.include_settled,
    };
    const before = q.before_date ? { date: q.before_date, time: q.before_time, id: q.before_id } : null;
    const [items, visible] = await Promise.all([listBills(db, scope, { limit: q.limit, offset: q.offset, before }), visibility]);
    return { items: visible === false ? [] : items };
  },
});

const deleteInput = z
  .object({ id: idInput, ids: idListInput.optional() })
  .transform((v) => [...new Set([...(v.ids ?? []), ...(v.id ? [v.id] : [])])].filter((id) => id > 0))
  .refine((ids) => ids.length > 0, { message: `${MSG.badInput}：id` });

export const txDelete = defineAction({
  name: 'tx_delete',
  input: deleteInput,
  auth: 'member',
  handler: async (ctx, ids) => {
    const { db, familyId } = ctx;
    const me = ctx.member;
    const bills = await billStates(db, familyId, ids);
    // Another family's bill, a deleted one and one of a ledger the member cannot see are all "not found".
    if (bills.length !== ids.length) fail(MSG.notFound);
    const visible = new Set(await visibleLedgerIds(db, familyId, me.id));
    if (bills.some((b) => !visible.has(b.ledger_id))) fail(MSG.notFound);
    const manager = MANAGER_ROLES.has(me.role);
    if (!manager && bills.some((b) => b.creator_id !== me.id && b.member_id !== me.id)) fail(BILL_MSG.notYours);
    if (bills.some((b) => b.aa_settled === 1)) fail(BILL_MSG.settled);
    const deleted = await markBillsDeleted(db, { familyId, ids, now: ctx.clock.now() });
    return { deleted };
  },
});

export const homeActions = [homeData, txList, txDelete];
