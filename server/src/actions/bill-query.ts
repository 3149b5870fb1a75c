// What home, lists and statistics share: the keys by which the app names a
// set of bills, and the trend of income and expense over a period.
import { z } from 'zod';
import { addDays, dayNumber, localDateText } from '../days.ts';
import type { Db } from '../db/index.ts';
import { billTrend, earliestDate, type BillScope, type Bucket, type Totals } from '../db/home.ts';
import { centsToAmount } from '../money.ts';

function blank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** An id as a number or numeric text; "" and a missing key are 0. */
export const idInput = z.preprocess(
  (v) => (blank(v) ? 0 : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v),
  z.number().int().nonnegative(),
);

export const idListInput = z.array(idInput).max(5000);

/** "YYYY-MM-DD", or "" for none. */
export const dateInput = z.preprocess((v) => (blank(v) ? '' : v), z.union([z.literal(''), z.string().regex(/^\d{4}-\d{2}-\d{2}$/)]));

/** "HH:MM", or "" for none. */
export const timeInput = z.preprocess((v) => (blank(v) ? '' : v), z.union([z.literal(''), z.string().regex(/^\d{2}:\d{2}(:\d{2})?$/)]));

export const monthInput = z.preprocess((v) => (blank(v) ? '' : v), z.union([z.literal(''), z.string().regex(/^\d{4}-\d{2}$/)]));

export const typeInput = z.preprocess((v) => (blank(v) ? '' : v), z.enum(['', 'expense', 'income']));

/** A whole number (or numeric text) from 0, larger ones cut to max. */
export function countInput(fallback: number, max: number) {
  return z.preprocess(
    (v) => (blank(v) ? fallback : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v),
    z.number().int().nonnegative().transform((n) => Math.min(n, max)),
  );
}

/** 1/0, true/false or their texts; missing gives the fallback. */
export function flagInput(fallback: boolean) {
  return z.preprocess((v) => (blank(v) ? fallback : v === 1 || v === '1' || v === true || v === 'true'), z.boolean());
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

export function totalsOut(t: Totals) {
  return {
    income: centsToAmount(t.incomeCents),
    expense: centsToAmount(t.expenseCents),
    balance: centsToAmount(t.incomeCents - t.expenseCents),
    cnt: t.count,
  };
}

export interface TrendPoint {
  /** A day "YYYY-MM-DD", a month "YYYY-MM" or a year "YYYY", like the calendar's cells. */
  key: string;
  /** Text for a time axis. */
  label: string;
  inc: number;
  exp: number;
}

/** Days for up to two months, months for up to two years, years beyond. */
export function bucketFor(startDate: string, endDate: string): Bucket {
  const days = dayNumber(endDate) - dayNumber(startDate) + 1;
  if (!(days > 0) || days <= 62) return 'day';
  return days <= 731 ? 'month' : 'year';
}

function keysOf(bucket: Bucket, startDate: string, endDate: string): string[] {
  const keys: string[] = [];
  if (bucket === 'day') {
    for (let d = startDate; d <= endDate && keys.length < 100; d = addDays(d, 1)) keys.push(d);
    return keys;
  }
  let y = Number(startDate.slice(0, 4));
  const lastY = Number(endDate.slice(0, 4));
  if (bucket === 'year') {
    for (; y <= lastY && keys.length < 200; y++) keys.push(String(y).padStart(4, '0'));
    return keys;
  }
  let m = Number(startDate.slice(5, 7));
  const last = endDate.slice(0, 7);
  for (;;) {
    const key = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}`;
    if (key > last || keys.length >= 240) return keys;
    keys.push(key);
    if (++m > 12) {
      m = 1;
      y++;
    }
  }
}

function labelOf(bucket: Bucket, key: string, manyYears: boolean): string {
  if (bucket === 'day') return key.slice(5);
  if (bucket === 'month') return manyYears ? key : `${Number(key.slice(5))}月`;
  return key;
}

/**
 * Income and expense of the scope per day, month or year, every step of the
 * period present (0 where nothing was booked). An open period runs from the
 * first bill to today.
 */
export async function trendOf(db: Db, scope: BillScope, today: Date): Promise<TrendPoint[]> {
  let start = scope.startDate;
  const end = scope.endDate ?? localDateText(today);
  if (!start) {
    start = await earliestDate(db, scope);
    if (!start) return [];
  }
  if (start > end) return [];
  const bucket = bucketFor(start, end);
  const rows = await billTrend(db, { ...scope, startDate: start, endDate: end }, bucket);
  const byKey = new Map(rows.map((r) => [r.key, r]));
  const manyYears = start.slice(0, 4) !== end.slice(0, 4);
  const keys = keysOf(bucket, start, end);
  // Keys beyond the step limit (a century of days, say) still show what was booked.
  for (const r of rows) if (!keys.includes(r.key)) keys.push(r.key);
  keys.sort();
  return keys.map((key) => {
    const r = byKey.get(key);
    return { key, label: labelOf(bucket, key, manyYears), inc: centsToAmount(r?.incomeCents ?? 0), exp: centsToAmount(r?.expenseCents ?? 0) };
  });
}
