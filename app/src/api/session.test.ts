/*
 * Exercises the device session through its exported accessors, on a fake platform whose store is
 * seeded for the test at hand. Tests share one platform variable and a faked clock; booting
 * replaces the platform and drops what the session held in memory, so seeds, request handlers and
 * sign-out hooks have to be set in that order. The groups go from stored preferences and
 * per-family caches to the member refresh, where requests are held open so a test can settle them
 * in a chosen order. The last groups cover what sign-out leaves behind and how the accessors
 * behave when the store throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberRecord } from '@lurvo/contract';
import { TransportError, type HttpResponse } from '../platform/types';
import { resetClientForTests, setServiceEndpoint } from './client';
import {
  getCachedCategories,
  getCachedLedgers,
  getCachedMembers,
  getHomePrefs,
  getLastQuery,
  getMember,
  getPreferredLedger,
  getStatusBarHeight,
  getToken,
  getTopBarHeight,
  isFamilyAdmin,
  isSignedIn,
  loadSession,
  refreshMember,
  resetSessionForTests,
  setCachedCategories,
  setCachedLedgers,
  setCachedMembers,
  setHomeMember,
  setHomeRange,
  setHomeType,
  setLastQuery,
  setMember,
  setPreferredLedger,
  setSignOutHook,
  setStatusBarHeight,
  setToken,
  setTopBarHeight,
  signOutClear,
  startsOnAdd,
} from './session';
import { deferred, installTestPlatform, okReply, type Deferred, type FakePlatform } from './test-platform';

/**
 * Family 5 is the key under which the cache tests expect this member's data. Bob shares that
 * family and differs in id, so a test that swaps the two changes the account without changing the
 * family.
 */
const alice = { id: 1, name: 'Alice', color: '#D6D2C8', role: 'member', family_id: 5, launch_add: 0 };
const bob = { id: 2, name: 'Bob', role: 'member', family_id: 5 };

let p: FakePlatform;

/**
 * The new platform goes in first, then the in-memory state is dropped, so the next accessor reads
 * the new seed instead of values kept from the previous test. The reset also clears the sign-out
 * hook, so a hook has to be set after booting.
 */
function boot(seed: Record<string, unknown> = {}): void {
  p = installTestPlatform(seed);
  resetSessionForTests();
  resetClientForTests();
  setServiceEndpoint('https://svc.example/lurvo/api.php');
}

