// The code button's wait: 60 whole seconds after the service accepted a code
// request, counted down once a second on the platform clock.
import { reactive } from 'vue';
import { platform } from '../../platform/types';

export const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

export interface Countdown {
  readonly state: { readonly left: number };
  /** Stops any running countdown and starts again from 60. */
  start(): void;
  /** Stops the timer where it is (the page goes away). */
  stop(): void;
}

export function createCountdown(): Countdown {
  const state = reactive({ left: 0 });
  let timer: number | null = null;

  const stop = () => {
    if (timer !== null) platform().clock.clearTimeout(timer);
    timer = null;
  };

  const tick = () => {
    timer = null;
    state.left -= 1;
    if (state.left <= 0) {
      state.left = 0;
      return;
    }
    timer = platform().clock.setTimeout(tick, TICK_MS);
  };

  return {
    state,
    start() {
      stop();
      state.left = COUNTDOWN_SECONDS;
      timer = platform().clock.setTimeout(tick, TICK_MS);
    },
    stop,
  };
}
