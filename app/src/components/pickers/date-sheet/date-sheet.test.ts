/*
 * Checks the month calendar from its pure functions up to the mounted component. The first groups
 * call the cell builder, the tap and drag rules and the hit test directly, with a fixed grid in
 * place of real layout. The drag and navigation groups then drive a whole sheet object through
 * touches or month steps and read its reactive state. The last group mounts the component under a
 * fake clock set to 12 May 2026, so the month shown and the closing delay are predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { EventBus } from '../../../core/events';
import { resetOverlays } from '../../../core/overlay';
import { createDateSheet, dragSpan, hitCell, monthCells, tapDay, type GridMeasure } from './date-sheet';

// A 7-column grid of 40 × 50 px cells whose first cell sits at (10, 100).
const GRID: GridMeasure = {
  grid: { left: 10, top: 100, width: 280, height: 300 },
  first: { left: 10, top: 100, width: 40, height: 50 },
  second: { left: 50, top: 100, width: 40, height: 50 },
  below: { left: 10, top: 150, width: 40, height: 50 },
};
/**
 * Gives the centre of a cell, clear of its borders: column 3, row 2 is (150, 225).
 */
const at = (col: number, row: number) => ({ x: 10 + col * 40 + 20, y: 100 + row * 50 + 25 });

describe('month cells', () => {
  it.each([
    // 1 May 2026 is a Friday, 1 March 2026 a Sunday, 1 June 2026 a Monday
    [5, 4, 31],
    [3, 6, 31],
    [6, 0, 30],
  ])('starts weeks on Monday: month %s has %s blanks before the 1st', (month, blanks, days) => {
    // The blanks come from shifting a week that counts from Sunday as 0 to one that starts on
    // Monday: Friday is 5, and (5 + 6) % 7 = 4, while Sunday gives (0 + 6) % 7 = 6.
    const cells = monthCells(2026, month, '', '');
    expect(cells.slice(0, blanks).every((c) => c.date === '')).toBe(true);
    expect(cells[blanks]).toMatchObject({ day: 1 });
    expect(cells).toHaveLength(blanks + days);
  });

  it('tags and marks the period', () => {
    // Dropping the blank cells lets day d be read at index d - 1 below.
    const cells = monthCells(2026, 5, '2026-05-05', '2026-05-10').filter((c) => c.date);
    const by = (d: number) => cells[d - 1];
    expect(by(5)).toMatchObject({ tag: '开始', sel: true, inRange: false });
    expect(by(7)).toMatchObject({ tag: '', sel: false, inRange: true });
    expect(by(10)).toMatchObject({ tag: '结束', sel: true, inRange: false });
    expect(by(11)).toMatchObject({ sel: false, inRange: false });
    const same = monthCells(2026, 5, '2026-05-05', '2026-05-05').filter((c) => c.date);
    // When both dates fall on one day the start is tested first, so the cell is tagged as the
    // start and not as the end.
    expect(same[4]).toMatchObject({ tag: '开始', sel: true });
    const startOnly = monthCells(2026, 5, '2026-05-05', '').filter((c) => c.date);
    // Without an end there is no range to shade, so the start is the only marked day.
    expect(startOnly.filter((c) => c.sel || c.inRange).map((c) => c.day)).toEqual([5]);
  });
});

describe('picking by taps', () => {
  it.each([
    ['10th then 5th', ['2026-05-10', '2026-05-05'], { start: '2026-05-05', end: '' }],
    ['5th then 10th', ['2026-05-05', '2026-05-10'], { start: '2026-05-05', end: '2026-05-10' }],
    ['a third tap starts over', ['2026-05-05', '2026-05-10', '2026-05-20'], { start: '2026-05-20', end: '' }],
    ['the start twice', ['2026-05-05', '2026-05-05'], { start: '2026-05-05', end: '2026-05-05' }],
  ])('%s', (_name, taps, want) => {
    let p = { start: '', end: '' };
    // tapDay keeps no state, so each result is fed back in as the period for the next tap. A tap
    // before a lone start replaces that start and leaves the end open.
    for (const d of taps) p = tapDay(p.start, p.end, d);
    expect(p).toEqual(want);
  });
});

