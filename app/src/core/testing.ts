// Helpers for tests that drive the page stack: a mounted router view on the
// fake platform, and a clean slate between tests.
import { mount, type VueWrapper } from '@vue/test-utils';
import { resetClientForTests, setServiceEndpoint } from '../api/client';
import { resetSessionForTests } from '../api/session';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { resetApp } from './app';
import { EventBus } from './events';
import { resetExitGuard } from './exit-guard';
import { resetOverlays } from './overlay';
import { resetRouter, routerIdle } from './router';
import { RouterView } from './router-view';
import { TEST_ENDPOINT } from './page-testing';

export { TEST_ENDPOINT };

export interface StackHarness {
  fake: FakePlatform;
  wrapper: VueWrapper;
  /** Waits for pending navigations and their renders. */
  idle(): Promise<void>;
  /** The drawn pages, bottom first: route and whether it is visible. */
  drawn(): { route: string; visible: boolean; anim: string }[];
  unmount(): void;
}

export function resetCore(): void {
  resetRouter();
  resetOverlays();
  resetExitGuard();
  resetApp();
  resetSessionForTests();
  resetClientForTests();
  EventBus.clear();
}

export function mountStack(opts: Parameters<typeof installFakePlatform>[0] = {}): StackHarness {
  resetCore();
  const fake = installFakePlatform(opts);
  setServiceEndpoint(TEST_ENDPOINT);
  const wrapper = mount(RouterView, { attachTo: document.body });
  return {
    fake,
    wrapper,
    idle: routerIdle,
    drawn: () =>
      wrapper.findAll('.lurvo-page').map((w) => {
        const el = w.element as HTMLElement;
        const anim = [...el.classList].find((c) => c.startsWith('lurvo-anim-'))?.slice('lurvo-anim-'.length) ?? 'none';
        return { route: el.dataset.route ?? '', visible: el.style.display !== 'none', anim };
      }),
    unmount: () => {
      wrapper.unmount();
      resetRouter();
    },
  };
}
