/*
 * Drives the swipe gesture of bill rows in two ways: directly, by passing points to the gesture
 * object, and through mounted components that receive synthetic touch events. The direct tests
 * make rows whose callbacks record what they emit and whose open messages travel over the shared
 * event bus, so one row can close another. Time comes from fake timers, which lets the tests land
 * on both sides of the gesture's time limits. The bus is emptied before each test because the rows
 * made here never unsubscribe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { EventBus } from '../../core/events';
import { TXROW_CLOSE_ALL, TXROW_OPEN, createRowGesture, rowSizes, type RowGesture } from './tx-row';
import TxRow from './tx-row.vue';

// 180 px reveal, 28 px close distance: the sizes without a unit conversion
const SIZES = rowSizes(null);
const START = { x: 300, y: 400 };

interface Row {
  g: RowGesture;
  emitted: string[];
  noSwipe: boolean;
}

/** Rows that publish on a shared bus, as the component wires them. */
function makeRow(): Row {
  // The gesture's callbacks refer to the row before the gesture exists, so g starts as a
  // placeholder and is filled by the next statement.
  const row: Row = { g: null as unknown as RowGesture, emitted: [], noSwipe: false };
  row.g = createRowGesture({
    sizes: SIZES,
    // Read at every call, so a test can still set row.noSwipe after the row was made.
    noSwipe: () => row.noSwipe,
    emit: (kind) => row.emitted.push(kind),
    publish: (event, id) => EventBus.emit(event, id),
  });
  // A row hears its own open message too; otherOpened compares the ids and ignores it.
  EventBus.on(TXROW_OPEN, (id) => row.g.otherOpened(id));
  EventBus.on(TXROW_CLOSE_ALL, () => row.g.closeAll());
  return row;
}

/** A finger from the start point through the moves, released at the last one. */
function gesture(r: Row, moves: [number, number][], part: 'row' | 'edit' | 'delete' = 'row'): boolean {
  r.g.touchStart(START, part);
  let last = START;
  for (const [dx, dy] of moves) {
    last = { x: START.x + dx, y: START.y + dy };
    r.g.touchMove(last);
  }
  return r.g.touchEnd(last);
}

/**
 * The first move passes the 12 px drag threshold; the last leaves the offset at -120, beyond 35 %
 * of the 180 px reveal (-63), so the release snaps to -180. It also starts the 300 ms guard, so an
 * unforced tap right afterwards is ignored.
 */
function openRow(r: Row) {
  gesture(r, [[-60, 0], [-120, 0]]);
  expect(r.g.state.offset).toBe(-SIZES.reveal);
}

beforeEach(() => {
  vi.useFakeTimers();
  EventBus.clear();
});
afterEach(() => vi.useRealTimers());