describe('hit test', () => {
  it.each([
    [at(0, 0), 0],
    [at(6, 0), 6],
    [at(3, 2), 17],
    [{ x: 9, y: 120 }, -1],
    [{ x: 10 + 7 * 40, y: 120 }, -1],
    [{ x: 30, y: 99 }, -1],
    [at(0, 6), -1],
    [at(6, 5), -1], // past the last cell of a 36-cell month
  ])('%j → %i', (p, want) => expect(hitCell(GRID, 36, p)).toBe(want));

  it('falls back to the grid size and rejects cells below 20 px', () => {
    const gridOnly: GridMeasure = { grid: { left: 0, top: 0, width: 280, height: 300 } };
    // With no cell boxes the size comes from the grid: 280 / 7 = 40 wide and 300 / 6 = 50 high.
    // The point is then in column 1, row 1, which is index 8.
    expect(hitCell(gridOnly, 42, { x: 45, y: 55 })).toBe(8); // 40 × 50 cells
    // Zero cells still give a size, as the row count falls back to 6, but no index is below a
    // count of 0.
    expect(hitCell(gridOnly, 0, { x: 45, y: 55 })).toBe(-1);
    const flat: GridMeasure = { grid: { left: 0, top: 0, width: 280, height: 60 } };
    // Six rows in 60 px are 10 px each, under the 20 px minimum, so the size is null and nothing
    // is hit.
    expect(hitCell(flat, 42, { x: 5, y: 5 })).toBe(-1);
  });
});

describe('dragging across days', () => {
  function sheet(measure = vi.fn(async () => GRID)) {
    const ds = createDateSheet({ today: '2026-05-12', measure });
    ds.reset('', '');
    return { ds, measure };
  }
  // In May 2026 the 1st is cell 4: day d sits at cell 3 + d.
  const day = (d: number) => at((3 + d) % 7, Math.floor((3 + d) / 7));

  it('measures on the first move, then picks from the day under the start', async () => {
    const { ds, measure } = sheet();
    ds.touchStart(day(10));
    // 11 px is just over the 10 px slop, so this counts as a drag. No grid is known yet, so the
    // move only starts the measurement.
    expect(ds.touchMove({ x: day(10).x + 11, y: day(10).y })).toBe(true);
    expect(measure).toHaveBeenCalledTimes(1);
    expect(ds.state.start).toBe('');
    // The measurement passes through a catch and a then before the grid is kept, so the test
    // yields twice.
    await Promise.resolve();
    await Promise.resolve();
    // The anchor is looked up from the point where the touch began, not from this move, which is
    // why the period starts on the 10th. Later moves span from that anchor in either direction.
    ds.touchMove(day(12));
    expect([ds.state.start, ds.state.end]).toEqual(['2026-05-10', '2026-05-12']);
    ds.touchMove(day(8));
    expect([ds.state.start, ds.state.end]).toEqual(['2026-05-08', '2026-05-10']);
    ds.touchMove(day(6));
    expect([ds.state.start, ds.state.end]).toEqual(['2026-05-06', '2026-05-10']);
    ds.touchMove(day(15));
    expect([ds.state.start, ds.state.end]).toEqual(['2026-05-10', '2026-05-15']);
    expect(ds.touchEnd()).toBe(true);
  });

  it('treats a touch within 10 px as a tap, and shares one pending measurement', async () => {
    const { ds, measure } = sheet();
    ds.touchStart({ x: 100, y: 200 });
    // Both distances are exactly 10 px, and the limit itself still counts as a tap.
    expect(ds.touchMove({ x: 110, y: 190 })).toBe(false);
    expect(ds.touchEnd()).toBe(false);
    // The second call gets the promise still pending from the first. The tap above never asked for
    // a measurement, so the count stays at one.
    await Promise.all([ds.measure(), ds.measure()]);
    expect(measure).toHaveBeenCalledTimes(1);
    expect(ds.measured).toBe(true);
  });

  it('forgets the measurement when opened again', async () => {
    const { ds } = sheet();
    await ds.measure();
    ds.reset('2026-05-01', '2026-05-02');
    expect(ds.measured).toBe(false);
    expect([ds.state.start, ds.state.end]).toEqual(['2026-05-01', '2026-05-02']);
  });

  it('keeps a drag that started on a blank cell from picking until it reaches a day', async () => {
    const { ds } = sheet();
    await ds.measure();
    ds.touchStart(at(0, 0)); // blank before the 1st
    // Both cells lie before 1 May, so no anchor is found and the period stays empty.
    ds.touchMove(at(2, 0));
    expect(ds.state.start).toBe('');
  });

  it.each([
    ['a later day', '2026-05-10', '2026-05-12', { start: '2026-05-10', end: '2026-05-12' }],
    ['an earlier day', '2026-05-10', '2026-05-03', { start: '2026-05-03', end: '2026-05-10' }],
    ['the same day', '2026-05-10', '2026-05-10', { start: '2026-05-10', end: '2026-05-10' }],
  ])('dragSpan to %s', (_n, a, f, want) => expect(dragSpan(a, f)).toEqual(want));
});

