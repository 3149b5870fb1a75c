/*
 * Drives the long-press reordering through its public calls under fake timers. `setup` wires a
 * sorter to a list it holds itself and records each committed order, while `hold` takes a press as
 * far as the long press. The tests then move the finger, end the drag in different ways, and
 * compare the preview, the commits and the noted end time. Layout answers travel through promises
 * and the long press through a timer, so a test must let microtasks run before it advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDragSort, LONG_PRESS_MS, moved, type CardLayout, type DragSortOptions, type Rect } from './drag-sort';

// `lastDragEnd` is compared with `Date.now()` exactly, which works only while time stands still
// between the two readings.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// Four cards of 100 px, one under the other.
const rects = (n: number): Rect[] => Array.from({ length: n }, (_, i) => ({ left: 10, top: i * 100, width: 300, height: 100 }));

function setup(ids: number[], over: Partial<DragSortOptions<number>> = {}) {
  let list = ids.slice();
  const commits: number[][] = [];
  const vibrate = vi.fn();
  // Rectangles follow the current list length, so card middles lie at 50, 150, 250 and so on, the
  // values to count against a finger's y in these tests.
  const measure = vi.fn(
    (i: number): CardLayout => ({ card: rects(list.length)[i] ?? null, all: rects(list.length) }),
  );
  const ds = createDragSort<number>({
    list: () => list,
    idOf: (n) => n,
    canDrag: () => true,
    measure,
    // The committed order becomes the list the next press reads. A drag whose preview equals its
    // origin never gets here, so `commits` stays empty for it.
    commit: (order) => {
      commits.push(order);
      list = order;
    },
    vibrate,
    ...over,
  });
  return { ds, commits, vibrate, measure, setList: (l: number[]) => (list = l), list: () => list };
}

/** Press card i at y, let the layout answer, and hold until the long press fires. */
async function hold(ds: ReturnType<typeof setup>['ds'], i: number, y = i * 100 + 50) {
  ds.touchStart(i, { x: 100, y });
  // `touchStart` calls `measure` in one microtask and stores the rectangle in the next, hence two
  // waits. If the timer fired before that, the press would have no rectangle and no drag would
  // start.
  await Promise.resolve();
  await Promise.resolve();
  vi.advanceTimersByTime(LONG_PRESS_MS);
}

