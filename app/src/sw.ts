// Service worker: keeps the built app in a cache so that it opens offline.
// The build writes the list of files and a version over the two names below.
// The service's address (/lurvo/...) is never cached: its answers are live data.

declare const __PRECACHE__: string[];
declare const __VERSION__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE = `lurvo-app-${__VERSION__}`;
const SHELL = '/';

function isServiceAddress(url: URL): boolean {
  return url.pathname.startsWith('/lurvo/');
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([SHELL, ...__PRECACHE__]))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('lurvo-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

async function networkFirstShell(request: Request): Promise<Response> {
  try {
    const res = await fetch(request);
    if (res.ok) {
      const copy = res.clone();
      void caches.open(CACHE).then((c) => c.put(SHELL, copy));
    }
    return res;
  } catch {
    const cached = await caches.match(SHELL);
    if (cached) return cached;
    throw new Error('offline and no cached app');
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request);
  if (cached) return cached;
  const res = await fetch(request);
  if (res.ok && res.type === 'basic') {
    const copy = res.clone();
    void caches.open(CACHE).then((c) => c.put(request, copy));
  }
  return res;
}

sw.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== sw.location.origin || isServiceAddress(url)) return;
  // Every page address serves the app; the newest one when online.
  if (req.mode === 'navigate') {
    event.respondWith(networkFirstShell(req));
    return;
  }
  event.respondWith(cacheFirst(req));
});

// A module for the type checker; the build strips this line.
export {};
