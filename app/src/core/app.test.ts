/*
 * Checks what the app does at launch and when it returns to the front, against a fake platform and
 * a fake clock. Each test fills the fake store, calls launchApp, moves the clock and then reads
 * which actions were requested. The store has to be filled before the launch, since the launch
 * reads it. A fresh harness is mounted for each test and unmounted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okReply } from '../platform/fake';
import { TransportError } from '../platform/types';
import { signOutClear } from '../api/session';
import { App, launchApp, onAppShow, startHomePrefetch } from './app';
import { mountStack, type StackHarness } from './testing';
import { runUpdateCheck } from './update';

// Vitest moves this call above the imports, so the app module gets the stub and no real update
// check runs.
vi.mock('./update', () => ({ runUpdateCheck: vi.fn(async () => undefined) }));

const HOUR = 3600000;
/**
 * Months count from 0, so 2 is March.
 */
const NOW = new Date(2026, 2, 29, 12, 0, 0).getTime(); // a daylight-saving Sunday in Berlin
const MEMBER = { id: 5, name: 'mama', family_id: 2, family_name: '幸福一家', launch_add: 0 };
const PARAMS = { range: 'month', start: '2026-03-01', end: '2026-03-31', ledger_id: 3 };

let s: StackHarness;

function signIn(member: Record<string, unknown> = MEMBER) {
  s.fake.store.set('api_token', 'tok');
  s.fake.store.set('current_member', member);
}

/**
 * The action names of the requests so far, in order, taken from their URLs; a URL without one
 * gives undefined.
 */
const actions = () => s.fake.calls.map((c) => /action=(\w+)/.exec(c.url)?.[1]);

beforeEach(() => {
  // The fake clock goes in before the harness is mounted, so timers set during mounting are fake
  // as well.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  s = mountStack();
  s.fake.onRequest(() => okReply({ id: 5, name: 'mama' }));
  // Clears the recorded calls but keeps the stub's behaviour.
  vi.mocked(runUpdateCheck).mockClear();
});

afterEach(() => {
  s.unmount();
  vi.useRealTimers();
});

describe('home prefetch at launch', () => {
  // The limit is inclusive: an age of 86,400,000 ms still prefetches, one millisecond more does
  // not.
  it.each([
    ['23 h old', 23 * HOUR, true],
    ['exactly 24 h old', 24 * HOUR, true],
    ['24 h and 1 ms old', 24 * HOUR + 1, false],
    ['a week old', 7 * 24 * HOUR, false],
  ])('a last query %s → prefetch %s', (_name, age, expected) => {
    signIn();
    s.fake.store.set('home_last_query', { params: PARAMS, at: NOW - age });
    launchApp();
    expect(actions().includes('home_data')).toBe(expected);
    if (expected) {
      expect(s.fake.calls[0].body).toEqual(PARAMS);
      expect(App.homePrefetch).toMatchObject({ params: PARAMS, at: NOW });
    } else {
      expect(App.homePrefetch).toBeNull();
    }
  });

  it.each([
    ['no last query', undefined],
    ['a last query without params', { at: NOW }],
  ])('%s → no prefetch', (_name, stored) => {
    signIn();
    if (stored) s.fake.store.set('home_last_query', stored);
    launchApp();
    expect(actions()).not.toContain('home_data');
    expect(App.homePrefetch).toBeNull();
  });

  it.each([
    ['nobody is signed in', null],
    ['the member starts on the add page', { ...MEMBER, launch_add: 1 }],
    ['the member starts on the add page (as text)', { ...MEMBER, launch_add: '1' }],
  ])('no prefetch when %s', (_name, member) => {
    if (member) signIn(member);
    // An hour-old query would normally be prefetched, so only the member can be the reason that
    // nothing is sent.
    s.fake.store.set('home_last_query', { params: PARAMS, at: NOW - HOUR });
    launchApp();
    expect(actions()).not.toContain('home_data');
  });

  it('a failed prefetch yields null, not an error', async () => {
    signIn();
    s.fake.store.set('home_last_query', { params: PARAMS, at: NOW - HOUR });
    s.fake.onRequest(() => new TransportError('connection refused'));
    startHomePrefetch();
    // Taken before the timers run, so the test holds the very promise that the failing request
    // settles.
    const settled = App.homePrefetch!.promise;
    await vi.runAllTimersAsync();
    await expect(settled).resolves.toBeNull();
  });
});

