/*
 * Checks the summary card's arithmetic and its count-up animation. The bar, average, period and
 * amount functions are pure, so tables of inputs and results cover them, with today passed in as
 * text instead of read from a clock. The animation keeps state and timers, so its tests step
 * through fake time and finish by checking that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { averageDays, balanceBar, createTotalAnimation, dailyAverage, incomeBar, netBar, ownNet, periodLine, shortAmount, totalOf } from './summary-card';

/**
 * The balance follows from income and expense unless given, so T(100, 300) has a balance of -200.
 */
const T = (income: number, expense: number, balance = income - expense, cnt = 1) => ({ income, expense, balance, cnt });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('bars', () => {
  // The income bar is measured against the larger of the two sums: 100 / 300 is a third. The
  // balance bar is a share of income, 200 / 300, and is 0 for a negative balance. With nothing at
  // all, the divisor's floor of 1 avoids 0 / 0.
  it.each([
    ['nothing at all', T(0, 0), 0, 0],
    ['income 100 and expense 300', T(100, 300), 100 / 3, 0],
    ['income 300 and expense 100', T(300, 100), 100, 200 / 3],
    ['income only', T(100, 0), 100, 100],
  ])('%s: income bar %s %%, balance bar %s %% (not rounded)', (_, t, inc, bal) => {
    expect(incomeBar(t)).toBeCloseTo(inc, 10);
    expect(balanceBar(t)).toBeCloseTo(bal, 10);
  });

  // The sign is dropped and the width capped: 250 of 100 would be 250 %, shown as 100. Without any
  // expense the bar is 0 instead of a division by zero.
  it.each([
    [25, 25, T(0, 100)],
    [-250, 100, T(0, 100)],
    [0, 0, T(0, 100)],
    [30, 0, T(50, 0)],
  ])('an AA net of %s gives a bar of %s %% of the expense', (net, want, t) => {
    expect(netBar(net, t)).toBe(want);
  });
});

describe('the daily average', () => {
  const P = { range: '本月', customStart: '', customEnd: '', earliestDate: '', today: '2026-03-10' };

  // Both ends count, so 1 to 10 March is 9 + 1 = 10 days, and 28 February to 10 March is 10 + 1 =
  // 11. For the period starting in May, the cut to today puts the end before the start; it is then
  // raised to the start, giving 1.
  it.each([
    ['"本月" on the 10th is cut to today', P, 10],
    ['"全部" runs from the first bill to today', { ...P, range: '全部', earliestDate: '2026-02-28' }, 11],
    ['"全部" without bills has no period', { ...P, range: '全部' }, 0],
    ['a custom period ending after today is cut to today', { ...P, range: '自定义', customStart: '2026-03-01', customEnd: '2026-04-30' }, 10],
    ['a period that starts after today counts one day', { ...P, range: '自定义', customStart: '2026-05-01', customEnd: '2026-05-30' }, 1],
    ['"上月" is all of February', { ...P, range: '上月' }, 28],
    ['unreadable custom dates have no period', { ...P, range: '自定义', customStart: '2026-02-30', customEnd: '2026-03-01' }, 0],
  ])('%s', (_, p, days) => {
    expect(averageDays(p)).toBe(days);
  });

  it('500 of expense in "本月" on the 10th is 50.00 a day; without a period or data it reads "--"', () => {
    expect(dailyAverage(500, P, true)).toBe('50.00');
    // No earliest date means 0 days, and the dash stands in for a division by zero.
    expect(dailyAverage(500, { ...P, range: '全部' }, true)).toBe('--');
    expect(dailyAverage(500, P, false)).toBe('--');
  });
});

describe('the dates on the range control', () => {
  const at = (range: string, over: Record<string, string> = {}) =>
    periodLine({ range, customStart: '', customEnd: '', earliestDate: '', today: '2026-12-10', ...over });
  // Years appear on both dates as soon as either lies outside the year of today, as with December
  // 2025 to January 2026. Equal start and end collapse to one date.
  it.each([
    ['本月', {}, '12月1日 ~ 12月31日'],
    ['今日', {}, '12月10日'],
    ['自定义', { customStart: '2026-05-01', customEnd: '2026-05-10' }, '5月1日 ~ 5月10日'],
    ['自定义', { customStart: '2025-12-20', customEnd: '2026-01-05' }, '2025年12月20日 ~ 2026年1月5日'],
    ['全部', { earliestDate: '2024-03-08' }, '2024年3月8日 ~ 2026年12月10日'],
    ['全部', {}, ''],
    ['自定义', {}, ''],
  ])('%s %j reads %j', (range, over, text) => {
    expect(at(range, over)).toBe(text);
  });
});

describe('card numbers', () => {
  it('the big total follows the type filter; amounts read "--" without data and in short form with it', () => {
    expect(totalOf('income', T(5, 9))).toBe(5);
    // Any type other than income, the empty one included, shows the expense.
    expect(totalOf('', T(5, 9))).toBe(9);
    expect(shortAmount(123456, true)).toBe('12.35万');
    expect(shortAmount(12, false)).toBe('--');
  });

  it('the own AA net is found by id, 0 when absent', () => {
    // One id is text and the other a number; ids are compared as numbers, so '7' matches 7, and
    // the net given as text comes back as a number.
    const aa = { members: [{ id: '7', net: '-12.5' }, { id: 8, net: 12.5 }] };
    expect(ownNet(aa, 7)).toBe(-12.5);
    expect(ownNet(aa, 9)).toBe(0);
    expect(ownNet(null, 7)).toBe(0);
  });
});

describe('the total animation', () => {
  it('counts up from 0 in 30 ms steps over 900 ms, ending exactly on the target; the bars come back after 60 ms', () => {
    const a = createTotalAnimation();
    a.run(1234.56, true);
    expect(a.state).toMatchObject({ shown: 0, barsShown: false, ran: true });
    vi.advanceTimersByTime(60);
    expect(a.state.barsShown).toBe(true);
    // 60 + 390 = 450 ms is half of the 900 ms, and half of 1234.56 is 617.28.
    vi.advanceTimersByTime(390);
    expect(a.state.shown).toBeCloseTo(617.28, 2);
    vi.advanceTimersByTime(449);
    expect(a.state.shown).toBeLessThan(1234.56);
    // The last step falls due at 900 ms, and 899 + 30 passes it. That step sets the target itself,
    // not a rounded share, and starts no further timer.
    vi.advanceTimersByTime(30);
    expect(a.state.shown).toBe(1234.56);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an unchanged total replays only when forced', () => {
    const a = createTotalAnimation();
    a.run(50, true);
    vi.advanceTimersByTime(1000);
    // The total equals the last target, so the run returns before touching any state and the
    // finished number and bars stay.
    a.run(50, false);
    expect(a.state).toMatchObject({ shown: 50, barsShown: true });
    a.run(50, true);
    expect(a.state).toMatchObject({ shown: 0, barsShown: false });
    vi.advanceTimersByTime(1000);
    // A changed total replays without force, starting from 0 and not from the 50 shown before.
    a.run(80, false);
    expect(a.state.shown).toBe(0);
    // Disposing in mid-run has to stop both the step timer and the one that brings the bars back.
    a.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
