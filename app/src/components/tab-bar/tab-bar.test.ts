/*
 * Steps the tab bar's timed parts through fake time, so a check can sit one millisecond before a
 * deadline and another right on it. No factory is handed a clock, so all of them run on the
 * default one, which has to follow the faked time. Small builders stand in for the outside world
 * and log what reaches them: emitted events, canvas ids and clears, or animation runs. Each test
 * then alternates calls with clock advances and compares the log and the reactive state. The pure
 * helpers for frames and opacities are called directly with a time or share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INNER_HALO,
  OUTER_HALO,
  TAB_ART,
  createAddButton,
  createHalo,
  createTabDrawing,
  createWaiting,
  frameAt,
  haloKeyframes,
  haloOpacity,
  type HaloKeyframe,
  openAddPage,
  partialLine,
  type Canvas2D,
} from './tab-bar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function button() {
  const events: [string, boolean?][] = [];
  const open = vi.fn();
  // An event without a payload is stored as a one-item tuple, so toEqual can tell a bare
  // voice-open from a voice-cancel that carries false.
  const b = createAddButton({ emit: (e, p) => events.push(p === undefined ? [e] : [e, p]), open });
  return { b, events, open };
}

describe('add button', () => {
  it('a touch released after 200 ms is a tap: the add page opens and no voice event goes out', () => {
    const { b, events, open } = button();
    b.touchStart(700);
    // 200 ms is short of the 300 ms hold, so voice stays false and release takes the tap branch,
    // which needs less than 500 ms.
    vi.advanceTimersByTime(200);
    b.touchEnd();
    expect(open).toHaveBeenCalledOnce();
    expect(events).toEqual([]);
    expect(b.state.bump).toBe(true);
    vi.advanceTimersByTime(360);
    expect(b.state.bump).toBe(false);
  });

  it('held for 300 ms opens voice entry; the release finishes it once and opens no page', () => {
    const { b, events, open } = button();
    b.touchStart(700);
    vi.advanceTimersByTime(299);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([['voice-open']]);
    expect(b.state.holding).toBe(true);
    b.touchEnd();
    // The second release returns at once because the first cleared the down flag; without that, an
    // end followed by a cancel could finish twice.
    b.touchCancel();
    expect(events).toEqual([['voice-open'], ['voice-finish']]);
    expect(open).not.toHaveBeenCalled();
    expect(b.state).toMatchObject({ pressed: false, holding: false });
  });

  // The rise must exceed 80 px: 700 - 619 = 81 cancels, while 700 - 620 = 80 does not.
  it.each([
    [619, true],
    [620, false],
    [700, false],
  ])('sliding to y=%i from 700 while holding publishes voice-cancel %s', (y, cancel) => {
    const { b, events } = button();
    b.touchStart(700);
    vi.advanceTimersByTime(300);
    b.touchMove(y);
    expect(events.at(-1)).toEqual(['voice-cancel', cancel]);
  });

  it('sliding up and back publishes true, then false; moves before the hold publish nothing', () => {
    const { b, events } = button();
    b.touchStart(700);
    // A rise of 200 px, yet nothing is published because voice is set only when the hold timer
    // fires. Later moves are still measured from 700, not from here.
    b.touchMove(500);
    vi.advanceTimersByTime(300);
    b.touchMove(619);
    b.touchMove(690);
    b.touchEnd();
    expect(events).toEqual([['voice-open'], ['voice-cancel', true], ['voice-cancel', false], ['voice-finish']]);
  });

  it('a cancelled touch before the hold is still a tap', () => {
    const { b, open, events } = button();
    b.touchStart(700);
    b.touchCancel();
    expect(open).toHaveBeenCalledOnce();
    expect(events).toEqual([]);
  });
});

describe('opening the add page', () => {
  // Kept as functions so a rejection exists only once its step is called; a ready-made one for a
  // step never reached would be an unhandled rejection.
  const fail = () => Promise.reject(new Error('no'));
  const ok = () => Promise.resolve();

  // Each row gives the outcome of the three navigation calls, the calls expected in order, and one
  // warning for each call that failed.
  it.each([
    ['opens it from the bottom', [ok, fail, fail], ['navigateTo'], 0],
    ['replaces the page when it cannot open one', [fail, ok, fail], ['navigateTo', 'redirectTo'], 1],
    ['relaunches when that fails too', [fail, fail, ok], ['navigateTo', 'redirectTo', 'reLaunch'], 2],
  ] as const)('%s', async (_name, [to, redirect, relaunch], tried, warnings) => {
    const calls: string[] = [];
    const warn = vi.fn();
    const nav = {
      // A mismatch in these options throws inside openAddPage's own try block, so in the first row
      // it shows up as an unexpected redirectTo call and a warning.
      navigateTo: (o: object) => (calls.push('navigateTo'), expect(o).toEqual({ url: '/pages/add/add', animationType: 'slide-in-bottom', animationDuration: 300 }), to()),
      redirectTo: () => (calls.push('redirectTo'), redirect()),
      reLaunch: () => (calls.push('reLaunch'), relaunch()),
    };
    await openAddPage(nav, warn);
    expect(calls).toEqual(tried);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });
});

describe('icon drawing', () => {
  it('interpolates the last point of a stroke', () => {
    // Three points make two segments that share the time equally: 0.25 * 2 = 0.5 is halfway along
    // the first, 0.75 * 2 = 1.5 halfway along the second. Shares above 1 are clamped.
    const line: [number, number][] = [[0, 0], [10, 0], [10, 10]];
    expect(partialLine(line, 0)).toEqual([]);
    expect(partialLine(line, 0.25)).toEqual([[0, 0], [5, 0]]);
    expect(partialLine(line, 0.75)).toEqual([[0, 0], [10, 0], [10, 5]]);
    expect(partialLine(line, 1.5)).toEqual(line);
  });

  it('draws the strokes one after another, then grows the dots within 80 ms', () => {
    const mine = TAB_ART.mine;
    // The strokes take 340 and 100 ms. At 170 the second has a negative share and is left out; at
    // 390 it is half drawn. Dots start at 440, so 480 gives 40 / 80 of the 2.2 radius, and 600 is
    // clamped to full size.
    expect(frameAt(mine, 170).lines).toHaveLength(1);
    expect(frameAt(mine, 390).lines).toHaveLength(2);
    expect(frameAt(mine, 440).dotRadius).toBe(0);
    expect(frameAt(mine, 480).dotRadius).toBeCloseTo(1.1);
    expect(frameAt(mine, 600).dotRadius).toBeCloseTo(2.2);
    expect(frameAt(TAB_ART.home, 600).dotRadius).toBe(0);
  });

  function drawing(withCanvas = true) {
    const drawn: string[] = [];
    // Only clearRect is logged, and drawFrame calls it once, so the clears count frames. The set
    // trap must return true, or assigning lineWidth in strict code would throw.
    const ctx = new Proxy({} as Canvas2D, { get: (_t, k) => (k === 'clearRect' ? () => drawn.push('clear') : () => {}), set: () => true });
    const d = createTabDrawing({
      nextRender: () => Promise.resolve(),
      prepare: (id, draw, fail) => {
        drawn.push(id);
        if (withCanvas) draw(ctx, { width: 48, height: 48 });
        else fail({ errMsg: 'none' });
      },
    });
    return { d, drawn };
  }

  it('shows the filled picture 80 ms after the strokes and removes the canvas 180 ms later', async () => {
    const { d, drawn } = drawing();
    d.play('home');
    expect(d.state).toMatchObject({ drawing: 'home', progress: 0 });
    // The start timer is set in a promise callback after nextRender, so time must advance with the
    // async call, which lets such callbacks run.
    await vi.advanceTimersByTimeAsync(20);
    expect(drawn[0]).toBe('tabDrawHome');
    await vi.advanceTimersByTimeAsync(420 + 80 - 1);
    expect(d.state.progress).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.state.progress).toBe(1);
    // Frames run at 0, 16 and so on up to 512 ms, the first at or past 420 + 80, which makes 33
    // clears in all.
    await vi.advanceTimersByTimeAsync(180);
    expect(d.state.drawing).toBeNull();
    // a frame every 16 ms while drawing
    expect(drawn.filter((x) => x === 'clear').length).toBeGreaterThan(25);
  });

  it('switching tabs twice quickly draws only the last tab', async () => {
    const { d, drawn } = drawing();
    d.activeChanged('mine');
    // Still inside the 20 ms start delay, so the first tab has not asked for its canvas when the
    // second play stops its timers and raises the generation.
    await vi.advanceTimersByTimeAsync(10);
    d.activeChanged('home');
    await vi.advanceTimersByTimeAsync(2000);
    expect(drawn.filter((x) => x.startsWith('tab'))).toEqual(['tabDrawHome']);
    expect(d.state.drawing).toBeNull();
  });

  it('a tab that is drawing is not started again by a change to it', async () => {
    const { d, drawn } = drawing();
    d.activeChanged('mine');
    await vi.advanceTimersByTimeAsync(100);
    // The guard is in activeChanged, not in play: calling play here would restart the drawing and
    // log the canvas id twice.
    d.activeChanged('mine');
    await vi.advanceTimersByTimeAsync(2000);
    expect(drawn.filter((x) => x.startsWith('tab'))).toEqual(['tabDrawMine']);
  });

  it('without a canvas the drawing ends at once', async () => {
    const { d } = drawing(false);
    d.play('mine');
    await vi.advanceTimersByTimeAsync(20);
    expect(d.state).toMatchObject({ drawing: null, progress: 1 });
  });
});

describe('halo', () => {
  // The outer halo at 0.33 shows the rounding: 0.13 / 0.2 = 0.65, which is 32.5 levels of 1/50,
  // rounded up to 33 and so 0.66.
  it.each([
    ['inner', 0, 1],
    ['inner', 0.76, 0.5],
    ['inner', 0.9, 0],
    ['inner', 0.98, 0.5],
    ['outer', 0.3, 0.5],
    ['outer', 0.33, 0.66],
    ['outer', 0.5, 1],
    ['outer', 1, 0],
  ] as const)('the %s halo at %s of the period is %s', (which, share, opacity) => {
    expect(haloOpacity(which === 'inner' ? INNER_HALO : OUTER_HALO, share)).toBe(opacity);
  });

  /** The opacity an animation with these key frames shows at a share of its period (linear, or steps that jump none). */
  function played(frames: HaloKeyframe[], share: number): number {
    const i = frames.findIndex((f, k) => k + 1 < frames.length && share >= f.offset && share <= frames[k + 1].offset);
    const [a, b] = [frames[i], frames[i + 1]];
    let p = (share - a.offset) / (b.offset - a.offset);
    const steps = /^steps\((\d+), jump-none\)$/.exec(a.easing);
    if (steps) {
      const n = Number(steps[1]);
      // With jump-none both end values get a step of their own, so n steps span n - 1 jumps. For
      // 51 steps, p = 0.5 gives floor(25.5) = 25 and 25 / 50 = 0.5; p = 1 is held at the last
      // step.
      p = Math.min(n - 1, Math.floor(p * n)) / (n - 1);
    }
    return a.opacity + (b.opacity - a.opacity) * p;
  }

  it.each([0, 0.1, 0.3, 0.33, 0.5, 0.75, 0.76, 0.8, 0.9, 0.97, 0.99])('the animated curves follow the key-frame tables at %s of the period, in 1/50 steps', (share) => {
    for (const table of [INNER_HALO, OUTER_HALO]) {
      const value = played(haloKeyframes(table), share);
      expect(Math.round(value * 50)).toBeCloseTo(value * 50, 6);
      // The steps take a floor where haloOpacity rounds to the nearest level, so the two may
      // differ by one level of 0.02; the tiny extra absorbs floating-point error.
      expect(Math.abs(value - haloOpacity(table, share))).toBeLessThanOrEqual(0.02 + 1e-9);
    }
  });

  it('starts both halos 400 ms after mounting, breathes in 1000 ms while holding, and stops', () => {
    const runs: { frames: HaloKeyframe[]; options: object; rate: number; cancelled: boolean }[] = [];
    const el = () => ({
      animate(frames: HaloKeyframe[], options: object) {
        const run = { frames, options, rate: 1, cancelled: false };
        runs.push(run);
        return {
          // There is no updatePlaybackRate on this fake, so createHalo falls back to assigning
          // playbackRate, and the setter keeps the value on the logged run.
          get playbackRate() {
            return run.rate;
          },
          set playbackRate(r: number) {
            run.rate = r;
          },
          cancel: () => (run.cancelled = true),
        };
      },
    });
    const h = createHalo();
    h.start({ inner: el(), outer: el() });
    expect(runs.map((r) => r.frames)).toEqual([haloKeyframes(INNER_HALO), haloKeyframes(OUTER_HALO)]);
    for (const r of runs) expect(r.options).toEqual({ duration: 1600, delay: 400, iterations: Infinity });
    h.holding(true);
    // Holding sets the rate to 1600 / 1000 = 1.6 on the two existing runs, so the period becomes
    // 1600 / 1.6 = 1000 without a new animate call.
    expect(runs.map((r) => 1600 / r.rate)).toEqual([1000, 1000]);
    h.holding(false);
    expect(runs.map((r) => 1600 / r.rate)).toEqual([1600, 1600]);
    h.dispose();
    expect(runs.every((r) => r.cancelled)).toBe(true);
  });

  it('a halo that cannot animate keeps its resting look and nothing fails', () => {
    const h = createHalo();
    // Neither element has an animate function, so no run is stored, and holding and dispose have
    // nothing to loop over.
    expect(() => h.start({ inner: null, outer: {} as never })).not.toThrow();
    h.holding(true);
    h.dispose();
  });

  it('the waiting look ends after 320 ms, or after five touches', () => {
    const a = createWaiting();
    a.start();
    vi.advanceTimersByTime(320);
    expect(a.state.waiting).toBe(false);
    // No time passes for this one, so only the fifth touch can end the waiting look.
    const b = createWaiting();
    b.start();
    for (let i = 0; i < 5; i++) b.touched();
    expect(b.state.waiting).toBe(false);
  });
});
