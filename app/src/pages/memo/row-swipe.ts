// Swiping a memo row left to reveal its delete button. Only rows the member
// may edit take part; a vertical start leaves the gesture to the scroll.
import { reactive } from 'vue';
import type { Clock } from '../../components/sheet/clock';

export interface Point {
  x: number;
  y: number;
}

export function createRowSwipe(o: { clock: Clock; buttonWidth: () => number }) {
  const state = reactive({
    dragId: 0,
    openId: 0,
    offset: 0,
    startOffset: 0,
    start: { x: 0, y: 0 } as Point,
    vertical: false,
    swiping: false,
    lastSwipeEnd: 0,
  });

  function touchStart(id: number, p: Point) {
    const w = o.buttonWidth();
    state.startOffset = state.openId === id ? -w : 0;
    if (state.openId !== id) state.openId = 0;
    state.dragId = id;
    state.offset = state.startOffset;
    state.start = { x: p.x, y: p.y };
    state.vertical = false;
    state.swiping = false;
  }

  function touchMove(p: Point) {
    if (!state.dragId || state.vertical) return;
    const dx = p.x - state.start.x;
    const dy = p.y - state.start.y;
    if (!state.swiping) {
      if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > 10) {
        state.vertical = true;
        return;
      }
      if (Math.abs(dx) < 8) return;
      state.swiping = true;
    }
    const w = o.buttonWidth();
    state.offset = Math.min(0, Math.max(-w, state.startOffset + dx));
  }

  function touchEnd() {
    if (state.dragId && state.swiping) {
      state.openId = state.offset < -o.buttonWidth() / 2 ? state.dragId : 0;
      state.lastSwipeEnd = o.clock.now();
    }
    state.dragId = 0;
    state.swiping = false;
  }

  function close() {
    state.openId = 0;
    state.dragId = 0;
    state.swiping = false;
    state.offset = 0;
  }

  return {
    state,
    touchStart,
    touchMove,
    touchEnd,
    close,
    /** The row's offset in px to draw. */
    offsetOf(id: number): number {
      if (state.dragId === id && state.swiping) return state.offset;
      return state.openId === id ? -o.buttonWidth() : 0;
    },
    /** A tap this soon after a swipe is the swipe's end. */
    justSwiped: (ms: number) => o.clock.now() - state.lastSwipeEnd < ms,
  };
}

export type RowSwipe = ReturnType<typeof createRowSwipe>;
