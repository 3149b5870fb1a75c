// The page stack. Pages stay alive underneath (only the top one is visible);
// the system history follows the stack so that the browser's back button and
// the phone's back gesture arrive as the back key.
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import { platform } from '../platform/types';
import { pageBackKey, setTopRouteProvider, type BackEvent } from './overlay';
import { callBackPress, callHook, rawHooks, type AnimationType, type PageEntry } from './page';
import { ENTRY_ROUTE, findRoute, type RouteDef } from './routes';
import { buildUrl, parseUrl, type PageOptions } from './url';

export interface NavigateOptions {
  url: string;
  animationType?: AnimationType;
  /** Milliseconds; 0 means no animation. */
  animationDuration?: number;
}

export interface BackOptions {
  delta?: number;
  animationType?: AnimationType;
  animationDuration?: number;
}

export interface PageInfo {
  route: string;
  options: PageOptions;
}

const DEFAULT_ANIM_MS = 300;
/** The stack takes no taps this long after a page comes or goes (or its animation, when longer). */
export const TAP_HOLD_MS = 300;

/** The pages on the stack, bottom first. */
const stack: PageEntry[] = [];
/** What is drawn: the stack plus pages still animating out. Read by RouterView. */
export const view = shallowReactive<PageEntry[]>([]);

let nextId = 1;
let running = 0;
let holds = 0;
/** Raised by a reset, so that a hold's timer from before it changes nothing. */
let holdRun = 0;
let chain: Promise<unknown> = Promise.resolve();
let lastPageHandler: () => boolean = () => false;
let stopBack: (() => void) | null = null;

/**
 * While pages move (and a moment after), the stack ignores taps: the rest of
 * a tap, or the second tap of a double tap, on a page that just left must not
 * land on the page it reveals. Read by RouterView.
 */
export const motion = reactive({ holding: false });

function holdTaps(ms: number): void {
  const run = holdRun;
  holds += 1;
  motion.holding = true;
  platform().clock.setTimeout(() => {
    if (run !== holdRun) return;
    holds -= 1;
    if (holds === 0) motion.holding = false;
  }, Math.max(ms, TAP_HOLD_MS));
}

function top(): PageEntry | undefined {
  return stack[stack.length - 1];
}

setTopRouteProvider(() => top()?.route ?? '');

// Navigations run one after another, so that each sees the stack the previous
// one left (a page may navigate from its own onLoad).
function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const p = chain.then(op);
  chain = p.catch(() => undefined);
  return p;
}

function history() {
  return platform().history;
}

async function resolvePage(url: string): Promise<{ def: RouteDef; options: PageOptions; component: Component }> {
  const { route, options } = parseUrl(url);
  const def = findRoute(route);
  if (!def) throw new Error(`page not found: ${url}`);
  const mod = await def.load();
  return { def, options, component: markRaw(mod.default) };
}

function makeEntry(def: RouteDef, options: PageOptions, component: Component, openedWith: AnimationType): PageEntry {
  return reactive({
    id: nextId++,
    route: def.path,
    options,
    url: buildUrl(def.path, options),
    def: markRaw(def),
    component,
    hooks: rawHooks(),
    openedWith,
    visible: true,
    anim: 'none' as AnimationType,
    animMs: 0,
    shown: false,
  }) as PageEntry;
}

function openAnimation(o: NavigateOptions, def: RouteDef): { type: AnimationType; ms: number } {
  const ms = o.animationDuration ?? DEFAULT_ANIM_MS;
  const type = o.animationType ?? (def.back === 'own' && def.path === 'pages/add/add' ? 'slide-in-bottom' : 'slide-in-right');
  return ms > 0 && type !== 'none' ? { type, ms } : { type: 'none', ms: 0 };
}

const REVERSE: Partial<Record<AnimationType, AnimationType>> = {
  'slide-in-right': 'slide-out-right',
  'slide-in-bottom': 'slide-out-bottom',
  'fade-in': 'fade-out',
};

function backAnimation(leaving: PageEntry, o: BackOptions): { type: AnimationType; ms: number } {
  const ms = o.animationDuration ?? DEFAULT_ANIM_MS;
  const type = o.animationType ?? REVERSE[leaving.openedWith] ?? 'slide-out-right';
  return ms > 0 && type !== 'none' ? { type, ms } : { type: 'none', ms: 0 };
}

/** Once no animation runs, only the top page stays drawn. */
function settle(): void {
  if (running > 0) return;
  const t = top();
  for (let i = view.length - 1; i >= 0; i--) {
    const e = view[i];
    if (!stack.includes(e)) view.splice(i, 1);
    else {
      e.visible = e === t;
      e.anim = 'none';
    }
  }
}

function animate(entry: PageEntry, a: { type: AnimationType; ms: number }): void {
  holdTaps(a.ms);
  if (a.ms <= 0) {
    settle();
    return;
  }
  entry.anim = a.type;
  entry.animMs = a.ms;
  running += 1;
  platform().clock.setTimeout(() => {
    running -= 1;
    settle();
  }, a.ms);
}

function show(entry: PageEntry): void {
  if (top() !== entry) return;
  entry.visible = true;
  entry.shown = true;
  callHook(entry, 'onShow');
}

function hide(entry: PageEntry | undefined): void {
  if (!entry || !entry.shown) return;
  entry.shown = false;
  callHook(entry, 'onHide');
}

function unload(entry: PageEntry): void {
  entry.shown = false;
  callHook(entry, 'onUnload');
}

