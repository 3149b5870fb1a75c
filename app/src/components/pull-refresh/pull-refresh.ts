// The home list's own pull-to-refresh: pulled down at its top, the list and
// the top bar follow the finger; released past the threshold it springs open,
// reloads and closes again. Every reset or close raises the pull number, so a
// refresh whose load answers late no longer finishes a pull that has moved on.

import { reactive } from 'vue';
import { defaultClock, type Clock } from '../sheet/clock';

/** done: the load answered; failed: it failed or did not answer in time */
export type PullState = 'idle' | 'pulling' | 'refreshing' | 'done' | 'failed' | 'closing';

export const PULL = {
  /** the target follows 0.8 of the drag, up to 180 px */
  factor: 0.8,
  maxTarget: 180,
  /** a release at or beyond this target refreshes */
  threshold: 45,
  /** a pull starts after this much downward move, steeper than 2 : 1 */
  startDy: 20,
  slope: 2,
  /** a move to the right beyond 8 px (and 0.8 of the vertical) is a sideways swipe */
  swipeDx: 8,
  swipeSlope: 0.8,
  follow: 0.35,
  openAt: 120,
  openMs: 320,
  closeMs: 280,
  doneMs: 650,
  loadWaitMs: 6000,
  repeatMs: 3000,
  staleMs: 8000,
  watchdogMs: 400,
  stillMs: 2000,
  safetyMs: 3000,
  refreshSafetyMs: 9000,
  closeSafetyMs: 1000,
  nudgeBackMs: 16,
  frameMs: 16,
} as const;

/** Display frames; the timer form serves where there are none. */
export interface Frames {
  request(fn: () => void): number;
  cancel(id: number): void;
}

export function timerFrames(clock: Clock, ms: number = PULL.frameMs): Frames {
  return { request: (fn) => clock.setTimeout(fn, ms), cancel: (id) => clock.clearTimeout(id) };
}

export function defaultFrames(clock: Clock): Frames {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    return { request: (fn) => globalThis.requestAnimationFrame(() => fn()), cancel: (id) => globalThis.cancelAnimationFrame(id) };
  }
  return timerFrames(clock);
}

export interface PullOptions {
  clock?: Clock;
  frames?: Frames;
  /** The reload of a refresh (not quiet); false (or a throw) when it failed. */
  load(): Promise<unknown>;
  /** Sets the list's scroll position. */
  setScrollTop(px: number): void;
  /** Closes every open row (a sideways swipe on the list). */
  closeAllRows(): void;
  /** Whether the home tab is shown; the pull works only there. */
  active(): boolean;
}

export interface PullView {
  state: PullState;
  /** how far the top bar and the list are moved down */
  pullOffset: number;
  /** follows the target smoothly; drives the ball */
  shown: number;
  pullTarget: number;
  /** set while a pull is under way: scroll changes apply without animation */
  pulling: boolean;
  scrollTop: number;
}

export interface Point {
  x: number;
  y: number;
}

const OVERSHOOT = 1.70158;

/** The eased share of a spring at s (0..1), with or without overshoot. */
export function springEase(s: number, overshoot: boolean): number {
  if (overshoot) return 1 + (OVERSHOOT + 1) * (s - 1) ** 3 + OVERSHOOT * (s - 1) ** 2;
  return 1 - (1 - s) ** 3;
}