describe('month navigation', () => {
  it.each<[string, (ds: ReturnType<typeof createDateSheet>) => void, [number, number]]>([
    ['previous month from January', (ds) => ds.prevMonth(), [2025, 12]],
    ['next month from January', (ds) => ds.nextMonth(), [2026, 2]],
    ['previous year', (ds) => ds.prevYear(), [2025, 1]],
    ['next year', (ds) => ds.nextYear(), [2027, 1]],
  ])('%s', (_n, go, want) => {
    const ds = createDateSheet({ today: '2026-01-20', measure: async () => null });
    // Months are counted as year × 12 + month - 1. January 2026 is 24312, and one less is 24311,
    // which divides back into 2025 with remainder 11, so December.
    go(ds);
    expect([ds.state.year, ds.state.month]).toEqual(want);
  });

  it('wraps December forward', () => {
    const ds = createDateSheet({ today: '2026-12-05', measure: async () => null });
    ds.nextMonth();
    expect([ds.state.year, ds.state.month]).toEqual([2027, 1]);
  });
});

describe('date-sheet component', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 12, 10, 0));
    EventBus.clear();
    resetOverlays();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  async function opened(start = '', end = '') {
    // Imported here rather than at the top, so the component first loads after the fake clock is
    // in place.
    const { default: DateSheet } = await import('./date-sheet.vue');
    const w = mount(DateSheet, { props: { ranges: ['本周', '本月', '今年'], rangeLabel: '本月' }, attachTo: document.body });
    (w.vm as unknown as { open: (s: string, e: string) => void }).open(start, end);
    await nextTick();
    return w;
  }

  it('asks for both dates before confirming and stays open', async () => {
    const toast = vi.fn();
    EventBus.on('error-toast', toast);
    const w = await opened();
    await w.find('[data-date="2026-05-05"]').trigger('click');
    await w.find('.ds-ok').trigger('click');
    expect(toast).toHaveBeenCalledWith({ title: '提示', sub: '请先在月历上选择开始和结束日期' });
    expect(w.emitted('confirm')).toBeUndefined();
    // Longer than the 240 ms after which a confirmed sheet is gone, so a wrongly started close
    // would show.
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(w.find('.sheet-panel').exists()).toBe(true);
    w.unmount();
  });

  it('confirms a tapped period and closes', async () => {
    const w = await opened();
    await w.find('[data-date="2026-05-05"]').trigger('click');
    await w.find('[data-date="2026-05-10"]').trigger('click');
    expect(w.find('[data-date="2026-05-07"]').classes()).toContain('in-range');
    await w.find('.ds-ok').trigger('click');
    expect(w.emitted('confirm')).toEqual([[{ start: '2026-05-05', end: '2026-05-10' }]]);
    vi.advanceTimersByTime(240);
    await nextTick();
    expect(w.find('.sheet-panel').exists()).toBe(false);
    w.unmount();
  });

  it('marks the current quick choice and reports a tapped one', async () => {
    const w = await opened();
    const chips = w.findAll('.ds-chip');
    expect(chips.map((c) => c.classes().includes('on'))).toEqual([false, true, false]);
    await chips[2].trigger('click');
    expect(w.emitted('pick')).toEqual([['今年']]);
    w.unmount();
  });

  it('shows the weekday row from Monday and moves back across the year', async () => {
    const w = await opened('2026-01-03', '');
    expect(w.findAll('.ds-week span').map((s) => s.text()).join('')).toBe('一二三四五六日');
    // The calendar opens on today's month, although the start handed in lies in January. Five
    // steps back from May therefore end in December 2025.
    expect(w.find('.ds-month').text()).toBe('2026年5月');
    for (let i = 0; i < 5; i++) await w.find('[aria-label="上个月"]').trigger('click');
    expect(w.find('.ds-month').text()).toBe('2025年12月');
    w.unmount();
  });
});
