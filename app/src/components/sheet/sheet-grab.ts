// The touch logic of the handle at the top of a sheet. It reports how far the
// finger pulled down and, on release, either springs back or asks to close:
// a pull of 60 px or more closes, and so does a quick downward flick that
// travelled a shorter way (a slow short pull springs back).

import { defaultClock, type Clock } from './clock';
import type { DragNotice } from './sheet-drag';

export const CLOSE_DISTANCE = 60;
/** px/ms, over the last FLICK_WINDOW_MS before the finger lifts */
export const FLICK_SPEED = 0.5;
export const FLICK_WINDOW_MS = 100;
/** A flick must travel at least this far, so a tap never closes. */
export const FLICK_MIN_DISTANCE = 20;

export interface GrabOutput {
  drag(notice: DragNotice): void;
  close(flag: string): void;
}

export interface SheetGrab {
  start(y: number): void;
  move(y: number): void;
  end(y?: number): void;
  cancel(): void;
}

export function createSheetGrab(flag: () => string, out: GrabOutput, clock: Clock = defaultClock()): SheetGrab {
  let startY = 0;
  let down = false;
  let lastDy = 0;
  let samples: { t: number; dy: number }[] = [];

  const record = (dy: number) => {
    const t = clock.now();
    samples.push({ t, dy });
    while (samples.length > 2 && t - samples[1].t > FLICK_WINDOW_MS) samples.shift();
  };

  const speed = (): number => {
    const last = samples[samples.length - 1];
    const first = samples.find((s) => last.t - s.t <= FLICK_WINDOW_MS) ?? last;
    const dt = last.t - first.t;
    return dt > 0 ? (last.dy - first.dy) / dt : 0;
  };

  return {
    start(y) {
      startY = y;
      down = true;
      lastDy = 0;
      samples = [];
      record(0);
      out.drag({ dy: 0, dragging: true });
    },
    move(y) {
      if (!down) return;
      lastDy = Math.max(0, y - startY);
      record(lastDy);
      out.drag({ dy: lastDy, dragging: true });
    },
    end(y) {
      if (!down) return;
      down = false;
      if (typeof y === 'number' && Number.isFinite(y)) lastDy = Math.max(0, y - startY);
      record(lastDy);
      const flick = lastDy >= FLICK_MIN_DISTANCE && speed() >= FLICK_SPEED;
      if (lastDy >= CLOSE_DISTANCE || flick) out.close(flag());
      else out.drag({ dy: 0, dragging: false });
    },
    cancel() {
      if (!down) return;
      down = false;
      out.drag({ dy: 0, dragging: false });
    },
  };
}
