// The tab bar's behaviour: the add button's press, hold and release (a tap
// opens the add page, a hold speaks a bill), the tab icons that draw
// themselves stroke by stroke, and the breathing halo of the add button.
import { reactive } from 'vue';
import { createTimer, defaultClock, type Clock } from '../sheet/clock';
import { ADD_OPENING, ADD_URL } from '../../core/addresses';

export type TabName = 'home' | 'mine';

// ---------------------------------------------------------------- add button

export const HOLD_MS = 300;
export const TAP_MAX_MS = 500;
export const CANCEL_RISE_PX = 80;
export const BUMP_MS = 360;

export interface AddButtonOptions {
  clock?: Clock;
  /** publishes "voice-open", "voice-cancel" (with the flag) and "voice-finish" */
  emit: (event: 'voice-open' | 'voice-cancel' | 'voice-finish', payload?: boolean) => void;
  /** opens the add page */
  open: () => void;
  vibrate?: () => void;
}

export function createAddButton(opts: AddButtonOptions) {
  const clock = opts.clock ?? defaultClock();
  const holdTimer = createTimer(clock);
  const bumpTimer = createTimer(clock);
  const state = reactive({ pressed: false, holding: false, bump: false });
  let down = false;
  let startY = 0;
  let startAt = 0;
  let voice = false;
  let finished = false;

  function release() {
    if (!down) return;
    down = false;
    holdTimer.stop();
    state.pressed = false;
    state.holding = false;
    if (voice) {
      if (!finished) {
        finished = true;
        opts.emit('voice-finish');
      }
      return;
    }
    if (clock.now() - startAt < TAP_MAX_MS) {
      state.bump = true;
      bumpTimer.start(BUMP_MS, () => (state.bump = false));
      opts.open();
    }
  }

  return {
    state,
    touchStart(y: number) {
      down = true;
      startY = y;
      startAt = clock.now();
      voice = false;
      finished = false;
      state.pressed = true;
      holdTimer.start(HOLD_MS, () => {
        state.holding = true;
        voice = true;
        opts.vibrate?.();
        opts.emit('voice-open');
      });
    },
    touchMove(y: number) {
      if (!down || !voice) return;
      opts.emit('voice-cancel', startY - y > CANCEL_RISE_PX);
    },
    touchEnd: release,
    touchCancel: release,
    dispose() {
      holdTimer.stop();
      bumpTimer.stop();
    },
  };
}


export interface Navigation {
  navigateTo(o: { url: string; animationType?: 'slide-in-bottom'; animationDuration?: number }): Promise<void>;
  redirectTo(o: { url: string }): Promise<void>;
  reLaunch(o: { url: string }): Promise<void>;
}

/** Opens the add page from the bottom; when a new page cannot be opened, replaces this one, else relaunches. */
export async function openAddPage(nav: Navigation, warn: (line: string) => void = (l) => console.warn(l)): Promise<void> {
  try {
    await nav.navigateTo({ url: ADD_URL, ...ADD_OPENING });
    return;
  } catch (e) {
    warn(`[tab-bar] open add page: ${String(e)}`);
  }
  try {
    await nav.redirectTo({ url: ADD_URL });
    return;
  } catch (e) {
    warn(`[tab-bar] redirect to add page: ${String(e)}`);
  }
  try {
    await nav.reLaunch({ url: ADD_URL });
  } catch (e) {
    warn(`[tab-bar] relaunch to add page: ${String(e)}`);
  }
}

// ---------------------------------------------------------------- icon drawing

export type Point = [number, number];

export interface Stroke {
  points: Point[];
  ms: number;
}

export interface TabArt {
  strokes: Stroke[];
  dots: Point[];
}

export const ICON_SIZE = 48;
export const LINE_WIDTH = 3.4;
export const DOT_RADIUS = 2.2;
export const DRAW_COLOUR = '#85BC85';
export const FRAME_MS = 16;
export const START_DELAY_MS = 20;
export const DOTS_GROW_MS = 80;
export const FILLED_AFTER_MS = 80;
export const CANVAS_GONE_MS = 180;
export const SAFETY_EXTRA_MS = 1500;

function circle(cx: number, cy: number, r: number, steps: number, from = -Math.PI / 2): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = from + (2 * Math.PI * i) / steps;
    return [Math.round((cx + r * Math.cos(a)) * 10) / 10, Math.round((cy + r * Math.sin(a)) * 10) / 10] as Point;
  });
}

export const TAB_ART: Record<TabName, TabArt> = {
  home: {
    strokes: [
      { points: [[24, 7], [41, 21], [41, 41], [7, 41], [7, 21], [24, 7]], ms: 300 },
      { points: [[24, 35], [18.5, 29.5], [18, 26.5], [20.5, 24], [24, 26.5], [27.5, 24], [30, 26.5], [29.5, 29.5], [24, 35]], ms: 120 },
    ],
    dots: [],
  },
  mine: {
    strokes: [
      { points: circle(24, 24, 17, 32), ms: 340 },
      { points: [[17.5, 28.5], [20.5, 31.5], [24, 32.5], [27.5, 31.5], [30.5, 28.5]], ms: 100 },
    ],
    dots: [
      [19.2, 21.5],
      [28.8, 21.5],
    ],
  },
};

