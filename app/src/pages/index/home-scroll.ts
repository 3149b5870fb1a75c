// The home list's touches and scrolling: pull-to-refresh, the top bar that
// moves with the pull and fades to white as the hero scrolls away, and the
// measurements behind both.

import { watchEffect, type WatchStopHandle } from 'vue';
import { getTopBarHeight, setTopBarHeight } from '../../api/session';
import { App } from '../../core/app';
import { EventBus } from '../../core/events';
import { rpxFor } from '../../core/viewport';
import { platform } from '../../platform/types';
import { TXROW_CLOSE_ALL } from '../../components/tx-row/tx-row';
import { ballHalf, createPullRefresh, topBarLook, type Frames } from '../../components/pull-refresh/pull-refresh';
import { createScrollHeader } from '../../components/pull-refresh/scroll-header';
import type { HomePage } from './home-page';

export interface HomeScrollElements {
  list(): HTMLElement | null;
  topBar(): HTMLElement | null;
  hero(): HTMLElement | null;
}

export interface HomeScrollOptions {
  frames?: Frames;
  /** Runs once the first frame has been painted; measuring waits for it (without it, measures at once). */
  afterFrame?: (fn: () => void) => void;
}

function windowWidth(): number {
  try {
    return platform().metrics().windowWidth;
  } catch {
    return 0;
  }
}

function windowHeight(): number {
  try {
    return platform().metrics().windowHeight;
  } catch {
    return 0;
  }
}

export function createHomeScroll(home: HomePage, els: HomeScrollElements, opts: HomeScrollOptions = {}) {
  const pull = createPullRefresh({
    frames: opts.frames,
    load: () => home.data.loadHome(false),
    setScrollTop: (px) => {
      const el = els.list();
      if (el) el.scrollTop = px;
    },
    closeAllRows: () => EventBus.emit(TXROW_CLOSE_ALL),
    active: () => home.page.tab === 'home',
  });

  const header = createScrollHeader({
    topBarHeight: getTopBarHeight(),
    measure: () => {
      const list = els.list();
      const hero = els.hero();
      const bar = els.topBar();
      if (!list || !hero) return null;
      const l = list.getBoundingClientRect();
      const h = hero.getBoundingClientRect();
      return { listTop: l.top, heroTop: h.top, heroHeight: h.height, topBarHeight: bar ? Math.round(bar.getBoundingClientRect().height) : 0 };
    },
  });

  let listHeight = 0;
  const half = ballHalf(rpxFor(windowWidth()) || null);
  const pulled = () => pull.state.state !== 'idle' || pull.state.pullOffset !== 0;

  // Measuring a page that has not been drawn yet makes the browser lay it out
  // on the spot, and then again for the frame; the first measurement waits
  // for that frame, when the layout is already done.
  let painted = !opts.afterFrame;
  let measureWaiting = false;
  opts.afterFrame?.(() => {
    painted = true;
    if (measureWaiting) {
      measureWaiting = false;
      measure();
    }
  });

  function measureWhenDrawn(): void {
    if (painted) measure();
    else measureWaiting = true;
  }

  /** The top bar's height (kept for the next start) and the list's, while nothing is pulled. */
  function measure(): void {
    const list = els.list();
    if (list) listHeight = list.clientHeight;
    const bar = els.topBar();
    if (!bar || pulled()) return;
    const h = Math.round(bar.getBoundingClientRect().height);
    if (header.topBar(h) && h !== getTopBarHeight()) setTopBarHeight(h);
  }

  // The pull moves the top bar and the list on every frame and the scroll
  // restyles the top bar; both are written straight onto the two elements, so
  // that the page (and its long list) is not drawn again for them.
  const styling: WatchStopHandle[] = [
    watchEffect(
      () => {
        const bar = els.topBar();
        const look = topBarLook(pull.state.pullOffset, App.statusBarHeight, header.state.topBarHeight, header.state.headerProgress);
        if (!bar) return;
        bar.style.transform = look.top ? `translate3d(0, ${look.top}px, 0)` : '';
        bar.style.paddingTop = `${look.paddingTop}px`;
        bar.style.background = look.background;
        bar.style.borderBottom = look.borderBottom;
      },
      { flush: 'sync' },
    ),
    watchEffect(
      () => {
        const list = els.list();
        const t = Math.round(pull.state.pullOffset);
        if (list) list.style.transform = t ? `translate3d(0, ${t}px, 0)` : '';
      },
      { flush: 'sync' },
    ),
  ];

  /** What the pull zone draws from; handed over whole, so that only the zone follows its changes. */
  const ball = { view: pull.state, statusBar: App.statusBarHeight, half };

  const point = (e: TouchEvent) => {
    const t = e.touches[0] ?? e.changedTouches[0];
    return t ? { x: t.clientX, y: t.clientY } : null;
  };

  function onTouchStart(e: TouchEvent): void {
    const p = point(e);
    if (p) pull.touchStart(p);
  }

  function onTouchMove(e: TouchEvent): void {
    const p = point(e);
    if (p && pull.touchMove(p) && e.cancelable) e.preventDefault();
  }

  function onTouchEnd(): void {
    pull.touchEnd();
  }

  function onScroll(top: number): void {
    if (pull.scrolled(top)) header.scrolled(top, !pulled());
  }

  /** The page came to the front again. */
  function shown(): void {
    header.remeasure();
    measureWhenDrawn();
    pull.settle();
  }

  function tabSwitched(tab: unknown): void {
    if (tab !== 'home') pull.settle();
  }

  return {
    pull,
    header,
    ball,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    onScroll,
    ready: measureWhenDrawn,
    shown,
    tabSwitched,
    listHeight: () => listHeight,
    windowHeight,
    dispose: () => {
      for (const stop of styling.splice(0)) stop();
      pull.dispose();
    },
  };
}

export type HomeScroll = ReturnType<typeof createHomeScroll>;
