// Pull-down-to-close of a bottom sheet, fed by the sheet-grab handle. While
// the finger is down the panel follows it; let go, it springs back or (on the
// grab's close) slides out by its own height and the sheet closes.

import { getCurrentInstance, onUnmounted, reactive } from 'vue';
import { createTimer, defaultClock, type Clock } from './clock';
import { PANEL_EASE } from './sheet-controller';

export const DRAG_MEASURE_TIMEOUT_MS = 400;
export const DRAG_RESET_MS = 280;

export interface DragNotice {
  /** px pulled down since the touch began, never negative */
  dy: number;
  /** the finger is down */
  dragging: boolean;
}

/** Height of the panel in px, or nothing when it cannot be measured (now or later). */
export type MeasurePanel = () => number | null | undefined | Promise<number | null | undefined>;

export interface SheetDragState {
  sheetDragY: number;
  sheetDragDragging: boolean;
  sheetDragTouched: boolean;
  sheetDragClosing: boolean;
}

export interface SheetDrag {
  readonly state: Readonly<SheetDragState>;
  onSheetDrag(notice: DragNotice): void;
  onSheetDragClose(flag: string): void;
  resetSheetDrag(): void;
  /** The panel's transform while pulled; "" when the drag has nothing to say. */
  sheetDragStyle(): string;
  /** The sheet shell tells how to measure its panel. */
  setMeasure(fn: MeasurePanel | null): void;
  dispose(): void;
}

export interface SheetDragOptions {
  clock?: Clock;
  measure?: MeasurePanel;
}

export function createSheetDrag(sheetClose: (flag: string) => void, opts: SheetDragOptions = {}): SheetDrag {
  const clock = opts.clock ?? defaultClock();
  let measure: MeasurePanel | null = opts.measure ?? null;
  const state = reactive<SheetDragState>({
    sheetDragY: 0,
    sheetDragDragging: false,
    sheetDragTouched: false,
    sheetDragClosing: false,
  });
  const measureTimer = createTimer(clock);
  const resetTimer = createTimer(clock);
  // Each drag close gets its own token, so a late measurement of an earlier
  // close (or one after a reset) does nothing.
  let closeToken = 0;

  function resetSheetDrag() {
    closeToken += 1;
    measureTimer.stop();
    resetTimer.stop();
    state.sheetDragY = 0;
    state.sheetDragDragging = false;
    state.sheetDragTouched = false;
    state.sheetDragClosing = false;
  }

  function onSheetDrag(notice: DragNotice) {
    if (state.sheetDragClosing) return;
    const dy = Number(notice?.dy) || 0;
    state.sheetDragDragging = !!notice?.dragging;
    state.sheetDragY = Math.max(0, dy);
    if (dy > 0) state.sheetDragTouched = true;
  }

  function onSheetDragClose(flag: string) {
    if (state.sheetDragClosing) return;
    state.sheetDragDragging = false;
    state.sheetDragTouched = true;
    state.sheetDragClosing = true;
    const token = ++closeToken;
    const pulled = state.sheetDragY;

    let done = false;
    // Once, at the first of the measurement and the timeout.
    const finish = (height: number | null) => {
      if (done || token !== closeToken) return;
      done = true;
      measureTimer.stop();
      state.sheetDragY = height && height > 0 ? height + 20 : Math.max(pulled + 200, 600);
      sheetClose(flag);
      resetTimer.start(DRAG_RESET_MS, resetSheetDrag);
    };
    measureTimer.start(DRAG_MEASURE_TIMEOUT_MS, () => finish(null));

    let measured: ReturnType<MeasurePanel> = null;
    try {
      measured = measure ? measure() : null;
    } catch {
      measured = null;
    }
    if (measured && typeof (measured as Promise<unknown>).then === 'function') {
      (measured as Promise<number | null | undefined>).then(
        (h) => finish(h ?? null),
        () => finish(null),
      );
    } else {
      finish((measured as number | null | undefined) ?? null);
    }
  }

  function sheetDragStyle(): string {
    const { sheetDragY: y, sheetDragDragging: dragging, sheetDragTouched: touched, sheetDragClosing: closing } = state;
    if (!touched && y === 0 && !closing) return '';
    const transition = dragging ? 'none' : `transform 0.24s ${PANEL_EASE}`;
    return `transform: translateY(${y}px); animation: none; transition: ${transition};`;
  }

  return {
    state,
    onSheetDrag,
    onSheetDragClose,
    resetSheetDrag,
    sheetDragStyle,
    setMeasure(fn) {
      measure = fn;
    },
    dispose() {
      closeToken += 1;
      measureTimer.stop();
      resetTimer.stop();
    },
  };
}

/** A drag controller whose timers stop when the calling component is unmounted. */
export function useSheetDrag(sheetClose: (flag: string) => void, opts?: SheetDragOptions): SheetDrag {
  const drag = createSheetDrag(sheetClose, opts);
  if (getCurrentInstance()) onUnmounted(() => drag.dispose());
  return drag;
}