export function strokeTime(art: TabArt): number {
  return art.strokes.reduce((sum, s) => sum + s.ms, 0);
}

/** The part of a polyline drawn after a share (0–1) of its time: whole points and the interpolated last one. */
export function partialLine(points: readonly Point[], share: number): Point[] {
  if (points.length < 2 || share <= 0) return [];
  const f = Math.min(1, share) * (points.length - 1);
  const whole = Math.floor(f);
  const out = points.slice(0, whole + 1) as Point[];
  const rest = f - whole;
  if (rest > 0 && whole + 1 < points.length) {
    const [ax, ay] = points[whole];
    const [bx, by] = points[whole + 1];
    out.push([ax + (bx - ax) * rest, ay + (by - ay) * rest]);
  }
  return out;
}

export interface Frame {
  lines: Point[][];
  /** radius of each dot, growing to full size after the strokes */
  dotRadius: number;
}

/** What is drawn at a time (ms) since the drawing started. */
export function frameAt(art: TabArt, elapsed: number): Frame {
  const lines: Point[][] = [];
  let start = 0;
  for (const s of art.strokes) {
    const line = partialLine(s.points, (elapsed - start) / s.ms);
    if (line.length) lines.push(line);
    start += s.ms;
  }
  const grow = Math.min(1, Math.max(0, (elapsed - start) / DOTS_GROW_MS));
  return { lines, dotRadius: art.dots.length ? DOT_RADIUS * grow : 0 };
}

export interface Canvas2D {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  stroke(): void;
  fill(): void;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  strokeStyle: unknown;
  fillStyle: unknown;
}