describe('telling a swipe from a scroll', () => {
  // A closed row drags from 12 px sideways if that is at least the vertical move or the vertical
  // move is under 14 px. So 13/13 drags; 12/15 fails both and locks, as 15 is at least 14 and more
  // than 12; 11/5 reaches neither threshold.
  it.each([
    ['13 px sideways and 13 px down starts a drag', [13, 13], true, false],
    ['12 px sideways and 15 px down locks as a scroll', [-12, 15], false, true],
    ['11 px sideways and 5 px down is not decided yet', [-11, 5], false, false],
  ] as const)('a closed row: %s', (_, [dx, dy], dragging, locked) => {
    const r = makeRow();
    r.g.touchStart(START);
    r.g.touchMove({ x: START.x + dx, y: START.y + dy });
    expect(r.g.state.dragging).toBe(dragging);
    expect(r.g.state.verticalLock).toBe(locked);
  });

  it('once locked, a closed row needs 36 px sideways at more than 1.5 times the vertical move', () => {
    const r = makeRow();
    r.g.touchStart(START);
    r.g.touchMove({ x: START.x, y: START.y + 20 });
    expect(r.g.state.verticalLock).toBe(true);
    // Each pair just misses the way out of the lock: 30 and 35 are below 36, and 36 is not more
    // than 1.5 × 24 = 36. With 23 px down the limit is 34.5, so the next move drags.
    for (const [dx, dy] of [[-30, 10], [-35, 0], [-36, 24]]) {
      expect(r.g.touchMove({ x: START.x + dx, y: START.y + dy })).toBe(false);
      expect(r.g.state.offset).toBe(0);
    }
    expect(r.g.touchMove({ x: START.x - 36, y: START.y + 23 })).toBe(true);
    expect(r.g.state).toMatchObject({ dragging: true, verticalLock: false, offset: -36 });
  });

  it('an open row decides sooner: 8 px sideways at 0.6 of the vertical move', () => {
    const r = makeRow();
    openRow(r);
    r.g.touchStart(START);
    // 0.6 × 13 is 7.8, so 8 px is enough here. A closed row would still be undecided after this
    // move, with 8 under 12 and 13 under 14.
    r.g.touchMove({ x: START.x + 8, y: START.y + 13 });
    expect(r.g.state.dragging).toBe(true);
  });

  it('the row follows the finger between closed and fully open only', () => {
    const r = makeRow();
    r.g.touchStart(START);
    r.g.touchMove({ x: START.x - 20, y: START.y });
    expect(r.g.state.offset).toBe(-20);
    // The offset is the start offset plus the finger's move, clamped to -180..0. It is computed
    // from the start point each time, so overshooting leaves nothing to undo on the way back.
    r.g.touchMove({ x: START.x - 400, y: START.y });
    expect(r.g.state.offset).toBe(-SIZES.reveal);
    r.g.touchMove({ x: START.x + 50, y: START.y });
    expect(r.g.state.offset).toBe(0);
  });
});

describe('releasing', () => {
  // The limit is 0.35 × 180 = 63 px: a share of 0.4 gives 72 and opens, 0.3 gives 54 and closes.
  it.each([
    [0.4, -SIZES.reveal],
    [0.3, 0],
  ])('a closed row released at %s of the reveal width ends at %s', (share, offset) => {
    const r = makeRow();
    expect(gesture(r, [[-20, 0], [-share * SIZES.reveal, 0]])).toBe(true);
    expect(r.g.state).toMatchObject({ offset, dragging: false });
  });

  // What counts is how far the offset moved from its start. 28 px right takes -180 to -152 and
  // just reaches the close distance; 18 px falls short; 40 px left is clamped at -180, a move of
  // 0.
  it.each([
    ['back to the right by the close distance closes it', SIZES.close, 0],
    ['a shorter move to the right snaps it open again', SIZES.close - 10, -SIZES.reveal],
    ['a move further left keeps it open', -40, -SIZES.reveal],
  ])('an open row: %s', (_, dx, offset) => {
    const r = makeRow();
    openRow(r);
    vi.advanceTimersByTime(1000);
    // A first step of 9 px in the same direction passes the 8 px drag threshold of an open row.
    gesture(r, [[Math.sign(dx) * 9, 0], [dx, 0]]);
    expect(r.g.state.offset).toBe(offset);
  });

  it('opening a row closes the one open before; "txrow:close-all" closes every row', () => {
    const a = makeRow();
    const b = makeRow();
    openRow(a);
    // Row b publishes its open message as soon as its drag starts, which closes a before b is
    // released.
    openRow(b);
    expect(a.g.state.offset).toBe(0);
    expect(b.g.state.offset).toBe(-SIZES.reveal);
    EventBus.emit(TXROW_CLOSE_ALL);
    expect(b.g.state.offset).toBe(0);
  });

  it('a cancelled touch is never a tap', () => {
    const r = makeRow();
    r.g.touchStart(START);
    // Without a point the move counts as 0, which would pass as a still release; the cancelled
    // flag is what keeps it from being a tap.
    expect(r.g.touchEnd(null, true)).toBe(false);
    expect(r.emitted).toEqual([]);
  });
});

