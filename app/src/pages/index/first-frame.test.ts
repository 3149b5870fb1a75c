// What the home page leaves for the frame after its first one: the line-art
// icons (each one a small document the browser builds on the spot) and the
// measurements of its header (which would force a layout of a page still
// being built).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okReply } from '../../platform/fake';
import { startApp } from '../../core/start';
import { mountStack, type StackHarness } from '../../core/testing';

let s: StackHarness;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  s.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function open() {
  s = mountStack({ initialUrl: '/pages/index/index' });
  s.fake.store.set('api_token', 'tok');
  s.fake.store.set('current_member', { id: 7, name: 'mama', role: 'family_admin', family_id: 1, family_name: '幸福一家' });
  s.fake.onRequest(() => okReply(null));
  await startApp();
  await s.idle();
}

const src = (selector: string) => s.wrapper.find(selector).attributes('src');

describe('the first frame of home', () => {
  it('keeps the boxes of the line icons and fills them in the next frame', async () => {
    await open();
    expect(s.wrapper.find('.chip-down').exists()).toBe(true);
    expect(src('.chip-down')).toBeUndefined();
    expect(src('.card-area img')).toBeUndefined();

    await vi.advanceTimersByTimeAsync(50);
    expect(src('.chip-down')).toMatch(/^data:image\/svg\+xml/);
    expect(src('.card-area img')).toMatch(/^data:image\/svg\+xml/);
  });

  it('measures the top bar and the list only once that frame is drawn', async () => {
    const boxes = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    await open();
    const topBar = s.wrapper.find('.home-top').element;
    expect(boxes.mock.contexts).not.toContain(topBar);

    await vi.advanceTimersByTimeAsync(50);
    expect(boxes.mock.contexts).toContain(topBar);
  });
});
