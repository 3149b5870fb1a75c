// The home calendar's rules: the cells of a month grid (weeks start on
// Monday), a week, the twelve months of a year and seven years; the label and
// paging of each mode; what a cell shows; the summary line; the period and
// title of a tapped cell; and where the list scrolls to show its bills.

import { addDays, daysInMonth, formatYmd, parseDate, weekday } from '../../api/dates';
import { formatMoney, toCents } from '../../api/money';
import type { CalData, CalendarPlace, CalMode } from '../../api/home-query';
import { num, type Bill } from '../../api/records';

export type { CalData, CalendarPlace, CalMode };

export interface CalCell {
  /** the day of the month; absent for month and year cells */
  d?: number;
  /** a date, "YYYY-MM" or "YYYY"; "" for a day of a neighbouring month */
  key: string;
  inMonth: boolean;
}

export const CAL_MODES: readonly CalMode[] = ['day', 'week', 'month', 'year'];
export const WEEK_HEADER = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
export const YEAR_SPAN = 7;

export const COLOURS = {
  noKey: '#FAFAF7',
  income: '#E5F4DC',
  expense: '#FFE3DA',
  plain: '#FFFFFF',
} as const;

const y4 = (y: number) => String(y).padStart(4, '0');
const m2 = (m: number) => String(m).padStart(2, '0');

export function isCalMode(v: unknown): v is CalMode {
  return typeof v === 'string' && (CAL_MODES as readonly string[]).includes(v);
}

// ------------------------------------------------------------ cells

