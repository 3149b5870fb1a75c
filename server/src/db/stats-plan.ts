// How a period of statistics is cut into pieces that the database sums
// cheaply: whole years and months from the running sums that triggers keep
// (migrations-stats.ts), the days at the edges from the bills themselves.
import { addDays, dayNumber } from '../days.ts';

/** The coarsest piece a read may use; a trend of days can only be read from bills. */
export type Grain = 'day' | 'month' | 'year';

/** Inclusive calendar days, both real dates. */
export interface Period {
  start: string;
  end: string;
}

/** A piece of a period: bills of a day range, or running sums of a month or year range. */
export interface Piece {
  source: 'bills' | 'months' | 'years';
  /** Days "YYYY-MM-DD", months "YYYY-MM" or years "YYYY", inclusive. */
  from: string;
  to: string;
  sign: 1 | -1;
}

// ------------------------------------------------------------ calendar

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function monthOf(day: string): string {
  return day.slice(0, 7);
}

function firstOf(month: string): string {
  return `${month}-01`;
}

function lastOf(month: string): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return `${month}-${pad2(new Date(Date.UTC(y, m, 0)).getUTCDate())}`;
}

function addMonths(month: string, n: number): string {
  const i = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + n;
  return `${String(Math.floor(i / 12)).padStart(4, '0')}-${pad2((i % 12) + 1)}`;
}

function monthsBetween(from: string, to: string): number {
  return (Number(to.slice(0, 4)) - Number(from.slice(0, 4))) * 12 + Number(to.slice(5, 7)) - Number(from.slice(5, 7)) + 1;
}

/** Days of [from, to] on or before today: what reading those bills costs. */
function pastDays(from: string, to: string, today: string): number {
  const last = to < today ? to : today;
  return last < from ? 0 : dayNumber(last) - dayNumber(from) + 1;
}

function pastMonths(from: string, to: string, today: string): number {
  const now = monthOf(today);
  const last = to < now ? to : now;
  return last < from ? 0 : monthsBetween(from, last);
}

// ------------------------------------------------------------ planning

/**
 * The signed pieces whose sum is exactly the bills of the period: every day of
 * it counted once, no other day at all. Pieces never cross a step of the grain
 * (a day trend reads bills only; a month trend never reads years), so that each
 * piece names the trend step it belongs to.
 */
export function planPieces(p: Period, grain: Grain, today: string): Piece[] {
  if (grain === 'day') return [{ source: 'bills', from: p.start, to: p.end, sign: 1 }];
  const pieces: Piece[] = [];
  const days = (from: string, to: string, sign: 1 | -1) => {
    if (from <= to) pieces.push({ source: 'bills', from, to, sign });
  };
  const m0 = monthOf(p.start);
  const m1 = monthOf(p.end);
  let firstWhole = m0;
  let lastWhole = m1;

  if (m0 === m1) {
    // Inside one month: its days, or the month less the days around them.
    const around = pastDays(firstOf(m0), addDays(p.start, -1), today) + pastDays(addDays(p.end, 1), lastOf(m0), today);
    if (around >= pastDays(p.start, p.end, today)) return [{ source: 'bills', from: p.start, to: p.end, sign: 1 }];
    days(firstOf(m0), addDays(p.start, -1), -1);
    days(addDays(p.end, 1), lastOf(m0), -1);
    return [{ source: 'months', from: m0, to: m0, sign: 1 }, ...pieces];
  }
  if (p.start !== firstOf(m0)) {
    const before = [firstOf(m0), addDays(p.start, -1)] as const;
    if (pastDays(...before, today) < pastDays(p.start, lastOf(m0), today)) days(...before, -1);
    else {
      days(p.start, lastOf(m0), 1);
      firstWhole = addMonths(m0, 1);
    }
  }
  if (p.end !== lastOf(m1)) {
    const after = [addDays(p.end, 1), lastOf(m1)] as const;
    if (pastDays(...after, today) < pastDays(firstOf(m1), p.end, today)) days(...after, -1);
    else {
      days(firstOf(m1), p.end, 1);
      lastWhole = addMonths(m1, -1);
    }
  }
  if (firstWhole <= lastWhole) pieces.push(...wholeMonths(firstWhole, lastWhole, grain, today));
  return pieces;
}

/** Whole months as month sums, or (grain year) whole years and the months at their edges. */
function wholeMonths(from: string, to: string, grain: Grain, today: string): Piece[] {
  const months = (a: string, b: string, sign: 1 | -1): Piece[] => (a <= b ? [{ source: 'months', from: a, to: b, sign }] : []);
  if (grain !== 'year') return months(from, to, 1);
  const y0 = from.slice(0, 4);
  const y1 = to.slice(0, 4);
  // The months of one year within [a, b]: as they are, or as the year less the others.
  const inYear = (year: string, a: string, b: string): Piece[] => {
    const jan = `${year}-01`;
    const dec = `${year}-12`;
    const others = pastMonths(jan, addMonths(a, -1), today) + pastMonths(addMonths(b, 1), dec, today);
    if (others + 1 >= pastMonths(a, b, today)) return months(a, b, 1);
    return [{ source: 'years', from: year, to: year, sign: 1 }, ...months(jan, addMonths(a, -1), -1), ...months(addMonths(b, 1), dec, -1)];
  };
  if (y0 === y1) return inYear(y0, from, to);
  const pieces: Piece[] = [];
  let firstYear = Number(y0);
  let lastYear = Number(y1);
  if (from !== `${y0}-01`) {
    pieces.push(...inYear(y0, from, `${y0}-12`));
    firstYear++;
  }
  if (to !== `${y1}-12`) {
    pieces.push(...inYear(y1, `${y1}-01`, to));
    lastYear--;
  }
  if (firstYear <= lastYear) pieces.push({ source: 'years', from: String(firstYear).padStart(4, '0'), to: String(lastYear).padStart(4, '0'), sign: 1 });
  return pieces;
}
