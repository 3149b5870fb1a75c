// Periods, trends and totals as every read of bills takes and answers them:
// home, the bill list, statistics and the AA figures.
import { addDays, dayNumber, localDateText } from '../days.ts';
import { monthsWithBills, type Grain, type KeyLength, type Period, type StepSums, type SumsScope } from '../db/stats.ts';
import { canSeeLedger } from '../db/visibility.ts';
import { centsToAmount } from '../money.ts';
import type { ActionContext } from './registry.ts';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function daysIn(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

function dateText(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

/**
 * Dates compare as text, so a bound such as "2026-02-30" still has a meaning:
 * as a start it lets in the days from 1 March, as an end the days up to 28
 * February. These give the real day with the same meaning.
 */
export function startBound(text: string): string {
  const [y, m, d] = text.split('-').map(Number);
  if (m < 1) return dateText(y, 1, 1);
  if (m > 12) return dateText(y + 1, 1, 1);
  if (d < 1) return dateText(y, m, 1);
  if (d > daysIn(y, m)) return m === 12 ? dateText(y + 1, 1, 1) : dateText(y, m + 1, 1);
  return text;
}

export function endBound(text: string): string {
  const [y, m, d] = text.split('-').map(Number);
  if (m < 1) return dateText(y - 1, 12, 31);
  if (m > 12) return dateText(y, 12, 31);
  if (d < 1) return m === 1 ? dateText(y - 1, 12, 31) : dateText(y, m - 1, daysIn(y, m - 1));
  if (d > daysIn(y, m)) return dateText(y, m, daysIn(y, m));
  return text;
}

/**
 * The period of a request. A missing start is the first month with bills of the
 * scope, a missing end the later of today and the last month with bills; null
 * when there is nothing to count.
 */
export async function requestPeriod(ctx: ActionContext, scope: SumsScope, q: { start_date: string; end_date: string }): Promise<Period | null> {
  let start = q.start_date ? startBound(q.start_date) : '';
  let end = q.end_date ? endBound(q.end_date) : '';
  if (!start || !end) {
    const span = await monthsWithBills(ctx.db, scope);
    if (!span) return null;
    const today = localDateText(ctx.clock.now());
    if (!start) start = `${span.first}-01`;
    if (!end) {
      const last = endBound(`${span.last}-31`);
      end = last > today ? last : today;
    }
  }
  return start <= end ? { start, end } : null;
}

/** The period of start/end dates and an optional month ("YYYY-MM"), narrowed to both. */
export function periodOf(q: { start_date?: string; end_date?: string; month?: string }): { startDate?: string; endDate?: string } {
  let start = q.start_date || '';
  let end = q.end_date || '';
  if (q.month) {
    // Dates compare as text, so "-31" closes every month.
    const mStart = `${q.month}-01`;
    const mEnd = `${q.month}-31`;
    if (!start || mStart > start) start = mStart;
    if (!end || mEnd < end) end = mEnd;
  }
  return { ...(start ? { startDate: start } : {}), ...(end ? { endDate: end } : {}) };
}

export interface Totals {
  incomeCents: number;
  expenseCents: number;
  /** Bills of the type asked for (all bills without one). */
  count: number;
}

/** The count of bills of the type asked for ('' for all). */
export function countOfType(t: { incomeCount: number; expenseCount: number }, type: string): number {
  return type === 'income' ? t.incomeCount : type === 'expense' ? t.expenseCount : t.incomeCount + t.expenseCount;
}

/** Totals as answers carry them: two-decimal numbers and a count. */
export function totalsOut(t: Totals) {
  return {
    income: centsToAmount(t.incomeCents),
    expense: centsToAmount(t.expenseCents),
    balance: centsToAmount(t.incomeCents - t.expenseCents),
    cnt: t.count,
  };
}

/** The ledgers a read covers: every ledger of the family, or the one asked for when the member may see it. */
export async function ledgerScope(ctx: ActionContext, ledgerId: number): Promise<number[] | null> {
  if (!ledgerId) return null;
  return (await canSeeLedger(ctx.db, ctx.familyId, ctx.member!.id, ledgerId)) ? [ledgerId] : [];
}

/** Days for up to 31 days (a month's calendar), months for up to two years, years beyond. */
export function bucketFor(p: Period): Grain {
  const days = dayNumber(p.end) - dayNumber(p.start) + 1;
  if (days <= 31) return 'day';
  return days <= 731 ? 'month' : 'year';
}

/** The length of a trend step's key: "YYYY-MM-DD", "YYYY-MM" or "YYYY". */
export const KEY_LENGTH: Record<Grain, KeyLength> = { day: 10, month: 7, year: 4 };

/** Steps beyond this many (a period of centuries) show only the span that has bills. */
const MAX_STEPS = 120;

function stepKeys(grain: Grain, p: Period): string[] {
  const keys: string[] = [];
  if (grain === 'day') {
    for (let d = p.start; d <= p.end; d = addDays(d, 1)) keys.push(d);
    return keys;
  }
  if (grain === 'year') {
    for (let y = Number(p.start.slice(0, 4)); y <= Number(p.end.slice(0, 4)); y++) keys.push(String(y).padStart(4, '0'));
    return keys;
  }
  let y = Number(p.start.slice(0, 4));
  let m = Number(p.start.slice(5, 7));
  for (let key = p.start.slice(0, 7); key <= p.end.slice(0, 7); key = `${String(y).padStart(4, '0')}-${pad2(m)}`) {
    keys.push(key);
    if (++m > 12) {
      m = 1;
      y++;
    }
  }
  return keys;
}

function stepLabel(grain: Grain, key: string, manyYears: boolean): string {
  if (grain === 'day') return key.slice(5);
  if (grain === 'month') return manyYears ? key : `${Number(key.slice(5))}月`;
  return key;
}

export interface TrendPoint {
  /** A day "YYYY-MM-DD", a month "YYYY-MM" or a year "YYYY", like the calendar's cells. */
  key: string;
  /** Text for the time axis. */
  label: string;
  inc: number;
  exp: number;
}

/** Every step of the period, 0 where nothing was booked. */
export function trendPoints(grain: Grain, p: Period, steps: StepSums[]): TrendPoint[] {
  let keys = stepKeys(grain, p);
  if (keys.length > MAX_STEPS) {
    if (steps.length === 0) return [];
    const first = steps[0].key;
    const last = steps[steps.length - 1].key;
    keys = keys.filter((k) => k >= first && k <= last);
  }
  const byKey = new Map(steps.map((s) => [s.key, s]));
  const manyYears = p.start.slice(0, 4) !== p.end.slice(0, 4);
  return keys.map((key) => {
    const s = byKey.get(key);
    return { key, label: stepLabel(grain, key, manyYears), inc: centsToAmount(s?.incomeCents ?? 0), exp: centsToAmount(s?.expenseCents ?? 0) };
  });
}
