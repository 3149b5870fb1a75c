/*
 * Types key sequences through pressKey and compares both the text shown and the value it is worth.
 * Evaluation is then tried on raw texts, including ones the keys cannot produce, and the last part
 * covers the display: running value, font size, starting text and key layout.
 */
import { describe, expect, it } from 'vitest';
import { KEYS, amountFontRpx, amountText, amountView, evaluate, evaluateCents, pressKey, type KeyCode } from './keypad';

/** Keys written as one text: digits, ".", "+", "-", "<" for del, "!" for again. */
function typeKeys(keys: string, start = ''): string {
  const codes: KeyCode[] = [...keys].map((c) => (c === '<' ? 'del' : c === '!' ? 'again' : (c as KeyCode)));
  // Each key works on the text the previous one left, beginning with start.
  return codes.reduce(pressKey, start);
}

describe('key sequences', () => {
  // A second operator first works out the pending one: in 12+8-3 the minus turns 12+8 into 20,
  // which leaves 20-3, worth 17. An operator right after another replaces it instead. The cap of 8
  // digits counts the whole part alone, so 12345678.99 still fits.
  it.each([
    // [keys, text shown, value on save]
    ['05', '5', '5'],
    ['0.5', '0.5', '0.5'],
    ['.', '0.', '0'],
    ['00', '0', '0'],
    ['007', '7', '7'],
    ['12.345', '12.34', '12.34'],
    ['12..3', '12.3', '12.3'],
    ['12.3.4', '12.34', '12.34'],
    ['123456789', '12345678', '12345678'],
    ['12345678.99', '12345678.99', '12345678.99'],
    ['12345678+1', '12345678+1', '12345679'],
    ['12+', '12+', ''],
    ['12+-', '12-', ''],
    ['12+8+', '20+', ''],
    ['12+8-3', '20-3', '17'],
    ['12+3.5', '12+3.5', '15.5'],
    ['0.1+0.2', '0.1+0.2', '0.3'],
    ['12.5-2.35', '12.5-2.35', '10.15'],
    ['0.1+.2', '0.1+0.2', '0.3'],
    ['5+0', '5+0', '5'],
    ['5+05', '5+5', '10'],
    ['5-8', '5-8', '-3'],
    ['5-5', '5-5', '0'],
    ['5-8+', '-3+', ''],
    ['5-8+2', '-3+2', ''],
    ['5-8+<<', '-', ''],
    ['5-8+<<<', '', ''],
    ['12.', '12.', '12'],
    ['12.+1', '12.+1', '13'],
    ['+', '', ''],
    ['-5', '5', '5'],
    ['12+<', '12', '12'],
    ['12+8<<', '12', '12'],
    ['12+8<-', '12-', ''],
    ['<', '', ''],
    ['99!', '', ''],
    ['99!7', '7', '7'],
  ])('%s shows %s and is worth "%s"', (keys, shown, value) => {
    const text = typeKeys(keys);
    expect(text).toBe(shown);
    expect(evaluate(text)).toBe(value);
  });

  it('the save key leaves the text alone', () => {
    expect(pressKey('12+', 'save')).toBe('12+');
  });

  it('a whole number at the cap still takes a point or an operator', () => {
    // The digit cap applies to the number being typed, so the 9 after the operator starts a new
    // count.
    expect(typeKeys('.5', '12345678')).toBe('12345678.5');
    expect(typeKeys('+9', '12345678')).toBe('12345678+9');
  });
});

describe('evaluation', () => {
  // Rounding happens once, on the exact sum: 0.015-0.01 is 15 - 10 = 5 thousandths, half a cent,
  // which rounds up to 1.
  it.each([
    ['', null],
    ['-3', null],
    ['+3', null],
    ['3+', null],
    ['3++4', null],
    ['.5', null],
    ['1.2.3', null],
    ['abc', null],
    ['99999999.99+99999999.99', 19999999998],
    ['1.005', 101],
    ['1.004', 100],
    ['0.015-0.01', 1],
  ])('%s is %s cents', (text, cents) => {
    expect(evaluateCents(text)).toBe(cents);
  });
});

describe('display', () => {
  it.each([
    ['', { text: '0.00', placeholder: true, value: '' }],
    ['12', { text: '12', placeholder: false, value: '' }],
    ['12+8', { text: '12+8', placeholder: false, value: '20' }],
    ['12+', { text: '12+', placeholder: false, value: '' }],
  ])('%j shows %j', (text, view) => {
    expect(amountView(text)).toEqual(view);
  });

  // The value is drawn at half size, so it counts half, plus one character. 12345678.99+12 has 14
  // characters and its value 11, giving 14 + 6.5 = 20.5; about 1032 / 20.5 rounds down to 50.
  it.each([
    ['12.5', 60],
    ['12345678.99+12', 50],
    ['12345678+12345678+1', 43],
    ['12345678+12345678+12345678+12345678+1', 30],
  ])('%s is drawn at %s rpx, shrinking as it grows, never below 30', (text, rpx) => {
    expect(amountFontRpx(amountView(text))).toBe(rpx);
  });

  it.each([
    [36, '36.00'],
    ['12.5', '12.50'],
    [0.1 + 0.2, '0.30'],
    ['15.505', '15.51'],
    ['', ''],
    [null, ''],
    ['abc', ''],
    [-3, ''],
  ])('an amount of %j starts the text as %j', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  it('has sixteen keys in rows of four, the last of each row marked', () => {
    expect(KEYS.map((k) => k.label).join(' ')).toBe('1 2 3 ⌫ 4 5 6 − 7 8 9 ＋ 重置 0 . 保存');
    expect(KEYS.filter((k) => k.last).map((k) => k.code)).toEqual(['del', '-', '+', 'save']);
  });
});