describe('launch', () => {
  // The columns are stored, measured, expected and kept. A window height of 23.6 is used and
  // stored as 24, while a height of 0 is used but not stored.
  it.each([
    ['a stored height wins over the window', 30, 44.4, 30, 30],
    ['no stored height: the window, rounded, is stored', 0, 23.6, 24, 24],
    ['the window reports none', 0, 0, 0, undefined],
  ])('status bar: %s', (_name, stored, measured, expected, kept) => {
    if (stored) s.fake.store.set('boot_status_bar_h', stored);
    s.fake.setMetrics({ statusBarHeight: measured });
    launchApp();
    expect(App.statusBarHeight).toBe(expected);
    expect(s.fake.store.get('boot_status_bar_h')).toBe(kept);
  });

  it('a failed measurement gives 0 and a failing store does not stop the launch', () => {
    s.fake.metricsFail = true;
    s.fake.storageFails = true;
    expect(() => launchApp()).not.toThrow();
    expect(App.statusBarHeight).toBe(0);
    // Runs past the 2000 ms and 3000 ms steps, so an error thrown by the delayed work would fail
    // the test too.
    vi.advanceTimersByTime(5000);
  });

  it('refreshes the member 2000 ms after launch and checks for updates silently after 3000 ms', () => {
    signIn();
    launchApp();
    vi.advanceTimersByTime(1999);
    // One millisecond short of the delay, which pins the refresh to exactly 2000 ms.
    expect(actions()).not.toContain('member_me');
    vi.advanceTimersByTime(1);
    expect(actions()).toEqual(['member_me']);
    expect(runUpdateCheck).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(runUpdateCheck).toHaveBeenCalledWith({ silent: true });
  });

  it('removes the obsolete album key in the background', () => {
    s.fake.store.set('album_index_v3', { a: 1 });
    launchApp();
    // Advancing by 0 runs the timers already due, enough for a removal that is deferred but not
    // delayed.
    vi.advanceTimersByTime(0);
    expect(s.fake.store.has('album_index_v3')).toBe(false);
  });

  it('runs once per run', () => {
    signIn();
    s.fake.store.set('home_last_query', { params: PARAMS, at: NOW - HOUR });
    launchApp();
    launchApp();
    // The exact list shows that the second launch sent no further prefetch.
    expect(actions()).toEqual(['home_data']);
  });

  it('sign-out forgets the time of the last home load', () => {
    signIn();
    launchApp();
    App.homeLastNet = NOW;
    signOutClear();
    expect(App.homeLastNet).toBe(0);
  });
});

describe('coming back to the front', () => {
  it('does not refresh while launching; afterwards each show refreshes (the session reuses a refresh for 5 s)', () => {
    signIn();
    launchApp();
    vi.advanceTimersByTime(1000);
    s.fake.show();
    expect(actions()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(actions()).toEqual(['member_me']);
    // The launch refresh ran at 2000 ms; 6000 ms later its 5 s of reuse is over, so this show
    // sends a second request.
    vi.advanceTimersByTime(6000);
    s.fake.show();
    expect(actions()).toEqual(['member_me', 'member_me']);
  });

  it('does nothing when nobody is signed in', () => {
    launchApp();
    // Passes the 2000 ms mark, so the delayed refresh is covered as well as the one on show.
    vi.advanceTimersByTime(3000);
    onAppShow();
    expect(actions()).toEqual([]);
  });
});