describe('taps around a swipe', () => {
  it('a tap 200 ms after a swipe ended does nothing; at 300 ms it acts', () => {
    const r = makeRow();
    // 30 px is short of the 63 px limit, so the row closes, yet the swipe's end is still recorded
    // and guards the next taps.
    gesture(r, [[-20, 0], [-30, 0]]);
    expect(r.g.state.offset).toBe(0);
    vi.advanceTimersByTime(200);
    r.g.tap('row');
    expect(r.emitted).toEqual([]);
    vi.advanceTimersByTime(100);
    // Exactly 300 ms is outside the guard. The ignored tap was not recorded as the last one, or
    // the 400 ms row gap would hold this one back.
    r.g.tap('row');
    expect(r.emitted).toEqual(['tap']);
  });

  it('a second row tap 300 ms after the first does nothing; 450 ms after it acts again', () => {
    const r = makeRow();
    r.g.tap('row');
    vi.advanceTimersByTime(300);
    r.g.tap('row');
    expect(r.emitted).toEqual(['tap']);
    // Measured from the first tap, 450 ms exceeds the 400 ms gap; the ignored tap in between does
    // not restart it.
    vi.advanceTimersByTime(150);
    r.g.tap('row');
    expect(r.emitted).toEqual(['tap', 'tap']);
  });

  it('a still release is the row tap, and the click that follows it is absorbed', () => {
    const r = makeRow();
    expect(gesture(r, [[3, 4]])).toBe(true);
    r.g.tap('row');
    expect(r.emitted).toEqual(['tap']);
  });

  it('a still release held longer than 500 ms is no tap', () => {
    const r = makeRow();
    r.g.touchStart(START);
    // The limit is inclusive: a hold of exactly 500 ms would still be a tap.
    vi.advanceTimersByTime(501);
    r.g.touchEnd(START);
    expect(r.emitted).toEqual([]);
  });

  it('a tap on an open row closes it instead of opening the bill', () => {
    const r = makeRow();
    openRow(r);
    vi.advanceTimersByTime(1000);
    r.g.tap('row');
    expect(r.g.state.offset).toBe(0);
    expect(r.emitted).toEqual([]);
  });

  it.each([
    ['edit', 'tap'],
    ['delete', 'delete'],
  ] as const)('a release on the %s action acts at once and closes the row; its click is absorbed for 800 ms', (part, kind) => {
    // The edit action emits the same kind as a tap on the row, so both lead to tapTx.
    const r = makeRow();
    openRow(r);
    // right after the swipe: a forced release still acts
    expect(gesture(r, [[2, 2]], part)).toBe(true);
    expect(r.emitted).toEqual([kind]);
    expect(r.g.state.offset).toBe(0);
    r.g.tap(part);
    vi.advanceTimersByTime(799);
    r.g.tap(part);
    expect(r.emitted).toEqual([kind]);
    vi.advanceTimersByTime(1);
    // At 800 ms the action's gap is over. It emits although the row is closed by now, because a
    // tap on an action does not look at the offset.
    r.g.tap(part);
    expect(r.emitted).toEqual([kind, kind]);
  });

  it('with noSwipe the row never moves, and a tap still opens the bill', () => {
    const r = makeRow();
    r.noSwipe = true;
    // touchStart returns before it records a touch, so the moves and the release are ignored and
    // no swipe end is set that could hold back the tap below.
    gesture(r, [[-40, 0], [-150, 0]]);
    expect(r.g.state.offset).toBe(0);
    r.g.tap('row');
    expect(r.emitted).toEqual(['tap']);
  });
});

