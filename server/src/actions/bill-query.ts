// What home, lists and statistics share: the keys by which the app names a
// set of bills, and the form of their totals.
import { z } from 'zod';
import { centsToAmount } from '../money.ts';

function blank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** An id as a number or numeric text; "" and a missing key are 0. Beyond the id columns' range is no id at all. */
export const idInput = z.preprocess(
  (v) => (blank(v) ? 0 : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v),
  z.number().int().nonnegative().max(2147483647),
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

export interface Totals {
  incomeCents: number;
  expenseCents: number;
  /** Bills of the type asked for (all bills without one). */
  count: number;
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
