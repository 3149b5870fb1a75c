/*
 * Loads the worker once with stubs for the globals it uses, then calls its listeners by hand with
 * made-up events. The stubs must be in place before the import, because the module reads its
 * version and registers its listeners while loading. The store and the skip counter are shared by
 * all the tests and not reset, so order matters: the install in beforeAll fills the store and
 * brings the counter to 1, and later tests build on that.
 */
import { createHash } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Runs the worker against a stand-in worker scope and cache storage.
const ORIGIN = 'https://app.test';
const listeners: Record<string, (e: any) => void> = {};
const store = new Map<string, Response>();
const network = vi.fn<(req: Request | string) => Promise<Response>>();

const keyOf = (r: Request | string) => (typeof r === 'string' ? new URL(r, ORIGIN).href : r.url);
const cache = {
  put: vi.fn(async (r: Request | string, res: Response) => void store.set(keyOf(r), res)),
};
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const BUILT: Record<string, string> = { '/': '<html>shell</html>', '/assets/index-abc.js': 'cached /assets/index-abc.js' };
/**
 * Any path outside the given files answers 404, which the worker treats as a failed install.
 */
const serveBuilt = (files: Record<string, string>) => (r: Request | string) => {
  const path = new URL(keyOf(r)).pathname;
  return Promise.resolve(path in files ? new Response(files[path]) : new Response('missing', { status: 404 }));
};
let skipped = 0;

function install(): Promise<unknown> {
  let done: Promise<unknown> = Promise.resolve();
  // The worker hands its work to waitUntil; returning that promise lets a test await the install
  // or see it fail.
  listeners.install({ waitUntil: (p: Promise<unknown>) => (done = p) });
  return done;
}

beforeAll(async () => {
  // Real hashes of the texts in BUILT, so an install passes only when the network serves exactly
  // these.
  vi.stubGlobal('__PRECACHE__', Object.fromEntries(Object.entries(BUILT).map(([k, v]) => [k, sha256(v)])));
  vi.stubGlobal('__VERSION__', 'v1');
  vi.stubGlobal('self', {
    location: { origin: ORIGIN },
    addEventListener: (name: string, fn: (e: any) => void) => (listeners[name] = fn),
    skipWaiting: async () => void skipped++,
    registration: { active: null },
    clients: { claim: async () => undefined },
  });
  vi.stubGlobal('caches', {
    open: async () => cache,
    keys: async () => [],
    delete: async () => true,
    // A response body can be read only once, so a copy is handed out and the stored one stays
    // usable.
    match: async (r: Request | string) => store.get(keyOf(r))?.clone(),
  });
  vi.stubGlobal('fetch', (r: Request | string) => network(r));
  await import('./sw');
  network.mockImplementation(serveBuilt(BUILT));
  await install();
});

beforeEach(() => {
  network.mockReset();
});

function fetchEvent(url: string, init: { method?: string; mode?: RequestMode } = {}) {
  let answer: Promise<Response> | null = null;
  // A plain object, because the Request constructor refuses the mode navigate.
  const request = { url: new URL(url, ORIGIN).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request;
  listeners.fetch({ request, respondWith: (p: Promise<Response>) => (answer = p) });
  // Null means that respondWith was not called and the browser handles the request itself.
  return answer as Promise<Response> | null;
}

describe('service worker', () => {
  it('precaches the app shell and the built files, checked against their hashes, and takes over at once the first time', () => {
    expect([...store.keys()].sort()).toEqual([`${ORIGIN}/`, `${ORIGIN}/assets/index-abc.js`]);
    expect(skipped).toBe(1);
  });

  it('refuses a build whose file is not the one that was built, and waits to be asked while a build runs', async () => {
    network.mockImplementation(serveBuilt({ ...BUILT, '/assets/index-abc.js': 'tampered' }));
    await expect(install()).rejects.toThrow('not the file that was built');
    network.mockImplementation(serveBuilt(BUILT));
    // An active worker makes this install a later build, so the counter stays at 1 until the
    // message asks for the takeover.
    (self as any).registration.active = {};
    await install();
    expect(skipped).toBe(1);
    listeners.message({ data: { type: 'activate-update' } });
    expect(skipped).toBe(2);
    // The scope is shared, so the state of a first install is put back.
    (self as any).registration.active = null;
  });

  it.each([
    ['the service endpoint', '/lurvo/api.php?action=home_data&token=t', {}],
    ['an uploaded picture', '/lurvo/uploads/avatar_1.png', {}],
    ['a write', '/assets/index-abc.js', { method: 'POST' }],
    ['another origin', 'https://cdn.example/x.js', {}],
  ])('leaves %s to the network, untouched', (_name, url, init) => {
    expect(fetchEvent(url, init)).toBeNull();
  });

  it('serves built files from the cache', async () => {
    const res = await fetchEvent('/assets/index-abc.js');
    expect(await res!.text()).toBe('cached /assets/index-abc.js');
    // The mock was reset before this test, so the fetches of the install do not count.
    expect(network).not.toHaveBeenCalled();
  });

  it('opens any page address from the network when online, and from the last shell when offline', async () => {
    network.mockResolvedValueOnce(new Response('fresh'));
    expect(await (await fetchEvent('/pages/add/add', { mode: 'navigate' }))!.text()).toBe('fresh');
    // This visit asks for a different page than the one before, yet both share the shell stored
    // under /.
    network.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const offline = await fetchEvent('/pages/index/index', { mode: 'navigate' });
    // the online visit refreshed the cached shell
    expect(await offline!.text()).toBe('fresh');
  });
});
