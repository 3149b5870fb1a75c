// An in-memory platform for unit tests. Time comes from Date.now and the global
// timers, so vi.useFakeTimers() and vi.setSystemTime() drive it.
import {
  setPlatform,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type Platform,
  type ToastOptions,
  type UploadRequest,
  type WindowMetrics,
} from '../types';
import { createFakeRecorder, type FakeRecorder } from './recorder';

export type { FakeRecorder } from './recorder';

/** What a scripted call answers: a response, a transport failure, or either after a delay. */
export type FakeReply =
  | HttpResponse
  | TransportError
  | { delayMs: number; reply: HttpResponse | TransportError };

export type FakeHandler = (req: HttpRequest) => FakeReply | Promise<FakeReply>;
export type FakeUploadHandler = (req: UploadRequest) => FakeReply | { status: number; text: string } | Promise<FakeReply>;

/** A service envelope with ok true, as HTTP 200. */
export function okReply(data: unknown): HttpResponse {
  return { status: 200, data: { ok: true, data, msg: '' } };
}

/** A service envelope with ok false, as HTTP 200. */
export function failReply(msg: string): HttpResponse {
  return { status: 200, data: { ok: false, data: null, msg } };
}

export interface FakePlatform extends Platform {
  /** Every request and upload in order. */
  calls: HttpRequest[];
  uploads: UploadRequest[];
  /** Answers taken first, one per call. */
  queue(...replies: (FakeReply | FakeHandler)[]): void;
  /** Answers every call the queue does not. Default: a transport failure "no handler". */
  onRequest(fn: FakeHandler): void;
  onUpload(fn: FakeUploadHandler): void;

  store: Map<string, unknown>;
  /** While true, every storage call throws. */
  storageFails: boolean;

  toasts: ToastOptions[];
  logs: string[];
  loading: string | null;
  vibrations: number;
  clipboard: string;
  /** getClipboard rejects while set. */
  clipboardFails: boolean;

  setOnline(online: boolean): void;
  setMetrics(m: Partial<WindowMetrics>): void;
  /** Makes the metrics call throw. */
  metricsFail: boolean;

  exits: number;
  /** The app comes back to the front. */
  show(): void;

  /** History entries as the router left them, and the system back key. */
  entries: string[];
  entryIndex: number;
  pressBack(): void;

  recorder: FakeRecorder;
}

function settle(reply: FakeReply): Promise<HttpResponse> {
  if (reply instanceof TransportError) return Promise.reject(reply);
  if ('delayMs' in reply) {
    return new Promise((resolve, reject) =>
      setTimeout(() => (reply.reply instanceof TransportError ? reject(reply.reply) : resolve(reply.reply)), reply.delayMs),
    );
  }
  return Promise.resolve(reply);
}

export function createFakePlatform(opts: { initialUrl?: string; metrics?: Partial<WindowMetrics> } = {}): FakePlatform {
  const pending: (FakeReply | FakeHandler)[] = [];
  let handler: FakeHandler = () => new TransportError('no handler');
  let uploadHandler: FakeUploadHandler = () => new TransportError('no handler');
  let online = true;
  const netListeners = new Set<(o: boolean) => void>();
  const showListeners = new Set<() => void>();
  const backListeners = new Set<() => void>();
  let metrics: WindowMetrics = { windowWidth: 375, windowHeight: 812, statusBarHeight: 0, pixelRatio: 2, ...opts.metrics };
  const initialUrl = opts.initialUrl ?? '/';

  const fake: FakePlatform = {
    calls: [],
    uploads: [],
    queue: (...replies) => pending.push(...replies),
    onRequest: (fn) => (handler = fn),
    onUpload: (fn) => (uploadHandler = fn),

    http: {
      async request(req) {
        fake.calls.push(req);
        const next = pending.shift();
        const reply = typeof next === 'function' ? await next(req) : next ?? (await handler(req));
        return settle(reply);
      },
      async upload(req) {
        fake.uploads.push(req);
        const r = await uploadHandler(req);
        if ('text' in r) return r;
        const res = await settle(r);
        return { status: res.status, text: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) };
      },
    },

    store: new Map(),
    storageFails: false,
    storage: {
      get(key) {
        if (fake.storageFails) throw new Error('storage failed');
        // A copy, as a real store hands back a fresh value on every read.
        const v = fake.store.get(key);
        return v === undefined ? undefined : structuredClone(v);
      },
      set(key, value) {
        if (fake.storageFails) throw new Error('storage failed');
        fake.store.set(key, structuredClone(value));
      },
      remove(key) {
        if (fake.storageFails) throw new Error('storage failed');
        fake.store.delete(key);
      },
    },

    toasts: [],
    logs: [],
    loading: null,
    vibrations: 0,
    clipboard: '',
    clipboardFails: false,
    ui: {
      showToast: (t) => void fake.toasts.push(t),
      showLoading: (title) => void (fake.loading = title),
      hideLoading: () => void (fake.loading = null),
      vibrateShort: () => void (fake.vibrations += 1),
      setClipboard: async (text) => void (fake.clipboard = text),
      getClipboard: async () => {
        if (fake.clipboardFails) throw new Error('clipboard refused');
        return fake.clipboard;
      },
    },

    network: {
      isOnline: () => online,
      onChange(cb) {
        netListeners.add(cb);
        return () => netListeners.delete(cb);
      },
    },
    setOnline(o) {
      online = o;
      for (const cb of [...netListeners]) cb(o);
    },

    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
    },

    exits: 0,
    app: {
      exit: () => void (fake.exits += 1),
      log: (line) => void fake.logs.push(line),
      onShow(cb) {
        showListeners.add(cb);
        return () => showListeners.delete(cb);
      },
    },
    show() {
      for (const cb of [...showListeners]) cb();
    },

    // As in the browser build: the first page sits on a sentinel entry.
    entries: ['(sentinel)', initialUrl],
    entryIndex: 1,
    history: {
      initialUrl: () => initialUrl,
      push(url) {
        fake.entries.splice(fake.entryIndex + 1, Infinity, url);
        fake.entryIndex += 1;
      },
      replace(url) {
        fake.entries[fake.entryIndex] = url;
      },
      onBack(cb) {
        backListeners.add(cb);
        return () => backListeners.delete(cb);
      },
    },
    pressBack() {
      // Like the browser: step back one entry, then report.
      if (fake.entryIndex > 0) fake.entryIndex -= 1;
      for (const cb of [...backListeners]) cb();
    },

    recorder: createFakeRecorder(),

    metricsFail: false,
    setMetrics(m) {
      metrics = { ...metrics, ...m };
    },
    metrics() {
      if (fake.metricsFail) throw new Error('metrics unavailable');
      return { ...metrics };
    },
  };
  return fake;
}

/** Creates a fake platform and makes it the app's platform. */
export function installFakePlatform(opts?: Parameters<typeof createFakePlatform>[0]): FakePlatform {
  const fake = createFakePlatform(opts);
  setPlatform(fake);
  return fake;
}
