// Long-press-and-drag reordering of a vertical list (ledger and member cards,
// category cards and sub-category rows). The page feeds touches and a way to
// measure its cards; this keeps the pending press, the drag with its floating
// copy, and the preview order, and hands the new order to `commit` when the
// finger lifts. Where the dragged entry lands is a `place` rule: between the
// cards the finger passed (the default), by the floating card's centre, or a
// row per row height moved.
//
//   touch start → pending press (layout asked) → long press → drag → touch end → commit
//
// A layout answer that arrives after another press began is ignored, and so
// is a long press after the finger wandered off.

import { reactive } from 'vue';
import { createTimer, defaultClock, type Clock } from '../sheet/clock';

export const LONG_PRESS_MS = 350;
/** A finger that moves further than this before the long press cancels it. */
export const MOVE_CANCEL_PX = 10;
/** Card pitch assumed when no rectangles are known. */
export const FALLBACK_PITCH_PX = 80;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The pressed card's rectangle and those of all cards, in list order. */
export interface CardLayout {
  card: Rect | null;
  all: Rect[];
}

export interface Drag<T> {
  item: T;
  id: number;
  /** floating copy, px */
  left: number;
  width: number;
  top: number;
  height: number;
  grabOffset: number;
  startY: number;
  rects: Rect[];
  origin: number;
  target: number;
  preview: number;
  order: T[];
}

/** Where the dragged entry would go: the slot between entries and the index it takes. */
export interface Placement {
  target: number;
  preview: number;
}

/** `d.top` already follows the finger when a rule is asked. */
export type PlaceRule = (d: Readonly<Drag<unknown>>, point: Point, count: number) => Placement;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

function fromSlot(slot: number, origin: number, count: number): Placement {
  const target = clamp(slot, 0, count);
  return { target, preview: Math.min(count - 1, target > origin ? target - 1 : target) };
}

/** The slot is the number of cards whose middle lies above the finger. */
export const byFinger: PlaceRule = (d, point, count) =>
  fromSlot(
    d.rects.length
      ? d.rects.filter((r) => point.y > r.top + r.height / 2).length
      : d.origin + Math.round((point.y - d.startY) / FALLBACK_PITCH_PX),
    d.origin,
    count,
  );

/** The slot is the number of cards whose middle lies above the floating card's middle. */
export const byCardCentre: PlaceRule = (d, point, count) => {
  const centre = d.top + d.height / 2;
  return fromSlot(
    d.rects.length
      ? d.rects.filter((r) => r.top + r.height / 2 < centre).length
      : d.origin + Math.round((point.y - d.startY) / d.height),
    d.origin,
    count,
  );
};

/** One place per row height moved, the shown order changing as the finger goes. */
export const byRowStep: PlaceRule = (d, point, count) => {
  const to = clamp(d.origin + Math.round((point.y - d.startY) / d.height), 0, count - 1);
  return { target: to, preview: to };
};

export interface DragSortOptions<T> {
  list(): readonly T[];
  idOf(item: T): number;
  /** May a touch start a press at all (default yes). */
  canPress?(): boolean;
  /** May a long press become a drag (the signed-in member manages the list). */
  canDrag(): boolean;
  measure(index: number): CardLayout | null | Promise<CardLayout | null>;
  /** The drag ended with another order. */
  commit(order: T[]): void;
  /** Where the entry lands as the finger moves (default: `byFinger`). */
  place?: PlaceRule;
  vibrate?(): void;
  clock?: Clock;
  /** How long a press must last to start a drag (default LONG_PRESS_MS). */
  pressMs?: number;
}

export interface DragSortState<T> {
  drag: Drag<T> | null;
  /** ms; when the last drag ended by the finger lifting, 0 before any */
  lastDragEnd: number;
}

export interface DragSort<T> {
  readonly state: DragSortState<T>;
  touchStart(index: number, point: Point): void;
  longPress(): void;
  /** True when the page must not scroll for this move. */
  touchMove(point: Point): boolean;
  touchEnd(): void;
  /**
   * The page is hidden or unloaded, or touched elsewhere: a running drag ends
   * and its order is kept (`noteEnd`: it counts as a drag end for later taps).
   */
  endDrag(noteEnd?: boolean): void;
  /** A running drag ends and its order is dropped; the list stays as it was. */
  cancel(): void;
  /** The order to draw: the preview while dragging, else the list. */
  shown(): readonly T[];
  readonly pressing: boolean;
  dispose(): void;
}

