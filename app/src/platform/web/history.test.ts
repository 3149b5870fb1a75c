/*
 * Checks createWebHistory against a small simulated browser history. Tests build a window, pass it
 * to createWebHistory, which may write its entries at once, and then drive it by push, replace or
 * traverse before looking at the back callbacks, the entry list or the mocks. The simulation's
 * entries and index hold the whole state, so the order of steps within a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebHistory } from './history';

// A window whose history behaves like a browser's: a list of entries with
// state, popstate on traversal.
function fakeWindow(path: string, startState: unknown = null, before: { state: unknown; url: string }[] = []) {
  const entries = [...before, { state: startState, url: path }];
  // The window opens on the last entry, so whatever `before` holds lies beneath it, as after a
  // reload.
  let index = entries.length - 1;
  const listeners: ((e: PopStateEvent) => void)[] = [];
  const history = {
    get state() {
      return entries[index].state;
    },
    pushState: vi.fn((state: unknown, _t: string, url: string) => {
      // A push drops the entries ahead: at index 1 of four, entries 2 and 3 go and the new one
      // becomes index 2. No popstate fires here, as in a browser.
      entries.splice(index + 1, Infinity, { state, url });
      index += 1;
    }),
    replaceState: vi.fn((state: unknown, _t: string, url: string) => {
      entries[index] = { state, url };
    }),
    go: vi.fn(),
  };
  const win = {
    history,
    location: { pathname: path.split('?')[0], search: path.includes('?') ? `?${path.split('?')[1]}` : '' },
    addEventListener: (_n: string, fn: (e: PopStateEvent) => void) => listeners.push(fn),
  } as unknown as Window;
  // Moves the index before notifying, because the popstate handler may call replaceState, which
  // writes at the current index. There is no bounds check: a delta past either end makes the state
  // read throw.
  const traverse = (delta: number) => {
    index += delta;
    for (const fn of listeners) fn({ state: entries[index].state } as PopStateEvent);
  };
  return { win, entries, history, traverse, index: () => index };
}

describe('web history', () => {
  it('puts a sentinel under the first page so that the first back press stays in the app', () => {
    const w = fakeWindow('/pages/login/login?x=1');
    const h = createWebHistory(w.win);
    expect(h.initialUrl()).toBe('/pages/login/login?x=1');
    expect(w.entries.map((e) => e.url)).toEqual(['/pages/login/login?x=1', '/pages/login/login?x=1']);
    const back = vi.fn();
    h.onBack(back);
    w.traverse(-1);
    expect(back).toHaveBeenCalledOnce();
  });

  it('reports each step back as the back key, and ignores forward steps and repeats of the current entry', () => {
    const w = fakeWindow('/');
    const h = createWebHistory(w.win);
    const back = vi.fn();
    h.onBack(back);
    h.push('/pages/a/a');
    h.push('/pages/b/b');
    w.traverse(-1);
    expect(back).toHaveBeenCalledTimes(1);
    h.replace('/pages/a/a'); // the router went back one page
    // The forward step lands on the entry stamped 3, above the current 2, so the handler rewrites
    // its address from /pages/b/b to the last replaced one.
    w.traverse(1); // forward button: nothing to redo, the address goes back to the top page
    expect(back).toHaveBeenCalledTimes(1);
    expect(w.entries[w.index()].url).toBe('/pages/a/a');
  });

  it('after a reload keeps the entries below and adds no sentinel', () => {
    const w = fakeWindow('/pages/b/b', { lurvo: 1, pos: 2 }, [
      { state: { lurvo: 1, pos: 0 }, url: '/' },
      { state: { lurvo: 1, pos: 1 }, url: '/pages/index/index' },
    ]);
    const h = createWebHistory(w.win);
    expect(w.history.pushState).not.toHaveBeenCalled();
    const back = vi.fn();
    h.onBack(back);
    w.traverse(-1);
    expect(back).toHaveBeenCalledOnce();
  });

  it('leaving goes back past every entry of the app', () => {
    const w = fakeWindow('/');
    const h = createWebHistory(w.win);
    h.push('/pages/a/a');
    h.leave();
    // The app holds positions 0 to 2, so leaving takes 2 + 1 steps. The mocked go moves nothing;
    // only its argument counts.
    expect(w.history.go).toHaveBeenCalledWith(-3);
  });
});
