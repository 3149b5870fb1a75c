// The category list's rules: moving entries up and down, dragging a big
// category card or a sub-category row to a new place (a long press starts
// it), and the texts of its questions and notices.
import { reactive } from 'vue';
import { createTimer, defaultClock, type Clock } from '../../components/sheet/clock';

export const LONG_PRESS_MS = 350;
export const PRESS_SLOP_PX = 10;
/** After a drag ends, a tap or swipe this soon belongs to it. */
export const AFTER_DRAG_MS = 350;
export const CARD_UNITS = 128;
export const CARD_FALLBACK_PX = 64;

export type Id = number;

/** The ids with the entry at index swapped with its neighbour; null at either end. */
export function swapped(ids: readonly Id[], index: number, dir: -1 | 1): Id[] | null {
  const to = index + dir;
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return null;
  const next = [...ids];
  [next[index], next[to]] = [next[to], next[index]];
  return next;
}

/** The ids with the entry taken out at `from` and put in at `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(Math.min(Math.max(to, 0), next.length), 0, item);
  return next;
}

export interface Box {
  top: number;
  height: number;
}

interface Point {
  x: number;
  y: number;
}

const far = (a: Point, b: Point) => Math.abs(a.x - b.x) > PRESS_SLOP_PX || Math.abs(a.y - b.y) > PRESS_SLOP_PX;

export interface DragOptions {
  clock?: Clock;
  vibrate?: () => void;
}

// ---------------------------------------------------------------- big cards

export interface CardPress {
  ids: readonly Id[];
  index: number;
  point: Point;
  /** the measured cards in their order, or null when they could not be measured */
  cards: Box[] | null;
  /** 128 design units in px, or 0 when that cannot be converted */
  unitPx: number;
}

export function createCardDrag(opts: DragOptions = {}) {
  const clock = opts.clock ?? defaultClock();
  const press = createTimer(clock);
  const state = reactive({
    active: false,
    start: 0,
    preview: 0,
    /** the ids in the order shown while dragging */
    order: [] as Id[],
    /** the floating card: where it is drawn and how tall it is */
    top: 0,
    height: 0,
  });
  let pending: CardPress | null = null;
  let target = 0;
  let rowHeight = CARD_FALLBACK_PX;
  let startTop = 0;
  let endedAt = -Infinity;

  /** Ends an active drag; the new order when the card moved, else null. */
  function finish(): Id[] | null {
    press.stop();
    pending = null;
    if (!state.active) return null;
    state.active = false;
    endedAt = clock.now();
    return state.preview !== state.start ? [...state.order] : null;
  }

  return {
    state,
    /** Touch start on a card. A drag still active is committed first; its order comes back. */
    touchStart(p: CardPress): Id[] | null {
      const committed = finish();
      pending = p;
      press.start(LONG_PRESS_MS, () => {
        const at = pending;
        if (!at || !at.cards || at.ids.length < 2) return;
        const card = at.cards[at.index];
        if (!card) return;
        rowHeight = card.height > 0 ? card.height : at.unitPx > 0 ? at.unitPx : CARD_FALLBACK_PX;
        startTop = card.top;
        target = at.index;
        state.start = at.index;
        state.preview = at.index;
        state.order = [...at.ids];
        state.top = card.top;
        state.height = card.height;
        state.active = true;
        opts.vibrate?.();
      });
      return committed;
    },
    /** True while a card is being dragged (the list must not scroll). */
    touchMove(p: Point): boolean {
      const at = pending;
      if (!at) return false;
      if (!state.active) {
        if (far(p, at.point)) {
          press.stop();
          pending = null;
        }
        return false;
      }
      const dy = p.y - at.point.y;
      state.top = startTop + dy;
      const centre = state.top + state.height / 2;
      const count = at.ids.length;
      const raw = at.cards && at.cards.length
        ? at.cards.filter((c) => c.top + c.height / 2 < centre).length
        : state.start + Math.round(dy / rowHeight);
      const next = Math.min(Math.max(raw, 0), count);
      if (next !== target) {
        target = next;
        const preview = next > state.start ? next - 1 : next;
        if (preview !== state.preview) {
          state.preview = preview;
          state.order = moved(at.ids, state.start, preview);
        }
      }
      return true;
    },
    /** Touch end or cancel: the new order to send, or null. */
    touchEnd: finish,
    /** A touch elsewhere, hiding or leaving the page: an active drag is committed as at its end. */
    commit: finish,
    /** Time the last drag ended. */
    get endedAt() {
      return endedAt;
    },
    dispose: () => press.stop(),
  };
}

// ---------------------------------------------------------------- sub-category rows

export interface RowPress {
  bigId: Id;
  ids: readonly Id[];
  index: number;
  point: Point;
  /** the row's measured height, 0 when unknown */
  height: number;
}

export function createRowDrag(opts: DragOptions = {}) {
  const clock = opts.clock ?? defaultClock();
  const press = createTimer(clock);
  const state = reactive({ active: false, bigId: 0 as Id, start: 0, index: 0, order: [] as Id[] });
  let pending: RowPress | null = null;
  let endedAt = -Infinity;

  function finish(send: boolean): { bigId: Id; ids: Id[] } | null {
    press.stop();
    pending = null;
    if (!state.active) return null;
    state.active = false;
    endedAt = clock.now();
    return send && state.index !== state.start ? { bigId: state.bigId, ids: [...state.order] } : null;
  }

  return {
    state,
    /** Touch start on a row; a row drag still active ends first (its order comes back when it moved). */
    touchStart(p: RowPress): { bigId: Id; ids: Id[] } | null {
      const ended = finish(true);
      pending = p;
      press.start(LONG_PRESS_MS, () => {
        const at = pending;
        if (!at || !(at.height > 0) || at.ids.length < 2) return;
        state.bigId = at.bigId;
        state.start = at.index;
        state.index = at.index;
        state.order = [...at.ids];
        state.active = true;
        opts.vibrate?.();
      });
      return ended;
    },
    touchMove(p: Point): boolean {
      const at = pending;
      if (!at) return false;
      if (!state.active) {
        if (far(p, at.point)) {
          press.stop();
          pending = null;
        }
        return false;
      }
      const to = Math.min(Math.max(state.start + Math.round((p.y - at.point.y) / at.height), 0), at.ids.length - 1);
      if (to !== state.index) {
        state.order = moved(state.order, state.index, to);
        state.index = to;
      }
      return true;
    },
    touchEnd: () => finish(true),
    /** A touch elsewhere, hiding or leaving: the drag is dropped and nothing is sent. */
    drop: () => void finish(false),
    get endedAt() {
      return endedAt;
    },
    dispose: () => press.stop(),
  };
}

// ---------------------------------------------------------------- texts

export const TEXT = {
  failed: '操作失败',
  empty: '暂无分类',
  tabs: [
    { key: 'expense', label: '支出分类' },
    { key: 'income', label: '收入分类' },
  ],
  deleteBig: (name: string) => ({ title: '删除大类', sub: `删除「${name}」及其下所有小类？`, confirmText: '删除', danger: true }),
  deleteSub: (name: string) => ({ title: '删除小类', sub: `删除小类「${name}」？`, confirmText: '删除', danger: true }),
  deletedBig: (name: string) => ({ title: '删除成功', sub: `大类「${name}」及其小类已删除` }),
  deletedSub: (name: string) => ({ title: '删除成功', sub: `小类「${name}」已删除` }),
} as const;
