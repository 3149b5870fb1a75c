import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okReply } from '../../platform/fake';
import { pushOverlay, removeOverlay } from '../../core/overlay';
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '../../core/router';
import { startApp } from '../../core/start';
import { mountStack, type StackHarness } from '../../core/testing';

let s: StackHarness;

beforeEach(async () => {
  vi.useFakeTimers();
  s = mountStack({ initialUrl: '/' });
  s.fake.store.set('api_token', 'tok');
  s.fake.store.set('current_member', { id: 1, name: 'mama', family_id: 1 });
  s.fake.onRequest(() => okReply(null));
  await startApp();
  await s.idle();
});

afterEach(() => {
  s.unmount();
  vi.useRealTimers();
});

const routes = () => getCurrentPages().map((p) => p.route);

async function pressBack() {
  s.fake.pressBack();
  await s.idle();
}

describe('add page back key', () => {
  it('closes an open sheet first, then slides down to the page below', async () => {
    await navigateTo({ url: '/pages/add/add' });
    const close = vi.fn();
    const sheet = pushOverlay(close);
    await pressBack();
    expect(close).toHaveBeenCalledOnce();
    expect(routes()).toEqual(['pages/index/index', 'pages/add/add']);
    removeOverlay(sheet);
    await pressBack();
    expect(routes()).toEqual(['pages/index/index']);
    expect(s.drawn().at(-1)).toMatchObject({ route: 'pages/add/add', anim: 'slide-out-bottom' });
  });

  it('as the only page (started on it) goes home', async () => {
    await reLaunch({ url: '/pages/add/add' });
    await pressBack();
    expect(routes()).toEqual(['pages/index/index']);
    expect(s.fake.exits).toBe(0);
  });

  it('lets a programmatic back through without touching sheets', async () => {
    await navigateTo({ url: '/pages/add/add' });
    const close = vi.fn();
    pushOverlay(close);
    await navigateBack();
    expect(close).not.toHaveBeenCalled();
    expect(routes()).toEqual(['pages/index/index']);
  });
});
