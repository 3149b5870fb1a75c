import { describe, expect, it } from 'vitest';
import { num } from './records';

describe('num', () => {
  // Answers, older caches and page queries carry numbers as numbers or text;
  // anything that is not a finite number reads as 0 rather than NaN.
  it.each<[unknown, number]>([
    [12.5, 12.5],
    ['12.50', 12.5],
    [' 7 ', 7],
    ['-3', -3],
    [0, 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    [NaN, 0],
    [Infinity, 0],
    ['1e400', 0],
    [{}, 0],
    [[], 0],
    [true, 1],
  ])('%j reads as %j', (v, want) => {
    expect(num(v)).toBe(want);
  });
});
