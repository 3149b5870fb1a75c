import { navigateBack, reLaunch } from '../../core/router';

/** The back arrow: one page back, or home when there is no page below. */
export function titleBarBack(): Promise<void> {
  return navigateBack().catch(() => reLaunch({ url: '/pages/index/index' }).catch(() => undefined));
}