// A page that just went into the view: let Vue set it up (its onLoad runs
// there), then it is shown and ready.
async function arrive(entry: PageEntry, below: PageEntry | undefined): Promise<void> {
  await nextTick();
  hide(below);
  show(entry);
  await nextTick();
  if (stack.includes(entry)) callHook(entry, 'onReady');
}

export function navigateTo(o: NavigateOptions): Promise<void> {
  return enqueue(async () => {
    const { def, options, component } = await resolvePage(o.url);
    const below = top();
    const a = below ? openAnimation(o, def) : { type: 'none' as AnimationType, ms: 0 };
    const entry = makeEntry(def, options, component, a.type);
    stack.push(entry);
    view.push(entry);
    history()?.push(entry.url);
    animate(entry, a);
    await arrive(entry, below);
  });
}

export function redirectTo(o: NavigateOptions): Promise<void> {
  return enqueue(async () => {
    const { def, options, component } = await resolvePage(o.url);
    const old = stack.pop();
    if (old) {
      unload(old);
      const i = view.indexOf(old);
      if (i >= 0) view.splice(i, 1);
    }
    const entry = makeEntry(def, options, component, old?.openedWith ?? 'none');
    stack.push(entry);
    view.push(entry);
    history()?.replace(entry.url);
    holdTaps(0);
    settle();
    await arrive(entry, undefined);
  });
}

export function reLaunch(o: NavigateOptions): Promise<void> {
  return enqueue(async () => {
    const { def, options, component } = await resolvePage(o.url);
    // the very first page has no page to leave and takes taps at once
    if (stack.length) holdTaps(0);
    for (const old of stack.splice(0).reverse()) unload(old);
    view.splice(0);
    const entry = makeEntry(def, options, component, 'none');
    stack.push(entry);
    view.push(entry);
    history()?.replace(entry.url);
    settle();
    await arrive(entry, undefined);
  });
}

// Takes `delta` pages off the stack (never the last one) with the leaving top
// page's animation; the page revealed is shown again.
function popPages(delta: number, o: BackOptions): void {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
  const leaving = stack.splice(stack.length - n, n).reverse();
  for (const e of leaving) unload(e);
  const revealed = top()!;
  revealed.visible = true;
  // Only the page that was on top animates out; the others simply go.
  for (const e of leaving.slice(1)) {
    const i = view.indexOf(e);
    if (i >= 0) view.splice(i, 1);
  }
  history()?.replace(revealed.url);
  animate(leaving[0], backAnimation(leaving[0], o));
  show(revealed);
}

export function navigateBack(o: BackOptions = {}): Promise<void> {
  return enqueue(async () => {
    const t = top();
    if (!t || stack.length < 2) throw new Error('navigateBack: no page below');
    if (callBackPress(t, { from: 'navigateBack' })) return;
    popPages(o.delta ?? 1, o);
  });
}

export function getCurrentPages(): PageInfo[] {
  return stack.map((e) => ({ route: e.route, options: { ...e.options } }));
}

/** Id of the page instance on top, 0 before the first page. */
export function topPageId(): number {
  return top()?.id ?? 0;
}

/** Route of the page on top, "" before the first page. */
export function topRoute(): string {
  return top()?.route ?? '';
}

/**
 * The app's back-key behaviour on the only page. Returns true when the app
 * was left (then the history is not re-armed).
 */
export function setLastPageHandler(fn: () => boolean): void {
  lastPageHandler = fn;
}

function pageConsumes(entry: PageEntry, event: BackEvent): boolean {
  if (callBackPress(entry, event)) return true;
  return entry.def.back === 'overlays' && pageBackKey(event);
}

/** The system back key (history back, back gesture). */
export function pressBackKey(): Promise<void> {
  return enqueue(async () => {
    const t = top();
    if (!t) return;
    if (pageConsumes(t, { from: 'backbutton' })) {
      // The browser already stepped back one entry: step forward again to stay.
      history()?.push(top()?.url ?? t.url);
      return;
    }
    if (stack.length > 1) {
      popPages(1, {});
      return;
    }
    let left = false;
    try {
      left = lastPageHandler();
    } catch (e) {
      console.error('[router] last page back', e);
    }
    if (!left) history()?.push(t.url);
  });
}

/**
 * Opens the first page: the one the address names when it is a known route
 * (a reload or a shared link), else the entry page. Listens to the back key.
 */
export function startRouter(): Promise<void> {
  stopBack?.();
  const h = history();
  stopBack = h ? h.onBack(() => void pressBackKey().catch((e) => console.error('[router] back', e))) : null;
  const first = h ? parseUrl(h.initialUrl()) : { route: '', options: {} };
  const known = findRoute(first.route);
  const url = known ? buildUrl(known.path, first.options) : `/${ENTRY_ROUTE}`;
  return reLaunch({ url, animationDuration: 0 });
}

/** Resolves once every navigation asked for so far (and any they started) has finished. */
export async function routerIdle(): Promise<void> {
  let seen: Promise<unknown>;
  do {
    seen = chain;
    await seen;
    await nextTick();
  } while (seen !== chain);
}

/** For tests: an empty stack and no listeners. */
export function resetRouter(): void {
  stopBack?.();
  stopBack = null;
  stack.splice(0);
  view.splice(0);
  running = 0;
  holds = 0;
  holdRun += 1;
  motion.holding = false;
  chain = Promise.resolve();
  lastPageHandler = () => false;
}
