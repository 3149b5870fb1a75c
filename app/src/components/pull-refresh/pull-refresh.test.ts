/*
 * Runs the pull-to-refresh state machine, its spring and ball geometry, and the scrolling header
 * against a fake clock. The setup helper builds a pull with a load that the test finishes by hand,
 * and records scroll writes and row closings. Tests then drag, let frames run, release and step
 * time to just before and just after each limit, reading the shared state object along the way.
 * The order matters: a drag leaves the finger down, so touchEnd must follow before a load or a
 * close can begin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ballPlace, createPullRefresh, springEase, timerFrames, topBarLook, type PullOptions } from './pull-refresh';
import { createScrollHeader, progressOf } from './scroll-header';
import type { Clock } from '../sheet/clock';

const clock: Clock = {
  now: () => Date.now(),
  // The wrappers look up the global timers at each call. This object is built before the fake
  // timers are installed, so storing the functions themselves would keep the real ones.
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-15T10:00:00'));
});
afterEach(() => vi.useRealTimers());

function setup(over: Partial<PullOptions> = {}) {
  let finish: () => void = () => {};
  // Each load puts its own resolver into finish, and until a load starts, finish does nothing.
  const load = vi.fn(() => new Promise<void>((r) => (finish = r)));
  const scrolls: number[] = [];
  const closeAllRows = vi.fn();
  let active = true;
  const pull = createPullRefresh({
    clock,
    frames: timerFrames(clock),
    load,
    setScrollTop: (px) => scrolls.push(px),
    closeAllRows,
    active: () => active,
    ...over,
  });
  /** A finger down at (100, 100), moved in steps to (100 + dx, 100 + dy), 16 ms apart. */
  const drag = (dy: number, dx = 0, steps = 6) => {
    // Six steps of 16 ms take 96 ms. The finger stays down, so the test decides when to release.
    pull.touchStart({ x: 100, y: 100 });
    for (let i = 1; i <= steps; i++) {
      pull.touchMove({ x: 100 + (dx * i) / steps, y: 100 + (dy * i) / steps });
      vi.advanceTimersByTime(16);
    }
  };
  // Gives the shown offset enough frames to catch up with the target set by the last move.
  const settleFrames = () => vi.advanceTimersByTime(400);
  return {
    pull,
    load,
    scrolls,
    closeAllRows,
    drag,
    settleFrames,
    // Wrapped so that it calls the latest resolver; returning finish itself would hand out the
    // empty first function.
    finish: () => finish(),
    leaveTab: () => (active = false),
    s: pull.state,
  };
}