interface Pending<T> {
  seq: number;
  index: number;
  item: T;
  start: Point;
  rect: Rect | null;
  grabOffset: number;
  rects: Rect[];
}

export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = list.slice();
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

/** The list with the entry at index i swapped with its neighbour (the up and down buttons); null at the ends. */
export function swapped<T>(list: readonly T[], i: number, dir: -1 | 1): T[] | null {
  const j = i + dir;
  if (i < 0 || i >= list.length || j < 0 || j >= list.length) return null;
  const out = list.slice();
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

export function createDragSort<T>(opts: DragSortOptions<T>): DragSort<T> {
  const clock = opts.clock ?? defaultClock();
  const state = reactive({ drag: null, lastDragEnd: 0 }) as DragSortState<T>;
  const pressTimer = createTimer(clock);
  const place = opts.place ?? byFinger;
  let pending: Pending<T> | null = null;
  let seq = 0;
  // the list as it was when the drag began; previews are built from it
  let base: T[] = [];

  function forgetPress() {
    pending = null;
    pressTimer.stop();
  }

  function finish(noteEnd: boolean, keep = true) {
    const d = state.drag;
    if (!d) return;
    state.drag = null;
    if (noteEnd) state.lastDragEnd = clock.now();
    if (keep && d.preview !== d.origin) opts.commit(d.order.slice());
  }

  function touchStart(index: number, point: Point) {
    if (opts.canPress && !opts.canPress()) return;
    if (state.drag) finish(false);
    const item = opts.list()[index];
    if (item === undefined) return;
    const mine = ++seq;
    pending = { seq: mine, index, item, start: { x: point.x, y: point.y }, rect: null, grabOffset: 0, rects: [] };
    pressTimer.start(opts.pressMs ?? LONG_PRESS_MS, longPress);
    Promise.resolve()
      .then(() => opts.measure(index))
      .then(
        (layout) => {
          const p = pending;
          if (!p || p.seq !== mine) return;
          const card = layout?.card;
          if (!card || !(card.height > 0)) return;
          p.rect = card;
          p.grabOffset = p.start.y - card.top;
          p.rects = Array.isArray(layout?.all) ? layout!.all.slice() : [];
        },
        () => undefined,
      );
  }

  function longPress() {
    pressTimer.stop();
    const p = pending;
    if (!p || !p.rect || state.drag) return;
    if (!opts.canDrag()) return;
    const list = opts.list();
    if (list.length < 2) return;
    // the list may have been reloaded since the press: follow the item
    const at = list.indexOf(p.item);
    const origin = at >= 0 ? at : p.index;
    base = list.slice();
    state.drag = {
      item: list[origin],
      id: opts.idOf(list[origin]),
      left: p.rect.left,
      width: p.rect.width,
      top: p.start.y - p.grabOffset,
      height: p.rect.height,
      grabOffset: p.grabOffset,
      startY: p.start.y,
      rects: p.rects,
      origin,
      target: origin,
      preview: origin,
      order: list.slice(),
    };
    try {
      opts.vibrate?.();
    } catch {
      // a phone that cannot vibrate still drags
    }
  }

  function touchMove(point: Point): boolean {
    const d = state.drag;
    if (!d) {
      const p = pending;
      if (p && (Math.abs(point.x - p.start.x) > MOVE_CANCEL_PX || Math.abs(point.y - p.start.y) > MOVE_CANCEL_PX)) {
        forgetPress();
      }
      return false;
    }
    d.top = point.y - d.grabOffset;
    const { target, preview } = place(d as Drag<unknown>, point, d.order.length);
    if (target !== d.target) d.target = target;
    if (preview !== d.preview) {
      d.preview = preview;
      d.order = moved(base, d.origin, preview);
    }
    return true;
  }

  function touchEnd() {
    forgetPress();
    finish(true);
  }

  return {
    state,
    touchStart,
    longPress,
    touchMove,
    touchEnd,
    endDrag(noteEnd = false) {
      forgetPress();
      finish(noteEnd);
    },
    cancel() {
      forgetPress();
      finish(true, false);
    },
    shown: () => state.drag?.order ?? opts.list(),
    get pressing() {
      return pending !== null;
    },
    dispose() {
      forgetPress();
      state.drag = null;
    },
  };
}
