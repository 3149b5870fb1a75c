// The app's only road to the service: JSON calls with retries, idempotency
// keys for writes, sign-in loss handling and one throttled notice when the
// service cannot be reached; and multipart uploads.

import { API_PATH, MSG, isAuthMessage, isIdempotent, isRetryMessage } from '@lurvo/contract';
import { LOGIN_URL } from '../core/addresses';
import { EventBus } from '../core/events';
import { platform } from '../platform/types';
import { authLossClear, getToken, setToken } from './session';
import { errorText } from './errors';
import { asText, isRecord, storeGet } from './store';

export class ServiceError extends Error {
  readonly authLost: boolean;
  readonly netDown: boolean;

  constructor(message: string, flags: { authLost?: boolean; netDown?: boolean } = {}) {
    super(message);
    this.name = 'ServiceError';
    this.authLost = flags.authLost === true;
    this.netDown = flags.netDown === true;
  }
}

export type RelaunchFn = (opts: { url: string; animationDuration?: number }) => unknown;

const REQUEST_TIMEOUT_MS = 15000;
const BUSY_ATTEMPTS = 3;
const BUSY_WAIT_MS = 350;
const TRANSPORT_WAITS_MS = [250, 1000];
const NOTICE_GAP_MS = 12000;
const ENDPOINT_KEY = 'service_endpoint';

const TEXT = {
  timeout: '连接服务器超时，请稍后重试',
  unreachable: '连接不上服务器，请检查网络或稍后重试',
  noticeTitle: '服务器连接不上',
  noticeSub: '服务暂不可用或网络异常，请稍后再试',
  uploadBadAnswer: '上传返回异常',
  uploadFailed: '上传失败',
  badEndpoint: '服务地址无效，请检查设置',
  insecureEndpoint: '服务地址不安全：只能通过 HTTPS 连接服务器，请检查设置',
} as const;

let relaunch: RelaunchFn = () => {};
let reloginLatch = false;
let lastNoticeAt = 0;
let endpointOverride = '';

/** The app boot hands in the router's relaunch. */
export function setRelaunch(fn: RelaunchFn): void {
  relaunch = fn;
}

// ---------------------------------------------------------------- endpoint

function pageOrigin(): string {
  try {
    return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
  } catch {
    return '';
  }
}

/** Overrides the endpoint for the rest of the run; an empty value returns to the configured one. */
export function setServiceEndpoint(url: string | null): void {
  endpointOverride = asText(url).trim();
}

/** The configured service address: an override, else the stored setting, else the build's, else this origin. */
export function serviceEndpoint(): string {
  if (endpointOverride) return endpointOverride;
  const stored = asText(storeGet(ENDPOINT_KEY)).trim();
  if (stored) return stored;
  const built = asText(import.meta.env.VITE_SERVICE_ENDPOINT).trim();
  if (built) return built;
  return pageOrigin() + API_PATH;
}

/** Folder that uploaded pictures and service pages are addressed from. */
export function uploadsBase(): string {
  const endpoint = serviceEndpoint();
  const at = endpoint.lastIndexOf('api.php');
  return at >= 0 ? endpoint.slice(0, at) : endpoint.replace(/[^/]*$/, '');
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** The token travels with every call, so plain HTTP is refused except on this machine or to our own origin. */
function checkedEndpoint(): string {
  const endpoint = serviceEndpoint();
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new ServiceError(TEXT.badEndpoint);
  }
  if (url.protocol === 'https:') return endpoint;
  if (url.protocol !== 'http:') throw new ServiceError(TEXT.badEndpoint);
  if (LOOPBACK.has(url.hostname) || url.origin === pageOrigin()) return endpoint;
  throw new ServiceError(TEXT.insecureEndpoint);
}

function callUrl(endpoint: string, action: string): string {
  return `${endpoint}?action=${action}`;
}