beforeEach(() => {
  vi.useFakeTimers();
  // Gaps of 3 s and more in the refresh tests run across the clock change. A reuse window measured
  // in local wall time would jump by an hour there; one measured in elapsed milliseconds does not
  // notice.
  vi.setSystemTime(new Date('2026-03-29T00:59:58Z')); // the spring change of Berlin's clocks is 2 s away
  boot();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('home filters', () => {
  it('are built from the three old keys on the first load; later changes write both forms', () => {
    // The member is seeded as text and expected as the number 7, both in the returned preferences
    // and in the combined record written back.
    boot({ home_range_cache: '本周', home_type_cache: 'expense', home_member_cache: '7' });
    expect(loadSession()?.homePrefs).toEqual({ range: '本周', type: 'expense', member: 7 });
    expect(p.store.get('home_prefs_v1')).toEqual({ range: '本周', type: 'expense', member: 7 });

    setHomeType('income');
    setHomeMember(0);
    // The custom range is not kept as a word: the combined record gets an empty range and the old
    // range key is removed. Member 0 likewise means no filter, so its old key goes too.
    setHomeRange('自定义');
    expect(p.store.get('home_prefs_v1')).toEqual({ range: '', type: 'income', member: 0 });
    expect(p.store.get('home_type_cache')).toBe('income');
    expect(p.store.has('home_member_cache')).toBe(false);
    expect(p.store.has('home_range_cache')).toBe(false);

    setHomeRange('本月');
    // A text id is converted before it is stored, so both forms hold the number 3.
    setHomeMember('3');
    expect(getHomePrefs()).toEqual({ range: '本月', type: 'income', member: 3 });
    expect([p.store.get('home_range_cache'), p.store.get('home_member_cache')]).toEqual(['本月', 3]);
  });

  // The old keys are seeded with other values to show they are not consulted once the combined
  // record exists. An empty range stays empty, and the type missing from the second row reads as
  // '' and not as expense.
  it.each([
    [{ range: '', type: 'income', member: 0 }, { range: '', type: 'income', member: 0 }],
    [{ range: '全部', member: '4' }, { range: '全部', type: '', member: 4 }],
  ])('%j is used as it stands', (stored, want) => {
    boot({ home_prefs_v1: stored, home_range_cache: '本周', home_type_cache: 'expense', home_member_cache: 9 });
    expect(loadSession()?.homePrefs).toEqual(want);
    // Reading normalises the returned copy alone: member '4' comes back as 4 while the store keeps
    // the text.
    expect(p.store.get('home_prefs_v1')).toEqual(stored);
  });

  it('a fresh install starts with no filters', () => {
    expect(getHomePrefs()).toEqual({ range: '', type: '', member: 0 });
  });
});

describe('bar heights', () => {
  // Heights from 30 to 200 are accepted, both ends included. 25 and 250 read as 0, meaning no
  // usable height, and numeric text counts as a number.
  it.each([
    [25, 0],
    [30, 30],
    [200, 200],
    [250, 0],
    ['88', 88],
    [null, 0],
  ])('a stored top bar height of %j reads as %i', (stored, want) => {
    boot({ boot_bar_h: stored });
    expect(getTopBarHeight()).toBe(want);
  });

  // Rounding comes before the range check: 29.6 becomes 30 and is kept, while 200.6 becomes 201
  // and is refused.
  it.each([
    [29.4, 0],
    [29.6, 30],
    [120.4, 120],
    [200.6, 0],
  ])('setting the top bar to %f keeps %i', (px, want) => {
    setTopBarHeight(px);
    expect(getTopBarHeight()).toBe(want);
    // A refused height leaves no key behind, so the expected 0 is turned into undefined for the
    // store lookup.
    expect(p.store.get('boot_bar_h')).toBe(want || undefined);
  });

  // The status bar has no lower bound of 30: 23.6 is kept as 24. What rounds to 0 or below is not
  // stored, as 0.4 shows.
  it.each([
    [0, 0],
    [-3, 0],
    [0.4, 0],
    [23.6, 24],
  ])('setting the status bar to %f keeps %i', (px, want) => {
    setStatusBarHeight(px);
    expect(getStatusBarHeight()).toBe(want);
    expect(p.store.get('boot_status_bar_h')).toBe(want || undefined);
  });
});

describe('session accessors', () => {
  // Both halves are needed, and the member has to be a record; a bare name beside a valid token
  // does not count.
  it.each([
    ['token and member', { api_token: 't', current_member: alice }, true],
    ['token only', { api_token: 't' }, false],
    ['member only', { current_member: alice }, false],
    ['a member that is no record', { api_token: 't', current_member: 'Alice' }, false],
  ])('%s: signed in %s', (_name, seed, want) => {
    boot(seed);
    expect(isSignedIn()).toBe(want);
  });

  // Either admin role qualifies, and the match is case-sensitive, so 'Admin' does not. The launch
  // flag may be text; the last row leaves it out and inherits 0 from alice.
  it.each([
    [{ role: 'admin', launch_add: '1' }, true, true],
    [{ role: 'family_admin', launch_add: 1 }, true, true],
    [{ role: 'member', launch_add: 0 }, false, false],
    [{ role: 'Admin' }, false, false],
  ])('%j: admin %s, starts on add %s', (fields, admin, onAdd) => {
    setMember({ ...alice, ...fields } as MemberRecord);
    expect(isFamilyAdmin()).toBe(admin);
    expect(startsOnAdd()).toBe(onAdd);
  });

  it('an empty token removes the stored one', () => {
    setToken('abc');
    expect(p.store.get('api_token')).toBe('abc');
    setToken('');
    expect(p.store.has('api_token')).toBe(false);
    expect(getToken()).toBe('');
  });
});

describe('per-family caches', () => {
  const seed = {
    current_member: alice,
    ledgers_cache_map: { '9': [{ id: 90 }] },
    cats_cache_map: { '5': { income: [{ id: 1 }] } },
    preferred_ledger: { '9': 3 },
  };

  it('keep each family apart and write the whole map back', () => {
    boot(seed);
    // The setters take no family argument. They file under the current member's family_id, here 5,
    // and the entry for family 9 has to survive the write of the whole map.
    setCachedLedgers([{ id: 50 }]);
    setCachedMembers([{ id: 1 }]);
    setCachedCategories('expense', [{ id: 2 }]);
    // A null list is stored as an empty one, so readers of that kind still get an array.
    setCachedCategories('refund', null);
    expect(p.store.get('ledgers_cache_map')).toEqual({ '9': [{ id: 90 }], '5': [{ id: 50 }] });
    expect(p.store.get('cats_cache_map')).toEqual({ '5': { income: [{ id: 1 }], expense: [{ id: 2 }], refund: [] } });
    expect(getCachedCategories('income')).toEqual([{ id: 1 }]);
    expect(getCachedCategories('unknown')).toEqual([]);

    // The family id arrives as text here and must reach the same '9' entry. No members were cached
    // for that family, so its list is empty and not the one left by family 5.
    setMember({ ...alice, family_id: '9' } as unknown as MemberRecord);
    expect(getCachedLedgers()).toEqual([{ id: 90 }]);
    expect(getCachedMembers()).toEqual([]);
  });

  it('the preferred ledger is kept per family; 0 deletes it', () => {
    boot(seed);
    // Number and text ids address the same entry, and the ledger id '12' is stored as the number
    // 12.
    setPreferredLedger(5, '12');
    expect(getPreferredLedger('5')).toBe(12);
    expect(p.store.get('preferred_ledger')).toEqual({ '9': 3, '5': 12 });
    setPreferredLedger('5', 0);
    expect(p.store.get('preferred_ledger')).toEqual({ '9': 3 });
    expect(getPreferredLedger(5)).toBe(0);
  });

  it('the last query comes from the store until set, and an empty value removes it', () => {
    boot({ home_last_query: { params: { range: '本月' }, at: 1000 } });
    expect(getLastQuery()).toEqual({ params: { range: '本月' }, at: 1000 });
    setLastQuery({ params: { range: '全部' }, at: 2000 });
    expect(p.store.get('home_last_query')).toEqual({ params: { range: '全部' }, at: 2000 });
    setLastQuery(null);
    expect(p.store.has('home_last_query')).toBe(false);
    expect(getLastQuery()).toBeNull();
  });
});

describe('refreshMember', () => {
  // Open requests in the order they were sent, so pending[0] belongs to the first refresh.
  let pending: Array<Deferred<HttpResponse>>;

  beforeEach(() => {
    // Boots again after the outer setup, and the request handler below must be attached to this
    // new platform.
    boot({ api_token: 'tok-a', current_member: alice });
    pending = [];
    p.onRequest(() => {
      const d = deferred<HttpResponse>();
      pending.push(d);
      return d.promise;
    });
  });

  const meCalls = () => p.calls.filter((r) => r.url.endsWith('?action=member_me'));

  it('is a GET without data that lays the answer over the stored member', async () => {
    const r = refreshMember();
    pending[0].resolve(okReply({ id: '1', name: 'Alicia' }));
    // Fields missing from the answer, such as color and family_id, keep their stored values; the
    // id is taken as sent, text included.
    expect(await r).toEqual({ ...alice, id: '1', name: 'Alicia' });
    expect(p.store.get('current_member')).toEqual({ ...alice, id: '1', name: 'Alicia' });
    expect(meCalls()[0]).toMatchObject({ method: 'GET', body: undefined });
  });

  // The reuse window is open at its end: at 4999 ms the second call gets the same promise, at 5000
  // ms a new request goes out. The first request is still unanswered in these rows, so its age
  // counts from the call.
  it.each([
    [4000, 1],
    [4999, 1],
    [5000, 2],
    [6000, 2],
  ])('two calls %i ms apart make %i member_me calls', async (gap, calls) => {
    const first = refreshMember();
    await vi.advanceTimersByTimeAsync(gap);
    const second = refreshMember();
    expect(meCalls()).toHaveLength(calls);
    if (calls === 1) expect(second).toBe(first);
  });

  it('a settled refresh is reused within 5 s', async () => {
    const first = refreshMember();
    pending[0].resolve(okReply({ id: 1, name: 'X' }));
    await first;
    await vi.advanceTimersByTimeAsync(3000);
    expect(refreshMember()).toBe(first);
    expect(meCalls()).toHaveLength(1);
  });

  it.each([
    ['the early answer arrives last', [1, 0]],
    ['the early answer arrives first', [0, 1]],
  ])('a forced call 1 s later is the only one stored: %s', async (_name, order) => {
    const normal = refreshMember();
    await vi.advanceTimersByTimeAsync(1000);
    const forced = refreshMember(true);
    expect(meCalls()).toHaveLength(2);
    const answers = [{ id: 1, name: 'early' }, { id: 1, name: 'forced' }];
    // The order holds indexes into pending: [1, 0] settles the forced request first. Advancing by
    // 0 ms lets one answer be handled completely before the next arrives.
    for (const i of order) {
      pending[i].resolve(okReply(answers[i]));
      await vi.advanceTimersByTimeAsync(0);
    }
    // The overtaken caller still receives its own answer, but the member in memory and in the
    // store ends as the forced one.
    expect((await normal)?.name).toBe('early');
    expect((await forced)?.name).toBe('forced');
    expect(getMember()?.name).toBe('forced');
    expect((p.store.get('current_member') as MemberRecord).name).toBe('forced');
  });

  it('an answer after sign-out resolves to null and stores nothing', async () => {
    const r = refreshMember();
    signOutClear();
    pending[0].resolve(okReply({ id: 1, name: 'late' }));
    expect(await r).toBeNull();
    expect(p.store.has('current_member')).toBe(false);
    expect(getMember()).toBeNull();
  });

  // A change of token or of member id is enough by itself to discard the answer. The caller then
  // gets the member who is current now, so the late admin role never reaches the new account.
  it.each([
    ['another account signed in', 'tok-b', bob],
    ['same token, other member record', 'tok-a', bob],
    ['other token, same member id', 'tok-b', alice],
  ])('an answer after the account changed is dropped: %s', async (_name, token, next) => {
    const r = refreshMember();
    setToken(token);
    setMember(next as MemberRecord);
    pending[0].resolve(okReply({ id: 1, name: 'Alice late', role: 'admin' }));
    expect(await r).toEqual(next);
    expect(getMember()).toEqual(next);
    expect(p.store.get('current_member')).toEqual(next);
  });

  it.each([
    ['another account', bob],
    ['the same account signed in again', alice],
  ])('a refresh from before a sign-out is not reused after the next sign-in: %s', async (_name, next) => {
    const old = refreshMember();
    signOutClear();
    setToken('tok-b');
    setMember(next as MemberRecord);
    // No time has passed, so the 5 s window alone would still hand back the old promise; signing
    // out has to end the reuse, even for the same account.
    const fresh = refreshMember();
    expect(fresh).not.toBe(old);
    pending[1].resolve(okReply({ id: next.id, name: 'fresh' }));
    expect((await fresh)?.name).toBe('fresh');
  });

  it.each([
    ['no id', () => okReply({ name: 'nobody' })],
    ['id 0', () => okReply({ id: 0, name: 'nobody' })],
    ['no data', () => okReply(null)],
    ['a failure', () => new TransportError('ECONNREFUSED')],
  ])('an answer with %s resolves with the stored member', async (_name, answer) => {
    // Replaces the handler that holds requests open, so these answers come without a test settling
    // them. An answer without a usable id must not be laid over the stored member.
    p.onRequest(answer);
    const r = refreshMember();
    await vi.runAllTimersAsync();
    expect(await r).toEqual(alice);
    expect(p.store.get('current_member')).toEqual(alice);
  });

  it('without a token resolves with the stored member and calls nothing', async () => {
    boot({ current_member: alice });
    // Forcing skips the reuse window, not the need for a token.
    expect(await refreshMember(true)).toEqual(alice);
    expect(p.calls).toEqual([]);
  });
});

describe('signOutClear', () => {
  const seed = {
    api_token: 'tok-a',
    current_member: alice,
    preferred_ledger: { '5': 12 },
    boot_status_bar_h: 24,
    boot_bar_h: 88,
    mic_perm_asked_v1: 1,
    voice_queue: [{ text: 'a' }],
    voice_last: { text: 'a' },
    home_cache_map: {},
    home_cache: {},
    home_last_query: { params: {}, at: 1 },
    home_range_cache: '本周',
    home_type_cache: 'expense',
    home_member_cache: 2,
    home_prefs_v1: { range: '本周', type: 'expense', member: 2 },
    'home_cache_v2:a': { t: 1, snap: {} },
    'home_cache_v2:b': { t: 2, snap: {} },
    home_cache_v2_index: [{ k: 'home_cache_v2:a', t: 1 }, { k: 'home_cache_v2:b', t: 2 }, { k: 'preferred_ledger', t: 3 }],
    cats_cache_map: { '5': { expense: [1] } },
    ledgers_cache_map: { '5': [1] },
    members_cache_map: { '5': [1] },
  };

  it('clears the session and home state, keeping the preferred ledger and bar heights', () => {
    boot(seed);
    loadSession();
    // Reading these first brings them into use before the sign-out, so the empty results below
    // show that values already read are dropped as well as the stored keys.
    expect(getLastQuery()).not.toBeNull();
    expect(getCachedLedgers()).toEqual([1]);
    const hook = vi.fn();
    setSignOutHook(hook);

    signOutClear();

    expect([...p.store.keys()].sort()).toEqual(['boot_bar_h', 'boot_status_bar_h', 'mic_perm_asked_v1', 'preferred_ledger']);
    expect(hook).toHaveBeenCalledOnce();
    expect(isSignedIn()).toBe(false);
    expect(getToken()).toBe('');
    expect(getHomePrefs()).toEqual({ range: '', type: '', member: 0 });
    expect(getLastQuery()).toBeNull();
    expect([getCachedLedgers(), getCachedMembers(), getCachedCategories('expense')]).toEqual([[], [], []]);
    expect(getPreferredLedger(5)).toBe(12);
    expect([getTopBarHeight(), getStatusBarHeight()]).toEqual([88, 24]);
  });

  it('the token goes last, after the member and the caches', () => {
    boot(seed);
    const order: string[] = [];
    const remove = p.storage.remove;
    p.storage.remove = (key) => {
      order.push(key);
      remove(key);
    };
    signOutClear();
    // With this order a clear that stops halfway leaves a token without a member, which isSignedIn
    // reads as signed out.
    expect(order[0]).toBe('current_member');
    expect(order.at(-1)).toBe('api_token');
  });
});

describe('a failing store', () => {
  it('never throws out and gives empty values', async () => {
    boot({ api_token: 't', current_member: alice, boot_bar_h: 88 });
    // The store holds a full session at this point, so the empty values below come from failing
    // reads and not from missing keys.
    p.storageFails = true;
    expect(loadSession()).toBeNull();
    expect([getToken(), getMember(), isSignedIn(), startsOnAdd(), isFamilyAdmin()]).toEqual(['', null, false, false, false]);
    expect([getPreferredLedger(5), getTopBarHeight(), getStatusBarHeight(), getLastQuery()]).toEqual([0, 0, 0, null]);
    expect(getHomePrefs()).toEqual({ range: '', type: '', member: 0 });
    expect([getCachedLedgers(), getCachedMembers(), getCachedCategories('expense')]).toEqual([[], [], []]);
    // Wrapped as functions so that each write runs inside its own expectation.
    const writes = [
      () => setToken('x'),
      () => setMember(alice as MemberRecord),
      () => setPreferredLedger(5, 1),
      () => setCachedLedgers([1]),
      () => setCachedMembers([1]),
      () => setCachedCategories('expense', [1]),
      () => setHomeRange('本月'),
      () => setHomeType('income'),
      () => setHomeMember(2),
      () => setLastQuery({ params: {}, at: 1 }),
      () => setTopBarHeight(90),
      () => setStatusBarHeight(20),
      () => signOutClear(),
    ];
    for (const write of writes) expect(write).not.toThrow();
    await expect(refreshMember(true)).resolves.toBeNull();
  });

  it('after a failed load the accessors work on the store directly once it recovers', () => {
    boot({ home_range_cache: '本周' });
    p.storageFails = true;
    expect(loadSession()).toBeNull();
    p.storageFails = false;
    setToken('t');
    setMember(alice as MemberRecord);
    setCachedLedgers([{ id: 1 }]);
    expect(p.store.get('api_token')).toBe('t');
    expect(isSignedIn()).toBe(true);
    expect(getCachedLedgers()).toEqual([{ id: 1 }]);
    // The old range key is still turned into the combined record once the store answers again,
    // although the load that would have done it failed.
    expect(getHomePrefs()).toEqual({ range: '本周', type: '', member: 0 });
    expect(p.store.get('home_prefs_v1')).toEqual({ range: '本周', type: '', member: 0 });
  });

  it('a store that fails after the load keeps the session of the run in memory', () => {
    boot({ api_token: 't', current_member: alice });
    // The load has to succeed before the store fails. From then on reads are served from memory,
    // and a setter updates memory even though its write is lost.
    loadSession();
    p.storageFails = true;
    setToken('t2');
    setHomeType('income');
    expect(getToken()).toBe('t2');
    expect(getHomePrefs().type).toBe('income');
    expect(getMember()).toEqual(alice);
  });
});
