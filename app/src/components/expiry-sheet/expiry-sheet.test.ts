/*
 * The first half checks the wheel as plain data: a date goes in, columns are turned by index, and
 * the date it stands on is read back. The second half mounts the sheet component and steps a fake
 * clock through its two opening delays. Both halves take 12 May 2026 as today, so the expected
 * years and dates are fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { resetOverlays } from '../../core/overlay';
import { turnWheel, wheelDate, wheelFor } from './expiry-sheet';

const TODAY = '2026-05-12';

describe('expiry wheel', () => {
  it('offers this year − 3 to + 20 and stands on the date', () => {
    const w = wheelFor('2027-03-05', TODAY);
    expect([w.years[0], w.years.at(-1)]).toEqual([2023, 2046]);
    // Positions are indexes, not values: 2027 is 4 after 2023, March is 2 and the 5th is 4.
    expect(w.pos).toEqual([4, 2, 4]);
    expect(w.days).toHaveLength(31);
  });

  // The list grows just on the side where the date falls outside; the other end stays at 2023 or
  // 2046.
  it.each([
    ['30 years ahead', '2056-06-01', 2023, 2056],
    ['10 years back', '2016-06-01', 2016, 2046],
  ])('extends the years for a date %s', (_n, date, first, last) => {
    const w = wheelFor(date, TODAY);
    expect([w.years[0], w.years.at(-1)]).toEqual([first, last]);
    expect(w.years[w.pos[0]]).toBe(Number(date.slice(0, 4)));
  });

  it('starts at today for an empty date', () => {
    const w = wheelFor('', TODAY);
    expect(wheelDate(w, 2026)).toBe(TODAY);
  });

  // Each part is clamped by itself: day 31 drops to 28, month 14 to 12, and a missing part takes
  // index 0. "soon" has no readable year, so it lands on the first one, 2023.
  it.each([
    ['a day past the month', '2026-02-31', '2026-02-28'],
    ['a month past December', '2026-14-03', '2026-12-03'],
    ['month and day missing', '2026', '2026-01-01'],
    ['not a date', 'soon', '2023-01-01'],
  ])('keeps %s inside the wheel', (_n, date, want) => {
    expect(wheelDate(wheelFor(date, TODAY), 2026)).toBe(want);
  });

  it('shortens February of a leap year to 29 days and moves the 31st to the 29th', () => {
    const jan31 = wheelFor('2028-01-31', TODAY);
    // Day index 30 is clamped to 28, the last of 29 days. Turning back to January keeps 28, so the
    // wheel then stands on the 29th; the 31st is not remembered.
    const feb = turnWheel(jan31, [jan31.pos[0], 1, jan31.pos[2]], 2026);
    expect(feb.days).toHaveLength(29);
    expect(wheelDate(feb, 2026)).toBe('2028-02-29');
    const back = turnWheel(feb, [feb.pos[0], 0, feb.pos[2]], 2026);
    expect(back.days).toHaveLength(31);
    expect(wheelDate(back, 2026)).toBe('2028-01-29');
  });

  it('keeps turned indexes inside their columns', () => {
    const w = wheelFor('2026-05-12', TODAY);
    // 99 falls back to the last year and -3 to January, whose 31 days then limit 40 to index 30.
    const t = turnWheel(w, [99, -3, 40], 2026);
    expect(t.pos).toEqual([w.years.length - 1, 0, 30]);
  });

  it('writes the month and day with two digits', () => {
    const w = wheelFor('2026-03-05', TODAY);
    expect(wheelDate(w, 2026)).toBe('2026-03-05');
  });
});

describe('expire-sheet component', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Date counts months from 0, so 4 is May and the clock agrees with TODAY.
    vi.setSystemTime(new Date(2026, 4, 12, 10, 0));
    resetOverlays();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  async function opened(date: string) {
    const { default: ExpireSheet } = await import('./expire-sheet.vue');
    const w = mount(ExpireSheet, {
      props: {
        title: '物品保质期',
        quick: [
          { n: '3个月', date: '2026-08-12' },
          { n: '1年', date: '2027-05-12' },
        ],
        value: '2027-05-12',
      },
      attachTo: document.body,
    });
    (w.vm as unknown as { open: (d: string) => void }).open(date);
    await nextTick();
    return w;
  }

  it('mounts the wheel 16 ms after opening and shows it 60 ms later', async () => {
    const w = await opened('2026-03-05');
    expect(w.find('.wheel').exists()).toBe(false);
    // The steps equal MOUNT_DELAY_MS and SHOW_DELAY_MS. Each needs a nextTick after it, because
    // Vue updates the page only after the timer has changed the state.
    vi.advanceTimersByTime(16);
    await nextTick();
    expect(w.find('.wheel').exists()).toBe(true);
    expect(w.find('.expire-wheel').classes()).not.toContain('shown');
    vi.advanceTimersByTime(60);
    await nextTick();
    expect(w.find('.expire-wheel').classes()).toContain('shown');
    w.unmount();
  });

  it('confirms the wheel date, reports chips and the secondary button', async () => {
    const w = await opened('2026-03-05');
    // 100 ms is past both delays (16 + 60), so the wheel is up before the click.
    vi.advanceTimersByTime(100);
    await w.find('.expire-primary').trigger('click');
    expect(w.emitted('confirm')).toEqual([['2026-03-05']]);

    (w.vm as unknown as { open: (d: string) => void }).open('');
    await nextTick();
    const chips = w.findAll('.expire-chip');
    // The second chip has the same date as the value prop, 2027-05-12.
    expect(chips.map((c) => c.classes().includes('on'))).toEqual([false, true]);
    await chips[0].trigger('click');
    expect(w.emitted('pick')).toEqual([['2026-08-12']]);

    (w.vm as unknown as { open: (d: string) => void }).open('');
    await nextTick();
    await w.find('.expire-secondary').trigger('click');
    expect(w.emitted('secondary')).toHaveLength(1);
    expect(w.find('.expire-secondary').text()).toBe('清除有效期');
    w.unmount();
  });
});
