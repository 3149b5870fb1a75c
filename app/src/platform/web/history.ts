import type { PlatformHistory } from '../types';

// Browser history kept in step with the page stack. Every entry we make is
// stamped with its position; the app's first entry sits on a sentinel (position 0)
// so that a back press on the first page still arrives here as a popstate and
// the app can decide (close a sheet, ask for a second press) instead of the
// browser leaving. The router never traverses history itself: going back in
// the app replaces the current entry, so no popstate ever echoes a programmatic
// back and every popstate towards an older entry is the user's back key.

interface Stamp {
  lurvo: 1;
  pos: number;
}

function stampOf(state: unknown): Stamp | null {
  const s = state as Stamp | null;
  return s && s.lurvo === 1 && typeof s.pos === 'number' ? s : null;
}

export interface WebHistory extends PlatformHistory {
  /** Leaves the app's entries (to the page before it, if any). */
  leave(): void;
}

export function createWebHistory(win: Window = window): WebHistory {
  const h = win.history;
  const initial = win.location.pathname + win.location.search;
  const listeners = new Set<() => void>();
  let lastUrl = initial;
  let pos: number;

  const found = stampOf(h.state);
  if (found && found.pos > 0) {
    // A reload: the entries below are still ours.
    pos = found.pos;
  } else {
    h.replaceState({ lurvo: 1, pos: 0 } satisfies Stamp, '', initial);
    pos = 1;
    h.pushState({ lurvo: 1, pos } satisfies Stamp, '', initial);
  }

  win.addEventListener('popstate', (e: PopStateEvent) => {
    const s = stampOf(e.state);
    if (!s || s.pos > pos) {
      // Forward button or a fragment link: nothing to redo, keep showing the top page.
      pos = s ? s.pos : pos + 1;
      h.replaceState({ lurvo: 1, pos } satisfies Stamp, '', lastUrl);
      return;
    }
    if (s.pos === pos) return;
    pos = s.pos;
    for (const cb of [...listeners]) cb();
  });

  return {
    initialUrl: () => initial,
    push(url) {
      pos += 1;
      lastUrl = url;
      h.pushState({ lurvo: 1, pos } satisfies Stamp, '', url);
    },
    replace(url) {
      lastUrl = url;
      h.replaceState({ lurvo: 1, pos } satisfies Stamp, '', url);
    },
    onBack(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    leave() {
      h.go(-(pos + 1));
    },
  };
}
