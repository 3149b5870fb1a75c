// Service worker: keeps the built app in a cache so that it opens offline.
// The build writes the files with their SHA-256 and a version over the two
// names below. A new build is taken over only when every file arrived as
// built; while an older build runs it waits until the app asks for it.
// The service's address (/lurvo/...) is never cached: its answers are live data.

declare const __PRECACHE__: Record<string, string>;
declare const __VERSION__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE = `lurvo-app-${__VERSION__}`;
const SHELL = '/';

function isServiceAddress(url: URL): boolean {
  return url.pathname.startsWith('/lurvo/');
}

async function sha256(buf: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', buf);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Fetches every file of the build from our own origin and keeps it only when its hash holds. */
async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  for (const [path, hash] of Object.entries(__PRECACHE__)) {
    const res = await fetch(new Request(path, { cache: 'no-cache', credentials: 'same-origin' }));
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    const body = await res.clone().arrayBuffer();
    if ((await sha256(body)) !== hash) throw new Error(`${path}: not the file that was built`);
    await cache.put(path, res);
  }
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    precache().then(() => {
      // The first build takes over at once; a later one waits to be asked.
      if (!sw.registration?.active) return sw.skipWaiting();
    }),
  );
});

sw.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'activate-update') void sw.skipWaiting();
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
