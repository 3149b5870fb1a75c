/*
 * Drives the real router against a fake platform and a small set of mocked pages, and checks what
 * it does to the stack, the history and the drawn pages. Each mocked page writes its hooks to a
 * shared log, so a test can compare the exact order of calls. Tests call open() first, which
 * starts the router and empties the log, then navigate or press back and read the results. Timers
 * are fake, so animations and tap holds end only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountStack, type StackHarness } from './testing';
import { getCurrentPages, motion, navigateBack, navigateTo, redirectTo, reLaunch, setLastPageHandler, startRouter } from './router';
import { pushOverlay, removeOverlay } from './overlay';

// A page per route that logs its hooks and keeps a counter, to see that pages
// below stay alive with their state.
const log = vi.hoisted(() => [] as string[]);
/**
 * Route name to the answer its onBackPress gives. A page looks itself up during setup, so the
 * answer has to be set before the page is opened; a route without an entry registers no
 * onBackPress at all.
 */
const backAnswers = vi.hoisted(() => new Map<string, boolean>());
/**
 * Route name to the address that page redirects to from its onLoad.
 */
const redirectOnLoad = vi.hoisted(() => new Map<string, string>());
/**
 * The slow page's load waits for this promise. It starts out resolved, so that page is slow only
 * after a test swaps in a pending promise.
 */
const gate = vi.hoisted(() => ({ open: Promise.resolve() as Promise<void> }));
// The router imports the routes, so the mocked pages reach it through this.
const nav = vi.hoisted(() => ({ redirectTo: null as null | ((o: { url: string }) => Promise<void>) }));

// Vitest moves this call above the imports, so the factory can only use variables made with
// vi.hoisted and has to import Vue and usePage itself.
vi.mock('./routes', async () => {
  const { defineComponent, h, ref } = await import('vue');
  const { usePage } = await import('./page');
  const page = (route: string) =>
    defineComponent({
      setup() {
        const count = ref(0);
        usePage({
          onLoad: (q) => {
            // An empty query is left out of the log: "a:load" without one, 'b:load {"x":"1"}' for
            // ?x=1.
            log.push(`${route}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`);
            const to = redirectOnLoad.get(route);
            // Not awaited: the redirect is queued behind the navigation that is running this
            // onLoad, and can start only once that one has finished.
            if (to) void nav.redirectTo!({ url: to });
          },
          onShow: () => log.push(`${route}:show`),
          onReady: () => log.push(`${route}:ready`),
          onHide: () => log.push(`${route}:hide`),
          onUnload: () => log.push(`${route}:unload`),
          ...(backAnswers.has(route)
            ? { onBackPress: (e) => (log.push(`${route}:back ${e.from}`), backAnswers.get(route)) }
            : {}),
        });
        return () => h('button', { class: 'count', onClick: () => count.value++ }, `${route} ${count.value}`);
      },
    });
  const def = (path: string, back: string) => ({
    path, title: path, background: '#FFFFFF', titleBackground: '#FFFFFF', titleColor: 'black', back,
    // The middle part of the path becomes the log name, so pages/a/a logs as "a". Each load builds
    // a fresh component.
    load: async () => ({ default: page(path.split('/')[1]) }),
  });
  const ROUTES = [
    def('pages/index/index', 'app'),
    def('pages/a/a', 'overlays'),
    def('pages/b/b', 'overlays'),
    def('pages/c/c', 'default'),
    def('pages/own/own', 'own'),
    def('pages/add/add', 'own'),
    // Its code arrives when the test opens the gate, like a slow download.
    { ...def('pages/slow/slow', 'default'), load: async () => (await gate.open, { default: page('slow') }) },
  ];
  return {
    ROUTES,
    ENTRY_ROUTE: 'pages/index/index',
    LAUNCH_ROUTE: 'pages/launch/launch',
    ADD_ROUTE: 'pages/add/add',
    // Drops leading slashes, so "/pages/a/a" and "pages/a/a" find the same route. The site root
    // becomes an empty path, matches nothing, and startRouter falls back to ENTRY_ROUTE.
    findRoute: (p: string) => ROUTES.find((r) => r.path === p.replace(/^\/+/, '')),
  };
});

nav.redirectTo = redirectTo;

let s: StackHarness;

/**
 * Starts the router at an address and waits for its first page. The log is emptied last, so a test
 * sees only the hooks it causes itself.
 */
async function open(initialUrl = '/pages/index/index') {
  s = mountStack({ initialUrl });
  await startRouter();
  await s.idle();
  log.length = 0;
}

const routes = () => getCurrentPages().map((p) => p.route.split('/')[1]);
/**
 * The address at the fake browser's current position, which can differ from the router's own stack
 * when the two are not kept in step.
 */
