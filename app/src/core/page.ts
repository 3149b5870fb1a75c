// What a page sees of the router: its hooks, its query, and the record the
// router keeps for every page on the stack.
//
//   usePage({
//     onLoad(query) { ... },            // decoded query, before the first render
//     onShow() { ... },
//     onBackPress(e) { return false },  // only for pages with their own back key
//   });
//
// Pages whose route is marked 'overlays' need no onBackPress: the router lets
// open sheets and dialogs close first by itself.
import { getCurrentInstance, inject, markRaw, onUnmounted, type Component, type InjectionKey } from 'vue';
import type { BackEvent } from './overlay';
import type { RouteDef } from './routes';
import type { PageOptions } from './url';

export interface PageHooks {
  /** Once, with the page's decoded query, while the page is being set up (before its first render). */
  onLoad?(query: PageOptions): void;
  /** Each time the page becomes the top page (after onLoad, and when a page above it goes away). */
  onShow?(): void;
  /** Once, after the first render. */
  onReady?(): void;
  /** A page was opened above this one. */
  onHide?(): void;
  /** The page leaves the stack (going back, redirect, relaunch). */
  onUnload?(): void;
  /**
   * Back request on the top page: {from: 'backbutton'} for the system back key,
   * {from: 'navigateBack'} for a programmatic back. True means handled: the
   * page does not go back.
   */
  onBackPress?(event: BackEvent): boolean | void;
}

export type AnimationType =
  | 'slide-in-right' | 'slide-in-bottom' | 'fade-in'
  | 'slide-out-right' | 'slide-out-bottom' | 'fade-out'
  | 'none';

export interface PageEntry {
  id: number;
  route: string;
  options: PageOptions;
  /** Address with the leading "/", as the history shows it. */
  url: string;
  def: RouteDef;
  component: Component;
  hooks: PageHooks[];
  /** How the page came in; going back reverses it. */
  openedWith: AnimationType;
  // Drawn state, read by the router view.
  visible: boolean;
  anim: AnimationType;
  animMs: number;
  shown: boolean;
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('lurvo-page');

function safe(name: string, route: string, fn: () => unknown): unknown {
  try {
    return fn();
  } catch (e) {
    console.error(`[page] ${route} ${name}`, e);
    return undefined;
  }
}

export function callHook(entry: PageEntry, name: 'onShow' | 'onReady' | 'onHide' | 'onUnload'): void {
  for (const h of [...entry.hooks]) {
    const fn = h[name];
    if (fn) safe(name, entry.route, () => fn.call(h));
  }
}

/** True when some registered onBackPress handled the event. */
export function callBackPress(entry: PageEntry, event: BackEvent): boolean {
  let handled = false;
  // Newest registration first: a component inside the page may take the key before the page does.
  for (const h of [...entry.hooks].reverse()) {
    const fn = h.onBackPress;
    if (fn && safe('onBackPress', entry.route, () => fn.call(h, event)) === true) {
      handled = true;
      break;
    }
  }
  return handled;
}

export function hasBackPress(entry: PageEntry): boolean {
  return entry.hooks.some((h) => typeof h.onBackPress === 'function');
}

export interface PageContext {
  route: string;
  options: PageOptions;
}

/**
 * Registers page hooks from a page's (or a component inside it) setup.
 * onLoad runs at once with the query; the router calls the others.
 */
export function usePage(hooks: PageHooks = {}): PageContext {
  const entry = inject(PAGE_KEY, null);
  if (!entry) return { route: '', options: {} };
  entry.hooks.push(hooks);
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const i = entry.hooks.indexOf(hooks);
      if (i >= 0) entry.hooks.splice(i, 1);
    });
  }
  if (hooks.onLoad) {
    const options = { ...entry.options };
    safe('onLoad', entry.route, () => hooks.onLoad!(options));
  }
  return { route: entry.route, options: { ...entry.options } };
}

export function rawHooks(): PageHooks[] {
  return markRaw([]);
}