/** The month as rows of 7, Monday first, padded with the neighbouring months' day numbers. */
export function monthGrid(year: number, month: number): CalCell[][] {
  const lead = (weekday(formatYmd({ y: year, m: month, d: 1 })) + 6) % 7;
  const prevDays = month === 1 ? daysInMonth(year - 1, 12) : daysInMonth(year, month - 1);
  const cells: CalCell[] = [];
  for (let i = lead - 1; i >= 0; i--) cells.push({ d: prevDays - i, key: '', inMonth: false });
  const days = daysInMonth(year, month);
  for (let d = 1; d <= days; d++) cells.push({ d, key: formatYmd({ y: year, m: month, d }), inMonth: true });
  for (let d = 1; cells.length % 7 !== 0; d++) cells.push({ d, key: '', inMonth: false });
  const rows: CalCell[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return rows;
}

export function weekCells(weekStart: string): CalCell[] {
  return Array.from({ length: 7 }, (_, i) => {
    const key = addDays(weekStart, i);
    return { d: Number(key.slice(8, 10)), key, inMonth: true };
  });
}

export function monthCells(year: number): CalCell[] {
  return Array.from({ length: 12 }, (_, i) => ({ key: `${y4(year)}-${m2(i + 1)}`, inMonth: true }));
}

export function yearCells(year: number): CalCell[] {
  return Array.from({ length: YEAR_SPAN }, (_, i) => ({ key: y4(year - YEAR_SPAN + 1 + i), inMonth: true }));
}

export interface CalCells {
  monthWeeks: CalCell[][];
  weekCells: CalCell[];
  monthCells: CalCell[];
  yearCells: CalCell[];
}

/** Only the mode shown gets its cells; the others stay empty. */
export function cellsOf(p: CalendarPlace): CalCells {
  return {
    monthWeeks: p.mode === 'day' ? monthGrid(p.year, p.month) : [],
    weekCells: p.mode === 'week' ? weekCells(p.weekStart) : [],
    monthCells: p.mode === 'month' ? monthCells(p.year) : [],
    yearCells: p.mode === 'year' ? yearCells(p.year) : [],
  };
}

// ------------------------------------------------------------ label and paging

function monthDay(date: string): string {
  const ymd = parseDate(date);
  return ymd ? `${ymd.m}月${ymd.d}日` : date;
}

export function calLabel(p: CalendarPlace): string {
  switch (p.mode) {
    case 'week':
      return `${monthDay(p.weekStart)} ~ ${monthDay(addDays(p.weekStart, 6))}`;
    case 'month':
      return `${p.year}年`;
    case 'year':
      return `${p.year - YEAR_SPAN + 1}-${p.year}`;
    default:
      return `${p.year}年${p.month}月`;
  }
}

/** One page back (−1) or on (1): a month, a week, or a year for the month and year modes. */
export function shiftPlace(p: CalendarPlace, dir: number): CalendarPlace {
  const step = dir < 0 ? -1 : 1;
  switch (p.mode) {
    case 'day': {
      let month = p.month + step;
      let year = p.year;
      if (month > 12) {
        month = 1;
        year += 1;
      } else if (month < 1) {
        month = 12;
        year -= 1;
      }
      return { ...p, year, month };
    }
    case 'week':
      return { ...p, weekStart: addDays(p.weekStart, 7 * step) };
    default:
      return { ...p, year: p.year + step };
  }
}

// ------------------------------------------------------------ sums

export function emptyCalData(): CalData {
  return { map: {}, total: {}, maxE: 0, maxI: 0 };
}

/** The sums of a stats_summary answer, or of the cal field of home_data. */
export function toCalData(v: unknown): CalData {
  const c = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const out = emptyCalData();
  out.total = c.total && typeof c.total === 'object' ? { ...(c.total as Record<string, unknown>) } : {};
  for (const e of Array.isArray(c.trend) ? c.trend : []) {
    if (!e || typeof e !== 'object' || (e as Record<string, unknown>).key === undefined) continue;
    const inc = num((e as Record<string, unknown>).inc);
    const exp = num((e as Record<string, unknown>).exp);
    out.map[String((e as Record<string, unknown>).key)] = { inc, exp };
    out.maxE = Math.max(out.maxE, exp);
    out.maxI = Math.max(out.maxI, inc);
  }
  return out;
}

/** The amount a cell stands for: income under the income filter, else expense. */
export function cellAmount(cell: CalCell, data: CalData, filterType: string): number {
  if (!cell.key) return 0;
  const sums = data.map?.[cell.key];
  if (!sums) return 0;
  return num(filterType === 'income' ? sums.inc : sums.exp);
}

/** The cell's value text: "" for nothing; large sums in 万 (from 10000 for months and years, 100000 for days). */
export function cellText(cell: CalCell, v: number, mode: CalMode, filterType: string): string {
  if (!cell.key || !(v > 0)) return '';
  const rounded = Math.round(v * 100) / 100;
  const wanLimit = mode === 'month' || mode === 'year' ? 10000 : 100000;
  const body = rounded >= wanLimit ? `${(rounded / 10000).toFixed(1)}万` : String(rounded);
  return (filterType === 'income' ? '+' : '-') + body;
}

export function cellBackground(cell: CalCell, v: number, filterType: string): string {
  if (!cell.key) return COLOURS.noKey;
  if (v > 0) return filterType === 'income' ? COLOURS.income : COLOURS.expense;
  return COLOURS.plain;
}

/** What a cell shows as its name: the day, the month number or the year. */
export function cellName(cell: CalCell, mode: CalMode): string {
  if (mode === 'month') return String(Number(cell.key.slice(5, 7)));
  if (mode === 'year') return cell.key;
  return cell.d === undefined ? '' : String(cell.d);
}

const TOTAL_LABEL: Record<CalMode, string> = { day: '月支出', week: '周支出', month: '年支出', year: '总支出' };
const AVG_LABEL: Record<CalMode, string> = { day: '日均支出', week: '日均支出', month: '月均支出', year: '年均支出' };

export interface CalSummary {
  totalLabel: string;
  total: string;
  avgLabel: string;
  avg: string;
}

/** The period's expense and its average per day, month or year, whatever the type filter. */
export function summaryOf(p: CalendarPlace, data: CalData, yearCellCount: number): CalSummary {
  const expense = num(data.total?.expense);
  let parts: number;
  if (p.mode === 'day') parts = daysInMonth(p.year, p.month);
  else if (p.mode === 'week') parts = 7;
  else if (p.mode === 'month') parts = 12;
  else parts = yearCellCount > 0 ? yearCellCount : YEAR_SPAN;
  const avg = Math.round((expense / parts) * 100) / 100;
  return { totalLabel: TOTAL_LABEL[p.mode], total: formatMoney(expense), avgLabel: AVG_LABEL[p.mode], avg: formatMoney(avg) };
}

// ------------------------------------------------------------ a tapped cell

export type KeyKind = 'year' | 'month' | 'day';

export function keyKind(key: string): KeyKind {
  const parts = key.split('-').length;
  return parts === 1 ? 'year' : parts === 2 ? 'month' : 'day';
}

export const PICK_LIMITS: Record<KeyKind, number> = { year: 300, month: 200, day: 100 };

export interface PickPeriod {
  start_date?: string;
  end_date?: string;
  month?: string;
  limit: number;
}

export function pickPeriod(key: string): PickPeriod {
  const kind = keyKind(key);
  if (kind === 'year') return { start_date: `${key}-01-01`, end_date: `${key}-12-31`, limit: PICK_LIMITS.year };
  if (kind === 'month') return { month: key, limit: PICK_LIMITS.month };
  return { start_date: key, end_date: key, limit: PICK_LIMITS.day };
}

export function billsTitle(key: string, truncated: boolean, count: number): string {
  const [y, m, d] = key.split('-').map(Number);
  const kind = keyKind(key);
  const head = kind === 'year' ? `${y}年账单` : kind === 'month' ? `${y}年${m}月账单` : `${m}月${d}日账单`;
  return truncated ? `${head}（仅显示最近${count}笔）` : head;
}

export function billsEmptyText(key: string): string {
  const kind = keyKind(key);
  return kind === 'year' ? '本年暂无账单' : kind === 'month' ? '本月暂无账单' : '当天暂无账单';
}

export type { Bill };

export interface BillDay {
  date: string;
  expense: number;
  income: number;
  bills: Bill[];
}

/** Bills by day, newest day first, loaded order kept inside a day; anything not income is expense. */
export function billsByDay(bills: readonly Bill[]): BillDay[] {
  const byDate = new Map<string, { exp: number; inc: number; bills: Bill[] }>();
  for (const b of bills) {
    const date = String(b.occurred_date ?? '');
    let g = byDate.get(date);
    if (!g) byDate.set(date, (g = { exp: 0, inc: 0, bills: [] }));
    const cents = toCents(b.amount) ?? 0;
    if (b.type === 'income') g.inc += cents;
    else g.exp += cents;
    g.bills.push(b);
  }
  return [...byDate.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([date, g]) => ({ date, expense: g.exp / 100, income: g.inc / 100, bills: g.bills }));
}

// ------------------------------------------------------------ bringing the bills into view

export interface BillsRect {
  top: number;
  height: number;
}

export interface ListView {
  /** the list's measured height, 0 when unknown */
  listHeight: number;
  windowHeight: number;
  scrollTop: number;
  /** the position this rule set last, or null */
  lastSet: number | null;
}

/**
 * The scroll position that brings the start of a cell's bills into view, or
 * null when they are in view already. The same position twice in a row is
 * moved by 1 so that the list does move.
 */
export function billsScrollTarget(rect: BillsRect, view: ListView): number | null {
  const height = view.listHeight > 0 ? view.listHeight : view.windowHeight;
  const visible = Math.max(240, height - 96);
  const overflow = rect.top + 210 - visible;
  if (!(overflow > 8)) return null;
  let to = Math.max(0, Math.round(view.scrollTop + overflow));
  if (view.lastSet !== null && to === view.lastSet) to += 1;
  return to;
}
