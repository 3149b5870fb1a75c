/*
 * Presses the system back key on a signed-in member's home page, the only page in the stack, and
 * checks when the app asks and when it leaves. Fake timers drive both the clock that
 * `lastPageBack` compares and the timer that forgets the first press. The results are read from
 * the fake platform's toasts, exits and history position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountStack, type StackHarness } from './testing';
import { pushOverlay, removeOverlay } from './overlay';
import { getCurrentPages } from './router';
import { startApp } from './start';
import { EXIT_HINT } from './exit-guard';

// The home page as the only page of a signed-in member, driven by the system back key.
let s: StackHarness;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 1, 9, 0, 0));
  s = mountStack({ initialUrl: '/' });
  s.fake.store.set('api_token', 'tok');
  s.fake.store.set('current_member', { id: 1, name: 'mama', family_id: 1, family_name: '幸福一家' });
  s.fake.onRequest(() => ({ status: 200, data: { ok: true, data: null, msg: '' } }));
  await startApp();
  await s.idle();
  expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
});

afterEach(() => {
  s.unmount();
  vi.useRealTimers();
});

/**
 * `afterMs` passes before the press, so it is the gap since the previous one.
 */
async function pressBack(afterMs = 0) {
  vi.advanceTimersByTime(afterMs);
  s.fake.pressBack();
  await s.idle();
}

const hints = () => s.fake.toasts.filter((t) => t.title === EXIT_HINT);

describe('back key on the last page', () => {
  it('with a sheet open closes the sheet only; the next press within 2000 ms asks, it does not leave', async () => {
    const close = vi.fn();
    const sheet = pushOverlay(close);
    await pressBack();
    expect(close).toHaveBeenCalledOnce();
    expect(hints()).toHaveLength(0);
    // `closeTopOverlay` leaves the entry in place and the mocked `close` does not remove it, so
    // without this line the next press would go to the sheet again.
    removeOverlay(sheet);
    await pressBack(500);
    expect(s.fake.exits).toBe(0);
    expect(hints()).toEqual([{ title: EXIT_HINT, icon: 'none', position: 'bottom' }]);
  });

  // The window is strict: 1999 < 2000 leaves the app, while at exactly 2000 the first press is
  // forgotten and the second one only asks again.
  it.each([
    [1, 1, 1],
    [1999, 1, 1],
    [2000, 0, 2],
    [3500, 0, 2],
  ])('two presses %i ms apart: %i exit(s), %i hint(s)', async (gap, exits, shown) => {
    await pressBack();
    await pressBack(gap);
    expect(s.fake.exits).toBe(exits);
    expect(hints()).toHaveLength(shown);
  });

  it('stays in the browser history while it asks, and steps out once it leaves', async () => {
    const depth = s.fake.entryIndex;
    await pressBack();
    expect(s.fake.entryIndex).toBe(depth);
    await pressBack(100);
    expect(s.fake.exits).toBe(1);
    expect(s.fake.entryIndex).toBe(depth - 1);
  });
});