describe('drag reordering', () => {
  it('dragging the first of four down past the middle of the third gives 2, 3, 1, 4', async () => {
    const t = setup([1, 2, 3, 4]);
    await hold(t.ds, 0);
    // The finger went down at 50 on a card whose top is 0, so `grabOffset` is 50 and the floating
    // copy starts at 50 − 50 = 0.
    expect(t.ds.state.drag).toMatchObject({ origin: 0, left: 10, width: 300, top: 0, grabOffset: 50 });
    expect(t.vibrate).toHaveBeenCalledOnce();
    expect(t.ds.touchMove({ x: 100, y: 260 })).toBe(true);
    // At y 260 the middles 50, 150 and 250 are passed, so the slot is 3. Taking the card out of
    // index 0 shifts the later ones up, which makes the index 2. The copy's top is 260 − 50 = 210.
    expect(t.ds.state.drag).toMatchObject({ target: 3, preview: 2, top: 210 });
    expect(t.ds.shown()).toEqual([2, 3, 1, 4]);
    t.ds.touchEnd();
    expect(t.commits).toEqual([[2, 3, 1, 4]]);
    expect(t.ds.state.drag).toBeNull();
  });

  // In the first row y 60 does pass the card's own middle, giving slot 1, but a slot just after
  // the origin maps back to index 0, so nothing is committed. Below the last card the slot is 4,
  // and from origin 1 that becomes index 3.
  it.each<[string, number, number, number[] | null]>([
    ['released where it started', 0, 60, null],
    ['moved up past the top', 2, -500, [3, 1, 2, 4]],
    ['moved below the last card', 1, 900, [1, 3, 4, 2]],
    ['moved one card up', 2, 140, [1, 3, 2, 4]],
  ])('%s', async (_, from, y, want) => {
    const t = setup([1, 2, 3, 4]);
    await hold(t.ds, from);
    t.ds.touchMove({ x: 100, y });
    t.ds.touchEnd();
    expect(t.commits).toEqual(want ? [want] : []);
  });

  it('without rectangles counts 80 px per card from the start point', async () => {
    const t = setup([1, 2, 3, 4], {
      // The pressed card keeps its rectangle, since a press without one never becomes a drag; only
      // the list of all cards is empty.
      measure: (i) => ({ card: rects(4)[i], all: [] }),
    });
    await hold(t.ds, 0, 50);
    t.ds.touchMove({ x: 100, y: 50 + 2 * 80 });
    // slot 2 is below the origin, so the card goes to index 1
    expect(t.ds.shown()).toEqual([2, 1, 3, 4]);
  });

  // Each row stops at a different check: fewer than two entries, `canDrag`, a height that is not
  // above 0, and a missing layout. The last two leave the press without a rectangle.
  it.each<[string, Partial<DragSortOptions<number>>, number[]]>([
    ['a single card', {}, [1]],
    ['a member who does not manage the list', { canDrag: () => false }, [1, 2, 3]],
    ['a card that has no height yet', { measure: () => ({ card: { left: 0, top: 0, width: 300, height: 0 }, all: [] }) }, [1, 2]],
    ['no layout answer', { measure: () => null }, [1, 2]],
  ])('a long press does not start a drag for %s', async (_, over, ids) => {
    const t = setup(ids, over);
    await hold(t.ds, 0);
    expect(t.ds.state.drag).toBeNull();
    expect(t.vibrate).not.toHaveBeenCalled();
  });

  // The limit is exclusive: exactly 10 px keeps the press, while 11 px forgets it and stops its
  // timer.
  it.each([
    [10, true],
    [11, false],
  ])('a finger that moved %i px before the long press: drag %s', async (dx, drags) => {
    const t = setup([1, 2, 3]);
    t.ds.touchStart(0, { x: 100, y: 50 });
    await Promise.resolve();
    await Promise.resolve();
    t.ds.touchMove({ x: 100 + dx, y: 50 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(t.ds.state.drag !== null).toBe(drags);
  });

  it('drops the layout answer of a press that is no longer the pending one', async () => {
    let answer: (l: CardLayout) => void = () => {};
    const calls: number[] = [];
    const t = setup([1, 2, 3], {
      measure: (i) => {
        calls.push(i);
        // Keeps the first press's answer open until the test resolves it by hand through `answer`.
        if (i === 0) return new Promise<CardLayout>((res) => (answer = res));
        return { card: rects(3)[i], all: rects(3) };
      },
    });
    t.ds.touchStart(0, { x: 100, y: 50 });
    await Promise.resolve();
    t.ds.touchEnd();
    // This press takes a new sequence number, and an answer is stored only if its number matches
    // the pending press.
    t.ds.touchStart(2, { x: 100, y: 250 });
    await Promise.resolve();
    await Promise.resolve();
    // the first press's answer comes late, with a misleading rectangle
    answer({ card: { left: 99, top: 999, width: 1, height: 50 }, all: [] });
    await Promise.resolve();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(calls).toEqual([0, 2]);
    expect(t.ds.state.drag).toMatchObject({ origin: 2, left: 10, top: 200 });
  });

  it('a new press during a drag commits the running drag first', async () => {
    const t = setup([1, 2, 3]);
    await hold(t.ds, 0);
    t.ds.touchMove({ x: 100, y: 260 });
    // The running drag is finished before the pressed item is looked up, so index 1 is read from
    // the committed order 2, 3, 1.
    t.ds.touchStart(1, { x: 100, y: 150 });
    expect(t.commits).toEqual([[2, 3, 1]]);
    // this end came with no finger lifted: it is not noted
    expect(t.ds.state.lastDragEnd).toBe(0);
  });

  it('notes the time a drag ended by the finger, and endDrag commits without it', async () => {
    const t = setup([1, 2, 3]);
    await hold(t.ds, 0);
    // Lifting without a move commits nothing but still notes the end time.
    t.ds.touchEnd();
    expect(t.ds.state.lastDragEnd).toBe(Date.now());
    vi.advanceTimersByTime(1000);
    await hold(t.ds, 0);
    t.ds.touchMove({ x: 100, y: 160 });
    t.ds.endDrag();
    expect(t.commits).toEqual([[2, 1, 3]]);
    // 1000 ms of waiting and the second long press have passed since the first drag ended, so this
    // is still the first drag's time; `endDrag` notes none by default.
    expect(t.ds.state.lastDragEnd).toBe(Date.now() - 1000 - LONG_PRESS_MS);
  });

  it('ignores touches when presses are not allowed', async () => {
    const t = setup([1, 2, 3], { canPress: () => false });
    await hold(t.ds, 0);
    // A press stays pending even after it has become a drag, so false here shows that none was
    // ever recorded.
    expect(t.ds.pressing).toBe(false);
    expect(t.ds.state.drag).toBeNull();
  });
});

describe('moving an entry', () => {
  it('takes it out at one place and puts it in at another', () => {
    expect(moved([1, 2, 3, 4, 5], 2, 0)).toEqual([3, 1, 2, 4, 5]);
    // The destination counts in the list after removal: with four entries left, index 4 appends.
    expect(moved([1, 2, 3, 4, 5], 0, 4)).toEqual([2, 3, 4, 5, 1]);
  });
});
