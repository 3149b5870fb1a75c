import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Runs the worker against a stand-in worker scope and cache storage.
const ORIGIN = 'https://app.test';
const listeners: Record<string, (e: any) => void> = {};
const store = new Map<string, Response>();
const network = vi.fn<(req: Request | string) => Promise<Response>>();

const keyOf = (r: Request | string) => (typeof r === 'string' ? new URL(r, ORIGIN).href : r.url);
const cache = {
  addAll: vi.fn(async (urls: string[]) => urls.forEach((u) => store.set(keyOf(u), new Response(`cached ${u}`)))),
  put: vi.fn(async (r: Request | string, res: Response) => void store.set(keyOf(r), res)),
};

beforeAll(async () => {
  vi.stubGlobal('__PRECACHE__', ['/assets/index-abc.js']);
  vi.stubGlobal('__VERSION__', 'v1');
  vi.stubGlobal('self', {
    location: { origin: ORIGIN },
    addEventListener: (name: string, fn: (e: any) => void) => (listeners[name] = fn),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  });
  vi.stubGlobal('caches', {
    open: async () => cache,
    keys: async () => [],
    delete: async () => true,
    match: async (r: Request | string) => store.get(keyOf(r))?.clone(),
  });
  vi.stubGlobal('fetch', (r: Request | string) => network(r));
  await import('./sw');
  let done: Promise<unknown> = Promise.resolve();
  listeners.install({ waitUntil: (p: Promise<unknown>) => (done = p) });
  await done;
});

beforeEach(() => network.mockReset());

function fetchEvent(url: string, init: { method?: string; mode?: RequestMode } = {}) {
  let answer: Promise<Response> | null = null;
  const request = { url: new URL(url, ORIGIN).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request;
  listeners.fetch({ request, respondWith: (p: Promise<Response>) => (answer = p) });
  return answer as Promise<Response> | null;
}

describe('service worker', () => {
  it('precaches the app shell and the built files', () => {
    expect(cache.addAll).toHaveBeenCalledWith(['/', '/assets/index-abc.js']);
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
    expect(network).not.toHaveBeenCalled();
  });

  it('opens any page address from the network when online, and from the last shell when offline', async () => {
    network.mockResolvedValueOnce(new Response('fresh'));
    expect(await (await fetchEvent('/pages/add/add', { mode: 'navigate' }))!.text()).toBe('fresh');
    network.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const offline = await fetchEvent('/pages/index/index', { mode: 'navigate' });
    // the online visit refreshed the cached shell
    expect(await offline!.text()).toBe('fresh');
  });
});
