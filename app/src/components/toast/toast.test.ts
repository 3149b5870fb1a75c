/*
 * Covers the toast in two layers: createToast alone, driven by show calls and fake time, and the
 * two Vue components, driven by events on the bus. Both layers read the current page from the
 * variable top, so assigning it acts as navigation between two routes. Visible toasts are tracked
 * in one map for the whole module, which is why instances made separately can hide each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, provide } from 'vue';
import { EventBus } from '../../core/events';
import { PAGE_KEY, type PageEntry } from '../../core/page';
import { createToast, type ToastKind } from './toast';

let top = '';
// Vitest hoists this call above the imports, so the factory must not read top itself; the inner
// function reads it on each call and sees later changes.
vi.mock('../../core/router', () => ({ topRoute: () => top }));

const A = 'pages/index/index';
const B = 'pages/ledgers/ledgers';

beforeEach(() => {
  vi.useFakeTimers();
  EventBus.clear();
  top = A;
});
afterEach(() => {
  vi.useRealTimers();
  // mountPage attaches its pages to the body, so their markup is cleared before the next test.
  document.body.innerHTML = '';
});

const make = (kind: ToastKind, hostRoute: string) => createToast({ kind, hostRoute, topRoute: () => top });

describe('toast', () => {
  it.each<[ToastKind, string, number]>([
    ['success', '保存成功', 2000],
    ['error', '操作失败', 2600],
  ])('%s: default title, no second line, hides after %s', (kind, title, ms) => {
    const t = make(kind, A);
    t.show({ sub: '' });
    expect(t.state).toEqual({ visible: true, title, sub: '' });
    vi.advanceTimersByTime(ms - 1);
    expect(t.state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.state.visible).toBe(false);
  });

  it('replaces a visible toast and restarts the full duration', () => {
    const t = make('error', A);
    t.show({ title: '加载失败', sub: '网络异常' });
    vi.advanceTimersByTime(1000);
    t.show({ title: '删除失败' });
    expect(t.state).toEqual({ visible: true, title: '删除失败', sub: '' });
    // The first request would have ended 1600 ms after the second one, so still being visible at
    // 2599 shows that its timer was replaced.
    vi.advanceTimersByTime(2599);
    expect(t.state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.state.visible).toBe(false);
  });

  it('hides every other toast shown, of either kind or page, when it shows', () => {
    const error = make('error', A);
    const success = make('success', A);
    const below = make('success', B);
    // An unforced show is ignored unless the host page is on top, so the route has to change
    // before this toast can appear.
    top = B;
    below.show({ title: '已复制' });
    top = A;
    error.show({ title: '请输入金额' });
    expect(below.state.visible).toBe(false);
    success.show({ title: '记账成功' });
    expect(error.state.visible).toBe(false);
    expect(success.state.visible).toBe(true);
    error.show({ title: '保存失败' });
    expect(success.state.visible).toBe(false);
  });

  it('takes its own duration', () => {
    const t = make('success', A);
    t.show({ title: '已复制', duration: 800 });
    vi.advanceTimersByTime(800);
    expect(t.state.visible).toBe(false);
  });

  it('answers only for the page on top unless forced', () => {
    const a = make('success', A);
    const b = make('success', B);
    top = B;
    // Ignored before it touches anything: the route check comes ahead of hiding other toasts and
    // setting texts.
    a.show({ title: 'x' });
    b.show({ title: 'x' });
    expect([a.state.visible, b.state.visible]).toEqual([false, true]);
    a.show({ title: 'y', force: true });
    expect(a.state).toMatchObject({ visible: true, title: 'y' });
  });

  it('made without a page, belongs to the page on top at its first request', () => {
    top = '';
    const t = make('success', '');
    top = B;
    // An empty host route is filled in from the top route here and then kept, so the later request
    // under another route is dropped and the default title stays.
    t.show({});
    expect(t.hostRoute).toBe(B);
    expect(t.state.visible).toBe(true);
    top = A;
    t.show({ title: 'other page' });
    expect(t.state.title).toBe('保存成功');
  });
});

describe('toast components', () => {
  async function mountPage(route: string) {
    const { default: SuccessToast } = await import('./success-toast.vue');
    const { default: ErrorToast } = await import('./error-toast.vue');
    const Page = defineComponent({
      setup() {
        provide(PAGE_KEY, { route } as PageEntry);
        return () => h('div', { 'data-route': route }, [h(SuccessToast), h(ErrorToast)]);
      },
    });
    return mount(Page, { attachTo: document.body });
  }

  it('shows an event on the page on top only; with force on both', async () => {
    const a = await mountPage(A);
    const b = await mountPage(B);
    top = B;
    EventBus.emit('success-toast', { title: '已保存', sub: '账本已更新' });
    // Vue updates the DOM asynchronously, so the text can be read only after a tick.
    await nextTick();
    expect(a.text()).not.toContain('已保存');
    expect(b.text()).toContain('已保存');
    expect(b.text()).toContain('账本已更新');

    // Both error toasts stay up because they hold the same request object; show hides only toasts
    // holding a different one, here the success toast.
    EventBus.emit('error-toast', { title: '同步失败', force: true });
    await nextTick();
    expect(a.text()).toContain('同步失败');
    expect(b.text()).toContain('同步失败');
    // the newest replaces the other kind: toasts never lie on top of each other
    expect(b.text()).not.toContain('已保存');

    a.unmount();
    b.unmount();
    EventBus.emit('success-toast', { title: 'gone' });
  });

  it('stops listening when unmounted', async () => {
    const a = await mountPage(A);
    a.unmount();
    expect(() => EventBus.emit('error-toast', { title: 'x' })).not.toThrow();
    // Longer than both default durations (2000 and 2600 ms), so a hide timer started by a leftover
    // listener would fire within the test.
    vi.advanceTimersByTime(5000);
  });
});