export function createPullRefresh(opts: PullOptions) {
  const clock = opts.clock ?? defaultClock();
  const frames = opts.frames ?? defaultFrames(clock);
  const v = reactive<PullView>({ state: 'idle', pullOffset: 0, shown: 0, pullTarget: 0, pulling: false, scrollTop: 0 });

  let start: Point | null = null;
  let sideways = false;
  let pullNo = 0;
  let refreshStart = 0;
  let lastRefresh = 0;
  let lastMove = 0;
  let followId: number | null = null;
  let springId: number | null = null;
  let watchdogId: number | null = null;
  let safetyId: number | null = null;
  let doneId: number | null = null;
  let nudgeId: number | null = null;
  const waits = new Set<number>();
  let disposed = false;

  // ------------------------------------------------------------ timers

  function clearTimer(id: number | null): null {
    if (id !== null) clock.clearTimeout(id);
    return null;
  }

  function stopFollow(): void {
    if (followId !== null) frames.cancel(followId);
    followId = null;
  }

  function stopSpring(): void {
    if (springId !== null) frames.cancel(springId);
    springId = null;
  }

  function stopAll(): void {
    stopFollow();
    stopSpring();
    watchdogId = clearTimer(watchdogId);
    safetyId = clearTimer(safetyId);
    doneId = clearTimer(doneId);
  }

  function safety(ms: number = PULL.safetyMs): void {
    safetyId = clearTimer(safetyId);
    safetyId = clock.setTimeout(() => {
      safetyId = null;
      if (v.state !== 'idle') resetPull();
    }, ms);
  }

  /** Scrolls to 1 and back to 0 a moment later, keeping the list pinned to its top while the pull moves it. */
  function scrollNudge(forced = false): void {
    if ((!forced && v.scrollTop <= 1) || nudgeId !== null || disposed) return;
    opts.setScrollTop(1);
    nudgeId = clock.setTimeout(() => {
      nudgeId = null;
      opts.setScrollTop(0);
    }, PULL.nudgeBackMs);
  }

  function spring(from: number, to: number, ms: number, overshoot: boolean, done?: () => void): void {
    stopSpring();
    if (Math.abs(to - from) < 0.5) {
      v.pullOffset = to;
      done?.();
      return;
    }
    const t0 = clock.now();
    const step = () => {
      springId = null;
      if (v.state !== 'idle') scrollNudge();
      const s = Math.min(1, Math.max(0, (clock.now() - t0) / ms));
      v.pullOffset = s >= 1 ? to : from + (to - from) * springEase(s, overshoot);
      if (s < 1) springId = frames.request(step);
      else done?.();
    };
    springId = frames.request(step);
  }

  // ------------------------------------------------------------ ending a pull

  function resetPull(nudge = true): void {
    stopAll();
    v.pullOffset = 0;
    v.shown = 0;
    v.pullTarget = 0;
    v.pulling = false;
    refreshStart = 0;
    pullNo += 1;
    v.state = 'idle';
    if (nudge) scrollNudge(true);
  }

  function closePull(): void {
    stopAll();
    v.pulling = false;
    v.pullTarget = 0;
    refreshStart = 0;
    pullNo += 1;
    v.shown = 0;
    if (v.pullOffset <= 0.5) {
      v.pullOffset = 0;
      v.state = 'idle';
      scrollNudge(true);
      return;
    }
    v.state = 'closing';
    safety(PULL.closeSafetyMs);
    spring(v.pullOffset, 0, PULL.closeMs, false, () => {
      v.state = 'idle';
      safetyId = clearTimer(safetyId);
      scrollNudge(true);
    });
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const id = clock.setTimeout(() => {
        waits.delete(id);
        resolve();
      }, ms);
      waits.add(id);
    });
  }

  async function refresh(): Promise<void> {
    v.state = 'refreshing';
    refreshStart = clock.now();
    safety(PULL.refreshSafetyMs);
    v.shown = PULL.openAt;
    // A second refresh right after one only shows the spring; the data is fresh.
    const repeat = lastRefresh > 0 && clock.now() - lastRefresh >= 0 && clock.now() - lastRefresh < PULL.repeatMs;
    spring(v.pullOffset, PULL.openAt, PULL.openMs, true, repeat ? () => closePull() : undefined);
    if (repeat) return;
    lastRefresh = clock.now();
    const mine = pullNo;
    const answered = await Promise.race([
      Promise.resolve()
        .then(opts.load)
        .then((r) => r !== false, () => false),
      wait(PULL.loadWaitMs).then(() => false),
    ]);
    if (disposed || mine !== pullNo) return;
    v.state = answered ? 'done' : 'failed';
    refreshStart = clock.now();
    doneId = clock.setTimeout(() => {
      doneId = null;
      closePull();
    }, PULL.doneMs);
  }

  // ------------------------------------------------------------ following the finger

  function startWatchdog(): void {
    if (watchdogId !== null) return;
    const tick = () => {
      watchdogId = null;
      if (v.state !== 'pulling') return;
      if (clock.now() - lastMove > PULL.stillMs) {
        resetPull();
        return;
      }
      watchdogId = clock.setTimeout(tick, PULL.watchdogMs);
    };
    watchdogId = clock.setTimeout(tick, PULL.watchdogMs);
  }

  function follow(): void {
    if (followId !== null) return;
    const step = () => {
      followId = null;
      if (v.state !== 'pulling') return;
      scrollNudge();
      const next = Math.round((v.shown + (v.pullTarget - v.shown) * PULL.follow) * 10) / 10;
      const arrived = Math.abs(v.pullTarget - next) <= 0.5;
      v.shown = arrived ? v.pullTarget : next;
      v.pullOffset = v.shown;
      if (!arrived) followId = frames.request(step);
    };
    followId = frames.request(step);
  }

  // ------------------------------------------------------------ touches and scrolling

  function touchStart(p: Point): void {
    if (disposed || !opts.active()) return;
    start = { ...p };
    sideways = false;
    v.pullTarget = 0;
    if ((v.state === 'refreshing' || v.state === 'done' || v.state === 'failed') && refreshStart && clock.now() - refreshStart > PULL.staleMs) closePull();
    if (v.state === 'pulling' || v.state === 'closing') resetPull(false);
    if (v.state !== 'pulling') v.pulling = false;
  }

  /** A move of the finger; true when the platform should not scroll the list for it. */
  function touchMove(p: Point): boolean {
    if (disposed || !start || !opts.active()) return false;
    if (v.state === 'refreshing' || v.state === 'done' || v.state === 'failed' || v.state === 'closing') return false;
    const dy = p.y - start.y;
    const dx = p.x - start.x;
    if (v.state === 'idle') {
      if (!sideways && dx > PULL.swipeDx && dx > PULL.swipeSlope * Math.abs(dy)) {
        sideways = true;
        opts.closeAllRows();
      }
      if (sideways || v.scrollTop > 1 || !(dy > PULL.startDy) || !(dy > PULL.slope * Math.abs(dx))) return false;
      v.state = 'pulling';
      v.pulling = true;
    }
    if (dy < 0) scrollNudge();
    v.pullTarget = Math.min(PULL.maxTarget, Math.max(0, PULL.factor * dy));
    lastMove = clock.now();
    startWatchdog();
    follow();
    // while pulled, the list itself must not scroll under the finger
    return true;
  }

  function touchEnd(): void {
    start = null;
    stopFollow();
    watchdogId = clearTimer(watchdogId);
    if (v.state !== 'pulling') {
      v.pulling = false;
      return;
    }
    scrollNudge(true);
    v.pulling = false;
    if (v.pullTarget >= PULL.threshold) void refresh();
    else closePull();
  }

  /** The list scrolled; false when the scroll belongs to the pull and nothing else should react. */
  function scrolled(top: number): boolean {
    v.scrollTop = top;
    if (v.state !== 'idle' && top > 2) {
      scrollNudge();
      return false;
    }
    return true;
  }

  /** Page shown again, or the home tab left: a pull that is not idle ends at once. */
  function settle(): void {
    if (v.state !== 'idle') resetPull();
  }

  function dispose(): void {
    disposed = true;
    stopAll();
    nudgeId = clearTimer(nudgeId);
    for (const id of waits) clock.clearTimeout(id);
    waits.clear();
    pullNo += 1;
  }

  return {
    state: v,
    touchStart,
    touchMove,
    touchEnd,
    scrolled,
    settle,
    resetPull,
    closePull,
    dispose,
    /** For tests: the current pull number. */
    get pullNumber() {
      return pullNo;
    },
  };
}

