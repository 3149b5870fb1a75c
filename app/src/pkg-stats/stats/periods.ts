// The statistics page's arithmetic on the device: period dates, the period it
// is compared with, the comparison percentage, the daily average and the
// shares of the category ranking. Dates are calendar dates throughout, so no
// period shifts by a day around a daylight-saving change.
import { addDays, addMonths, addYears, diffDays, monthEnd, monthStart, parseDate } from '../../api/dates';
import { num } from '../../api/records';
import { paletteColour } from '../../components/charts/chart-context';

export const PERIOD_LABELS = ['全部时间', '最近30天', '本月', '上月', '今年', '自定义'] as const;
export const ALL_TIME = 0;
export const CUSTOM = 5;
export const ALL_TIME_START = '2000-01-01';

export interface Period {
  start: string;
  end: string;
}

export interface Comparison extends Period {
  label: string;
}

/** The dates of period `index` on the day `today`. */
export function periodRange(index: number, today: string, custom: Period = { start: '', end: '' }): Period {
  switch (index) {
    case 0:
      return { start: ALL_TIME_START, end: today };
    case 1:
      return { start: addDays(today, -29), end: today };
    case 3: {
      const start = addMonths(monthStart(today), -1);
      return { start, end: monthEnd(start) };
    }
    case 4:
      return { start: `${today.slice(0, 4)}-01-01`, end: today };
    case 5:
      return { start: custom.start || monthStart(today), end: custom.end || today };
    default:
      return { start: monthStart(today), end: today };
  }
}

/** The earlier period that period `index` (start to end) is compared with; none for all time. */
export function comparisonRange(index: number, p: Period): Comparison | null {
  if (!parseDate(p.start) || !parseDate(p.end)) return null;
  switch (index) {
    case 1:
      return { start: addDays(p.start, -30), end: addDays(p.start, -1), label: '较前30天' };
    case 2:
    case 3: {
      const start = addMonths(monthStart(p.start), -1);
      return { start, end: monthEnd(start), label: '较上月' };
    }
    case 4:
      // 29 February compares with 28 February of the year before
      return { start: addYears(p.start, -1), end: addYears(p.end, -1), label: '较去年同期' };
    case 5: {
      const n = diffDays(p.start, p.end) + 1;
      return { start: addDays(p.start, -n), end: addDays(p.start, -1), label: '较上一周期' };
    }
    default:
      return null;
  }
}

export interface ComparisonView {
  text: string;
  look: 'up' | 'down' | '';
}

/** "+25%", "-16.7%", "0%"; none while there is no base above 0. */
export function comparisonView(expense: number, base: number | null): ComparisonView | null {
  if (base === null || !(base > 0)) return null;
  const p = Math.round(((expense - base) / base) * 1000) / 10;
  const plain = p === 0 ? '0' : String(p);
  return { text: `${p > 0 ? '+' : ''}${plain}%`, look: p > 0 ? 'up' : p < 0 ? 'down' : '' };
}

/** Days of the period, at least 1. */
export function periodDays(p: Period): number {
  if (!parseDate(p.start) || !parseDate(p.end)) return 1;
  return Math.max(1, diffDays(p.start, p.end) + 1);
}

export function dailyAverage(expense: number, p: Period): number {
  return num(expense) / periodDays(p);
}

function shortDate(date: string, withYear: boolean): string {
  const d = parseDate(date);
  if (!d) return date;
  return `${withYear ? `${d.y}年` : ''}${d.m}月${d.d}日`;
}

/** "5月1日 ~ 5月10日", or one date when both are the same; a period reaching outside this year shows its years. */
export function periodText(p: Period, today: string): string {
  const year = today.slice(0, 4);
  const withYear = p.start.slice(0, 4) !== year || p.end.slice(0, 4) !== year;
  return p.start === p.end ? shortDate(p.start, withYear) : `${shortDate(p.start, withYear)} ~ ${shortDate(p.end, withYear)}`;
}

export { shareTenths } from '../../components/charts/shares';

/** The share with one decimal, "<0.1" for a share above 0 and below 0.1. */
export function shareText(share: number, tenths: number): string {
  if (share > 0 && share < 0.1) return '<0.1';
  return (tenths / 10).toFixed(1);
}

export const TINY_BAR = '#D6D2C8';

/** A ranking row's bar: at least 1.2 % wide when above 0, grey below 0.1 %. */
export function rankBar(share: number, index: number): { width: string; colour: string } {
  if (!(share > 0)) return { width: '0%', colour: paletteColour(index) };
  return { width: `${Math.max(1.2, share).toFixed(2)}%`, colour: share < 0.1 ? TINY_BAR : paletteColour(index) };
}
