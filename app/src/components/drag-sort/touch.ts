// The DOM side of the list gestures: where a touch is, where the cards are
// drawn, and the two list handlers every sortable or swipeable list wires up.
import type { CardLayout, Point, Rect } from './drag-sort';

export function touchPoint(e: TouchEvent): Point | null {
  const t = e.touches[0] ?? e.changedTouches[0];
  return t ? { x: t.clientX, y: t.clientY } : null;
}

export function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** The entries matching `selector` under `root`, and the one at `index`; null while none is drawn. */
export function layoutOf(root: Element | null, selector: string, index: number): CardLayout | null {
  const els = root ? [...root.querySelectorAll(selector)] : [];
  if (!els.length) return null;
  const all = els.map(rectOf);
  return { card: all[index] ?? null, all };
}

/**
 * A row's touch start hands its key and point on; a move the gesture claims
 * (`move` answers true) must not scroll the page.
 */
export function listTouches<K>(start: (key: K, p: Point) => void, move: (p: Point) => boolean) {
  return {
    start(key: K, e: TouchEvent) {
      const p = touchPoint(e);
      if (p) start(key, p);
    },
    move(e: TouchEvent) {
      const p = touchPoint(e);
      if (p && move(p) && e.cancelable) e.preventDefault();
    },
  };
}
