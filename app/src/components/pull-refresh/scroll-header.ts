// How far the home header has scrolled away: 0 with the hero in full view,
// 1 once it is gone under the top bar, in steps of 0.02 so that the top bar
// is restyled at most fifty times over the whole distance.

import { reactive } from 'vue';

export const DEFAULT_FADE_PX = 300;
export const MIN_FADE_PX = 60;
export const PROGRESS_STEPS = 50;

export interface HeaderBoxes {
  /** top edges on the screen, px */
  listTop: number;
  heroTop: number;
  heroHeight: number;
  /** 0 when it cannot be measured */
  topBarHeight: number;
}

export interface ScrollHeaderOptions {
  /** Measures the list, the hero and the top bar; null when they are not on screen. */
  measure(): HeaderBoxes | null;
  /** The top bar height to start with (the stored one). */
  topBarHeight?: number;
}

export interface HeaderView {
  headerProgress: number;
  fadeDistance: number;
  topBarHeight: number;
}

export function progressOf(scrollTop: number, fade: number): number {
  const share = fade > 0 ? Math.min(1, Math.max(0, scrollTop / fade)) : 0;
  return Math.round(PROGRESS_STEPS * share) / PROGRESS_STEPS;
}

export function createScrollHeader(opts: ScrollHeaderOptions) {
  const v = reactive<HeaderView>({ headerProgress: 0, fadeDistance: DEFAULT_FADE_PX, topBarHeight: opts.topBarHeight ?? 0 });
  let measureDue = true;

  /** Measure again on the next scroll (after the page was shown). */
  function remeasure(): void {
    measureDue = true;
  }

  function measure(scrollTop: number): void {
    const m = opts.measure();
    if (!m) return;
    measureDue = false;
    if (m.topBarHeight > 0 && m.topBarHeight !== v.topBarHeight) v.topBarHeight = m.topBarHeight;
    const fade = Math.round(m.heroTop - m.listTop + scrollTop + m.heroHeight - v.topBarHeight);
    if (fade > MIN_FADE_PX) v.fadeDistance = fade;
  }

  /** The list is at `scrollTop`; `settled` when no pull is under way (only then are the boxes where they rest). */
  function scrolled(scrollTop: number, settled: boolean): void {
    if (measureDue && settled) measure(scrollTop);
    const p = progressOf(scrollTop, v.fadeDistance);
    if (p !== v.headerProgress) v.headerProgress = p;
  }

  /** A measured top bar height; true when it changed (the caller stores it). */
  function topBar(height: number): boolean {
    const h = Math.round(height);
    if (!(h > 0) || h === v.topBarHeight) return false;
    v.topBarHeight = h;
    return true;
  }

  return { state: v, remeasure, scrolled, topBar };
}

export type ScrollHeader = ReturnType<typeof createScrollHeader>;
