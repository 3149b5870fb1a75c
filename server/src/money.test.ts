import { describe, expect, it } from 'vitest';
import { centsToAmount, centsToText, parseAmount, type AmountResult } from './money.ts';

describe('parseAmount', () => {
  const cases: { input: unknown; want: AmountResult }[] = [
    // floating-point sums of the sender are their two-decimal value
    { input: 0.1 + 0.2, want: { ok: true, cents: 30 } },
    { input: 1.15, want: { ok: true, cents: 115 } },
    { input: 12.5 - 2.35, want: { ok: true, cents: 1015 } },
    { input: 0.07 * 3, want: { ok: true, cents: 21 } },
    { input: 36, want: { ok: true, cents: 3600 } },
    { input: '36.00', want: { ok: true, cents: 3600 } },
    { input: ' 12.5 ', want: { ok: true, cents: 1250 } },
    { input: '007.10', want: { ok: true, cents: 710 } },
    { input: '1.500', want: { ok: true, cents: 150 } },
    { input: '0.01', want: { ok: true, cents: 1 } },
    { input: 99999999.99, want: { ok: true, cents: 9_999_999_999 } },
    { input: '99999999.99', want: { ok: true, cents: 9_999_999_999 } },
    // refused
    { input: undefined, want: { ok: false, problem: 'missing' } },
    { input: null, want: { ok: false, problem: 'missing' } },
    { input: '', want: { ok: false, problem: 'missing' } },
    { input: '12abc', want: { ok: false, problem: 'format' } },
    { input: '1,000', want: { ok: false, problem: 'format' } },
    { input: '12.', want: { ok: false, problem: 'format' } },
    { input: '.5', want: { ok: false, problem: 'format' } },
    { input: '1e3', want: { ok: false, problem: 'format' } },
    { input: '12+3', want: { ok: false, problem: 'format' } },
    { input: Number.NaN, want: { ok: false, problem: 'format' } },
    { input: Number.POSITIVE_INFINITY, want: { ok: false, problem: 'format' } },
    { input: { v: 1 }, want: { ok: false, problem: 'format' } },
    { input: 0, want: { ok: false, problem: 'not_positive' } },
    { input: '0.00', want: { ok: false, problem: 'not_positive' } },
    { input: -5, want: { ok: false, problem: 'not_positive' } },
    { input: '-0.5', want: { ok: false, problem: 'not_positive' } },
    { input: '1.005', want: { ok: false, problem: 'decimals' } },
    { input: 1.005, want: { ok: false, problem: 'decimals' } },
    { input: '0.001', want: { ok: false, problem: 'decimals' } },
    { input: 12.3401, want: { ok: false, problem: 'decimals' } },
    { input: 1e-7, want: { ok: false, problem: 'decimals' } },
    { input: 100000000, want: { ok: false, problem: 'too_large' } },
    { input: '100000000', want: { ok: false, problem: 'too_large' } },
    { input: '100000000.00', want: { ok: false, problem: 'too_large' } },
    { input: '123456789012345678901234567890', want: { ok: false, problem: 'too_large' } },
    { input: 1e21, want: { ok: false, problem: 'too_large' } },
  ];

  it.each(cases)('$input → $want', ({ input, want }) => {
    expect(parseAmount(input)).toEqual(want);
  });
});

describe('cents in answers', () => {
  it.each([
    { cents: 3600, amount: 36, text: '36.00' },
    { cents: 1015, amount: 10.15, text: '10.15' },
    { cents: 30, amount: 0.3, text: '0.30' },
    { cents: 5, amount: 0.05, text: '0.05' },
    { cents: 9_999_999_999, amount: 99999999.99, text: '99999999.99' },
  ])('$cents cents → $amount / "$text"', ({ cents, amount, text }) => {
    expect(centsToAmount(cents)).toBe(amount);
    expect(String(centsToAmount(cents))).toBe(String(amount));
    expect(centsToText(cents)).toBe(text);
  });
});
