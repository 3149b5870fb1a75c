/*
 * Starts the app at `/` with nobody signed in while loading the sign-in page throws. `homeBoot`
 * marks the run as routed and its `reLaunch` rejects, so `done` resolves false and home draws its
 * own heading.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { getCurrentPages } from './router';
import { startApp } from './start';
import { mountStack, type StackHarness } from './testing';

// The sign-in page's code cannot be fetched (offline, first visit after an update).
vi.mock('../pages/login/login.vue', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

let s: StackHarness;

afterEach(() => s.unmount());

it('when the relaunch to sign-in fails, the home page shows itself', async () => {
  s = mountStack({ initialUrl: '/' });
  await startApp();
  await s.idle();
  expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
  expect(s.wrapper.find('h1').text()).toBe('Lurvo');
});
