/*
 * Checks the confirm dialog in two layers: first the controller on its own, then the mounted
 * component driven by events on the bus. Both read the route on top from the shared variable
 * `top`, which tests reassign to switch pages. The bus and the overlay stack are shared too, so
 * they are emptied before each test. Fake time must be advanced past the 400 ms guard before an
 * answer counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, provide } from 'vue';
import { EventBus } from '../../core/events';
import { overlayCount, pageBackKey, resetOverlays, setTopRouteProvider } from '../../core/overlay';
import { PAGE_KEY, type PageEntry } from '../../core/page';
import { createConfirmDialog } from './confirm-dialog';

let top = '';
// The mock is hoisted above the declaration of `top`. That works because `top` is read only when
// `topRoute` is called, so each call also sees the latest assignment.
vi.mock('../../core/router', () => ({ topRoute: () => top }));

const A = 'pages/index/index';
const B = 'pages/members/members';

beforeEach(() => {
  vi.useFakeTimers();
  EventBus.clear();
  resetOverlays();
  top = A;
  setTopRouteProvider(() => top);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const make = (hostRoute = A) => createConfirmDialog({ hostRoute, topRoute: () => top });

describe('confirm dialog', () => {
  it('shows the defaults', () => {
    const d = make();
    d.show({});
    expect(d.state).toEqual({
      visible: true,
      title: '温馨提示',
      sub: '',
      confirmText: '确定',
      cancelText: '取消',
      danger: false,
      origin: '',
    });
  });

  // The 0, 0 case matters: a plain truthiness check on the coordinates would reject the screen
  // corner.
  it.each([
    [{ x: 120, y: 300 }, '120px 300px'],
    [{ x: 0, y: 0 }, '0px 0px'],
    [{ x: 120 }, ''],
    [{ x: NaN, y: 4 }, ''],
    [null, ''],
  ])('takes the origin %j only with both coordinates', (origin, want) => {
    const d = make();
    d.show({ origin });
    expect(d.state.origin).toBe(want);
  });

  // The guard ignores ages below 400, so 399 leaves the dialog open with its callback unused and
  // 400 already closes it.
  it.each<[number, boolean]>([
    [0, false],
    [300, false],
    [399, false],
    [400, true],
    [5000, true],
  ])('a cancel %i ms after opening closes: %s', (at, closes) => {
    const success = vi.fn();
    const d = make();
    d.show({ danger: true, success });
    vi.advanceTimersByTime(at);
    d.close(false);
    expect(d.state.visible).toBe(!closes);
    expect(success.mock.calls).toEqual(closes ? [[false]] : []);
  });

  // The second `close` is past the guard as well. It stays silent because the first one cleared
  // the pending request before calling back.
  it('answers true on confirm, exactly once', () => {
    const success = vi.fn();
    const d = make();
    d.show({ success });
    vi.advanceTimersByTime(400);
    d.close(true);
    d.close(false);
    expect(success.mock.calls).toEqual([[true]]);
    expect(overlayCount()).toBe(0);
  });

  // Replacing an open request removes the old overlay entry before pushing the new one, hence a
  // count of 1.
  it('replaces an open request; only the second callback is ever called', () => {
    const first = vi.fn();
    const second = vi.fn();
    const d = make();
    d.show({ title: '删除账本', success: first });
    vi.advanceTimersByTime(1000);
    d.show({ title: '删除成员', success: second });
    expect(overlayCount()).toBe(1);
    expect(d.state.title).toBe('删除成员');
    // the guard restarts with the new request
    vi.advanceTimersByTime(100);
    // This is 1100 ms after the first request but only 100 ms after the second, so it would close
    // if the opening time were not renewed. Another 300 ms reaches exactly 400.
    d.close(true);
    expect(d.state.visible).toBe(true);
    vi.advanceTimersByTime(300);
    d.close(true);
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[true]]);
  });

  it('the back key cancels it and keeps the page', () => {
    const success = vi.fn();
    const d = make();
    d.show({ success });
    vi.advanceTimersByTime(500);
    // True means the dialog took the key. Closing removes its entry, so the same key pressed again
    // finds nothing to cancel and yields false.
    expect(pageBackKey({ from: 'backbutton' })).toBe(true);
    expect(success.mock.calls).toEqual([[false]]);
    expect(d.state.visible).toBe(false);
    expect(pageBackKey({ from: 'backbutton' })).toBe(false);
  });

  it('a programmatic back leaves the dialog alone', () => {
    const d = make();
    d.show({});
    vi.advanceTimersByTime(500);
    expect(pageBackKey({ from: 'navigateBack' })).toBe(false);
    expect(d.state.visible).toBe(true);
  });

  it('answers only on the page on top, and never without a host', () => {
    const d = make(A);
    top = B;
    d.show({});
    expect(d.state.visible).toBe(false);
    // Host and top route are both empty here and therefore equal; only the separate check for an
    // empty host keeps this dialog shut.
    const orphan = make('');
    top = '';
    orphan.show({});
    expect(orphan.state.visible).toBe(false);
  });

  // After disposal `close` still runs once the guard has passed, but finds no request to answer.
  it('drops its entry and callback when disposed', () => {
    const success = vi.fn();
    const d = make();
    d.show({ success });
    d.dispose();
    expect(overlayCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    d.close(true);
    expect(success).not.toHaveBeenCalled();
  });
});

describe('confirm-dialog component', () => {
  // The dialog sits inside a wrapper page because `provide` serves descendants, and this is how
  // each mounted dialog gets its own route.
  async function mountPage(route: string) {
    const { default: ConfirmDialog } = await import('./confirm-dialog.vue');
    const Page = defineComponent({
      setup() {
        provide(PAGE_KEY, { route } as PageEntry);
        return () => h('div', [h(ConfirmDialog)]);
      },
    });
    return mount(Page, { attachTo: document.body });
  }

  it('closes by the backdrop with false, once; a tap on the panel does nothing', async () => {
    const w = await mountPage(A);
    const success = vi.fn();
    EventBus.emit('confirm-dialog', { title: '确定删除这条账单吗？', confirmText: '删除', danger: true, success });
    await nextTick();
    expect(w.text()).toContain('确定删除这条账单吗？');
    expect(w.find('.confirm-ok').classes()).toContain('confirm-danger');
    vi.advanceTimersByTime(450);
    await w.find('.confirm-panel').trigger('click');
    expect(success).not.toHaveBeenCalled();
    const mask = w.find('.confirm-mask').element;
    // Two raw events go out back to back, with no wait for Vue to render in between, so both reach
    // the mask and the second must not answer again.
    mask.dispatchEvent(new Event('click', { bubbles: true }));
    mask.dispatchEvent(new Event('click', { bubbles: true }));
    expect(success.mock.calls).toEqual([[false]]);
    w.unmount();
  });

  it('answers the buttons and only on its own page', async () => {
    const a = await mountPage(A);
    const b = await mountPage(B);
    top = B;
    const success = vi.fn();
    // Both mounted pages are subscribed to the same event; the route comparison decides which one
    // opens.
    EventBus.emit('confirm-dialog', { success });
    await nextTick();
    expect(a.find('.confirm-panel').exists()).toBe(false);
    expect(b.find('.confirm-panel').exists()).toBe(true);
    // No time has passed since opening, so this click falls within the guard and is ignored.
    await b.find('.confirm-ok').trigger('click');
    expect(success).not.toHaveBeenCalled();
    vi.advanceTimersByTime(400);
    await b.find('.confirm-ok').trigger('click');
    expect(success.mock.calls).toEqual([[true]]);
    a.unmount();
    b.unmount();
  });

  it('removes its back-key entry when unmounted', async () => {
    const w = await mountPage(A);
    EventBus.emit('confirm-dialog', {});
    expect(overlayCount()).toBe(1);
    w.unmount();
    expect(overlayCount()).toBe(0);
    // The route on top is still A, so the route check would let this request through; the count
    // stays 0 because the unmounted dialog no longer listens.
    EventBus.emit('confirm-dialog', {});
    expect(overlayCount()).toBe(0);
  });
});
