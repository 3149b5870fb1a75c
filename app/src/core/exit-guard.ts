// Back key on the only page: a sheet closes first; otherwise the first press
// asks for a second one, and a second press within 2000 ms leaves the app.
import { platform } from '../platform/types';
import { closeTopOverlay } from './overlay';

export const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = '再按一次退出应用';

let pressedAt: number | null = null;
let forgetTimer: number | null = null;

/** Returns true when the app was left. */
export function lastPageBack(): boolean {
  if (closeTopOverlay()) return false;
  const p = platform();
  const now = p.clock.now();
  if (pressedAt !== null && now - pressedAt < EXIT_WINDOW_MS) {
    resetExitGuard();
    p.app.exit();
    return true;
  }
  pressedAt = now;
  if (forgetTimer !== null) p.clock.clearTimeout(forgetTimer);
  forgetTimer = p.clock.setTimeout(() => {
    pressedAt = null;
    forgetTimer = null;
  }, EXIT_WINDOW_MS);
  p.ui.showToast({ title: EXIT_HINT, icon: 'none', position: 'bottom' });
  return false;
}

export function resetExitGuard(): void {
  if (forgetTimer !== null) {
    try {
      platform().clock.clearTimeout(forgetTimer);
    } catch {
      // no platform yet
    }
  }
  pressedAt = null;
  forgetTimer = null;
}
