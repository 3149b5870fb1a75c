// Money said in a sentence: 三十五, 一块五, 八块五毛, 3毛, 28.5, ¥25, 25块钱.
// A number followed by a measure word (两斤, 3个) is a quantity, one followed
// by 号, 点 or 岁 is not money either; those stay in the text as words.
import { digitValue, isDigitChar, isNumeralChar, readFraction, readInteger } from './numbers.ts';

export interface AmountMention {
  start: number;
  end: number;
  value: number;
  /** Said with a money unit or sign. */
  unit: '' | 'yuan' | 'jiao' | 'sign';
  /** A lone Chinese digit with no unit (五 in 五花肉): the first to give way. */
  lone: boolean;
}

const YUAN = ['块钱', '元钱', '人民币', '块', '元', '圆', 'rmb', 'RMB'];
const JIAO = ['毛钱', '角钱', '毛', '角'];
const NOT_MONEY = [
  '个', '斤', '公斤', '杯', '瓶', '件', '本', '次', '张', '份', '盒', '袋', '箱', '双', '条', '只', '天', '晚', '夜',
  '位', '人', '口', '间', '支', '根', '包', '罐', '碗', '盘', '串', '颗', '粒', '台', '辆', '站', '公里', '里', '米',
  '度', '升', '克', '小时', '分钟', '分', '周', '年', '月', '岁', '号', '点', '楼', '层', '样', '种', '套', '把', '顿',
  '趟', '节', '门', '家', '场', '集', '期', '届', '名', '倍', '折', '%', 'kg', '斤', '室', '厅', '路', '楼',
];

function startsWithAny(text: string, at: number, words: readonly string[]): string | null {
  for (const w of words) if (text.startsWith(w, at)) return w;
  return null;
}

/** The numeral run from `at`: digits, units and one decimal point (. or 点 between digits). */
function numeralRun(text: string, at: number, blocked: readonly boolean[]): { end: number; int: string; frac: string; unit: string } | null {
  let i = at;
  let int = '';
  while (i < text.length && !blocked[i] && isNumeralChar(text[i])) int += text[i++];
  if (int === '') return null;
  let frac = '';
  let unit = '';
  const point = text[i] === '.' || text[i] === '点';
  if (point && isDigitChar(text[i + 1]) && !blocked[i + 1] && /[0-9零〇一二两三四五六七八九]$/.test(int)) {
    let j = i + 1;
    while (j < text.length && !blocked[j] && isDigitChar(text[j])) frac += text[j++];
    // 1.5万, 2.5千
    if (text[j] === '万' || text[j] === '千') unit = text[j++]!;
    i = j;
  }
  return { end: i, int, frac, unit };
}

function runValue(r: { int: string; frac: string; unit: string }): number {
  const whole = readInteger(r.int);
  const frac = r.frac ? readFraction(r.frac) : 0;
  const scale = r.unit === '万' ? 10_000 : r.unit === '千' ? 1000 : 1;
  return (whole + frac) * scale;
}

/** A single digit (Chinese or Arabic) at `at`, not blocked. */
function singleDigit(text: string, at: number, blocked: readonly boolean[]): number {
  if (blocked[at]) return -1;
  const ch = text[at];
  if (ch === undefined || !isDigitChar(ch)) return -1;
  if (isNumeralChar(text[at + 1]) && !/[毛角分]/.test(text[at + 1] ?? '')) return -1;
  return digitValue(ch);
}

/** Every amount of money in the text, in order. `blocked` marks characters that belong to no number. */
export function findAmounts(text: string, blocked: readonly boolean[]): AmountMention[] {
  const found: AmountMention[] = [];
  for (let i = 0; i < text.length; i++) {
    if (blocked[i]) continue;
    let start = i;
    let sign = false;
    if (text[i] === '¥' || text[i] === '￥' || text[i] === '$') {
      sign = true;
      i++;
      while (text[i] === ' ') i++;
    }
    if (!isNumeralChar(text[i]) || blocked[i]) {
      i = start;
      continue;
    }
    // 第三, 周五: not money
    if (!sign && (text[i - 1] === '第' || (i > 0 && isNumeralChar(text[i - 1]) && !blocked[i - 1]))) {
      const r = numeralRun(text, i, blocked);
      i = (r?.end ?? i + 1) - 1;
      continue;
    }
    const run = numeralRun(text, i, blocked)!;
    let value = runValue(run);
    let end = run.end;
    if (!Number.isFinite(value)) {
      i = end - 1;
      continue;
    }
    let unit: AmountMention['unit'] = sign ? 'sign' : '';
    const yuan = startsWithAny(text, end, YUAN);
    const jiao = yuan ? null : startsWithAny(text, end, JIAO);
    if (yuan) {
      unit = 'yuan';
      end += yuan.length;
      // 一块五, 八块五毛, 两块三毛五
      const d = singleDigit(text, end, blocked);
      if (d >= 0) {
        const j = startsWithAny(text, end + 1, JIAO);
        value += d / 10;
        end += 1 + (j?.length ?? 0);
        const c = singleDigit(text, end, blocked);
        if (j && c >= 0) {
          value += c / 100;
          end += 1 + (text[end + 1] === '分' ? 1 : 0);
        }
      }
    } else if (jiao) {
      unit = 'jiao';
      value /= 10;
      end += jiao.length;
      const c = singleDigit(text, end, blocked);
      if (c >= 0) {
        value += c / 100;
        end += 1 + (text[end + 1] === '分' ? 1 : 0);
      }
    } else if (!sign && startsWithAny(text, end, NOT_MONEY)) {
      i = end - 1;
      continue;
    }
    if (text[end] === '钱') end += 1;
    const lone = unit === '' && run.int.length === 1 && !run.frac && !/[0-9]/.test(run.int);
    if (value > 0) found.push({ start, end, value: Math.round(value * 100) / 100, unit, lone });
    i = end - 1;
  }
  return found;
}