describe('pull to refresh', () => {
  it.each([
    [56, 44.8, false],
    [57, 45.6, true],
  ])('a drag of %i px gives a target of %f px; refresh: %s', async (dy, target, refreshes) => {
    const { pull, load, drag, settleFrames, s } = setup();
    drag(dy);
    settleFrames();
    expect(s.state).toBe('pulling');
    // The target is 0.8 of the finger's way: 56 px gives 44.8 and 57 px gives 45.6. The release
    // threshold lies between the two.
    expect(s.pullTarget).toBeCloseTo(target, 6);
    expect(s.shown).toBeCloseTo(target, 6);
    expect(s.pullOffset).toBe(s.shown);
    pull.touchEnd();
    expect(s.state).toBe(refreshes ? 'refreshing' : 'closing');
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('springs open to 120 px past it, loads, shows done, and closes 650 ms after the load', async () => {
    const { pull, load, drag, settleFrames, finish, s } = setup();
    drag(100);
    settleFrames();
    pull.touchEnd();
    expect(s.shown).toBe(120);
    let highest = 0;
    for (let t = 0; t < 320; t += 16) {
      await vi.advanceTimersByTimeAsync(16);
      // Sampled at each frame, because the overshoot is over by the time the offset rests at 120.
      highest = Math.max(highest, s.pullOffset);
    }
    await vi.advanceTimersByTimeAsync(32);
    expect(highest).toBeGreaterThan(120); // the spring overshoots
    expect(s.pullOffset).toBe(120);
    expect(load).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state).toBe('done');
    // One millisecond short of the 650 ms for which the result stays visible; the next step
    // crosses it.
    await vi.advanceTimersByTimeAsync(649);
    expect(s.state).toBe('done');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state).toBe('closing');
    await vi.advanceTimersByTimeAsync(300);
    expect(s).toMatchObject({ state: 'idle', pullOffset: 0, shown: 0, pulling: false });
  });

  it('a load that hangs ends as failed after 6000 ms, then closes', async () => {
    const { pull, drag, settleFrames, s } = setup();
    drag(100);
    settleFrames();
    pull.touchEnd();
    // The load is never finished here, so only the 6000 ms limit can end the refresh.
    await vi.advanceTimersByTimeAsync(5999);
    expect(s.state).toBe('refreshing');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state).toBe('failed');
    // 650 ms showing the failure, then time enough for the closing spring.
    await vi.advanceTimersByTimeAsync(650 + 300);
    expect(s).toMatchObject({ state: 'idle', pullOffset: 0 });
  });

  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('down'))],
  ])('a load that %s ends as failed, not done', async (_, load) => {
    // The load passed in replaces the helper's own one.
    const { pull, drag, settleFrames, s } = setup({ load });
    drag(100);
    settleFrames();
    pull.touchEnd();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state).toBe('failed');
  });

  it('a second refresh within 3 s springs open and closes without loading', async () => {
    const { pull, load, drag, settleFrames, finish, s } = setup();
    drag(100);
    settleFrames();
    pull.touchEnd();
    await vi.advanceTimersByTimeAsync(1);
    finish();
    // Covers the 650 ms of done and the close. The second release comes 1501 + 96 + 400 = 1997 ms
    // after the first, still within 3 s.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.state).toBe('idle');
    drag(100);
    settleFrames();
    pull.touchEnd();
    expect(s.state).toBe('refreshing');
    await vi.advanceTimersByTimeAsync(340);
    expect(s.state).toBe('closing');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.state).toBe('idle');
    // The second pull went through the refreshing state, yet the count has not moved.
    expect(load).toHaveBeenCalledTimes(1);
    // after 3 s a pull loads again
    await vi.advanceTimersByTimeAsync(3000);
    drag(100);
    settleFrames();
    pull.touchEnd();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('drops a load that answers after the pull was reset', async () => {
    const { pull, drag, settleFrames, finish, s } = setup();
    drag(100);
    settleFrames();
    pull.touchEnd();
    await vi.advanceTimersByTimeAsync(100);
    const before = pull.pullNumber;
    pull.settle(); // the page was shown again
    expect(s).toMatchObject({ state: 'idle', pullOffset: 0 });
    // The number goes up with the reset, which sets the old pull apart from whatever comes next.
    expect(pull.pullNumber).toBe(before + 1);
    finish();
    // Runs past both the 6000 ms limit and the 650 ms result time, so neither the late answer nor
    // an old timer may change the idle state.
    await vi.advanceTimersByTimeAsync(7000);
    expect(s.state).toBe('idle');
  });

  it('a touch less than 8 s after a refresh began leaves it running', async () => {
    const { pull, drag, settleFrames, s } = setup();
    drag(100);
    settleFrames();
    pull.touchEnd();
    await vi.advanceTimersByTimeAsync(5000);
    pull.touchStart({ x: 0, y: 0 });
    expect(s.state).toBe('refreshing');
    pull.touchEnd();
    await vi.advanceTimersByTimeAsync(1000); // given up at 6 s
    expect(s.state).toBe('failed');
  });

  it('a touch on a refresh older than 8 s closes it and resets at once', async () => {
    const { pull, drag, settleFrames, s } = setup();
    drag(100);
    settleFrames();
    pull.touchEnd();
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.state).toBe('failed');
    // the clock jumps (the phone slept) before the close timer could run
    vi.setSystemTime(Date.now() + 8001);
    // Setting the system time moves the clock without firing timers, so the 650 ms close is still
    // pending. The refresh is now 14001 ms old, and the touch itself has to reset it.
    pull.touchStart({ x: 0, y: 0 });
    expect(s).toMatchObject({ state: 'idle', pullOffset: 0 });
  });

  it('a release below the threshold springs closed in 280 ms; one that hardly moved is idle at once', async () => {
    const { pull, drag, settleFrames, s } = setup();
    drag(40);
    settleFrames();
    pull.touchEnd();
    expect(s.state).toBe('closing');
    await vi.advanceTimersByTimeAsync(300);
    expect(s).toMatchObject({ state: 'idle', pullOffset: 0 });

    pull.touchStart({ x: 100, y: 100 });
    pull.touchMove({ x: 100, y: 121 }); // the pull starts, no frame has moved it yet
    // No time has passed since the move, so the shown offset is still 0 and there is nothing to
    // spring closed.
    pull.touchEnd();
    expect(s).toMatchObject({ state: 'idle', pullOffset: 0 });
  });

  it.each([
    ['short of 20 px', 20, 0, 0],
    ['not steeper than 2 : 1', 40, -25, 0],
    ['with the list scrolled', 60, 0, 2],
  ])('does not start %s', (_name, dy, dx, scrollTop) => {
    const { pull, drag, s } = setup();
    pull.scrolled(scrollTop);
    // Exactly 20 px is not enough. The 40 by 25 px drag has a ratio of 1.6, under the required 2,
    // and in the last case a scroll offset of 2 px alone blocks the pull.
    drag(dy, dx);
    expect(s.state).toBe('idle');
    expect(s.pullOffset).toBe(0);
  });

  it('a sideways swipe to the right closes the open rows once and never starts a pull', () => {
    const { pull, closeAllRows, s } = setup();
    pull.touchStart({ x: 100, y: 100 });
    pull.touchMove({ x: 112, y: 104 });
    pull.touchMove({ x: 120, y: 150 });
    // By now the finger is 100 px down and 25 px across, steep enough for a pull, but the touch
    // was already taken as a sideways swipe.
    pull.touchMove({ x: 125, y: 200 });
    expect(closeAllRows).toHaveBeenCalledTimes(1);
    expect(s.state).toBe('idle');
  });

  it('keeps the list from scrolling while pulled, and lets it scroll otherwise', () => {
    const { pull } = setup();
    pull.touchStart({ x: 100, y: 100 });
    expect(pull.touchMove({ x: 100, y: 110 })).toBe(false);
    expect(pull.touchMove({ x: 100, y: 130 })).toBe(true);
    // Once a pull has begun, the list stays locked even when the finger goes back above its
    // starting point.
    expect(pull.touchMove({ x: 100, y: 90 })).toBe(true);
  });

  it('resets a pull held still for 2 s', () => {
    const { drag, s } = setup();
    drag(80); // the last move 16 ms before the drag ends; the watchdog looks every 400 ms
    // Together with the 16 ms after the last move this makes exactly 2000 ms of stillness. The
    // next look of the watchdog comes within a further 400 ms.
    vi.advanceTimersByTime(2000 - 16);
    expect(s.state).toBe('pulling');
    vi.advanceTimersByTime(400);
    expect(s).toMatchObject({ state: 'idle', pullOffset: 0, pulling: false });
  });

  it('works only on the home tab', () => {
    const { drag, leaveTab, s } = setup();
    leaveTab();
    drag(100);
    expect(s.state).toBe('idle');
  });

  it('a touch while closing ends the close at once, without a nudge', () => {
    const { pull, drag, settleFrames, scrolls, s } = setup();
    drag(40);
    settleFrames();
    pull.touchEnd();
    vi.advanceTimersByTime(100);
    const nudges = scrolls.length;
    pull.touchStart({ x: 100, y: 100 });
    expect(s).toMatchObject({ state: 'idle', pullOffset: 0 });
    vi.advanceTimersByTime(1000);
    // The count was taken before the touch, so a scroll write by the touch or within the next
    // second would show here.
    expect(scrolls.length).toBe(nudges);
  });

  it('a scroll during a pull is pinned back with a nudge and goes no further', () => {
    const { pull, drag, scrolls } = setup();
    drag(80);
    // Emptied in place, because the helper's callback pushes into this same array.
    scrolls.length = 0;
    expect(pull.scrolled(30)).toBe(false);
    vi.advanceTimersByTime(16);
    // The pin writes 1 and then 0, so the list ends at the top.
    expect(scrolls).toEqual([1, 0]);
    expect(pull.scrolled(0)).toBe(true);
  });
});

