/*
 * Drives the reordering helpers and the two long-press drags with plain touch points and a fake
 * clock, so no page has to be drawn. The press helpers do only the touch start; each test then
 * advances the clock past the 350 ms long press itself, because moves before that never reorder
 * anything. Expected card orders follow from how many card centres lie above the dragged card's
 * centre, expected row orders from the distance moved in row heights. A drag that ends gives its
 * new order, or null when nothing has to be sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCardDrag, createRowDrag, moved, swapped } from './category-list';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const IDS = [1, 2, 3, 4, 5];
// five cards of 100 px, one under the other from y = 0
const CARDS = IDS.map((_, i) => ({ top: i * 100, height: 100 }));

describe('up and down', () => {
  // The null cases step outside the list: index 0 with -1 aims at place -1, and index 4 with 1
  // aims at 5, which equals the length.
  it.each([
    [0, -1, null],
    [4, 1, null],
    [0, 1, [2, 1, 3, 4, 5]],
    [2, -1, [1, 3, 2, 4, 5]],
  ] as const)('entry %i moved %i gives %j', (index, dir, want) => {
    expect(swapped(IDS, index, dir)).toEqual(want);
  });

  it('moves an entry to a new place', () => {
    // The target place counts after the entry is taken out. Without the 1 only four entries
    // remain, so place 4 in the second case means the very end.
    expect(moved(IDS, 2, 0)).toEqual([3, 1, 2, 4, 5]);
    expect(moved(IDS, 0, 4)).toEqual([2, 3, 4, 5, 1]);
  });
});

describe('dragging a big category card', () => {
  // Presses the centre of a card: card 2 spans 200 to 300, so the finger starts at y = 250. Finger
  // and card centre therefore move through the same numbers in the tests below.
  function pressCard(index: number, opts: { ids?: number[]; cards?: typeof CARDS | null; unitPx?: number } = {}) {
    const vibrate = vi.fn();
    const drag = createCardDrag({ vibrate });
    const point = { x: 50, y: (opts.cards === null ? index * 64 : index * 100) + 50 };
    // The comparison with undefined keeps an explicit null as null; a ?? here would replace it
    // with the measured cards.
    drag.touchStart({ ids: opts.ids ?? IDS, index, point, cards: opts.cards === undefined ? CARDS : opts.cards, unitPx: opts.unitPx ?? 0 });
    return { drag, point, vibrate };
  }

  it('dragging the third of five to the place of the first sends third, first, second, fourth, fifth', () => {
    const { drag, point, vibrate } = pressCard(2);
    vi.advanceTimersByTime(350);
    expect(drag.state.active).toBe(true);
    expect(vibrate).toHaveBeenCalledOnce();
    // The centre goes from 250 to 130, where only the first card's centre (50) lies above it,
    // giving place 1. At 240 px up it is at 10, above all centres, giving place 0.
    expect(drag.touchMove({ x: 50, y: point.y - 120 })).toBe(true);
    expect(drag.state.order).toEqual([1, 3, 2, 4, 5]);
    drag.touchMove({ x: 50, y: point.y - 240 });
    expect(drag.state.order).toEqual([3, 1, 2, 4, 5]);
    expect(drag.touchEnd()).toEqual([3, 1, 2, 4, 5]);
    expect(drag.state.active).toBe(false);
  });

  it('dragging down past the next card’s centre puts it after that card', () => {
    const { drag, point } = pressCard(1);
    vi.advanceTimersByTime(350);
    // At 99 px the centre is at 249, still short of the next card's 250. At 101 px it is at 251
    // and three centres lie above it, its own old one included, so the place is 3 - 1 = 2.
    drag.touchMove({ x: 50, y: point.y + 99 });
    expect(drag.state.order).toEqual(IDS);
    drag.touchMove({ x: 50, y: point.y + 101 });
    expect(drag.touchEnd()).toEqual([1, 3, 2, 4, 5]);
  });

  it('dropping a card where it started sends nothing', () => {
    const { drag, point } = pressCard(2);
    vi.advanceTimersByTime(350);
    drag.touchMove({ x: 50, y: point.y - 120 });
    // Back at centre 270 the card's place equals its start again, so the earlier detour leaves no
    // trace in the result.
    drag.touchMove({ x: 50, y: point.y + 20 });
    expect(drag.touchEnd()).toBeNull();
  });

  it('a long press on the only big category does not start a drag', () => {
    const { drag } = pressCard(0, { ids: [1], cards: [CARDS[0]] });
    vi.advanceTimersByTime(1000);
    expect(drag.state.active).toBe(false);
    expect(drag.touchMove({ x: 50, y: 300 })).toBe(false);
  });

  it('a move of more than 10 px before the long press forgets it', () => {
    const { drag, point } = pressCard(2);
    // 11 px sideways is over the limit of 10, which stops the timer and forgets the press, so the
    // later second of waiting starts nothing.
    drag.touchMove({ x: 61, y: point.y });
    vi.advanceTimersByTime(1000);
    expect(drag.state.active).toBe(false);
  });

  it('unmeasured cards need the measurement', () => {
    // A usable unitPx does not help: the long press gives up on null cards before it looks at any
    // height.
    const { drag } = pressCard(2, { cards: null, unitPx: 64 });
    vi.advanceTimersByTime(1000);
    expect(drag.state.active).toBe(false);
  });

  it('a touch elsewhere commits an active drag as its end would', () => {
    const { drag, point } = pressCard(3);
    vi.advanceTimersByTime(350);
    // The centre reaches 550, below all five centres, so the raw place 5 becomes 4 once the card's
    // own slot is discounted.
    drag.touchMove({ x: 50, y: point.y + 200 });
    expect(drag.commit()).toEqual([1, 2, 3, 5, 4]);
    expect(drag.commit()).toBeNull();
  });

  it('notes when the drag ended', () => {
    const { drag } = pressCard(1);
    vi.advanceTimersByTime(350);
    drag.touchEnd();
    expect(drag.endedAt).toBe(Date.now());
  });
});

describe('dragging a sub-category row', () => {
  function pressRow(index: number, ids = [11, 12, 13, 14], height = 40) {
    const drag = createRowDrag();
    drag.touchStart({ bigId: 1, ids, index, point: { x: 10, y: 100 }, height });
    return drag;
  }

  it('moves the row live and sends the shown order', () => {
    const drag = pressRow(0);
    vi.advanceTimersByTime(350);
    // 45 px over a height of 40 rounds to one row. At y = 500 it would be ten rows, which is held
    // to the last index, 3.
    drag.touchMove({ x: 10, y: 145 });
    expect(drag.state.order).toEqual([12, 11, 13, 14]);
    drag.touchMove({ x: 10, y: 500 });
    expect(drag.state.order).toEqual([12, 13, 14, 11]);
    expect(drag.touchEnd()).toEqual({ bigId: 1, ids: [12, 13, 14, 11] });
  });

  it('a row back at its start sends nothing; a dropped drag sends nothing', () => {
    const a = pressRow(1);
    vi.advanceTimersByTime(350);
    a.touchMove({ x: 10, y: 60 });
    a.touchMove({ x: 10, y: 100 });
    expect(a.touchEnd()).toBeNull();
    const b = pressRow(1);
    vi.advanceTimersByTime(350);
    b.touchMove({ x: 10, y: 60 });
    b.drop();
    expect(b.state.active).toBe(false);
    expect(b.touchEnd()).toBeNull();
  });

  // A height of 0 must be refused before the drag starts, since each move divides by it.
  it.each([
    ['a single row', [11], 40],
    ['an unmeasured row', [11, 12], 0],
  ])('%s does not start a drag', (_name, ids, height) => {
    const drag = pressRow(0, ids, height);
    vi.advanceTimersByTime(1000);
    expect(drag.state.active).toBe(false);
  });

  it('a new touch on a row ends the one still active and sends its order', () => {
    const drag = pressRow(0);
    vi.advanceTimersByTime(350);
    drag.touchMove({ x: 10, y: 140 });
    // The second touch finishes the first drag before it registers its own press, so the returned
    // order belongs to the first.
    expect(drag.touchStart({ bigId: 1, ids: [12, 11, 13, 14], index: 2, point: { x: 10, y: 180 }, height: 40 })).toEqual({
      bigId: 1,
      ids: [12, 11, 13, 14],
    });
  });
});
