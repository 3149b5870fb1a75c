// Where the first page of a run sends the user: sign-in, the add page or home.
import { isSignedIn, loadSession, startsOnAdd } from '../api/session';
import { platform } from '../platform/types';
import { App, startHomePrefetch } from './app';
import { LAUNCH_ROUTE } from './routes';
import { reLaunch, redirectTo, topRoute } from './router';

import { ADD_URL, HOME_URL, LOGIN_URL } from './addresses';

export { ADD_URL, HOME_URL, LOGIN_URL };
export const LAUNCH_RECHECK_MS = 300;

export type HomeBoot =
  | { redirecting: false }
  /** `done` resolves true once the other page is open, false when the relaunch failed. */
  | { redirecting: true; done: Promise<boolean> };

/**
 * The home page's first setup in a run. While redirecting the page shows an
 * empty body and does nothing else; if the relaunch fails it goes on as usual.
 */
export function homeBoot(): HomeBoot {
  if (App._bootRouted) return { redirecting: false };
  App._bootRouted = true;
  const signedIn = isSignedIn();
  if (signedIn && !startsOnAdd()) return { redirecting: false };
  const url = signedIn ? ADD_URL : LOGIN_URL;
  const done = reLaunch({ url, animationDuration: 0 }).then(
    () => true,
    () => false,
  );
  return { redirecting: true, done };
}

/** The launch page's routing, on load. */
export function bootRoute(): Promise<void> {
  try {
    loadSession();
  } catch {
    // the accessors read the store directly
  }
  App._bootRouted = true;
  let url: string;
  if (!isSignedIn()) url = LOGIN_URL;
  else if (startsOnAdd()) url = ADD_URL;
  else {
    startHomePrefetch();
    url = HOME_URL;
  }
  return redirectTo({ url, animationDuration: 0 }).catch(() =>
    reLaunch({ url, animationDuration: 0 }).catch(() => undefined),
  );
}

/** The launch page's first ready: if it is still on top a moment later, route again. */
export function launchReady(): void {
  platform().clock.setTimeout(() => {
    if (topRoute() === LAUNCH_ROUTE) void bootRoute();
  }, LAUNCH_RECHECK_MS);
}
