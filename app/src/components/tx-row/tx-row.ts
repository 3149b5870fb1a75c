// The gesture of one bill row: a swipe to the left reveals the edit and
// delete actions, a vertical move is left to the list, and the taps that
// touch screens make around a swipe are absorbed. At most one row in the app
// is open: a row that opens says so on "txrow:open", and every other row
// closes.

import { reactive } from 'vue';
import { createTimer, defaultClock, type Clock } from '../sheet/clock';

export const TXROW_OPEN = 'txrow:open';
export const TXROW_CLOSE_ALL = 'txrow:close-all';

/** Sizes in units of a screen 750 wide, and in px where no conversion exists. */
export const REVEAL_UNITS = 325;
export const ACTION_UNITS = 140;
export const CLOSE_UNITS = 30;
export const FALLBACK_PX = { reveal: 180, action: 70, close: 28 };

export const TAP_SLOP_PX = 10;
export const TAP_MAX_MS = 500;
export const AFTER_SWIPE_MS = 300;
export const ROW_TAP_GAP_MS = 400;
export const ACTION_TAP_GAP_MS = 800;
export const OPEN_SHARE = 0.35;
/** The row slides back in 220 ms; its swipe layers go a little after that. */
export const SETTLE_MS = 300;

export interface RowSizes {
  reveal: number;
  action: number;
  close: number;
}

/** Row sizes in px for a unit of `rpx` px; the fallback when the unit is unknown. */
export function rowSizes(rpx: number | null | undefined): RowSizes {
  if (!(typeof rpx === 'number' && Number.isFinite(rpx) && rpx > 0)) return { ...FALLBACK_PX };
  return { reveal: REVEAL_UNITS * rpx, action: ACTION_UNITS * rpx, close: CLOSE_UNITS * rpx };
}

let measured: RowSizes | null = null;

/**
 * The sizes every row of the run uses. Reading the window's metrics lays the
 * page out, so it is done once, not once per row of a long list.
 */
export function sharedRowSizes(rpx: () => number): RowSizes {
  if (measured) return measured;
  try {
    measured = rowSizes(rpx());
  } catch {
    return rowSizes(null);
  }
  return measured;
}

export function makeRowId(now: number): string {
  let tail = '';
  while (tail.length < 6) tail += Math.random().toString(36).slice(2);
  return `txr_${now}_${tail.slice(0, 6)}`;
}

export type Part = 'row' | 'edit' | 'delete';

export interface RowGestureOptions {
  sizes: RowSizes;
  clock?: Clock;
  noSwipe?: () => boolean;
  /** tapTx (edit) or delTx (delete) of the row's bill */
  emit(kind: 'tap' | 'delete'): void;
  publish(event: typeof TXROW_OPEN | typeof TXROW_CLOSE_ALL, id?: string): void;
}

