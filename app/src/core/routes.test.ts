/*
 * Starts the whole app on a fake platform with its real route table and opens the pages one by
 * one. Each must stay on top of the index page and draw its own title and background. The title
 * bar's back arrow is then tried with and without a page below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okReply } from '../platform/fake';
import { signOutClear } from '../api/session';
import { findRoute, ROUTES } from './routes';
import { getCurrentPages, navigateTo, reLaunch } from './router';
import { handOff } from './handoff';
import { startApp } from './start';
import { mountStack, type StackHarness } from './testing';

let s: StackHarness;

// The token and member are stored before startApp, so the app comes up signed in. Requests get an
// empty reply, so pages have to open without data.
beforeEach(async () => {
  vi.useFakeTimers();
  s = mountStack({ initialUrl: '/' });
  s.fake.store.set('api_token', 'tok');
  s.fake.store.set('current_member', { id: 1, name: 'mama', family_id: 1, family_name: '幸福一家' });
  s.fake.onRequest(() => okReply(null));
  await startApp();
  await s.idle();
});

afterEach(() => {
  s.unmount();
  vi.useRealTimers();
});

/**
 * Drawn pages follow stack order, so the last is the top one as long as no page is still animating
 * out.
 */
const topPage = () => s.wrapper.findAll('.lurvo-page').at(-1)!;
const routes = () => getCurrentPages().map((p) => p.route);

describe('every page', () => {
  // The index page is left out because it is already at the bottom of the stack in each case.
  const pages = ROUTES.filter((r) => r.path !== 'pages/index/index' && r.path !== 'pages/launch/launch');

  it.each(pages.map((r) => [r.path, r.title]))('%s opens with its title "%s"', async (path, title) => {
    // Signed in, the sign-in page goes straight home.
    if (path === 'pages/login/login') signOutClear();
    // Without a picked picture the crop page leaves at once.
    if (path === 'pkg-mine/profile/avatar-crop') handOff.cropImage.put('blob:picked');
    await navigateTo({ url: `/${path}`, animationDuration: 0 });
    await s.idle();
    // Also catches a page that navigates away by itself while opening.
    expect(routes()).toEqual(['pages/index/index', path]);
    expect(topPage().find('h1').text()).toBe(title);
    expect((topPage().element as HTMLElement).style.background.toLowerCase()).toBe(findRoute(path)!.background.toLowerCase());
  });
});

describe('title bar back arrow', () => {
  it('goes back one page', async () => {
    await navigateTo({ url: '/pages/ledgers/ledgers' });
    await topPage().find('[aria-label="返回"]').trigger('click');
    await s.idle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  // After reLaunch the page is alone on the stack, where navigateBack would reject, so the arrow
  // has to open the index page instead.
  it('goes home when there is no page below', async () => {
    await reLaunch({ url: '/pages/memo/memo' });
    await topPage().find('[aria-label="返回"]').trigger('click');
    await s.idle();
    expect(routes()).toEqual(['pages/index/index']);
  });
});
