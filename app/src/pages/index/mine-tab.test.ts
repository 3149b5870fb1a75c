// The profile tab on the home page: reachable by the query and by the tab
// bar, made once, and told each time it is shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okReply } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { navigateBack, navigateTo } from '../../core/router';
import { startApp } from '../../core/start';
import { mountStack, type StackHarness } from '../../core/testing';

let s: StackHarness;

const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';
const statsCalls = () => s.fake.calls.filter((c) => actionOf(c) === 'profile_stats').length;

/**
 * Mounts the page stack, puts a token and a family admin in the store, and only then calls
 * startApp, so that the app starts signed in. Actions other than profile_stats are answered with a
 * successful null.
 */
async function open(url: string) {
  s = mountStack({ initialUrl: url });
  s.fake.store.set('api_token', 'tok');
  s.fake.store.set('current_member', { id: 1, name: 'mama', role: 'family_admin', family_id: 1 });
  s.fake.onRequest((req) => okReply(actionOf(req) === 'profile_stats' ? { days: 4 } : null));
  await startApp();
  await s.idle();
  // the tab bar comes with the second frame
  await vi.advanceTimersByTimeAsync(50);
}

/**
 * Two checks are needed: the tab may not have been made yet, or it may be made but hidden through
 * display none on its parent element.
 */
const mineShown = () => {
  const el = s.wrapper.find('.mine');
  return el.exists() && (el.element.parentElement as HTMLElement).style.display !== 'none';
};

async function tapTab(label: string) {
  const tab = s.wrapper.findAll('.tab-bar button').find((b) => b.text() === label)!;
  await tab.trigger('click');
  await s.idle();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  s.unmount();
  vi.useRealTimers();
});

describe('the mine tab', () => {
  it('"?tab=mine" opens on it, and it is told once on the first show', async () => {
    await open('/pages/index/index?tab=mine');
    expect(mineShown()).toBe(true);
    expect(s.wrapper.find('.mine-days').text()).toBe('已坚持记账 4 天');
    expect(statsCalls()).toBe(1);
  });

  // statsCalls is a running total, so each expectation adds to the one before: 1 after the first
  // switch, still 1 after the repeated tap, 2 after coming back from another page.
  it('is made at the first switch, told on every switch to it and every show on it, not on a repeated tap', async () => {
    await open('/pages/index/index');
    expect(s.wrapper.find('.mine').exists()).toBe(false);
    await tapTab('我的');
    expect(mineShown()).toBe(true);
    expect(statsCalls()).toBe(1);
    await tapTab('我的');
    expect(statsCalls()).toBe(1);

    await navigateTo({ url: '/pages/ledgers/ledgers' });
    await navigateBack();
    await s.idle();
    expect(statsCalls()).toBe(2);

    // With home in front, leaving the page and coming back must not load the hidden tab's figures:
    // the count stays at 2 and reaches 3 only at the next switch.
    await tapTab('首页');
    expect(mineShown()).toBe(false);
    await navigateTo({ url: '/pages/ledgers/ledgers' });
    await navigateBack();
    await s.idle();
    expect(statsCalls()).toBe(2);
    await tapTab('我的');
    expect(statsCalls()).toBe(3);
  });
});