describe('spring and ball', () => {
  it('eases to exactly 1, overshooting only when asked', () => {
    expect(springEase(1, true)).toBe(1);
    expect(springEase(1, false)).toBe(1);
    expect(springEase(0, false)).toBe(0);
    expect(springEase(0.7, true)).toBeGreaterThan(1);
    expect(springEase(0.7, false)).toBeLessThan(1);
  });

  it.each([
    [0, { top: -21, opacity: 0, scale: 0.25 }],
    [45, { top: -9, opacity: 0.5, scale: 0.63 }],
    [90, { top: 24, opacity: 1, scale: 1 }],
    [120, { top: 39, opacity: 1, scale: 1 }],
  ])('at %i px the ball sits at %o', (t, want) => {
    const got = ballPlace(t, 0, 21);
    expect(got.top).toBe(want.top);
    // Opacity grows evenly up to 90 px, so 45 px gives 0.5. The scale goes from 0.25 to 1 over the
    // same way: 0.25 + 0.75 × 0.5 = 0.625, rounded to 0.63.
    expect(got.opacity).toBeCloseTo(want.opacity, 6);
    expect(got.scale).toBe(want.scale);
  });
});

describe('the scrolling header', () => {
  it('is half-way from green to white after 150 px of a 300 px fade distance', () => {
    expect(progressOf(150, 300)).toBe(0.5);
    // Each channel is half-way between the two end colours: (221 + 255) / 2 = 238, (239 + 255) / 2
    // = 247, and 233.5 rounds to 234.
    expect(topBarLook(0, 0, 0, 0.5).background).toBe('rgb(238, 247, 234)');
    expect(topBarLook(0, 0, 0, 0).background).toBe('rgb(221, 239, 212)');
    expect(topBarLook(0, 0, 0, 1).background).toBe('rgb(255, 255, 255)');
    expect(topBarLook(0, 0, 0, 0).borderBottom).toBe('');
    expect(topBarLook(0, 0, 0, 0.5).borderBottom).toContain('rgba(245, 244, 239, 0.5)');
  });

  it('moves the top bar down with the pull and lets its padding give way', () => {
    expect(topBarLook(0, 20, 60, 0)).toMatchObject({ top: 0, paddingTop: 28, height: null });
    // The height shrinks by what the padding loses: 28 to 23 is 5, so 60 becomes 55. In the next
    // row the padding drops by 20 and the height is 40.
    expect(topBarLook(60.4, 20, 60, 0)).toMatchObject({ top: 60, paddingTop: 23, height: 55 });
    expect(topBarLook(150, 20, 60, 0)).toMatchObject({ top: 150, paddingTop: 8, height: 40 });
  });

  it('steps by 0.02 and measures the fade distance once after each show, not while pulled', () => {
    // the hero moves up as the list scrolls
    let scroll = 0;
    const boxes = { listTop: 50, heroHeight: 320, topBarHeight: 50 };
    const measure = vi.fn(() => ({ ...boxes, heroTop: 50 - scroll }));
    const h = createScrollHeader({ measure, topBarHeight: 44 });
    // Moves the simulated hero and reports the scroll in one step, so a measurement taken during
    // the call sees matching values.
    const to = (px: number, settled: boolean) => h.scrolled((scroll = px), settled);
    to(54, false);
    expect(measure).not.toHaveBeenCalled();
    expect(h.state.headerProgress).toBe(0.18); // of the default 300 px
    to(54, true);
    // The hero is 320 high and the bar 50, which leaves 270, and 54 / 270 gives the 0.2 below.
    expect(h.state).toMatchObject({ topBarHeight: 50, fadeDistance: 270 });
    expect(h.state.headerProgress).toBe(0.2);
    to(55, true);
    // 55 / 270 is about 0.204, which stays on the 0.2 step.
    expect(h.state.headerProgress).toBe(0.2);
    h.scrolled(280, true);
    h.scrolled(900, true);
    expect(measure).toHaveBeenCalledTimes(1);
    expect(h.state.headerProgress).toBe(1);
    h.scrolled(0, true);
    expect(h.state.headerProgress).toBe(0);

    // a fade distance of 60 px or less is not taken
    boxes.heroHeight = 100;
    h.remeasure();
    h.scrolled(0, true);
    expect(h.state.fadeDistance).toBe(270);
    expect(measure).toHaveBeenCalledTimes(2);
  });
});
