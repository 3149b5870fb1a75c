// Ways of leaving a page that several pages share.
import { ADD_LEAVING, HOME_URL } from './addresses';
import { getCurrentPages, navigateBack, reLaunch } from './router';

/** Leaves the add page: one page back sliding down, or home when it is the only page or the back failed. */
export function leaveAddPage(): void {
  if (getCurrentPages().length > 1) {
    void navigateBack(ADD_LEAVING).catch(() => reLaunch({ url: HOME_URL }).catch(() => undefined));
  } else {
    void reLaunch({ url: HOME_URL }).catch(() => undefined);
  }
}

/** A page's back arrow: one page back, or home when there is no page below. */
export function backOrHome(): Promise<void> {
  return navigateBack().catch(() => reLaunch({ url: HOME_URL }).catch(() => undefined));
}
