// Updates on the web: the running build is named by the page's build tag, and
// a newer build arrives through the service worker, which checks every file
// against the build's hashes before it may take over.
import type { AppBuild, PlatformUpdater } from '../types';

/** The platform as the user agent tells it: phones by their system, anything else as the web. */
export function platformOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'h5';
}

export function readBuild(doc: Document, userAgent: string): AppBuild {
  let versionName = '1.0.0';
  let versionCode = 0;
  try {
    const raw = JSON.parse(doc.querySelector('meta[name="lurvo-build"]')?.getAttribute('content') ?? '{}') as Record<string, unknown>;
    if (typeof raw.version_name === 'string' && raw.version_name) versionName = raw.version_name;
    const code = Math.trunc(Number(raw.version_code));
    if (Number.isSafeInteger(code) && code > 0) versionCode = code;
  } catch {
    // no tag or an unreadable one: an unknown build
  }
  return { platform: platformOf(userAgent), versionName, versionCode };
}

const WAIT_FOR_TAKEOVER_MS = 3000;
const FETCH_TIMEOUT_MS = 60_000;

export function webUpdater(win: Window): PlatformUpdater | undefined {
  const container = win.navigator.serviceWorker;
  if (!container) return undefined;

  function settled(worker: ServiceWorker, onProgress: (p: number) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
          worker.removeEventListener('statechange', check);
          onProgress(100);
          resolve();
        } else if (worker.state === 'redundant') {
          worker.removeEventListener('statechange', check);
          reject(new Error('新版本校验未通过，请稍后重试'));
        }
      };
      worker.addEventListener('statechange', check);
      check();
    });
  }

  return {
    async download(onProgress) {
      const reg = await container.getRegistration();
      if (!reg) throw new Error('当前浏览器未启用离线缓存，请刷新页面');
      onProgress(5);
      // The new worker shows itself by "updatefound"; the check's own promise is not waited for,
      // since a browser may settle it only once the install is over.
      const worker = await new Promise<ServiceWorker | null>((resolve, reject) => {
        const timer = win.setTimeout(() => reject(new Error('网络异常')), FETCH_TIMEOUT_MS);
        const done = (w: ServiceWorker | null) => {
          win.clearTimeout(timer);
          resolve(w);
        };
        const present = reg.installing ?? reg.waiting;
        if (present) return done(present);
        reg.addEventListener('updatefound', () => done(reg.installing ?? reg.waiting), { once: true });
        reg.update().then(
          // No worker in between: the newest build already took over; a restart shows it.
          () => win.setTimeout(() => done(reg.installing ?? reg.waiting), 0),
          (e: unknown) => {
            win.clearTimeout(timer);
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      });
      if (!worker) {
        onProgress(100);
        return;
      }
      onProgress(worker.state === 'installing' ? 50 : 90);
      await settled(worker, onProgress);
    },
    restart() {
      void container.getRegistration().then((reg) => {
        const waiting = reg?.waiting;
        if (!waiting) {
          win.location.reload();
          return;
        }
        container.addEventListener('controllerchange', () => win.location.reload(), { once: true });
        win.setTimeout(() => win.location.reload(), WAIT_FOR_TAKEOVER_MS);
        waiting.postMessage({ type: 'activate-update' });
      });
    },
  };
}
