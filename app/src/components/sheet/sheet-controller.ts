// Opening and closing of bottom sheets with fixed timings. One controller
// serves all sheets of a page or component, each named by a flag of the
// caller's visible map. Every open sheet has an OverlayStack entry, so the
// back key closes it before the page goes back.
//
//   closed → open (visible; settled 460 ms later) → closing (240 ms) → closed
//
// Each opening and each close counts up a generation; the close timer only
// hides the sheet when no newer generation came in between, so reopening a
// sheet during its close animation keeps it open.

import { getCurrentInstance, markRaw, onUnmounted, reactive } from 'vue';
import { pushOverlay, removeOverlay, type OverlayEntry } from '../../core/overlay';
import { createTimer, defaultClock, type Clock, type Timer } from './clock';

export const SETTLE_MS = 460;
export const CLOSE_MS = 240;
export const MASK_GUARD_MS = 400;
export const MASK_FADE_MS = 200;
export const PANEL_EASE = 'cubic-bezier(0.4, 0, 1, 1)';

interface FlagState {
  closing: boolean;
  settled: boolean;
  leaving: boolean;
  // not reactive: the overlay stack compares entries by identity
  gen: number;
  openedAt: number;
  settle: Timer;
  close: Timer;
  entry: OverlayEntry | null;
}

export interface SheetController {
  sheetOpen(flag: string): void;
  sheetClose(flag: string): void;
  /** A tap on the backdrop: ignored within 400 ms after the opening. */
  sheetMaskClose(flag: string): void;
  /** Visible or closing: the sheet stays in the layout. */
  sheetShown(flag: string): boolean;
  sheetCls(flag: string): string;
  sheetFixMask(flag: string): string;
  sheetFixPanel(flag: string): string;
  isClosing(flag: string): boolean;
  isSettled(flag: string): boolean;
  /** Stops the timers and drops the back-key entries (the owner is gone). */
  dispose(): void;
}

export interface SheetControllerOptions {
  clock?: Clock;
}

export function createSheetController(visible: Record<string, boolean>, opts: SheetControllerOptions = {}): SheetController {
  const clock = opts.clock ?? defaultClock();
  const states = reactive(new Map<string, FlagState>()) as Map<string, FlagState>;

  const known = (flag: string) => Object.prototype.hasOwnProperty.call(visible, flag);

  function state(flag: string): FlagState | null {
    if (!known(flag)) return null;
    let s = states.get(flag);
    if (!s) {
      states.set(flag, {
        closing: false,
        settled: false,
        leaving: false,
        gen: 0,
        openedAt: 0,
        settle: markRaw(createTimer(clock)),
        close: markRaw(createTimer(clock)),
        entry: null,
      });
      s = states.get(flag)!;
    }
    return s;
  }

  function dropEntry(s: FlagState) {
    removeOverlay(s.entry);
    s.entry = null;
  }

  function sheetOpen(flag: string) {
    const s = state(flag);
    if (!s) return;
    s.gen += 1;
    s.closing = false;
    s.settled = false;
    s.leaving = false;
    visible[flag] = true;
    s.openedAt = clock.now();
    s.settle.start(SETTLE_MS, () => {
      if (visible[flag] && !s.closing) s.settled = true;
    });
    if (!s.entry) s.entry = markRaw(pushOverlay(() => sheetClose(flag)));
  }

  function sheetClose(flag: string) {
    const s = state(flag);
    if (!s) return;
    s.settle.stop();
    if (s.settled) {
      s.settled = false;
      s.leaving = true;
    }
    if (!visible[flag]) {
      dropEntry(s);
      return;
    }
    if (s.closing) return;
    s.closing = true;
    s.gen += 1;
    const gen = s.gen;
    s.close.start(CLOSE_MS, () => {
      if (s.gen !== gen) return;
      visible[flag] = false;
      s.closing = false;
      s.settled = false;
      s.leaving = false;
      dropEntry(s);
    });
  }

  function sheetMaskClose(flag: string) {
    const s = state(flag);
    if (!s) return;
    const since = clock.now() - s.openedAt;
    if (since >= 0 && since < MASK_GUARD_MS) return;
    sheetClose(flag);
  }

  const peek = (flag: string) => states.get(flag);

  return {
    sheetOpen,
    sheetClose,
    sheetMaskClose,
    sheetShown: (flag) => !!visible[flag] || !!peek(flag)?.closing,
    sheetCls: (flag) => (peek(flag)?.closing ? 'sheet-out' : ''),
    sheetFixMask(flag) {
      const s = peek(flag);
      if (s?.leaving) return `opacity: 0; animation: none; transition: opacity ${MASK_FADE_MS}ms ease-in;`;
      if (s?.settled) return 'opacity: 1; animation: none; transition: none;';
      return '';
    },
    sheetFixPanel(flag) {
      const s = peek(flag);
      if (s?.leaving) return `transform: translateY(100%); animation: none; transition: transform ${CLOSE_MS}ms ${PANEL_EASE};`;
      if (s?.settled) return 'transform: translateY(0); animation: none; transition: none;';
      return '';
    },
    isClosing: (flag) => !!peek(flag)?.closing,
    isSettled: (flag) => !!peek(flag)?.settled,
    dispose() {
      for (const s of states.values()) {
        s.settle.stop();
        dropEntry(s);
      }
    },
  };
}

/** A controller whose timers stop when the calling component is unmounted. */
export function useSheetController(visible: Record<string, boolean>, opts?: SheetControllerOptions): SheetController {
  const ctl = createSheetController(visible, opts);
  if (getCurrentInstance()) onUnmounted(() => ctl.dispose());
  return ctl;
}
