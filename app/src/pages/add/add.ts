import { closeTopOverlay, type BackEvent } from '../../core/overlay';
import { getCurrentPages, navigateBack, reLaunch } from '../../core/router';

/**
 * The add page's own back key: only the back button counts; an open sheet
 * closes first, else the page slides down to the one below, or home when
 * there is none. Always consumed.
 */
export function addBackKey(event: BackEvent): boolean {
  if (event?.from !== 'backbutton') return false;
  if (closeTopOverlay()) return true;
  if (getCurrentPages().length > 1) {
    void navigateBack({ animationType: 'slide-out-bottom', animationDuration: 300 }).catch(() => undefined);
  } else {
    void reLaunch({ url: '/pages/index/index' }).catch(() => undefined);
  }
  return true;
}