function authHeaders(): Record<string, string> {
  const token = getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

// ---------------------------------------------------------------- shared pieces

function makeIdemKey(): string {
  return `${platform().clock.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, ms));
}

interface Envelope {
  ok: boolean;
  data: unknown;
  msg: string;
}

function readEnvelope(body: unknown): Envelope | null {
  let v = body;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isRecord(v)) return null;
  return { ok: v.ok === true, data: v.data ?? null, msg: asText(v.msg) };
}


function isTimeout(text: string): boolean {
  return /timeout/i.test(text);
}

/** Of several calls that lose the sign-in together, only the first sends the user to sign in. */
function checkAuthLoss(msg: string): boolean {
  if (!isAuthMessage(msg)) return false;
  if (!reloginLatch) {
    reloginLatch = true;
    authLossClear();
    try {
      Promise.resolve(relaunch({ url: LOGIN_URL })).catch(() => {});
    } catch {
      // a failed relaunch leaves the user where they are
    }
  }
  return true;
}

function showUnreachableNotice(): void {
  const now = platform().clock.now();
  if (now - lastNoticeAt < NOTICE_GAP_MS) return;
  lastNoticeAt = now;
  EventBus.emit('error-toast', { title: TEXT.noticeTitle, sub: TEXT.noticeSub, force: true });
}

function log(line: string): void {
  try {
    platform().app.log(line);
  } catch {
    // logging must never break a call
  }
}

// ---------------------------------------------------------------- request

export interface RequestOptions {
  /** The caller's own idempotency key, so that a repeat of an unanswered write is applied once. */
  idem?: string;
}

/** A fresh idempotency key, for callers that keep one across their own repeats. */
export function newIdemKey(): string {
  return makeIdemKey();
}

/**
 * Calls an action and yields the envelope's data. Without data the call is a
 * GET; with data a POST. Writes with an object body carry one `_idem` key that
 * stays the same over every retry, so the service applies them once.
 */
export async function request<T = any>(
  action: string,
  data?: object | readonly unknown[] | null,
  opts?: RequestOptions,
): Promise<T> {
  const endpoint = checkedEndpoint();
  const hasBody = data !== undefined && data !== null;
  const keyed = hasBody && !Array.isArray(data) && isIdempotent(action);
  const idemKey = keyed ? opts?.idem || makeIdemKey() : '';
  const body = idemKey ? { ...(data as object), _idem: idemKey } : data;

  for (let n = 1; ; n++) {
    let res;
    try {
      res = await platform().http.request({
        url: callUrl(endpoint, action),
        method: hasBody ? 'POST' : 'GET',
        headers: hasBody ? { 'Content-Type': 'application/json', ...authHeaders() } : authHeaders(),
        body: hasBody ? body : undefined,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch (e) {
      const text = errorText(e);
      const timeout = isTimeout(text);
      const limit = timeout ? (idemKey ? 2 : 1) : 3;
      if (n < limit) {
        await wait(TRANSPORT_WAITS_MS[n - 1] ?? TRANSPORT_WAITS_MS[TRANSPORT_WAITS_MS.length - 1]);
        continue;
      }
      log(`[api-fail] ${action} ${text} | ${endpoint}`);
      showUnreachableNotice();
      throw new ServiceError(timeout ? TEXT.timeout : TEXT.unreachable, { netDown: true });
    }

    const env = readEnvelope(res.data);
    if (env?.ok) {
      if ((action === 'member_login' || action === 'register') && isRecord(env.data)) {
        const token = asText(env.data.token);
        if (token) {
          setToken(token);
          reloginLatch = false;
        }
      }
      return env.data as T;
    }
    const msg = env?.msg || MSG.requestFailed;
    if (n < BUSY_ATTEMPTS && isRetryMessage(msg)) {
      await wait(BUSY_WAIT_MS * n);
      continue;
    }
    const authLost = checkAuthLoss(env?.msg ?? '');
    throw new ServiceError(msg, { authLost });
  }
}

// ---------------------------------------------------------------- upload

/** Sends one file under the field "file" with the form fields beside it. No retries. */
export async function upload<T = any>(
  action: string,
  filePath: string,
  formData: Record<string, string | number> = {},
): Promise<T> {
  const endpoint = checkedEndpoint();
  let res;
  try {
    res = await platform().http.upload({
      url: callUrl(endpoint, action),
      headers: authHeaders(),
      filePath,
      fieldName: 'file',
      formData,
    });
  } catch (e) {
    throw new ServiceError(isTimeout(errorText(e)) ? TEXT.timeout : TEXT.unreachable);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.text);
  } catch {
    throw new ServiceError(TEXT.uploadBadAnswer);
  }
  const env = isRecord(parsed) ? parsed : {};
  if (env.ok === true) return (env.data ?? null) as T;
  const msg = asText(env.msg);
  const authLost = checkAuthLoss(msg);
  throw new ServiceError(msg || TEXT.uploadFailed, { authLost });
}

// ---------------------------------------------------------------- tests

export function resetClientForTests(): void {
  relaunch = () => {};
  reloginLatch = false;
  lastNoticeAt = 0;
  endpointOverride = '';
}
