// Sizes and positions of the scrolling wheel columns (year, month, day …).
import { platform } from '../../../platform/types';
import { rpxFor } from '../../../core/viewport';

export const WHEEL_ROWS = 5;
const ROW_UNITS = 92;
const MIN_ROW_PX = 40;
const FALLBACK_ROW_PX = 49;

/** One wheel row: 92 design units in px, never below 40; 49 when the width is unknown. */
export function wheelRowHeight(windowWidth?: number): number {
  let w = windowWidth;
  if (w === undefined) {
    try {
      w = platform().metrics().windowWidth;
    } catch {
      w = typeof window !== 'undefined' ? window.innerWidth : 0;
    }
  }
  if (!(Number(w) > 0)) return FALLBACK_ROW_PX;
  return Math.max(MIN_ROW_PX, Math.round(ROW_UNITS * rpxFor(Number(w))));
}

export function clampIndex(i: unknown, length: number): number {
  const n = Math.round(Number(i));
  if (!Number.isFinite(n) || length <= 0) return 0;
  return Math.min(Math.max(n, 0), length - 1);
}

/** The row a column rests on for a scroll offset. */
export function indexAt(scrollTop: number, rowHeight: number, length: number): number {
  return clampIndex(rowHeight > 0 ? scrollTop / rowHeight : 0, length);
}
