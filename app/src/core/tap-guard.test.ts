/*
 * Drives router navigations on a mounted page stack under fake timers and checks which clicks
 * still reach the document body. Each test puts a press, a navigation and a click in a chosen
 * order. The guard listens on the document in the capture phase, so a click it drops never gets to
 * the body's listener and the clicks array stays empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountStack, type StackHarness } from './testing';
import { navigateBack, navigateTo, startRouter } from './router';
import { installTapGuard } from './tap-guard';

// Vitest hoists this mock above the imports, so the factory has to import vue itself. Each page
// draws one button whose class is the second path segment: "pages/a/a" gives the class "a".
vi.mock('./routes', async () => {
  const { defineComponent, h } = await import('vue');
  const page = (name: string) => defineComponent({ setup: () => () => h('button', { class: name }, name) });
  const def = (path: string) => ({
    path, title: path, background: '#FFFFFF', titleBackground: '#FFFFFF', titleColor: 'black', back: 'default',
    load: async () => ({ default: page(path.split('/')[1]) }),
  });
  const ROUTES = [def('pages/index/index'), def('pages/a/a')];
  return { ROUTES, ENTRY_ROUTE: 'pages/index/index', LAUNCH_ROUTE: 'pages/launch/launch', ADD_ROUTE: 'pages/add/add', findRoute: (p: string) => ROUTES.find((r) => r.path === p.replace(/^\/+/, '')) };
});

let s: StackHarness;
let stop: () => void;
let clicks: string[];
const onClick = (e: Event) => clicks.push((e.target as Element).className);

beforeEach(async () => {
  vi.useFakeTimers();
  s = mountStack({ initialUrl: '/pages/index/index' });
  await startRouter();
  await s.idle();
  vi.advanceTimersByTime(300);
  // Events dispatched by a script have isTrusted false, and the guard would let them all through.
  // Forcing isReal to true makes it judge them.
  stop = installTapGuard(document, { isReal: () => true });
  clicks = [];
  document.body.addEventListener('click', onClick);
});
afterEach(() => {
  document.body.removeEventListener('click', onClick);
  stop();
  s.unmount();
  vi.useRealTimers();
});

const press = () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
const clickOn = (cls: string) => document.querySelector(`.${cls}`)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

describe('the tap guard', () => {
  it('lets a tap through that began and ended on the same page at rest', async () => {
    press();
    clickOn('index');
    expect(clicks).toEqual(['index']);
  });

  // In the first row the top page changes between press and click. In the second both happen on
  // the home page, so only the held flag taken at the press can drop the click. The 300 ms stay
  // below PRESS_MS, so neither press is too old to count.
  it.each([
    ['began on a page that left before its click', async () => (press(), await navigateTo({ url: '/pages/a/a' }), await s.idle(), vi.advanceTimersByTime(300))],
    ['began while pages were moving', async () => (await navigateTo({ url: '/pages/a/a' }), await s.idle(), await navigateBack(), await s.idle(), press(), vi.advanceTimersByTime(300))],
  ])('drops a click whose tap %s', async (_, before) => {
    await before();
    const shown = document.querySelector('.a') ? 'a' : 'index';
    clickOn(shown);
    expect(clicks).toEqual([]);
  });

  it('a click with no press of its own (a key, or code) goes through', async () => {
    await navigateTo({ url: '/pages/a/a' });
    await s.idle();
    // No press was recorded, so the guard returns early although the page has changed since it was
    // installed.
    clickOn('a');
    expect(clicks).toEqual(['a']);
  });
});
