// What the home page leaves for the frames after its first one: the line-art
// icons (each one a small document the browser builds on the spot) and the
// measurements of its header (which would force a layout of a page still
// being built).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { okReply, type FakeReply } from '../../platform/fake';
import { startApp } from '../../core/start';
import { mountStack, type StackHarness } from '../../core/testing';

let s: StackHarness;

beforeEach(() => vi.useFakeTimers());
// Unmounting comes before the stubs and timers are restored, so the page cleans up against the
// same functions it started with.
afterEach(() => {
  s.unmount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Opens home as a signed-in member. The token and member are stored before the app starts; only
 * the home_data request gets the given data, while other requests are answered with null.
 */
async function open(homeData: unknown = null) {
  s = mountStack({ initialUrl: '/pages/index/index' });
  s.fake.store.set('api_token', 'tok');
  s.fake.store.set('current_member', { id: 7, name: 'mama', role: 'family_admin', family_id: 1, family_name: '幸福一家' });
  s.fake.onRequest((req) => okReply(req.url.includes('action=home_data') ? homeData : null));
  await startApp();
  await s.idle();
}

const src = (selector: string) => s.wrapper.find(selector).attributes('src');

describe('the first frame of home', () => {
  it('keeps the boxes of the line icons and fills them in a later frame', async () => {
    await open();
    expect(s.wrapper.find('.chip-down').exists()).toBe(true);
    // The element is there but has no src yet, so its place in the layout is kept.
    expect(src('.chip-down')).toBeUndefined();
    expect(src('.card-area img')).toBeUndefined();

    // With fake timers on, vi.waitFor moves the clock by the interval at each check, so this steps
    // on about one frame at a time.
    await vi.waitFor(() => expect(src('.chip-down')).toMatch(/^data:image\/svg\+xml/), { timeout: 500, interval: 16 });
    expect(src('.card-area img')).toMatch(/^data:image\/svg\+xml/);
  });

  it('draws cached bill rows with their category boxes and fills the pictures in a later frame', async () => {
    vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
    const bill = { id: 1, type: 'expense', amount: '5', occurred_date: '2026-03-10', occurred_time: '12:00', member_id: 7, cat_name: '午餐', big_icon: '🍜' };
    await open({ members: [], ledgers: [], stats: { total: { income: 0, expense: 5, balance: -5, cnt: 1 } }, tx: { items: [bill] } });
    await vi.advanceTimersByTimeAsync(500);
    expect(src('.tx-icon img')).toMatch(/^data:image\/svg\+xml/);
    // Copied because the next harness is a new one and the cached data has to be carried over to
    // it by hand.
    const store = new Map(s.fake.store);

    // the next start paints from the cache while the service is still silent
    s.unmount();
    s = mountStack({ initialUrl: '/pages/index/index' });
    for (const [k, v] of store) s.fake.store.set(k, v);
    // A promise that never settles, so rows on the screen can only have come from the stored data.
    s.fake.onRequest(() => new Promise(() => undefined));
    await startApp();
    await s.idle();
    expect(s.wrapper.find('.tx-icon img').exists()).toBe(true);
    expect(src('.tx-icon img')).toBeUndefined();

    // the tab bar takes the next frame, the pictures the one after
    await vi.waitFor(() => expect(src('.tx-icon img')).toMatch(/^data:image\/svg\+xml/), { timeout: 500, interval: 16 });
  });

  it('measures the top bar and the list only once that frame is drawn', async () => {
    // Spying on the prototype catches measurements of all elements, and mock.contexts keeps the
    // element of each call. The spy is set before opening so that early calls are recorded too.
    const boxes = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    await open();
    const topBar = s.wrapper.find('.home-top').element;
    expect(boxes.mock.contexts).not.toContain(topBar);

    await vi.advanceTimersByTimeAsync(50);
    expect(boxes.mock.contexts).toContain(topBar);
  });

  it('draws the first bills of a first answer on their own and the rest a few rows per frame', async () => {
    vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
    // frames run only when the test says so
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    // The queue is emptied before its callbacks run, so a frame requested inside a callback waits
    // for the next call. The zero advance then lets promises and rendering finish.
    const frame = async () => {
      for (const cb of frames.splice(0)) cb(0);
      await vi.advanceTimersByTimeAsync(0);
    };
    const bills = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, type: 'expense', amount: '5', occurred_date: '2026-03-10', occurred_time: '12:00', member_id: 7, note: `账单${i + 1}` }));
    // Set when home_data is requested; calling it releases the held reply at a moment the test
    // picks.
    let answer: (() => void) | null = null;
    s = mountStack({ initialUrl: '/pages/index/index' });
    s.fake.store.set('api_token', 'tok');
    s.fake.store.set('current_member', { id: 7, name: 'mama', role: 'family_admin', family_id: 1, family_name: '幸福一家' });
    s.fake.onRequest((req) =>
      req.url.includes('action=home_data')
        ? new Promise<FakeReply>((resolve) => (answer = () => resolve(okReply({ members: [], ledgers: [], stats: { total: { income: 0, expense: 200, balance: -200, cnt: 40 } }, tx: { items: bills } }))))
        : okReply(null),
    );
    await startApp();
    await s.idle();
    // The request may need several frames and timers before it goes out, so this steps until it
    // has been made, at most 20 times.
    for (let i = 0; i < 20 && !answer; i++) {
      await frame();
      await vi.advanceTimersByTimeAsync(50);
    }
    await frame();
    const rows = () => s.wrapper.findAll('.tx-note').length;

    answer!();
    // Passes microtasks only, with no frame and no timer, so the count below shows what the answer
    // draws by itself.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await nextTick();
    expect(rows()).toBe(8);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      await frame();
      seen.push(rows());
    }
    // From 8 rows, each frame adds 16: 8 + 16 = 24, then 24 + 16 = 40. The third frame has nothing
    // left to add.
    expect(seen).toEqual([24, 40, 40]);
  });
});
