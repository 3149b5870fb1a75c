// Money enters as a number or decimal text and is kept as integer cents, so
// that sums never pick up binary-fraction noise. Answers carry it back as a
// number whose shortest form has at most two decimals.

/** 99,999,999.99 in cents: the largest amount one bill may carry. */
export const MAX_CENTS = 9_999_999_999;

export type AmountProblem = 'missing' | 'format' | 'not_positive' | 'decimals' | 'too_large';

export type AmountResult = { ok: true; cents: number } | { ok: false; problem: AmountProblem };

export const AMOUNT_MSG: Record<AmountProblem, string> = {
  missing: '请输入金额',
  format: '金额格式不正确',
  not_positive: '金额必须大于 0',
  decimals: '金额最多保留两位小数',
  too_large: '金额不能超过 99,999,999.99',
};

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

function fromText(text: string): AmountResult {
  const m = DECIMAL.exec(text);
  if (!m) return { ok: false, problem: 'format' };
  const [, sign, whole, rawFrac = ''] = m;
  // Trailing zeros say nothing about precision: 1.500 is 1.50.
  const frac = rawFrac.replace(/0+$/, '');
  const zero = /^0*$/.test(whole) && frac === '';
  if (sign === '-' || zero) return { ok: false, problem: 'not_positive' };
  if (frac.length > 2) return { ok: false, problem: 'decimals' };
  const digits = whole.replace(/^0+(?=\d)/, '');
  // Checked on the digits, before Number() can round a long text.
  if (digits.length > 8) return { ok: false, problem: 'too_large' };
  const cents = Number(digits) * 100 + Number(frac.padEnd(2, '0'));
  return { ok: true, cents };
}

function fromNumber(n: number): AmountResult {
  if (!Number.isFinite(n)) return { ok: false, problem: 'format' };
  if (n <= 0) return { ok: false, problem: 'not_positive' };
  if (n * 100 > MAX_CENTS + 0.5) return { ok: false, problem: 'too_large' };
  const cents = Math.round(n * 100);
  // A sum such as 0.1 + 0.2 arrives as 0.30000000000000004: that is 30 cents
  // plus rounding noise of the sender's floating point, not a third decimal.
  // Anything further off than a few units in the last place is a real fraction of a cent.
  const noise = 8 * Number.EPSILON * Math.max(1, n);
  if (Math.abs(n - cents / 100) > noise) return { ok: false, problem: 'decimals' };
  if (cents <= 0) return { ok: false, problem: 'decimals' };
  if (cents > MAX_CENTS) return { ok: false, problem: 'too_large' };
  return { ok: true, cents };
}

/** Reads an amount of a request: positive, at most two decimals, at most 99,999,999.99. */
export function parseAmount(value: unknown): AmountResult {
  if (value === undefined || value === null) return { ok: false, problem: 'missing' };
  if (typeof value === 'number') return fromNumber(value);
  if (typeof value !== 'string') return { ok: false, problem: 'format' };
  const text = value.trim();
  if (text === '') return { ok: false, problem: 'missing' };
  return fromText(text);
}

/** Cents as the number an answer carries (3650 → 36.5, which the app shows as 36.50). */
export function centsToAmount(cents: number): number {
  return Number(cents) / 100;
}

/** Cents as text with two decimals (3600 → "36.00"). */
export function centsToText(cents: number): string {
  const c = Math.trunc(Number(cents));
  const sign = c < 0 ? '-' : '';
  const abs = Math.abs(c);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
