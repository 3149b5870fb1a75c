/*
 * Boots the whole app on a fake platform at a frozen time and checks which page the run ends on,
 * what the user saw on the way and how many `home_data` calls went out. `boot` seeds the store,
 * starts the app and waits until it is idle; the tests then read the page stack, the browser
 * entries and the recorded calls. The store has to be filled before `startApp`, because
 * `launchApp` loads the session and decides on the prefetch there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okReply } from '../platform/fake';
import { App } from './app';
import { getCurrentPages, reLaunch } from './router';
import { startApp } from './start';
import { mountStack, type StackHarness } from './testing';

const NOW = new Date(2026, 9, 25, 8, 30).getTime();
const MEMBER = { id: 5, name: 'mama', family_id: 2, family_name: '幸福一家', launch_add: 0 };
/**
 * One hour old, so well inside `PREFETCH_MAX_AGE_MS` (3600000 against 86400000); an entry older
 * than a day would stop the prefetch and change the call counts below.
 */
const LAST_QUERY = { params: { range: 'month' }, at: NOW - 3600000 };

let s: StackHarness;
/** Text that ever appeared inside the home page while the test ran. */
let homeText: string[];

/**
 * Collects text rather than looking once at the end, so home content that was drawn briefly and
 * then replaced by a redirect still fails the test.
 */
function watchHome() {
  homeText = [];
  const seen = new MutationObserver(() => {
    const home = document.querySelector('[data-route="pages/index/index"]');
    if (home?.textContent) homeText.push(home.textContent);
  });
  seen.observe(document.body, { childList: true, subtree: true, characterData: true });
  return seen;
}

/**
 * Without `member` the store stays empty, which is the signed-out case.
 */
async function boot(initialUrl: string, member?: Record<string, unknown>) {
  s = mountStack({ initialUrl });
  s.fake.onRequest(() => okReply(null));
  if (member) {
    s.fake.store.set('api_token', 'tok');
    s.fake.store.set('current_member', member);
    s.fake.store.set('home_last_query', LAST_QUERY);
  }
  // Has to observe before `startApp`, otherwise the first drawing of home would be missed.
  const observer = watchHome();
  await startApp();
  await s.idle();
  observer.disconnect();
}

const routes = () => getCurrentPages().map((p) => p.route);
const current = () => s.fake.entries[s.fake.entryIndex];
const homeDataCalls = () => s.fake.calls.filter((c) => c.url.includes('action=home_data')).length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  s.unmount();
  vi.useRealTimers();
});

describe('home page boot routing', () => {
  it('a fresh install goes to the sign-in page in place, without showing any home content', async () => {
    await boot('/');
    expect(routes()).toEqual(['pages/login/login']);
    expect(current()).toBe('/pages/login/login');
    expect(s.fake.entries).toHaveLength(2); // replaced in place, not a page on top
    expect(s.drawn()).toEqual([{ route: 'pages/login/login', visible: true, anim: 'none' }]);
    expect(homeText).toEqual([]);
    expect(s.wrapper.find('h1').text()).toBe('登录');
  });

  it('a member who starts on the add page gets the add page and no prefetch', async () => {
    await boot('/', { ...MEMBER, launch_add: 1 });
    expect(routes()).toEqual(['pages/add/add']);
    expect(homeText).toEqual([]);
    // Runs past both launch timers, at 2000 and 3000 ms, so a `home_data` call started by either
    // would be counted too.
    vi.advanceTimersByTime(5000);
    expect(homeDataCalls()).toBe(0);
    expect(App.homePrefetch).toBeNull();
  });

  it('a signed-in member stays on home, which shows the family', async () => {
    await boot('/', MEMBER);
    expect(routes()).toEqual(['pages/index/index']);
    expect(s.wrapper.find('h1').text()).toBe('幸福一家');
    // `launchApp` already sends this one as the prefetch, so a count of 1 also shows that home did
    // not ask a second time.
    expect(homeDataCalls()).toBe(1);
  });

  it('routes once per run: a home page opened later (after sign-in) goes straight on', async () => {
    await boot('/');
    s.fake.store.set('api_token', 'tok');
    s.fake.store.set('current_member', MEMBER);
    // The session keeps its snapshot: sign in the way the sign-in page does.
    const { setToken, setMember } = await import('../api/session');
    setToken('tok');
    setMember(MEMBER as never);
    // `_bootRouted` is still true from the first boot, so `homeBoot` answers `redirecting: false`
    // without looking at the session.
    await reLaunch({ url: '/pages/index/index' });
    await s.idle();
    expect(routes()).toEqual(['pages/index/index']);
  });
});

describe('launch page', () => {
  it.each([
    ['nobody signed in', undefined, 'pages/login/login', 0],
    ['a member who starts on the add page', { ...MEMBER, launch_add: 1 }, 'pages/add/add', 0],
    // launch and the launch page each start one
    ['a signed-in member', MEMBER, 'pages/index/index', 2],
  ])('%s → %s', async (_name, member, target, prefetches) => {
    await boot('/pages/launch/launch', member);
    expect(routes()).toEqual([target]);
    expect(current()).toBe(`/${target}`);
    // `bootRoute` sets this before it navigates, which keeps a home page opened by it from routing
    // a second time.
    expect(App._bootRouted).toBe(true);
    expect(homeDataCalls()).toBe(prefetches);
    // the 300 ms re-check finds the launch page gone and does nothing more
    vi.advanceTimersByTime(300);
    await s.idle();
    expect(routes()).toEqual([target]);
  });
});