const url = () => s.fake.entries[s.fake.entryIndex];

beforeEach(() => {
  vi.useFakeTimers();
  log.length = 0;
  backAnswers.clear();
  redirectOnLoad.clear();
});

afterEach(() => {
  s?.unmount();
  vi.useRealTimers();
});

describe('first page', () => {
  // An unknown path and the root both end on the index page, and the address is rewritten to
  // match. The load, show, ready order is the same in all three cases.
  it.each([
    ['a known route with its query', '/pages/b/b?x=1', ['b'], '/pages/b/b?x=1'],
    ['an unknown path', '/nowhere', ['index'], '/pages/index/index'],
    ['the site root', '/', ['index'], '/pages/index/index'],
  ])('%s', async (_name, initialUrl, stack, shown) => {
    s = mountStack({ initialUrl });
    await startRouter();
    await s.idle();
    expect(routes()).toEqual(stack);
    expect(url()).toBe(shown);
    expect(log).toEqual([`${stack[0]}:load${initialUrl.includes('x=1') ? ' {"x":"1"}' : ''}`, `${stack[0]}:show`, `${stack[0]}:ready`]);
  });
});

describe('taps while pages move', () => {
  // The first page comes in through reLaunch on an empty stack, which skips the tap hold.
  it('the first page takes taps at once', async () => {
    await open();
    expect(motion.holding).toBe(false);
  });

  // The "page left" case lets the 300 ms of the opening pass first, so that the hold measured
  // afterwards is the one navigateBack started. Redirect and relaunch ask for a hold of 0, which
  // is raised to TAP_HOLD_MS.
  it.each([
    ['a page opened', () => navigateTo({ url: '/pages/a/a' })],
    ['a page left', async () => (await navigateTo({ url: '/pages/a/a' }), vi.advanceTimersByTime(300), await navigateBack())],
    ['a relaunch without animation', () => reLaunch({ url: '/pages/b/b' })],
    ['a redirect', () => redirectTo({ url: '/pages/b/b' })],
  ])('%s: held for 300 ms, then taken again', async (_, go) => {
    await open();
    await go();
    await s.idle();
    expect(motion.holding).toBe(true);
    expect(s.wrapper.find('.lurvo-stack').classes()).toContain('lurvo-holding');
    vi.advanceTimersByTime(299);
    expect(motion.holding).toBe(true);
    vi.advanceTimersByTime(1);
    await s.idle();
    expect(motion.holding).toBe(false);
    expect(s.wrapper.find('.lurvo-stack').classes()).not.toContain('lurvo-holding');
  });
});