export function drawFrame(ctx: Canvas2D, size: { width: number; height: number }, art: TabArt, frame: Frame): void {
  const k = size.width / ICON_SIZE;
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.lineWidth = LINE_WIDTH * k;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = DRAW_COLOUR;
  ctx.fillStyle = DRAW_COLOUR;
  for (const line of frame.lines) {
    ctx.beginPath();
    line.forEach(([x, y], i) => (i ? ctx.lineTo(x * k, y * k) : ctx.moveTo(x * k, y * k)));
    ctx.stroke();
  }
  if (frame.dotRadius > 0) {
    for (const [x, y] of art.dots) {
      ctx.beginPath();
      ctx.arc(x * k, y * k, frame.dotRadius * k, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

export interface TabDrawingOptions {
  clock?: Clock;
  /** resolves after the next render */
  nextRender: () => Promise<void>;
  /** hands the tab's canvas to draw, or calls fail when there is none */
  prepare: (
    id: string,
    draw: (ctx: Canvas2D, size: { width: number; height: number }) => void,
    fail: (err: unknown) => void,
  ) => void;
}

export const CANVAS_ID: Record<TabName, string> = { home: 'tabDrawHome', mine: 'tabDrawMine' };

export function createTabDrawing(opts: TabDrawingOptions) {
  const clock = opts.clock ?? defaultClock();
  const frameTimer = createTimer(clock);
  const startTimer = createTimer(clock);
  const stepTimer = createTimer(clock);
  const safetyTimer = createTimer(clock);
  /** `drawing`: the tab whose canvas shows; `progress` 1 once its filled picture shows again */
  const state = reactive({ drawing: null as TabName | null, progress: 1, drawn: false });
  let gen = 0;

  function stopTimers() {
    frameTimer.stop();
    startTimer.stop();
    stepTimer.stop();
    safetyTimer.stop();
  }

  function end(mine: number) {
    if (mine !== gen) return;
    stopTimers();
    state.drawing = null;
    state.progress = 1;
  }

  function play(tab: TabName) {
    const mine = ++gen;
    stopTimers();
    const art = TAB_ART[tab];
    const total = strokeTime(art);
    state.drawing = tab;
    state.progress = 0;
    state.drawn = true;
    safetyTimer.start(total + SAFETY_EXTRA_MS, () => end(mine));
    void opts.nextRender().then(() => {
      if (mine !== gen) return;
      startTimer.start(START_DELAY_MS, () => {
        if (mine !== gen) return;
        opts.prepare(
          CANVAS_ID[tab],
          (ctx, size) => {
            if (mine !== gen) return;
            const t0 = clock.now();
            const tick = () => {
              if (mine !== gen) return;
              const elapsed = clock.now() - t0;
              drawFrame(ctx, size, art, frameAt(art, elapsed));
              if (elapsed < total + DOTS_GROW_MS) frameTimer.start(FRAME_MS, tick);
            };
            tick();
            stepTimer.start(total + FILLED_AFTER_MS, () => {
              if (mine !== gen) return;
              state.progress = 1;
              stepTimer.start(CANVAS_GONE_MS, () => end(mine));
            });
          },
          () => end(mine),
        );
      });
    });
  }

  return {
    state,
    play,
    /** Plays on a change of the active tab, unless that tab is drawing already. */
    activeChanged(tab: TabName) {
      if (state.drawing === tab) return;
      play(tab);
    },
    dispose() {
      gen += 1;
      stopTimers();
    },
  };
}

// ---------------------------------------------------------------- halo

export type KeyFrames = readonly [share: number, opacity: number][];

export const INNER_HALO: KeyFrames = [
  [0, 1],
  [0.7, 1],
  [0.82, 0],
  [0.96, 0],
  [1, 1],
];
export const OUTER_HALO: KeyFrames = [
  [0, 0],
  [0.2, 0],
  [0.4, 1],
  [0.7, 1],
  [0.82, 0],
  [1, 0],
];
export const HALO_DELAY_MS = 400;
export const HALO_PERIOD_MS = 1600;
export const HALO_HOLD_PERIOD_MS = 1000;

/** The opacity at a share (0–1) of the period, linear between key frames, in steps of 1/50. */
export function haloOpacity(frames: KeyFrames, share: number): number {
  const s = Math.min(1, Math.max(0, share));
  let value = frames[frames.length - 1][1];
  for (let i = 1; i < frames.length; i++) {
    const [s0, o0] = frames[i - 1];
    const [s1, o1] = frames[i];
    if (s <= s1) {
      value = s1 > s0 ? o0 + ((o1 - o0) * (s - s0)) / (s1 - s0) : o1;
      break;
    }
  }
  return Math.round(value * 50) / 50;
}

/** Opacity levels of the halo: its values move in steps of 1/50. */
export const HALO_LEVELS = 50;

export type HaloKeyframe = {
  offset: number;
  opacity: number;
  easing: string;
};

/**
 * The curve as animation key frames: each segment that changes the opacity
 * steps through its 1/50 levels, a flat one holds.
 */
export function haloKeyframes(frames: KeyFrames): HaloKeyframe[] {
  return frames.map(([offset, opacity], i) => {
    const next = frames[i + 1];
    const levels = next ? Math.round(Math.abs(next[1] - opacity) * HALO_LEVELS) : 0;
    return { offset, opacity, easing: levels > 0 ? `steps(${levels + 1}, jump-none)` : 'linear' };
  });
}

export interface HaloRun {
  playbackRate: number;
  finished?: Promise<unknown>;
  updatePlaybackRate?(rate: number): void;
  cancel(): void;
}

export interface HaloElement {
  animate(keyframes: HaloKeyframe[], options: { duration: number; delay: number; iterations: number }): HaloRun;
}

/**
 * The breathing halo runs as an animation of opacity alone, which the
 * browser plays off the page's thread: a timer restyling it 30 times a
 * second cost every scroll frame of the home list.
 */
export function createHalo() {
  const runs: HaloRun[] = [];
  let holding = false;
  const rate = () => (holding ? HALO_PERIOD_MS / HALO_HOLD_PERIOD_MS : 1);

  function setRate(run: HaloRun): void {
    if (typeof run.updatePlaybackRate === 'function') run.updatePlaybackRate(rate());
    else run.playbackRate = rate();
  }

  function stop(): void {
    for (const run of runs.splice(0)) run.cancel();
  }

  return {
    /** Starts both halos (400 ms from now); elements that cannot animate keep their resting look. */
    start(els: { inner: HaloElement | null; outer: HaloElement | null }): void {
      stop();
      const pairs = [
        [els.inner, INNER_HALO],
        [els.outer, OUTER_HALO],
      ] as const;
      for (const [el, frames] of pairs) {
        if (!el || typeof el.animate !== 'function') continue;
        const run = el.animate(haloKeyframes(frames), { duration: HALO_PERIOD_MS, delay: HALO_DELAY_MS, iterations: Infinity });
        // a cancelled run rejects its finished promise; nobody waits for it
        run.finished?.catch(() => undefined);
        if (holding) setRate(run);
        runs.push(run);
      }
    },
    /** While the button is held the halo breathes in 1000 ms instead of 1600 ms. */
    holding(on: boolean): void {
      if (on === holding) return;
      holding = on;
      runs.forEach(setRate);
    },
    dispose: stop,
  };
}

// ---------------------------------------------------------------- waiting look

export const WAITING_MS = 320;
export const WAITING_TOUCHES = 5;

/** The bar looks as if waiting for its first 320 ms, or until five touch events reached its items. */
export function createWaiting(clock: Clock = defaultClock()) {
  const timer = createTimer(clock);
  const state = reactive({ waiting: true });
  let touches = 0;
  return {
    state,
    start: () => timer.start(WAITING_MS, () => (state.waiting = false)),
    touched() {
      if (++touches >= WAITING_TOUCHES) state.waiting = false;
    },
    dispose: () => timer.stop(),
  };
}
