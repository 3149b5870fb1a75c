/*
 * Drives the crop page on a fake platform and a mocked router, with the picked picture going in
 * and the finished avatar coming out through `handOff`. The router reads its page stack from
 * `nav.routes` and notes the size of a step back in `nav.backs`, counting a call without a delta
 * as 1. Fake timers hold the page's delays until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { resetApp } from '../../core/app';
import { handOff } from '../../core/handoff';
import { BACK_AFTER_FAIL_MS, createCropPage, cropPagesOnTop, CROP_ROUTE } from './crop-page';

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory uses has to be hoisted as
 * well.
 */
const nav = vi.hoisted(() => ({ backs: [] as number[], routes: [] as string[] }));
vi.mock('../../core/router', () => ({
  getCurrentPages: () => nav.routes.map((route) => ({ route, options: {} })),
  navigateBack: (o: { delta?: number } = {}) => (nav.backs.push(o.delta ?? 1), Promise.resolve()),
}));

let fake: FakePlatform;
const phone = { width: 390, height: 844 };

beforeEach(() => {
  vi.useFakeTimers();
  resetApp();
  fake = installFakePlatform();
  nav.backs = [];
  nav.routes = ['pages/index/index', CROP_ROUTE];
});
afterEach(() => vi.useRealTimers());

// In the last case the loop stops before index 0 and counts nothing, so the minimum of 1 applies.
it.each([
  { routes: ['pages/index/index', CROP_ROUTE], back: 1 },
  { routes: ['pages/index/index', CROP_ROUTE, CROP_ROUTE], back: 2 },
  { routes: [CROP_ROUTE], back: 1 },
])('leaves every crop page on top: $routes → $back', ({ routes, back }) => {
  expect(cropPagesOnTop(routes)).toBe(back);
});

describe('the crop page', () => {
  it('goes back at once without a picture', async () => {
    await createCropPage({ measure: vi.fn() }).load(phone);
    expect(nav.backs).toEqual([1]);
    expect(fake.toasts).toEqual([]);
  });

  it('says so and goes back when the picture cannot be read', async () => {
    handOff.cropImage.put('blob:broken');
    await createCropPage({ measure: () => Promise.reject(new Error('x')) }).load(phone);
    expect(handOff.cropImage.peek()).toBeNull();
    expect(fake.toasts).toEqual([{ title: '图片读取失败，请重新选择', icon: 'none', duration: 1500 }]);
    expect(nav.backs).toEqual([]);
    await vi.advanceTimersByTimeAsync(BACK_AFTER_FAIL_MS);
    expect(nav.backs).toEqual([1]);
  });

  it('renders what the frame shows and hands it to the profile tab', async () => {
    handOff.cropImage.put('blob:photo');
    const render = vi.fn(async () => 'blob:avatar');
    const page = createCropPage({ measure: async () => ({ width: 800, height: 600 }), render });
    await page.load(phone);
    // The 200 px drag is clamped to x 57. The quarter turn then leaves no room sideways, which is
    // why x is 0 below.
    page.follow([{ x: 100, y: 300 }], 'start');
    page.follow([{ x: 300, y: 300 }], 'move');
    page.rotate(90);
    // `confirm` waits 50 ms on the clock before it renders, so awaiting it before the time moves
    // would hang.
    const done = page.confirm();
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(render).toHaveBeenCalledWith('blob:photo', expect.objectContaining({ rotation: 90, x: 0, zoom: 1 }));
    expect(handOff.croppedAvatar.take()).toBe('blob:avatar');
    expect(nav.backs).toEqual([1]);
  });
});
