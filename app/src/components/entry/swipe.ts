// A horizontal swipe across a page: one finger, at least 50 px to the side
// and more sideways than up or down. To the left means "next" (income), to
// the right "previous" (expense). A second finger or a cancel abandons it.

export const SWIPE_MIN_PX = 50;

export type SwipeDirection = 'left' | 'right';

interface TouchLike {
  clientX: number;
  clientY: number;
}

interface TouchListLike {
  length: number;
  [index: number]: TouchLike;
}

export interface Swipe {
  start(touches: TouchListLike): void;
  /** A touch move: a second finger abandons the gesture. */
  move(touches: TouchListLike): void;
  /** The direction of a swipe that ended, or null. */
  end(changed: TouchListLike): SwipeDirection | null;
  cancel(): void;
}

export function swipeDirection(dx: number, dy: number): SwipeDirection | null {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dy) >= Math.abs(dx)) return null;
  return dx < 0 ? 'left' : 'right';
}

export function createSwipe(): Swipe {
  let from: { x: number; y: number } | null = null;
  return {
    start(touches) {
      from = touches.length === 1 ? { x: touches[0].clientX, y: touches[0].clientY } : null;
    },
    move(touches) {
      if (touches.length > 1) from = null;
    },
    end(changed) {
      const f = from;
      from = null;
      const t = changed.length ? changed[0] : null;
      if (!f || !t) return null;
      return swipeDirection(t.clientX - f.x, t.clientY - f.y);
    },
    cancel() {
      from = null;
    },
  };
}

/** The type a swipe asks for: left gives income, right gives expense. */
export function swipeType(dir: SwipeDirection | null): 'income' | 'expense' | null {
  return dir === 'left' ? 'income' : dir === 'right' ? 'expense' : null;
}
