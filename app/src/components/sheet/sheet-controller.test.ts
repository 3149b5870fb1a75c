/*
 * Drives a sheet controller through opening, settling, closing and disposal, and checks the
 * caller's reactive flags, the inline styles and class, and the back-key entries at each stage.
 * Every test builds a fresh controller over two flags, while the overlay entries live in a shared
 * module and are therefore reset before each test. Time moves only when a test advances the fake
 * timers, so the checks can sit on the exact millisecond where a stage ends. Closing takes two
 * steps: the request changes the look at once, and the flag drops 240 ms later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { closeTopOverlay, overlayCount, pageBackKey, resetOverlays, setTopRouteProvider } from '../../core/overlay';
import { createSheetController } from './sheet-controller';

let top = 'pages/ledgers/ledgers';

beforeEach(() => {
  vi.useFakeTimers();
  resetOverlays();
  top = 'pages/ledgers/ledgers';
  setTopRouteProvider(() => top);
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const flags = reactive({ show: false, showForm: false });
  const ctl = createSheetController(flags);
  return { flags, ctl };
}

describe('SheetController', () => {
  it('opens, settles after 460 ms and closes after 240 ms', () => {
    const { flags, ctl } = setup();
    ctl.sheetOpen('show');
    expect(flags.show).toBe(true);
    expect(ctl.sheetShown('show')).toBe(true);
    expect(overlayCount()).toBe(1);
    expect(ctl.sheetFixPanel('show')).toBe('');

    // 459 + 1 reaches 460 exactly, so a settle that came a millisecond early or late would fail
    // here.
    vi.advanceTimersByTime(459);
    expect(ctl.isSettled('show')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctl.isSettled('show')).toBe(true);
    expect(ctl.sheetFixPanel('show')).toContain('translateY(0)');
    expect(ctl.sheetFixMask('show')).toContain('opacity: 1');

    ctl.sheetClose('show');
    expect(ctl.sheetCls('show')).toBe('sheet-out');
    expect(ctl.sheetFixPanel('show')).toMatch(/translateY\(100%\).*240ms cubic-bezier\(0.4, 0, 1, 1\)/);
    expect(ctl.sheetFixMask('show')).toMatch(/opacity: 0.*200ms ease-in/);
    // The flag has to stay true while the panel slides out; dropping it at the request would end
    // the sheet before its animation.
    expect(flags.show).toBe(true);
    vi.advanceTimersByTime(239);
    expect(ctl.sheetShown('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(flags.show).toBe(false);
    expect(ctl.sheetShown('show')).toBe(false);
    expect(ctl.sheetCls('show')).toBe('');
    expect(ctl.sheetFixPanel('show')).toBe('');
    expect(overlayCount()).toBe(0);
  });

  it('closes during the opening animation without the leaving look', () => {
    const { flags, ctl } = setup();
    ctl.sheetOpen('show');
    // 200 ms is short of the 460 ms settle, so the panel has no inline style yet and the class
    // alone carries the closing.
    vi.advanceTimersByTime(200);
    ctl.sheetClose('show');
    expect(ctl.sheetFixPanel('show')).toBe('');
    expect(ctl.sheetCls('show')).toBe('sheet-out');
    vi.advanceTimersByTime(500);
    expect(flags.show).toBe(false);
    expect(ctl.isSettled('show')).toBe(false);
  });

  // Both delays fall inside the 240 ms close, 239 being its last millisecond; reopening must
  // cancel the pending end, or the flag would drop under the reopened sheet.
  it.each([100, 239])('keeps a sheet reopened %i ms after the close request open', (after) => {
    const { flags, ctl } = setup();
    ctl.sheetOpen('show');
    vi.advanceTimersByTime(600);
    ctl.sheetClose('show');
    vi.advanceTimersByTime(after);
    ctl.sheetOpen('show');
    expect(ctl.sheetCls('show')).toBe('');
    vi.advanceTimersByTime(2000);
    expect(flags.show).toBe(true);
    expect(ctl.isSettled('show')).toBe(true);
    // still one back-key entry, and it still closes the sheet
    expect(overlayCount()).toBe(1);
    expect(closeTopOverlay()).toBe(true);
    vi.advanceTimersByTime(240);
    expect(flags.show).toBe(false);
    expect(overlayCount()).toBe(0);
  });

  it('ignores a second close while closing', () => {
    const { flags, ctl } = setup();
    ctl.sheetOpen('show');
    ctl.sheetClose('show');
    vi.advanceTimersByTime(200);
    ctl.sheetClose('show');
    // 200 + 40 = 240 counts from the first request; had the second restarted the wait, the flag
    // would hold until 440 ms.
    vi.advanceTimersByTime(40);
    expect(flags.show).toBe(false);
  });

  // Backdrop taps count from 400 ms after opening; 399 is still ignored. The 240 ms wait in the
  // body lets an accepted close finish before the flag is read.
  it.each([
    [0, true],
    [300, true],
    [399, true],
    [400, false],
    [1000, false],
  ])('a backdrop tap %i ms after opening keeps the sheet open: %s', (at, stays) => {
    const { flags, ctl } = setup();
    ctl.sheetOpen('show');
    vi.advanceTimersByTime(at);
    ctl.sheetMaskClose('show');
    vi.advanceTimersByTime(240);
    expect(flags.show).toBe(stays);
  });

  it('lets the back key close a sheet 300 ms after opening, leaving the page', () => {
    const { flags, ctl } = setup();
    ctl.sheetOpen('showForm');
    // At 300 ms a backdrop tap would still be ignored, but the back key is not held to that limit.
    vi.advanceTimersByTime(300);
    expect(pageBackKey({ from: 'backbutton' })).toBe(true);
    vi.advanceTimersByTime(240);
    expect(flags.showForm).toBe(false);
    // nothing left to close: the page goes back now
    expect(pageBackKey({ from: 'backbutton' })).toBe(false);
  });

  it('closes the newest of two open sheets first', () => {
    const { flags, ctl } = setup();
    ctl.sheetOpen('show');
    ctl.sheetOpen('showForm');
    closeTopOverlay();
    vi.advanceTimersByTime(240);
    expect(flags).toEqual({ show: true, showForm: false });
    closeTopOverlay();
    vi.advanceTimersByTime(240);
    expect(flags.show).toBe(false);
  });

  it('only drops the entry of a sheet that is not visible, and ignores unknown flags', () => {
    const { flags, ctl } = setup();
    ctl.sheetOpen('show');
    flags.show = false; // the caller hid it itself
    // With the flag already false there is nothing to animate, so the entry goes at once, without
    // any timer advancing.
    ctl.sheetClose('show');
    expect(overlayCount()).toBe(0);
    expect(ctl.sheetCls('show')).toBe('');
    ctl.sheetOpen('nope');
    ctl.sheetClose('nope');
    expect(overlayCount()).toBe(0);
    expect(ctl.sheetShown('nope')).toBe(false);
  });

  it('does not settle a sheet that started closing, and stops on dispose', () => {
    const { flags, ctl } = setup();
    ctl.sheetOpen('show');
    vi.advanceTimersByTime(100);
    ctl.sheetClose('show');
    // 100 + 400 passes the 460 ms mark, where a settle timer left running would have marked the
    // closed sheet as settled.
    vi.advanceTimersByTime(400);
    expect(ctl.isSettled('show')).toBe(false);

    ctl.sheetOpen('showForm');
    // Disposal removes the back-key entry and stops the settling but leaves the flag as it was;
    // hiding the sheet stays with the caller.
    ctl.dispose();
    vi.advanceTimersByTime(1000);
    expect(ctl.isSettled('showForm')).toBe(false);
    expect(flags.showForm).toBe(true);
    expect(overlayCount()).toBe(0);
  });
});
