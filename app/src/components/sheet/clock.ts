// The clock that overlays and sheets run on: the platform's when one is
// installed, else the global timers (which fake timers replace in tests).
import { platform, type PlatformClock } from '../../platform/types';

export type Clock = PlatformClock;

const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
};

export function defaultClock(): Clock {
  try {
    return platform().clock;
  } catch {
    return globalClock;
  }
}

export interface Timer {
  start(ms: number, fn: () => void): void;
  stop(): void;
  readonly pending: boolean;
}

/** One restartable timer: starting it again cancels the previous run. */
export function createTimer(clock: Clock): Timer {
  let id: number | null = null;
  const stop = () => {
    if (id !== null) clock.clearTimeout(id);
    id = null;
  };
  return {
    start(ms, fn) {
      stop();
      id = clock.setTimeout(() => {
        id = null;
        fn();
      }, ms);
    },
    stop,
    get pending() {
      return id !== null;
    },
  };
}