export interface RowGestureState {
  offset: number;
  dragging: boolean;
  verticalLock: boolean;
  /**
   * The row is being swiped, is open or is still sliding back: only then does
   * it need its actions and the layers that slide it over them. A long list
   * of rows that all carry those costs every scroll frame dearly.
   */
  live: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export function createRowGesture(opts: RowGestureOptions) {
  const clock = opts.clock ?? defaultClock();
  const sizes = opts.sizes;
  const id = makeRowId(clock.now());
  const state = reactive<RowGestureState>({ offset: 0, dragging: false, verticalLock: false, live: false });
  const settleTimer = createTimer(clock);

  let start: Point = { x: 0, y: 0 };
  let startOffset = 0;
  let startTime = 0;
  let touched: Part | null = null;
  let lastSwipeEnd = 0;
  const lastTap: Record<Part, number> = { row: 0, edit: 0, delete: 0 };

  const noSwipe = () => opts.noSwipe?.() === true;
  const wasOpen = () => startOffset < -sizes.reveal / 2;
  // only times that were set and are not in the future count
  const within = (t: number, ms: number) => {
    const now = clock.now();
    return t > 0 && t <= now && now - t < ms;
  };

  /** Closed and let go: the swipe layers go once the slide back is over. */
  function rest(): void {
    if (!state.live) return;
    if (state.offset !== 0 || state.dragging || touched) {
      settleTimer.stop();
      return;
    }
    settleTimer.start(SETTLE_MS, () => {
      if (state.offset === 0 && !state.dragging && !touched) state.live = false;
    });
  }

  function open(): void {
    state.live = true;
    state.offset = -sizes.reveal;
    opts.publish(TXROW_OPEN, id);
  }

  function close(): void {
    state.offset = 0;
    state.dragging = false;
    rest();
  }

  function touchStart(p: Point, part: Part = 'row'): void {
    if (noSwipe()) return;
    start = p;
    startOffset = state.offset;
    startTime = clock.now();
    touched = part;
    state.dragging = false;
    state.verticalLock = false;
  }

  /** True when the list must not scroll for this move. */
  function touchMove(p: Point): boolean {
    if (noSwipe() || !touched) return false;
    const dx = p.x - start.x;
    const dy = p.y - start.y;
    const ax = Math.abs(dx);
    const ay = Math.abs(dy);
    const opened = wasOpen();
    if (!state.dragging) {
      if (state.verticalLock) {
        const horizontal = opened ? ax >= 20 && ax > 0.8 * ay : ax >= 36 && ax > 1.5 * ay;
        if (!horizontal) return false;
        state.verticalLock = false;
      }
      const drag = opened ? ax >= 8 && ax >= 0.6 * ay : ax >= 12 && (ax >= ay || ay < 14);
      if (!drag) {
        if (opened ? ay >= 16 && ay > 1.3 * ax : ay >= 14 && ay > ax) state.verticalLock = true;
        return false;
      }
      state.dragging = true;
      state.live = true;
      settleTimer.stop();
      opts.publish(TXROW_OPEN, id);
    }
    state.offset = Math.min(0, Math.max(-sizes.reveal, startOffset + dx));
    return true;
  }

  /**
   * The finger left. True when the release must not become a tap (a drag
   * ended, or the release itself was taken as the tap).
   */
  function touchEnd(p: Point | null, cancelled = false): boolean {
    if (noSwipe() || !touched) return false;
    const taken = release(touched, p, cancelled);
    rest();
    return taken;
  }

  function release(part: Part, p: Point | null, cancelled: boolean): boolean {
    touched = null;
    const dx = p ? p.x - start.x : 0;
    const dy = p ? p.y - start.y : 0;
    const opened = wasOpen();
    if (state.dragging) {
      state.dragging = false;
      lastSwipeEnd = clock.now();
      if (opened) {
        // moved back to the right far enough: closes; anything else snaps open again
        if (state.offset - startOffset >= sizes.close) close();
        else open();
      } else if (state.offset < -OPEN_SHARE * sizes.reveal) open();
      else close();
      return true;
    }
    if (opened && dx >= sizes.close) {
      close();
      lastSwipeEnd = clock.now();
      opts.publish(TXROW_CLOSE_ALL);
      return true;
    }
    const still = Math.max(Math.abs(dx), Math.abs(dy)) <= TAP_SLOP_PX;
    if (cancelled || !still) return false;
    if (part === 'row') {
      if (clock.now() - startTime > TAP_MAX_MS) return false;
      tap('row');
      return true;
    }
    tap(part, true);
    return true;
  }

  /** The platform's tap event on a part, or a release that was a tap. Forced taps skip the guards. */
  function tap(part: Part, forced = false): void {
    if (!forced) {
      if (within(lastSwipeEnd, AFTER_SWIPE_MS)) return;
      if (within(lastTap[part], part === 'row' ? ROW_TAP_GAP_MS : ACTION_TAP_GAP_MS)) return;
    }
    lastTap[part] = clock.now();
    if (part === 'row') {
      if (state.offset === 0) opts.emit('tap');
      else close();
      return;
    }
    close();
    opts.emit(part === 'edit' ? 'tap' : 'delete');
  }

  return {
    id,
    state,
    touchStart,
    touchMove,
    touchEnd,
    tap,
    /** Another row opened. */
    otherOpened(other: unknown): void {
      if (other !== id) close();
    },
    closeAll: close,
    /** The row shows another bill. */
    reset(): void {
      state.offset = 0;
      state.dragging = false;
      state.verticalLock = false;
      touched = null;
      rest();
    },
    dispose: () => settleTimer.stop(),
  };
}

export type RowGesture = ReturnType<typeof createRowGesture>;