describe('stack operations', () => {
  beforeEach(() => open());

  // The new page loads before the page below is hidden, because arrive() waits for Vue to set it
  // up first. The query is decoded for the page and encoded again for the history; a bare "flag"
  // reads as an empty string and is written back without "=".
  it('navigateTo loads, hides the page below, shows and readies the new one, and adds a history entry', async () => {
    await navigateTo({ url: '/pages/a/a?id=7&name=%E9%A4%90%E9%A5%AE&flag' });
    expect(log).toEqual(['a:load {"id":"7","name":"餐饮","flag":""}', 'index:hide', 'a:show', 'a:ready']);
    expect(getCurrentPages()).toEqual([
      { route: 'pages/index/index', options: {} },
      { route: 'pages/a/a', options: { id: '7', name: '餐饮', flag: '' } },
    ]);
    expect(s.fake.entryIndex).toBe(2);
    expect(url()).toBe('/pages/a/a?id=7&name=%E9%A4%90%E9%A5%AE&flag');
  });

  it('keeps the page below alive, drawn but hidden once the slide-in is over', async () => {
    // Raises the index page's counter to 1. The same number after going back proves the page was
    // never rebuilt.
    await s.wrapper.find('.count').trigger('click');
    await navigateTo({ url: '/pages/a/a' });
    expect(s.drawn()).toEqual([
      { route: 'pages/index/index', visible: true, anim: 'none' },
      { route: 'pages/a/a', visible: true, anim: 'slide-in-right' },
    ]);
    vi.advanceTimersByTime(300);
    await s.idle();
    expect(s.drawn().map((d) => d.visible)).toEqual([false, true]);
    await navigateBack();
    expect(s.wrapper.find('.count').text()).toBe('index 1');
  });

  it('navigateBack unloads the top, shows the page below, and draws the leaving page until its slide-out ends', async () => {
    await navigateTo({ url: '/pages/a/a' });
    log.length = 0;
    await navigateBack();
    expect(log).toEqual(['a:unload', 'index:show']);
    expect(routes()).toEqual(['index']);
    expect(url()).toBe('/pages/index/index');
    // Lets Vue redraw without moving the clock. The leaving page is already off the stack but
    // stays in the view until its 300 ms timer runs settle().
    await s.idle();
    expect(s.drawn().map((d) => [d.route, d.anim])).toEqual([
      ['pages/index/index', 'none'],
      ['pages/a/a', 'slide-out-right'],
    ]);
    vi.advanceTimersByTime(300);
    await s.idle();
    expect(s.drawn().map((d) => d.route)).toEqual(['pages/index/index']);
  });

  it('navigateBack with a delta unloads from the top and never takes the last page', async () => {
    await navigateTo({ url: '/pages/a/a' });
    await navigateTo({ url: '/pages/b/b' });
    log.length = 0;
    // With three pages a delta of 5 is cut to 2, so index stays. Another back finds a single page
    // and rejects instead of doing nothing.
    await navigateBack({ delta: 5 });
    expect(log).toEqual(['b:unload', 'a:unload', 'index:show']);
    expect(routes()).toEqual(['index']);
    await expect(navigateBack()).rejects.toThrow();
    expect(routes()).toEqual(['index']);
  });

  it('redirectTo replaces the top page and its history entry', async () => {
    await navigateTo({ url: '/pages/a/a' });
    const depth = s.fake.entryIndex;
    log.length = 0;
    await redirectTo({ url: '/pages/b/b?k=v' });
    // The old page is unloaded before the new one loads, and gets no onHide. The history entry is
    // replaced, so the depth does not change.
    expect(log).toEqual(['a:unload', 'b:load {"k":"v"}', 'b:show', 'b:ready']);
    expect(routes()).toEqual(['index', 'b']);
    expect(s.fake.entryIndex).toBe(depth);
    expect(url()).toBe('/pages/b/b?k=v');
  });

  it('reLaunch unloads every page, top first, and leaves only the new one', async () => {
    await navigateTo({ url: '/pages/a/a' });
    await navigateTo({ url: '/pages/b/b' });
    log.length = 0;
    await reLaunch({ url: '/pages/c/c' });
    // Pages that were already hidden are unloaded too, without a second onHide.
    expect(log).toEqual(['b:unload', 'a:unload', 'index:unload', 'c:load', 'c:show', 'c:ready']);
    expect(routes()).toEqual(['c']);
    await s.idle();
    expect(s.drawn().map((d) => d.route)).toEqual(['pages/c/c']);
  });

  it.each([
    ['navigateTo', () => navigateTo({ url: '/pages/nope/nope' })],
    ['redirectTo', () => redirectTo({ url: '/pages/nope/nope' })],
    ['reLaunch', () => reLaunch({ url: '/nope' })],
  ])('%s to an unknown route rejects and changes nothing', async (_name, go) => {
    // The route is looked up before the stack is touched, so a failure leaves nothing to undo. The
    // navigateTo that follows checks that a rejected navigation does not block the queue.
    await expect(go()).rejects.toThrow(/not found/);
    expect(routes()).toEqual(['index']);
    expect(log).toEqual([]);
    await navigateTo({ url: '/pages/a/a' });
    expect(routes()).toEqual(['index', 'a']);
  });

  it('a navigation asked for from onLoad runs once the page has arrived', async () => {
    redirectOnLoad.set('c', '/pages/b/b');
    await navigateTo({ url: '/pages/c/c' });
    // The promise of navigateTo covers only page c. The redirect queued from its onLoad runs
    // afterwards, which is why c:ready is logged before c:unload.
    await s.idle();
    expect(log).toEqual(['c:load', 'index:hide', 'c:show', 'c:ready', 'c:unload', 'b:load', 'b:show', 'b:ready']);
    expect(routes()).toEqual(['index', 'b']);
  });

  it('navigations run in the order asked, even when a page is slow to arrive', async () => {
    let release!: () => void;
    // The gate has to be closed before navigating, because load reads it when called. The stack
    // then grows to index, slow, a, and the redirect replaces a with b.
    gate.open = new Promise((r) => (release = r));
    const all = Promise.all([navigateTo({ url: '/pages/slow/slow' }), navigateTo({ url: '/pages/a/a' }), redirectTo({ url: '/pages/b/b' })]);
    await Promise.resolve();
    release();
    await all;
    expect(routes()).toEqual(['index', 'slow', 'b']);
  });
});

describe('animations', () => {
  beforeEach(() => open());

  // Going back reverses the opening animation. A page opened with none has nothing to reverse, so
  // it leaves with the default slide-out-right over the default 300 ms.
  it.each([
    ['the add page rises from the bottom and goes back down', '/pages/add/add', {}, 'slide-in-bottom', 'slide-out-bottom'],
    ['other pages slide in from the right', '/pages/a/a', {}, 'slide-in-right', 'slide-out-right'],
    ['a duration of 0 means none', '/pages/a/a', { animationDuration: 0 }, 'none', 'slide-out-right'],
  ])('%s', async (_name, target, extra, inAnim, outAnim) => {
    await navigateTo({ url: target, ...extra });
    await s.idle();
    expect(s.drawn()[1].anim).toBe(inAnim);
    vi.advanceTimersByTime(300);
    await navigateBack();
    await s.idle();
    expect(s.drawn()[1].anim).toBe(outAnim);
  });
});

