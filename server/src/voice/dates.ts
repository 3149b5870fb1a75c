// Spoken days relative to today: 今天, 昨天, 上周五, 12号, 3月8日, 三天前.
// A day said without a month or year that would lie ahead is taken as the
// last one that passed: nobody books "25号" on the 3rd for later this month.
import { addDays, dayNumber, isCalendarDate } from '../days.ts';
import { readInteger } from './numbers.ts';

export interface DateMention {
  start: number;
  end: number;
  date: string;
}

const N = '[零〇一二两三四五六七八九十0-9]{1,3}';
const WEEKDAY: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7, '1': 1, '2': 2, '3': 3, '4': 4, '5': 5, '6': 6, '7': 7 };
const RELATIVE: Record<string, number> = {
  大前天: -3, 前天: -2, 前日: -2, 昨天: -1, 昨日: -1, 昨晚: -1, 昨儿: -1, 昨早: -1,
  今天: 0, 今日: 0, 今早: 0, 今晚: 0, 今儿: 0, 明天: 1, 明日: 1,
};

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Monday 1 … Sunday 7. 1970-01-01 was a Thursday. */
function weekday(date: string): number {
  return ((dayNumber(date) + 3) % 7) + 1;
}

function ymd(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return [y, m, d];
}

function dayOf(y: number, m: number, d: number): string | null {
  while (m < 1) {
    m += 12;
    y -= 1;
  }
  const text = `${y}-${pad(m)}-${pad(d)}`;
  return isCalendarDate(text) ? text : null;
}

type Resolver = (m: RegExpExecArray, today: string) => string | null;

const PATTERNS: [RegExp, Resolver][] = [
  [new RegExp(`(${N})天(前|以前)`, 'y'), (m, today) => {
    const n = readInteger(m[1]!);
    return n >= 0 && n < 400 ? addDays(today, -n) : null;
  }],
  [/(上上|上|这|本|下)?个?(周|星期|礼拜)([一二三四五六日天1-7])/y, (m, today) => {
    const shift = { 上上: -14, 上: -7, 这: 0, 本: 0, 下: 7 }[m[1] ?? ''] ?? 0;
    const monday = addDays(today, 1 - weekday(today));
    const day = addDays(monday, shift + WEEKDAY[m[3]!]! - 1);
    // a bare 周五 that is still ahead this week means the one just gone
    return !m[1] && day > today ? addDays(day, -7) : day;
  }],
  [new RegExp(`(去年|今年)?(${N})月(${N})(号|日)?`, 'y'), (m, today) => {
    const [y] = ymd(today);
    const year = m[1] === '去年' ? y - 1 : y;
    const day = dayOf(year, readInteger(m[2]!), readInteger(m[3]!));
    if (!day) return null;
    return !m[1] && day > today ? dayOf(year - 1, readInteger(m[2]!), readInteger(m[3]!)) : day;
  }],
  [new RegExp(`(上个?月|这个?月|本月)?(${N})(号|日)(?![线楼店门院床位桌])`, 'y'), (m, today) => {
    const [y, mo] = ymd(today);
    const n = readInteger(m[2]!);
    const month = m[1]?.startsWith('上') ? mo - 1 : mo;
    const day = dayOf(y, month, n);
    if (!day) return null;
    return !m[1] && day > today ? dayOf(y, mo - 1, n) : day;
  }],
  [/大前天|前天|前日|昨天|昨日|昨晚|昨儿|昨早|今天|今日|今早|今晚|今儿|明天|明日/y, (m, today) => addDays(today, RELATIVE[m[0]]!)],
];

/** Every day mentioned in the text, in order, none overlapping. */
export function findDates(text: string, today: string): DateMention[] {
  const found: DateMention[] = [];
  for (let i = 0; i < text.length; i++) {
    for (const [re, resolve] of PATTERNS) {
      re.lastIndex = i;
      const m = re.exec(text);
      if (!m) continue;
      const date = resolve(m, today);
      if (!date) continue;
      found.push({ start: i, end: i + m[0].length, date });
      i += m[0].length - 1;
      break;
    }
  }
  return found;
}
