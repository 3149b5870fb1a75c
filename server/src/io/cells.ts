// Reading single cells of an imported row: the text a spreadsheet or a
// payment platform writes for a date, an amount or an id.
import { AMOUNT_MSG, parseAmount } from '../money.ts';
import { isCalendarDate } from '../days.ts';

/** Platforms pad cells with spaces and put tabs after long ids so that spreadsheets keep them as text. */
export function clean(cell: string | undefined): string {
  // trim() takes tabs, no-break and ideographic spaces too.
  return cell === undefined ? '' : cell.trim();
}

export type Cells<T> = { ok: true; value: T } | { ok: false; why: string };

const DATE_TIME = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

// Excel counts days from 1899-12-30 (its 1900 leap-year slip included).
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30);

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

// A file holds a few thousand days at most, each on many rows.
const checkedDays = new Map<string, boolean>();

function calendarDate(date: string): boolean {
  let ok = checkedDays.get(date);
  if (ok === undefined) {
    ok = isCalendarDate(date);
    if (checkedDays.size >= 20_000) checkedDays.clear();
    checkedDays.set(date, ok);
  }
  return ok;
}

const digit = (t: string, i: number) => {
  const c = t.charCodeAt(i);
  return c >= 0x30 && c <= 0x39;
};
const two = (t: string, i: number) => (t.charCodeAt(i) - 0x30) * 10 + t.charCodeAt(i + 1) - 0x30;

/** "2024-01-05", "2024-01-05 08:12" or "2024-01-05 08:12:33", the shape nearly every file writes, read without the pattern; null for anything else. */
function isoDateTime(t: string): { date: string; time: string } | null {
  const n = t.length;
  if (n !== 10 && n !== 16 && n !== 19) return null;
  for (const i of [0, 1, 2, 3, 5, 6, 8, 9]) if (!digit(t, i)) return null;
  if (t[4] !== '-' || t[7] !== '-') return null;
  const date = t.slice(0, 10);
  if (!calendarDate(date)) return null;
  if (n === 10) return { date, time: '00:00' };
  const sep = t[10];
  if ((sep !== ' ' && sep !== 'T') || t[13] !== ':' || !digit(t, 11) || !digit(t, 12) || !digit(t, 14) || !digit(t, 15)) return null;
  if (n === 19 && (t[16] !== ':' || !digit(t, 17) || !digit(t, 18))) return null;
  if (two(t, 11) > 23 || two(t, 14) > 59) return null;
  return { date, time: t.slice(11, 16) };
}

/** A date with an optional time: "2024-01-05 08:12:33", "2024/1/5", or a spreadsheet's day number. */
export function readDateTime(cell: string): Cells<{ date: string; time: string }> {
  const text = clean(cell);
  if (text === '') return { ok: false, why: '缺少日期' };
  if (/^\d{5}(\.\d+)?$/.test(text)) {
    const ms = EXCEL_EPOCH_MS + Math.round(Number(text) * 86400) * 1000;
    const d = new Date(ms);
    return {
      ok: true,
      value: { date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`, time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}` },
    };
  }
  const quick = isoDateTime(text);
  if (quick) return { ok: true, value: quick };
  const m = DATE_TIME.exec(text);
  if (!m) return { ok: false, why: `日期格式不正确：${text.slice(0, 20)}` };
  const date = `${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}`;
  if (!calendarDate(date)) return { ok: false, why: `日期不存在：${text.slice(0, 20)}` };
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  if (hour > 23 || minute > 59) return { ok: false, why: `时间格式不正确：${text.slice(0, 20)}` };
  return { ok: true, value: { date, time: `${pad(hour)}:${pad(minute)}` } };
}

/** An amount such as "¥28.16", "1,280.00" or "-5"; the sign is the caller's business. */
export function readAmount(cell: string): Cells<{ cents: number; negative: boolean }> {
  let text = clean(cell).replace(/^[¥￥]|元$/g, '').replace(/,/g, '');
  const negative = text.startsWith('-');
  text = text.replace(/^[-+]/, '').replace(/^[¥￥]/, '');
  const r = parseAmount(text);
  if (!r.ok) return { ok: false, why: r.problem === 'format' ? `${AMOUNT_MSG.format}：${clean(cell).slice(0, 20)}` : AMOUNT_MSG[r.problem] };
  return { ok: true, value: { cents: r.cents, negative } };
}

/** A row that carries no bill: blank, or a single line of text such as a total under the table. */
export function isFillerRow(cells: readonly string[]): boolean {
  let filled = 0;
  for (const c of cells) if (clean(c) !== '' && ++filled > 1) return false;
  return true;
}