describe('back key', () => {
  // Answering false means the app was not left, so the router puts the history entry back.
  const lastPage = vi.fn(() => false);

  beforeEach(async () => {
    await open();
    lastPage.mockClear();
    setLastPageHandler(lastPage);
  });

  // The history listener does not hand back the navigation's promise, so the test waits for the
  // router to go idle.
  async function pressBack() {
    s.fake.pressBack();
    await s.idle();
  }

  // The press takes the browser from depth to depth - 1, and the router pushes the entry again to
  // return to depth. The mocked close does not take the sheet away, so removeOverlay does it
  // before the second press.
  it('closes an open sheet first on an overlays-first page, and the browser stays on the page', async () => {
    await navigateTo({ url: '/pages/a/a' });
    const close = vi.fn();
    const sheet = pushOverlay(close);
    const depth = s.fake.entryIndex;
    await pressBack();
    expect(close).toHaveBeenCalledOnce();
    expect(routes()).toEqual(['index', 'a']);
    expect(s.fake.entryIndex).toBe(depth);
    expect(url()).toBe('/pages/a/a');
    removeOverlay(sheet);
    await pressBack();
    expect(routes()).toEqual(['index']);
    expect(url()).toBe('/pages/index/index');
  });

  // navigateBack asks only the page's own onBackPress; sheets are consulted for the system back
  // key alone.
  it('a programmatic back never closes sheets', async () => {
    await navigateTo({ url: '/pages/a/a' });
    const close = vi.fn();
    pushOverlay(close);
    await navigateBack();
    expect(close).not.toHaveBeenCalled();
    expect(routes()).toEqual(['index']);
  });

  // An open sheet counts only while its own page is on top: B's sheet must not swallow a key
  // pressed on A.
  it('drops the sheet of a closed page and closes the newest of the current one, else goes back', async () => {
    await navigateTo({ url: '/pages/a/a' });
    const closeA = vi.fn();
    const sheetA = pushOverlay(closeA);
    await navigateTo({ url: '/pages/b/b' });
    const closeB = vi.fn();
    pushOverlay(closeB);
    await navigateBack(); // leaves B's sheet behind
    await pressBack();
    expect(closeB).not.toHaveBeenCalled();
    expect(closeA).toHaveBeenCalledOnce();
    expect(routes()).toEqual(['index', 'a']);
    removeOverlay(sheetA);
    await pressBack();
    expect(routes()).toEqual(['index']);
  });

  // Only routes marked 'overlays' offer the key to sheets, so here the page leaves although one is
  // open.
  it('a default page goes back without consulting sheets', async () => {
    await navigateTo({ url: '/pages/c/c' });
    const close = vi.fn();
    pushOverlay(close);
    await pressBack();
    expect(close).not.toHaveBeenCalled();
    expect(routes()).toEqual(['index']);
  });

  it.each([
    [true, ['index', 'own']],
    [false, ['index']],
  ])('a page with its own handler answering %s', async (answer, stack) => {
    backAnswers.set('own', answer);
    await navigateTo({ url: '/pages/own/own' });
    log.length = 0;
    await pressBack();
    // Only the first log line is compared, since an answer of false is followed by the hooks of
    // the page leaving.
    expect(log[0]).toBe('own:back backbutton');
    expect(routes()).toEqual(stack);
  });

  it('a programmatic back asks the handler with from navigateBack, which may keep the page', async () => {
    backAnswers.set('own', true);
    await navigateTo({ url: '/pages/own/own' });
    log.length = 0;
    // The promise resolves even when the handler keeps the page, so a caller cannot tell from it
    // whether the page went.
    await navigateBack();
    expect(log).toEqual(['own:back navigateBack']);
    expect(routes()).toEqual(['index', 'own']);
  });

  // Each press first moves the browser back one entry. An answer of false pushes it again and
  // restores depth; true leaves it at depth - 1.
  it('on the only page runs the app-level handler and re-arms the history, unless the app was left', async () => {
    const depth = s.fake.entryIndex;
    await pressBack();
    expect(lastPage).toHaveBeenCalledOnce();
    expect(s.fake.entryIndex).toBe(depth);
    lastPage.mockReturnValueOnce(true);
    await pressBack();
    expect(s.fake.entryIndex).toBe(depth - 1);
  });
});