export type PullRefresh = ReturnType<typeof createPullRefresh>;

// ------------------------------------------------------------ what is drawn

export interface BallPlace {
  top: number;
  opacity: number;
  scale: number;
}

/** The ball's place for an offset `t`, with `half` the half ball size and `statusBar` the status bar height. */
export function ballPlace(t: number, statusBar: number, half: number): BallPlace {
  const n = Math.min(1, Math.max(0, t / 90));
  const r = Math.max(half + 2, t - half - 8);
  const o = Math.min(statusBar + half + 4, r);
  const l = Math.min(Math.max(Math.round(t / 2), o), r);
  return { top: Math.round(l * n - half), opacity: n, scale: Math.round((0.25 + 0.75 * n) * 100) / 100 };
}

/** Half the ball (84 design units), 21 px where the unit is unknown. */
export function ballHalf(rpx: number | null | undefined): number {
  return typeof rpx === 'number' && Number.isFinite(rpx) && rpx > 0 ? (84 * rpx) / 2 : 21;
}

/** The ball turns with the pull, 4° per px shown. */
export function ballTurn(shown: number): number {
  return Math.round(4 * shown);
}

export interface TopBarLook {
  /** its top edge, px */
  top: number;
  paddingTop: number;
  /** px, or null for its natural height */
  height: number | null;
  background: string;
  /** "" for none */
  borderBottom: string;
}

/**
 * The top bar as the pull and the scroll leave it: it moves down with the
 * pull, its top padding shrinks towards 8 px, and its colour goes from the
 * hero's green to white as the header progress goes from 0 to 1.
 */
export function topBarLook(pullOffset: number, statusBar: number, barHeight: number, progress: number): TopBarLook {
  const e = Math.min(1, Math.max(0, pullOffset) / 120);
  const b = Math.max(10, statusBar + 8);
  const p = Math.round(8 + (b - 8) * (1 - e * e));
  const shrink = Math.round(b) - p;
  const height = shrink > 0 && barHeight > 0 ? Math.max(0, barHeight - (b - p)) : null;
  const c = (from: number, span: number) => Math.round(from + span * progress);
  return {
    top: Math.round(pullOffset),
    paddingTop: p,
    height,
    background: `rgb(${c(221, 34)}, ${c(239, 16)}, ${c(212, 43)})`,
    borderBottom: progress > 0 ? `calc(2 * var(--rpx, 0.5px)) solid rgba(245, 244, 239, ${progress})` : '',
  };
}