describe('tx-row', () => {
  const bill = { id: 1, type: 'income', amount: '12.5', cat_name: '', big_icon: '', cat_icon: '', note: '奖金', aa_settled: 1, occurred_time: '09:30' };

  function touch(el: Element, type: string, x: number, y = 100) {
    const t = { identifier: 1, clientX: x, clientY: y, target: el } as unknown as Touch;
    const e = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
    // A lifted finger is no longer in touches, only in changedTouches, as in a real touchend.
    Object.assign(e, { touches: type === 'touchend' ? [] : [t], changedTouches: [t] });
    el.dispatchEvent(e);
  }

  it('draws the bill: income sign, the fallback name and icon, note, time and the settled mark', () => {
    const w = mount(TxRow, { props: { tx: bill } });
    expect(w.find('.tx-amount').text()).toBe('+12.50');
    expect(w.find('.tx-amount').classes()).toContain('inc');
    expect(w.find('.tx-name').text()).toBe('未分类');
    expect(w.find('.tx-emoji').text()).toBe('🏷️');
    expect(w.find('.tx-note').text()).toBe('奖金');
    expect(w.find('.tx-time').text()).toBe('09:30');
    expect(w.find('.tx-settled').exists()).toBe(true);
    w.unmount();
  });

  it('a swipe on one row closes the other; a new bill resets a row; taps emit the bill', async () => {
    const a = mount(TxRow, { props: { tx: { ...bill, id: 1 } }, attachTo: document.body });
    const b = mount(TxRow, { props: { tx: { ...bill, id: 2 } }, attachTo: document.body });
    const swipeOpen = async (w: typeof a) => {
      const el = w.find('.tx-main').element;
      touch(el, 'touchstart', 300);
      // The first step of 20 px starts the drag, the later ones carry the row past the opening
      // share.
      for (const x of [280, 200, 100]) touch(el, 'touchmove', x);
      touch(el, 'touchend', 100);
      await w.vm.$nextTick();
    };
    await swipeOpen(a);
    expect(a.find('.tx-main').classes()).toContain('open');
    await swipeOpen(b);
    expect(a.find('.tx-main').classes()).not.toContain('open');
    expect(b.find('.tx-main').classes()).toContain('open');

    await b.setProps({ tx: { ...bill, id: 3 } });
    expect(b.find('.tx-main').classes()).not.toContain('open');

    // Lets the tap guards of the swipe run out; row a was closed by b, so its click opens the bill
    // instead of closing the row.
    vi.advanceTimersByTime(1000);
    await a.find('.tx-main').trigger('click');
    expect(a.emitted('tapTx')).toEqual([[{ ...bill, id: 1 }]]);
    await swipeOpen(a);
    vi.advanceTimersByTime(1000);
    await a.findAll('.tx-act')[1].trigger('click');
    expect(a.emitted('delTx')).toEqual([[{ ...bill, id: 1 }]]);
    a.unmount();
    b.unmount();
  });

  it('only a row being swiped, open or sliding back has its actions and swipe layers', async () => {
    const w = mount(TxRow, { props: { tx: bill }, attachTo: document.body });
    const el = w.find('.tx-main').element;
    const live = () => [w.find('.tx-row').classes().includes('live'), w.find('.tx-actions').exists()];
    // a finger that scrolls the list makes nothing
    touch(el, 'touchstart', 300);
    // 2 px sideways and 60 px down locks as a scroll, so no drag starts and the row never becomes
    // live.
    touch(el, 'touchmove', 302, 160);
    touch(el, 'touchend', 302, 220);
    await w.vm.$nextTick();
    expect(live()).toEqual([false, false]);
    touch(el, 'touchstart', 300);
    touch(el, 'touchmove', 200);
    await w.vm.$nextTick();
    expect(live()).toEqual([true, true]);
    touch(el, 'touchend', 100);
    // Being open keeps a row live for any length of time; the 300 ms settle timer starts only once
    // it is closed and let go.
    vi.advanceTimersByTime(1000);
    await w.vm.$nextTick();
    expect(live()).toEqual([true, true]);
    EventBus.emit(TXROW_CLOSE_ALL);
    vi.advanceTimersByTime(299);
    await w.vm.$nextTick();
    expect(live()).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    await w.vm.$nextTick();
    expect(live()).toEqual([false, false]);
    w.unmount();
  });
});
