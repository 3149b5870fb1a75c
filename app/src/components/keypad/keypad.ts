// The amount keypad: the text it builds from key presses (a number, or a short
// sum or difference such as 12+8-3) and the value of that text. Values are
// computed in integer units, never in binary floating point, so 0.1+0.2 is 0.3.
import { toCents } from '../../api/money';

export type KeyCode = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | '+' | '-' | 'del' | 'again' | 'save';

export interface Key {
  code: KeyCode;
  label: string;
  /** the last key of its row (laid out at the edge) */
  last: boolean;
}

const ROWS: [KeyCode, string][][] = [
  [['1', '1'], ['2', '2'], ['3', '3'], ['del', '⌫']],
  [['4', '4'], ['5', '5'], ['6', '6'], ['-', '−']],
  [['7', '7'], ['8', '8'], ['9', '9'], ['+', '＋']],
  [['again', '重置'], ['0', '0'], ['.', '.'], ['save', '保存']],
];

/** Sixteen keys, four rows of four, in reading order. */
export const KEYS: readonly Key[] = ROWS.flatMap((row) => row.map(([code, label], i) => ({ code, label, last: i === row.length - 1 })));

export const MAX_WHOLE_DIGITS = 8;
export const MAX_DECIMALS = 2;

const isOperator = (c: string | undefined) => c === '+' || c === '-';
const isDigit = (c: string) => c.length === 1 && c >= '0' && c <= '9';

function lastOperatorAt(text: string): number {
  return Math.max(text.lastIndexOf('+'), text.lastIndexOf('-'));
}

/** The number being typed: the part after the last operator (all of it without one). */
export function currentNumber(text: string): string {
  return text.slice(lastOperatorAt(text) + 1);
}

export function hasOperator(text: string): boolean {
  return lastOperatorAt(text) >= 0;
}

const EXPRESSION = /^\d+(?:\.\d*)?(?:[+-]\d+(?:\.\d*)?)*$/;

/**
 * The value of an amount text in cents, rounded half up; null when the text is
 * not one or more plain numbers joined by single operators (a trailing point
 * counts, a sign in front or an operator at the end does not).
 */
export function evaluateCents(text: string): number | null {
  if (!EXPRESSION.test(text)) return null;
  const terms = text.match(/[+-]?[^+-]+/g) ?? [];
  const places = Math.max(0, ...terms.map((t) => (t.split('.')[1] ?? '').length));
  let sum = 0n;
  for (const term of terms) {
    const neg = term.startsWith('-');
    const [int, frac = ''] = term.replace(/^[+-]/, '').split('.');
    const units = BigInt(int + frac.padEnd(places, '0'));
    sum += neg ? -units : units;
  }
  // from `places` decimals to cents, halves upward
  let cents: bigint;
  if (places <= 2) {
    cents = sum * 10n ** BigInt(2 - places);
  } else {
    const scale = 10n ** BigInt(places - 2);
    const floor = sum >= 0n ? sum / scale : -((-sum + scale - 1n) / scale);
    const rest = sum - floor * scale;
    cents = rest * 2n >= scale ? floor + 1n : floor;
  }
  const n = Number(cents);
  return Number.isSafeInteger(n) ? n : null;
}

/** Cents as the shortest decimal text: 2000 → "20", 2050 → "20.5", 30 → "0.3", -300 → "-3". */
export function centsText(cents: number): string {
  const neg = cents < 0;
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const frac = String(abs % 100).padStart(2, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}

/** Cents with two decimals, as amounts are sent: 3600 → "36.00". */
export function centsFixed(cents: number): string {
  const neg = cents < 0;
  const abs = Math.abs(cents);
  return `${neg ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The value of an amount text as shortest decimal text; "" when it has none. */
export function evaluate(text: string): string {
  const cents = evaluateCents(text);
  return cents === null ? '' : centsText(cents);
}

/** The amount text after one key (save leaves it as it is). */
export function pressKey(text: string, code: KeyCode): string {
  switch (code) {
    case 'del':
      return text.slice(0, -1);
    case 'again':
      return '';
    case 'save':
      return text;
    case '+':
    case '-': {
      if (!text) return text;
      if (isOperator(text[text.length - 1])) return text.slice(0, -1) + code;
      let base = text;
      // never more than one pending operation: 12+8 and minus becomes 20-
      if (hasOperator(text)) {
        const value = evaluate(text);
        if (value) base = value;
      }
      return base + code;
    }
    case '.': {
      const cur = currentNumber(text);
      if (cur.includes('.')) return text;
      if (!text || isOperator(text[text.length - 1])) return text + '0.';
      return text + '.';
    }
    default: {
      if (!isDigit(code)) return text;
      const cur = currentNumber(text);
      if (cur === '0') return text.slice(0, -1) + code;
      const point = cur.indexOf('.');
      if (point >= 0) return cur.length - point - 1 >= MAX_DECIMALS ? text : text + code;
      return cur.length >= MAX_WHOLE_DIGITS ? text : text + code;
    }
  }
}

/** An amount (number or decimal text) as the keypad's starting text, with two decimals; "" when it is none. */
export function amountText(amount: unknown): string {
  if (amount === null || amount === undefined || (typeof amount === 'string' && amount.trim() === '')) return '';
  const cents = toCents(amount);
  return cents === null || cents < 0 ? '' : centsFixed(cents);
}

export interface AmountView {
  /** the text, or "0.00" as placeholder */
  text: string;
  placeholder: boolean;
  /** the running value beside a pending sum, or "" */
  value: string;
}

export const AMOUNT_FONT_RPX = 60;
export const AMOUNT_FONT_MIN_RPX = 30;
/** What the display row holds in rpx at a font size of 1 (one digit is about 0.6 of the size wide). */
const ROW_FIT = 640 / 0.62;

/**
 * The font size (rpx) that keeps the whole expression and its running value
 * (drawn at half the size) on one row; below the smallest size the row wraps.
 */
export function amountFontRpx(view: Pick<AmountView, 'text' | 'value'>): number {
  const chars = view.text.length + (view.value ? (view.value.length + 2) / 2 : 0);
  if (!chars) return AMOUNT_FONT_RPX;
  return Math.max(AMOUNT_FONT_MIN_RPX, Math.min(AMOUNT_FONT_RPX, Math.floor(ROW_FIT / chars)));
}

export function amountView(text: string): AmountView {
  if (!text) return { text: '0.00', placeholder: true, value: '' };
  const value = hasOperator(text) ? evaluate(text) : '';
  return { text, placeholder: false, value };
}
