/*
 * Checks which open sheet a back press closes, with a plain `route` variable standing for the page
 * on top. `pushOverlay` stamps each entry with the route of that moment, so a test changes `route`
 * between pushes to create entries of another page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTopOverlay, overlayCount, pageBackKey, pushOverlay, removeOverlay, resetOverlays, setTopRouteProvider } from './overlay';

let route = 'pages/a/a';

beforeEach(() => {
  resetOverlays();
  route = 'pages/a/a';
  // The provider reads `route` at each call, so later assignments take effect without registering
  // it again.
  setTopRouteProvider(() => route);
});

describe('closeTopOverlay', () => {
  it('closes the newest overlay of the top page and leaves its entry until it removes itself', () => {
    const older = vi.fn();
    const newer = vi.fn();
    pushOverlay(older);
    pushOverlay(newer);
    expect(closeTopOverlay()).toBe(true);
    expect(newer).toHaveBeenCalledOnce();
    expect(older).not.toHaveBeenCalled();
    // Closing only calls `close`; the owner removes its entry with `removeOverlay`, which these
    // mocks never do.
    expect(overlayCount()).toBe(2);
  });

  it('drops entries of pages that are no longer on top, then closes one of the current page', () => {
    const mine = vi.fn();
    const stale = vi.fn();
    pushOverlay(mine);
    route = 'pages/b/b';
    pushOverlay(stale); // B closed without closing its sheet
    route = 'pages/a/a';
    expect(closeTopOverlay()).toBe(true);
    expect(stale).not.toHaveBeenCalled();
    expect(mine).toHaveBeenCalledOnce();
    // The stale B entry was popped without being closed; A's entry was closed but stays, which
    // leaves 1.
    expect(overlayCount()).toBe(1);
  });

  it('returns false and empties the list when only stale entries remain', () => {
    route = 'pages/b/b';
    pushOverlay(vi.fn());
    route = 'pages/a/a';
    expect(closeTopOverlay()).toBe(false);
    expect(overlayCount()).toBe(0);
  });

  it('ignores removal of a missing or unknown entry', () => {
    const e = pushOverlay(vi.fn());
    removeOverlay(null);
    removeOverlay({ route: 'x', close: () => {} });
    removeOverlay(e);
    // The second removal finds no such entry and must not splice, as index -1 would cut off the
    // last one.
    removeOverlay(e);
    expect(overlayCount()).toBe(0);
  });
});

describe('pageBackKey', () => {
  // A missing event counts as the back key; only an event with another `from` is let through.
  it.each([
    ['the back button', { from: 'backbutton' }, true],
    ['no event', undefined, true],
    ['a programmatic back', { from: 'navigateBack' }, false],
  ])('with a sheet open, %s → consumed %s', (_name, event, consumed) => {
    const close = vi.fn();
    pushOverlay(close);
    expect(pageBackKey(event)).toBe(consumed);
    expect(close).toHaveBeenCalledTimes(consumed ? 1 : 0);
  });

  it('does not consume the back button when nothing is open', () => {
    expect(pageBackKey({ from: 'backbutton' })).toBe(false);
  });
});
