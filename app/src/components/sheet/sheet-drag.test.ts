/*
 * Checks the pull-down close of a sheet at three levels: the drag state alone, the touch logic
 * alone, and the mounted sheet with a real controller. The first two groups replace their outputs
 * with spies, so distances, speeds and close requests are read directly from the calls. The last
 * group joins the parts: touches on the handle feed the drag state, whose close calls the
 * controller, which clears the visible flag and drops the back-key entry. Time is faked
 * throughout, so each advance is chosen against the 60 px, 100 ms, 240 ms, 280 ms, 400 ms or 460
 * ms limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { overlayCount, resetOverlays, setTopRouteProvider } from '../../core/overlay';
import BottomSheet from './bottom-sheet.vue';
import { createSheetController } from './sheet-controller';
import { createSheetDrag } from './sheet-drag';
import { createSheetGrab } from './sheet-grab';

beforeEach(() => {
  vi.useFakeTimers();
  // The overlay stack outlives a single test, so an entry left by a sheet that was still open
  // would be counted in a later overlayCount.
  resetOverlays();
  setTopRouteProvider(() => 'pages/index/index');
});
afterEach(() => {
  vi.useRealTimers();
  // The mounted hosts attach to document.body, so whatever a test leaves there goes before the
  // next one.
  document.body.innerHTML = '';
});

describe('SheetDrag', () => {
  // Without a measure function the close takes its no-height path at once, so only tests about the
  // height need to pass one.
  function setup(measure?: () => number | null | Promise<number | null>) {
    const close = vi.fn();
    const drag = createSheetDrag(close, { measure });
    return { close, drag };
  }

  it('follows the finger without transition and springs back with one', () => {
    const { drag } = setup();
    expect(drag.sheetDragStyle()).toBe('');
    // A touch without movement doesn't set sheetDragTouched, so the style stays empty and leaves
    // the panel to the controller.
    drag.onSheetDrag({ dy: 0, dragging: true });
    expect(drag.sheetDragStyle()).toBe('');
    drag.onSheetDrag({ dy: 35, dragging: true });
    expect(drag.state.sheetDragTouched).toBe(true);
    expect(drag.sheetDragStyle()).toMatch(/translateY\(35px\).*transition: none/);
    // An upward move is clamped to 0, but the touched mark stays, which is why the release below
    // still yields a transform with a transition.
    drag.onSheetDrag({ dy: -10, dragging: true });
    expect(drag.state.sheetDragY).toBe(0);
    drag.onSheetDrag({ dy: 0, dragging: false });
    expect(drag.sheetDragStyle()).toMatch(/translateY\(0px\).*transform 0.24s cubic-bezier\(0.4, 0, 1, 1\)/);
  });

  // Worked out: 500 + 20 = 520. A height of 0 counts as none, giving max(100 + 200, 600) = 600.
  // With null after a 450 px pull, max(450 + 200, 600) = 650, so the panel still moves on
  // downwards from where the finger left it.
  it.each<[string, () => number | null, number, number]>([
    ['the measured height + 20', () => 500, 450, 520],
    ['600 px when there is no height', () => 0, 100, 600],
    ['the pull + 200 when that is more than 600', () => null, 450, 650],
  ])('slides out by %s', (_name, measure, pulled, want) => {
    const { drag, close } = setup(measure);
    drag.onSheetDrag({ dy: pulled, dragging: true });
    // These measures answer synchronously, so the close is complete when the call returns and no
    // time has to pass.
    drag.onSheetDragClose('show');
    expect(close).toHaveBeenCalledWith('show');
    expect(drag.state.sheetDragY).toBe(want);
    expect(drag.state.sheetDragDragging).toBe(false);
    expect(drag.sheetDragStyle()).toContain(`translateY(${want}px)`);
  });

  it('falls back after 400 ms when the measurement never answers, and only once', async () => {
    let answer: (h: number) => void = () => {};
    // The resolver is captured when the close calls measure, so answer does nothing until
    // onSheetDragClose has run.
    const { drag, close } = setup(() => new Promise<number>((res) => (answer = res)));
    drag.onSheetDrag({ dy: 80, dragging: true });
    drag.onSheetDragClose('show');
    vi.advanceTimersByTime(399);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledTimes(1);
    // The timeout finishes with no height: max(80 + 200, 600) = 600.
    expect(drag.state.sheetDragY).toBe(600);
    // A height of 300 would give 320; the done flag discards it because the timeout already
    // finished this close.
    answer(300);
    await Promise.resolve();
    expect(drag.state.sheetDragY).toBe(600);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('uses a measurement that answers late but within 400 ms', async () => {
    const { drag, close } = setup(() => new Promise<number>((res) => setTimeout(() => res(420), 50)));
    drag.onSheetDragClose('showForm');
    // The async variant also runs promise callbacks; a plain advance would resolve the measurement
    // without its handler having run yet. The result is 420 + 20 = 440.
    await vi.advanceTimersByTimeAsync(50);
    expect(close).toHaveBeenCalledWith('showForm');
    expect(drag.state.sheetDragY).toBe(440);
  });

  it('ignores drags and second closes while a drag close runs, then resets 280 ms later', () => {
    const { drag, close } = setup(() => 300);
    drag.onSheetDragClose('show');
    // Accepting this drag would set the offset to 10 and pull the panel back in the middle of its
    // slide; it stays at 300 + 20 = 320.
    drag.onSheetDrag({ dy: 10, dragging: true });
    drag.onSheetDragClose('show');
    expect(close).toHaveBeenCalledTimes(1);
    expect(drag.state.sheetDragY).toBe(320);
    vi.advanceTimersByTime(279);
    expect(drag.state.sheetDragClosing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(drag.state).toEqual({ sheetDragY: 0, sheetDragDragging: false, sheetDragTouched: false, sheetDragClosing: false });
    expect(drag.sheetDragStyle()).toBe('');
  });

  it('forgets a pending close on reset', () => {
    const { drag, close } = setup(() => new Promise(() => {}));
    drag.onSheetDragClose('show');
    // The reset stops the 400 ms fallback and moves the token on, so neither the timer nor a late
    // answer could still call close.
    drag.resetSheetDrag();
    vi.advanceTimersByTime(1000);
    expect(close).not.toHaveBeenCalled();
    expect(drag.state.sheetDragClosing).toBe(false);
  });
});

describe('sheet-grab touches', () => {
  // A synthetic touch sequence: start at y0, then moves every `step` ms.
  function swipe(moves: number[], stepMs: number, opts: { endAfterMs?: number } = {}) {
    const out = { drag: vi.fn(), close: vi.fn() };
    const grab = createSheetGrab(() => 'show', out);
    // The touch starts at 100 and the moves are offsets from there, so a negative entry means a
    // finger above its starting point.
    grab.start(100);
    for (const y of moves) {
      vi.advanceTimersByTime(stepMs);
      grab.move(100 + y);
    }
    // A pause before release ages the earlier samples out of the 100 ms speed window.
    vi.advanceTimersByTime(opts.endAfterMs ?? 0);
    grab.end(100 + (moves[moves.length - 1] ?? 0));
    return out;
  }

  // Distance alone decides at 60 px; below that the speed does. The flick covers 45 px in 48 ms,
  // about 0.94 px/ms, over the 0.5 limit. After a 300 ms pause only the release sample is left in
  // the window, so the speed is 0. The 15 px case reaches 0.75 px/ms but misses the 20 px minimum.
  it.each<[string, number[], number, number | undefined, boolean]>([
    ['59 px, slowly', [20, 40, 59], 200, undefined, false],
    ['60 px, slowly', [20, 40, 60], 200, undefined, true],
    ['a long slow pull', [100, 200, 300], 300, undefined, true],
    ['a fast short flick', [15, 30, 45], 16, undefined, true],
    ['a slow short drag', [10, 20, 30, 40, 45], 150, undefined, false],
    ['a fast pull that stops before letting go', [20, 45], 16, 300, false],
    ['a fast flick of 15 px (a tap, really)', [8, 15], 10, undefined, false],
    ['an upward flick', [-20, -60], 16, undefined, false],
  ])('%s', (_name, moves, step, endAfter, closes) => {
    const out = swipe(moves, step, { endAfterMs: endAfter });
    expect(out.close).toHaveBeenCalledTimes(closes ? 1 : 0);
    const last = out.drag.mock.calls.at(-1)![0];
    // A closing release sends no final drag notice, so the spring-back is only expected when the
    // sheet stays.
    if (!closes) expect(last).toEqual({ dy: 0, dragging: false });
  });

  it('reports the distance pulled down, never negative, and springs back on cancel', () => {
    const out = { drag: vi.fn(), close: vi.fn() };
    const grab = createSheetGrab(() => 'showForm', out);
    grab.start(300);
    grab.move(320);
    grab.move(250);
    grab.cancel();
    expect(out.drag.mock.calls.map((c) => c[0])).toEqual([
      { dy: 0, dragging: true },
      { dy: 20, dragging: true },
      { dy: 0, dragging: true },
      { dy: 0, dragging: false },
    ]);
    // From the start at 300 this would be a 300 px pull, well past the closing distance, if cancel
    // had not ended the touch.
    grab.end(600); // after a cancel the finger is no longer ours
    expect(out.close).not.toHaveBeenCalled();
  });
});

describe('bottom-sheet with touch events', () => {
  function touch(el: Element, type: string, y: number) {
    const e = new Event(type, { bubbles: true, cancelable: true });
    const list = [{ clientY: y, clientX: 100, identifier: 1 }];
    // On touchend the lifted finger is no longer in touches and its position is found in
    // changedTouches only.
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : list });
    Object.defineProperty(e, 'changedTouches', { value: list });
    el.dispatchEvent(e);
  }

  function mountSheet() {
    const flags = reactive({ show: false });
    const ctl = createSheetController(flags);
    const drag = createSheetDrag(ctl.sheetClose);
    const Host = defineComponent({
      setup: () => () =>
        h(BottomSheet, { ctl, drag, flag: 'show', title: '选择账本' }, { default: () => h('p', { class: 'content' }, 'rows') }),
    });
    const wrapper = mount(Host, { attachTo: document.body });
    const open = async () => {
      // Clearing the drag first keeps the transform of an earlier pull from covering the opening.
      drag.resetSheetDrag();
      ctl.sheetOpen('show');
      await nextTick();
    };
    return { flags, ctl, drag, wrapper, open };
  }

  it('closes on a 60 px pull of the handle', async () => {
    const { flags, wrapper, open, drag } = mountSheet();
    await open();
    // 500 ms is past the 460 ms settling time.
    vi.advanceTimersByTime(500);
    const grab = wrapper.find('[data-test="sheet-grab"]').element;
    touch(grab, 'touchstart', 200);
    vi.advanceTimersByTime(200);
    touch(grab, 'touchmove', 240);
    await nextTick();
    expect(wrapper.find('.sheet-panel').attributes('style')).toContain('translateY(40px)');
    vi.advanceTimersByTime(200);
    touch(grab, 'touchmove', 260);
    vi.advanceTimersByTime(200);
    touch(grab, 'touchend', 260);
    expect(drag.state.sheetDragClosing).toBe(true);
    // The flag clears 240 ms after sheetClose, so this exact advance also shows that the close
    // began within touchend and did not wait for the measuring timeout.
    vi.advanceTimersByTime(240);
    await nextTick();
    expect(flags.show).toBe(false);
    expect(wrapper.find('.sheet-panel').exists()).toBe(false);
    expect(overlayCount()).toBe(0);
    // 240 + 40 reaches the 280 ms at which the drag state resets, after the sheet is already
    // hidden.
    vi.advanceTimersByTime(40);
    expect(drag.state.sheetDragClosing).toBe(false);
    wrapper.unmount();
  });

  it('springs back on a slow short pull and stays open', async () => {
    const { flags, wrapper, open } = mountSheet();
    await open();
    vi.advanceTimersByTime(500);
    const grab = wrapper.find('[data-test="sheet-grab"]').element;
    touch(grab, 'touchstart', 200);
    for (const y of [210, 220, 230, 240]) {
      vi.advanceTimersByTime(150);
      touch(grab, 'touchmove', y);
    }
    // The pause leaves no movement in the speed window, and 40 px is short of the closing
    // distance.
    vi.advanceTimersByTime(150);
    touch(grab, 'touchend', 240);
    await nextTick();
    expect(wrapper.find('.sheet-panel').attributes('style')).toMatch(/translateY\(0px\).*0.24s/);
    vi.advanceTimersByTime(1000);
    expect(flags.show).toBe(true);
    wrapper.unmount();
  });

  it('slides the panel out on a button close after a pull that sprang back', async () => {
    const { wrapper, open, ctl } = mountSheet();
    await open();
    vi.advanceTimersByTime(500);
    const grab = wrapper.find('[data-test="sheet-grab"]').element;
    touch(grab, 'touchstart', 200);
    vi.advanceTimersByTime(300);
    touch(grab, 'touchmove', 230);
    vi.advanceTimersByTime(300);
    touch(grab, 'touchend', 230);
    // The earlier pull left the touched mark set, so the drag still offers translateY(0px). As the
    // controller is closing and the drag is not, sheetPanelStyle passes over it and takes the
    // slide-out, which exists only because the sheet had settled.
    ctl.sheetClose('show');
    await nextTick();
    expect(wrapper.find('.sheet-panel').attributes('style')).toContain('translateY(100%)');
    wrapper.unmount();
  });

  it('ignores a backdrop tap right after opening and closes on a later one', async () => {
    const { flags, wrapper, open } = mountSheet();
    await open();
    vi.advanceTimersByTime(300);
    await wrapper.find('.sheet-mask').trigger('click');
    // Had the tap at 300 ms started a close, it would be finished by now.
    vi.advanceTimersByTime(240);
    expect(flags.show).toBe(true);
    // At 540 ms the backdrop guard has run out, so it cannot be what keeps the sheet open here.
    await wrapper.find('.sheet-panel').trigger('click');
    vi.advanceTimersByTime(500);
    expect(flags.show).toBe(true);
    await wrapper.find('.sheet-mask').trigger('click');
    vi.advanceTimersByTime(240);
    expect(flags.show).toBe(false);
    wrapper.unmount();
  });
});
