// The application record shared by all pages for one run, and what happens
// when the app starts and when it comes back to the front.
import { platform } from '../platform/types';
import { request } from '../api/client';
import {
  getLastQuery,
  getStatusBarHeight,
  isSignedIn,
  loadSession,
  refreshMember,
  setSignOutHook,
  setStatusBarHeight,
  startsOnAdd,
} from '../api/session';
import { runUpdateCheck } from './update';
import { resetHandOffs } from './handoff';

export interface HomePrefetch {
  params: Record<string, unknown>;
  at: number;
  /** The home_data answer, or null when the call failed. */
  promise: Promise<unknown>;
}

export interface AppGlobals {
  _bootRouted: boolean;
  statusBarHeight: number;
  homePrefetch: HomePrefetch | null;
  homeDirty: boolean;
  homeSaving: Promise<unknown> | null;
  homeLastNet: number;
  homeToast: { title: string; sub?: string } | null;
}

function defaults(): AppGlobals {
  return {
    _bootRouted: false,
    statusBarHeight: 0,
    homePrefetch: null,
    homeDirty: false,
    homeSaving: null,
    homeLastNet: 0,
    homeToast: null,
  };
}

/** Global data of the run (not persisted); records handed between pages go through `handOff`. */
export const App: AppGlobals = defaults();

export const PREFETCH_MAX_AGE_MS = 86400000;
export const LAUNCHING_MS = 2000;
export const UPDATE_CHECK_DELAY_MS = 3000;

let launched = false;
let launching = false;
let stopShow: (() => void) | null = null;

/** Starts home_data for the last home query while the first page loads. */
export function startHomePrefetch(): void {
  let last: ReturnType<typeof getLastQuery>;
  try {
    last = getLastQuery();
  } catch {
    return;
  }
  if (!last || !last.params) return;
  const now = platform().clock.now();
  // An unreadable time counts as old.
  if (!Number.isFinite(last.at) || now - last.at > PREFETCH_MAX_AGE_MS) return;
  const params = last.params;
  const promise = request('home_data', params).catch(() => null);
  App.homePrefetch = { params, at: now, promise };
}

function bootStatusBarHeight(): number {
  try {
    const stored = getStatusBarHeight();
    if (stored > 0) return stored;
    const measured = Math.round(platform().metrics().statusBarHeight);
    if (!(measured > 0)) return 0;
    setStatusBarHeight(measured);
    return measured;
  } catch {
    return 0;
  }
}

export function isLaunching(): boolean {
  return launching;
}

/** Once per run, before the first page. */
export function launchApp(): void {
  if (launched) return;
  launched = true;
  const p = platform();
  setSignOutHook(() => {
    App.homeLastNet = 0;
  });

  try {
    loadSession();
  } catch {
    // the accessors read the store directly then
  }
  App.statusBarHeight = bootStatusBarHeight();
  try {
    if (isSignedIn() && !startsOnAdd()) startHomePrefetch();
  } catch {
    // no prefetch; the home page asks itself
  }

  launching = true;
  p.clock.setTimeout(() => {
    launching = false;
    if (isSignedIn()) void refreshMember(false).catch(() => null);
  }, LAUNCHING_MS);

  p.clock.setTimeout(() => {
    void runUpdateCheck({ silent: true }).catch(() => undefined);
  }, UPDATE_CHECK_DELAY_MS);

  p.clock.setTimeout(() => {
    try {
      p.storage.remove('album_index_v3');
    } catch {
      // obsolete key; nothing depends on it
    }
  }, 0);

  stopShow = p.app.onShow?.(onAppShow) ?? null;
}

/** The app came back to the front. */
export function onAppShow(): void {
  if (launching) return;
  try {
    if (isSignedIn()) void refreshMember(false).catch(() => null);
  } catch {
    // a refresh is a courtesy; the next show tries again
  }
}

/** For tests: defaults again and a launch that may run once more. */
export function resetApp(): void {
  Object.assign(App, defaults());
  resetHandOffs();
  stopShow?.();
  stopShow = null;
  launched = false;
  launching = false;
}
