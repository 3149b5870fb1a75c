/*
 * Checks the DOM side of the list gestures with hand-made objects in place of real events and
 * elements. One group follows a touch from the event to the row handlers and back to
 * `preventDefault`; the other turns drawn elements into the rectangles a drag needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { layoutOf, listTouches } from './touch';

type Touchy = { clientX: number; clientY: number };

/**
 * Carries just the fields the handlers read, with a spy for `preventDefault`; the cast stands in
 * for the rest of `TouchEvent`.
 */
function touchEvent(touches: Touchy[], changed: Touchy[] = [], cancelable = true) {
  return { touches, changedTouches: changed, cancelable, preventDefault: vi.fn() } as unknown as TouchEvent & {
    preventDefault: ReturnType<typeof vi.fn>;
  };
}

describe('list touch handlers', () => {
  it('hands the row key and the first touch on, falling back to the lifted finger', () => {
    const start = vi.fn();
    const t = listTouches<number>(start, () => false);
    t.start(7, touchEvent([{ clientX: 3, clientY: 4 }]));
    t.start(8, touchEvent([], [{ clientX: 5, clientY: 6 }]));
    // With neither a current nor a changed touch there is no point, so `start` is not called and
    // key 9 is absent below.
    t.start(9, touchEvent([]));
    expect(start.mock.calls).toEqual([
      [7, { x: 3, y: 4 }],
      [8, { x: 5, y: 6 }],
    ]);
  });

  // Both conditions are needed: the gesture claims the move and the browser still allows it to be
  // cancelled.
  it.each([
    { claimed: true, cancelable: true, stops: true },
    { claimed: true, cancelable: false, stops: false },
    { claimed: false, cancelable: true, stops: false },
  ])('a move claimed=$claimed cancelable=$cancelable stops the scroll: $stops', ({ claimed, cancelable, stops }) => {
    const e = touchEvent([{ clientX: 1, clientY: 2 }], [], cancelable);
    listTouches(() => undefined, () => claimed).move(e);
    expect(e.preventDefault).toHaveBeenCalledTimes(stops ? 1 : 0);
  });
});

describe('card layout', () => {
  const rect = (top: number) => ({ getBoundingClientRect: () => ({ left: 0, top, width: 100, height: 50 }) });
  // Answers any selector with n stacked cards, 50 px apart.
  const root = (n: number) => ({ querySelectorAll: () => Array.from({ length: n }, (_, i) => rect(i * 50)) }) as unknown as Element;

  it('gives every card and the pressed one, none for an index past the end', () => {
    expect(layoutOf(root(2), '[data-card]', 1)).toEqual({
      card: { left: 0, top: 50, width: 100, height: 50 },
      all: [
        { left: 0, top: 0, width: 100, height: 50 },
        { left: 0, top: 50, width: 100, height: 50 },
      ],
    });
    // An index past the end leaves only `card` null; the layout itself is still returned.
    expect(layoutOf(root(2), '[data-card]', 5)?.card).toBeNull();
  });

  // A missing root and a root without matches give the same null, which the drag code takes as no
  // rectangle.
  it('is unknown while the list is not drawn', () => {
    expect(layoutOf(null, '[data-card]', 0)).toBeNull();
    expect(layoutOf(root(0), '[data-card]', 0)).toBeNull();
  });
});
