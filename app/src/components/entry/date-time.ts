// The bill's date and time: how the date row reads, and the five-column wheel
// (year, month, day, hour, minute) of the date-time sheet.
import { daysInMonth, formatYmd, pad2, parseDate } from '../../api/dates';

export interface DateTimeWheel {
  years: number[];
  /** 1 … length of the chosen month */
  days: number[];
  /** [year, month 0–11, day, hour 0–23, minute 0–59] as indexes */
  pos: [number, number, number, number, number];
}

export const HOURS = Array.from({ length: 24 }, (_, i) => i);
export const MINUTES = Array.from({ length: 60 }, (_, i) => i);
export const YEARS_BACK = 5;
export const YEARS_AHEAD = 1;
/** Delays of the wheel after the sheet opens, so that it opens on the bill's date. */
export const BUILD_DELAY_MS = 16;
export const SELECT_DELAY_MS = 60;

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(n, lo), hi);

/** "2026年3月5日 09:30"; a date that is not three parts is shown as it stands. */
export function dateRowText(date: string, time: string): string {
  const parts = String(date ?? '').split('-');
  const head = parts.length === 3 ? `${parts[0]}年${Number(parts[1])}月${Number(parts[2])}日` : String(date ?? '');
  return time ? `${head} ${time}` : head;
}

function readTime(time: string): { h: number; m: number } {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(String(time ?? '').trim());
  if (!m) return { h: 0, m: 0 };
  return { h: clamp(Number(m[1]), 0, 23), m: clamp(Number(m[2]), 0, 59) };
}

/** The wheel opened on a bill's date and time; the years reach the bill's year when it lies outside this year − 5 … next year. */
export function dateTimeWheel(date: string, time: string, today: string): DateTimeWheel {
  const thisYear = Number(today.slice(0, 4));
  const ymd = parseDate(date) ?? parseDate(today) ?? { y: thisYear, m: 1, d: 1 };
  const years = range(Math.min(thisYear - YEARS_BACK, ymd.y), Math.max(thisYear + YEARS_AHEAD, ymd.y));
  const days = range(1, daysInMonth(ymd.y, ymd.m));
  const t = readTime(time);
  return {
    years,
    days,
    pos: [years.indexOf(ymd.y), ymd.m - 1, clamp(ymd.d, 1, days.length) - 1, t.h, t.m],
  };
}

/** After a column turned: the day column fits the chosen month, a day past its end moves to the last day. */
export function turnDateTime(w: DateTimeWheel, next: readonly number[]): DateTimeWheel {
  const idx = (i: number, len: number) => clamp(Math.round(Number(next[i]) || 0), 0, Math.max(0, len - 1));
  const yi = idx(0, w.years.length);
  const mi = idx(1, 12);
  const len = daysInMonth(w.years[yi], mi + 1);
  const days = w.days.length === len ? w.days : range(1, len);
  return { years: w.years, days, pos: [yi, mi, idx(2, days.length), idx(3, 24), idx(4, 60)] };
}

/** The date (YYYY-MM-DD) and time (HH:MM) the wheel stands on. */
export function wheelDateTime(w: DateTimeWheel): { date: string; time: string } {
  const [yi, mi, di, hi, ni] = w.pos;
  return {
    date: formatYmd({ y: w.years[yi], m: mi + 1, d: w.days[di] ?? 1 }),
    time: `${pad2(HOURS[hi] ?? 0)}:${pad2(MINUTES[ni] ?? 0)}`,
  };
}

/** Column texts of the wheel. */
export function wheelColumns(w: Pick<DateTimeWheel, 'years' | 'days'>): string[][] {
  return [
    w.years.map((y) => `${y}年`),
    Array.from({ length: 12 }, (_, i) => `${i + 1}月`),
    w.days.map((d) => `${d}日`),
    HOURS.map((h) => `${pad2(h)}时`),
    MINUTES.map((m) => `${pad2(m)}分`),
  ];
}
