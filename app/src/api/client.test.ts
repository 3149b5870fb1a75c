/*
 * Checks the calls to the service: keys, retries, error texts, loss of sign-in, endpoint rules and
 * uploads. A fake platform answers in place of the network, from a queue or a handler, and keeps
 * the requests, uploads, logs and stored values for inspection. Time is faked, so retry delays run
 * at once and can be measured exactly. Before each test the platform is installed, the session and
 * client state are reset, and the relaunch and notice hooks are set to collect into arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/events';
import { TransportError, type HttpRequest } from '../platform/types';
import {
  ServiceError,
  request,
  resetClientForTests,
  serviceEndpoint,
  setRelaunch,
  setServiceEndpoint,
  upload,
  uploadsBase,
} from './client';
import { getToken, isSignedIn, resetSessionForTests } from './session';
import { failReply, installTestPlatform, okReply, type FakePlatform } from './test-platform';

const ENDPOINT = 'https://svc.example/lurvo/api.php';
const member = { id: 1, name: 'A', role: 'member', family_id: 5 };

let p: FakePlatform;
let relaunches: string[];
let notices: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  // The start lies ten seconds before the change, so the notice test, which spans 12 s, runs
  // across it.
  vi.setSystemTime(new Date('2026-03-29T00:59:50Z')); // Berlin moves its clocks at 01:00 UTC
  // The stored values matter to the sign-in tests: the token, member and voice entries must go
  // when the session is lost, while the ledger cache must stay.
  p = installTestPlatform({
    api_token: 'tok-1',
    current_member: member,
    ledgers_cache_map: { '5': [{ id: 3 }] },
    voice_queue: [{ text: 'x' }],
    voice_last: { text: 'x' },
  });
  resetSessionForTests();
  resetClientForTests();
  EventBus.clear();
  setServiceEndpoint(ENDPOINT);
  relaunches = [];
  // Collects the address instead of navigating, and returns a promise as a relaunch does.
  setRelaunch(({ url }) => {
    relaunches.push(url);
    return Promise.resolve();
  });
  notices = [];
  // Subscribed after EventBus.clear(), which would otherwise drop this listener too.
  EventBus.on('error-toast', (t) => notices.push(t));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Records when each attempt was sent, relative to the first. */
function sendTimes(): number[] {
  // Needs stampSends() before the first request; without the stamps the differences are NaN.
  const t0 = p.calls.length ? (p.calls[0] as HttpRequest & { at: number }).at : 0;
  return p.calls.map((r) => (r as HttpRequest & { at: number }).at - t0);
}

/**
 * Wraps the fake's request function so that each recorded call carries the fake clock's time. The
 * stamp goes on a copy, and the client's own request object stays as it was.
 */
function stampSends(): void {
  const inner = p.http.request;
  p.http.request = (req) => inner({ ...req, at: Date.now() } as HttpRequest);
}

/**
 * Retries wait on fake timers, so awaiting the call directly would hang. The catch is attached
 * before the timers run, which keeps a rejection during that run from being reported as unhandled.
 * A failure comes back as a value, so callers check its type or cast it.
 */
async function settle<T>(promise: Promise<T>): Promise<T | ServiceError> {
  const caught = promise.catch((e: ServiceError) => e);
  await vi.runAllTimersAsync();
  return caught;
}

function bodyOf(i: number): Record<string, unknown> {
  return p.calls[i].body as Record<string, unknown>;
}

describe('idempotency key', () => {
  // A key goes with a write whose body is an object. An array has no place for the field, a read
  // such as ledgers_list gets none, and a call without data is a GET with no body at all.
  it.each([
    ['tx_save', { amount: 1 }, 'POST', true],
    ['tx_save', [{ amount: 1 }], 'POST', false],
    ['ledgers_list', { scope: 'all' }, 'POST', false],
    ['export_template_email', undefined, 'GET', false],
  ])('%s with %j: %s, key %s', async (action, data, method, keyed) => {
    await request(action, data);
    const sent = p.calls[0];
    expect(sent.method).toBe(method);
    // The body is checked first because "in" throws on undefined, which is what the GET row has.
    const hasKey = !!sent.body && !Array.isArray(sent.body) && '_idem' in (sent.body as object);
    expect(hasKey).toBe(keyed);
    if (method === 'GET') expect(sent.body).toBeUndefined();
  });

  it('is the time in base 36, "_" and up to 8 random base-36 digits; the caller object is not touched', async () => {
    const data = { amount: 1 };
    await request('tx_save', data);
    const key = String(bodyOf(0)._idem);
    const [time, rand] = key.split('_');
    // The fake clock has not moved since the call, so the time part can be compared exactly.
    expect(time).toBe(Date.now().toString(36));
    // The random part may be shorter than eight digits, even empty, so its length is not fixed
    // here.
    expect(rand).toMatch(/^[0-9a-z]{0,8}$/);
    // The key must be added to a copy; otherwise a caller reusing its object would send the old
    // key again.
    expect(data).toEqual({ amount: 1 });
  });

  // The clock stands still between the two calls, so the time parts are equal and the random part
  // has to make the difference.
  it('two calls get two keys', async () => {
    await request('tx_save', { a: 1 });
    await request('tx_save', { a: 1 });
    expect(bodyOf(0)._idem).not.toBe(bodyOf(1)._idem);
  });

  it('a key given by the caller is sent as it is, over retries too; reads and arrays still carry none', async () => {
    // The first call takes both queued answers, a failure and a success, and so accounts for the
    // first two "mine_1" entries below. The second call adds the third.
    p.queue(new TransportError('ECONNRESET'), okReply(null));
    await settle(request('tx_save', { a: 1 }, { idem: 'mine_1' }));
    await request('tx_save', { a: 1 }, { idem: 'mine_1' });
    await request('home_data', { a: 1 }, { idem: 'mine_2' });
    await request('tx_save', [{ a: 1 }], { idem: 'mine_3' });
    expect(p.calls.map((c) => (c.body as Record<string, unknown>)._idem)).toEqual(['mine_1', 'mine_1', 'mine_1', undefined, undefined]);
  });
});

describe('busy answers', () => {
  it('are retried after 350 and 700 ms with the same key', async () => {
    stampSends();
    p.queue(failReply('服务器繁忙，请稍后重试'), failReply('正在处理中，请稍候'), okReply({ id: 9 }));
    const result = await settle(request('tx_save', { amount: 1 }));
    expect(result).toEqual({ id: 9 });
    // The waits add up: the second attempt leaves at 350 ms and the third 700 ms later, at 1050.
    expect(sendTimes()).toEqual([0, 350, 1050]);
    // One distinct key over three sends lets the service recognise the repeats as the same write.
    expect(new Set(p.calls.map((r) => (r.body as Record<string, unknown>)._idem)).size).toBe(1);
  });

  // Numbering each answer shows which one is reported: after three attempts the error carries
  // "#3", the last. Busy answers are retried for reads as well, and leave nothing in the log.
  it.each(['服务器繁忙', '数据库繁忙，请稍后重试', '服务暂不可用', '正在处理中'])(
    '"%s" three times fails with the third message, also for reads',
    async (word) => {
      let n = 0;
      p.onRequest(() => failReply(`${word} #${++n}`));
      const err = await settle(request('home_data', { range: 'x' }));
      expect(err).toBeInstanceOf(ServiceError);
      expect((err as ServiceError).message).toBe(`${word} #3`);
      expect(p.calls).toHaveLength(3);
      expect(p.logs).toEqual([]);
    },
  );
});

describe('transport failures', () => {
  // A timeout is repeated once, after 250 ms, for a write with an object body; a read or an array
  // body is sent once. A refused connection is tried three times, with waits of 250 and 1000 ms,
  // hence 0, 250 and 1250. Timeouts are recognised in any letter case.
  it.each([
    ['home_data', { range: 'x' }, 'request:fail timeout', [0], '连接服务器超时，请稍后重试'],
    ['tx_delete', { id: 4 }, 'Timeout after 15000 ms', [0, 250], '连接服务器超时，请稍后重试'],
    ['tx_delete', [4], 'TIMEOUT', [0], '连接服务器超时，请稍后重试'],
    ['home_data', { range: 'x' }, 'ECONNREFUSED', [0, 250, 1250], '连接不上服务器，请检查网络或稍后重试'],
    ['member_me', undefined, 'ECONNREFUSED', [0, 250, 1250], '连接不上服务器，请检查网络或稍后重试'],
  ])('%s %j failing with "%s" is sent at %j ms', async (action, data, text, times, message) => {
    stampSends();
    p.onRequest(() => new TransportError(text));
    const err = (await settle(request(action, data))) as ServiceError;
    expect(sendTimes()).toEqual(times);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err.message).toBe(message);
    expect(err.netDown).toBe(true);
    expect(err.authLost).toBe(false);
    // One line per failed call, however many attempts it took, with the original failure text
    // rather than the message shown to the user.
    expect(p.logs).toEqual([`[api-fail] ${action} ${text} | ${ENDPOINT}`]);
  });

  // A failure that a retry repairs must not raise a notice.
  it('a retry that gets through yields the data', async () => {
    p.queue(new TransportError('ECONNRESET'), okReply([1, 2]));
    expect(await settle(request('tx_list', { page: 1 }))).toEqual([1, 2]);
    expect(notices).toEqual([]);
  });

  it('five failing calls within 12 s show one notice; at 12 s the next one shows again', async () => {
    // A timed-out read is not retried, so the calls themselves take no time on the fake clock and
    // the 2 s steps alone set the spacing.
    p.onRequest(() => new TransportError('timeout'));
    const errors: Array<ServiceError | unknown> = [];
    for (let i = 0; i < 5; i++) {
      errors.push(await settle(request('home_data')));
      await vi.advanceTimersByTimeAsync(2000);
    }
    // Holding back the notice does not hold back the error: each call still rejects with netDown
    // set.
    expect(errors.every((e) => e instanceof ServiceError && e.netDown)).toBe(true);
    expect(notices).toEqual([
      { title: '服务器连接不上', sub: '服务暂不可用或网络异常，请稍后再试', force: true },
    ]);
    // The loop has used 5 * 2000 ms, so the remaining 2000 bring the clock to exactly 12 s after
    // the first notice, where the next one is allowed again.
    await vi.advanceTimersByTimeAsync(12000 - 10000);
    await settle(request('home_data'));
    expect(notices).toHaveLength(2);
  });
});

describe('answers', () => {
  // The envelope's ok field decides, not the HTTP status, so a 500 with ok true succeeds. A body
  // that arrives as a string is parsed first.
  it.each([
    ['an HTTP error with an ok envelope', { status: 500, data: { ok: true, data: { n: 1 }, msg: '' } }, { n: 1 }],
    ['an envelope sent as text', { status: 200, data: '{"ok":true,"data":7,"msg":""}' }, 7],
  ])('%s yields its data', async (_name, answer, want) => {
    p.onRequest(() => answer);
    expect(await request('home_data', {})).toEqual(want);
  });

  // None of these is a busy or transport failure, so there is no retry and neither flag is set.
  // Without a usable message the general text is used, as for an HTML error page.
  it.each([
    ['ok false with a message', { status: 200, data: { ok: false, data: null, msg: '账本不存在' } }, '账本不存在'],
    ['ok false without a message', { status: 200, data: { ok: false, data: null } }, '请求失败'],
    ['a body that is no envelope', { status: 502, data: '<html>Bad Gateway</html>' }, '请求失败'],
  ])('%s fails at once', async (_name, answer, message) => {
    p.onRequest(() => answer);
    const err = (await settle(request('home_data', {}))) as ServiceError;
    expect(err.message).toBe(message);
    expect([err.authLost, err.netDown]).toEqual([false, false]);
    expect(p.calls).toHaveLength(1);
  });
});

describe('sign-in loss', () => {
  it('clears the session once, relaunches once, and a later sign-in re-arms it', async () => {
    p.onRequest(() => failReply('登录已失效，请重新登录'));
    const first = (await settle(request('home_data', {}))) as ServiceError;
    expect(first.authLost).toBe(true);
    expect(first.message).toBe('登录已失效，请重新登录');
    expect(relaunches).toEqual(['/pages/login/login']);
    expect(isSignedIn()).toBe(false);
    // Lists the keys that are still stored, so a failure names the one that was not cleared.
    expect(['api_token', 'current_member', 'voice_queue', 'voice_last'].filter((k) => p.store.has(k))).toEqual([]);
    expect(p.store.get('ledgers_cache_map')).toEqual({ '5': [{ id: 3 }] });

    // A second refusal while signed out, here with other wording, still marks the error but must
    // not relaunch again, as several calls may fail together.
    p.onRequest(() => failReply('请先登录'));
    const second = (await settle(request('tx_list', {}))) as ServiceError;
    expect(second.authLost).toBe(true);
    expect(relaunches).toHaveLength(1);

    // The successful login stores the new token and re-arms the relaunch, which the next refusal
    // then shows.
    p.onRequest(() => okReply({ ...member, token: 'tok-2' }));
    await request('member_login', { name: 'a', password: 'b' });
    expect(getToken()).toBe('tok-2');
    expect(p.store.get('api_token')).toBe('tok-2');

    p.onRequest(() => failReply('请先登录'));
    await settle(request('tx_list', {}));
    expect(relaunches).toHaveLength(2);
  });

  // The caller has to see the sign-in error, not the router's rejection.
  it('a failing relaunch does not change the error', async () => {
    setRelaunch(() => Promise.reject(new Error('no router')));
    p.onRequest(() => failReply('请先登录'));
    const err = (await settle(request('home_data'))) as ServiceError;
    expect(err.authLost).toBe(true);
  });
});

describe('token capture', () => {
  // A token is taken from the answers to member_login and register alone, and only if it is not
  // empty. A login that first asks the user to pick a member has no token, so the old one stays.
  // member_me leaves it too, even when its answer has a token field.
  it.each([
    ['member_login', { id: 1, token: 'new' }, 'new'],
    ['register', { id: 1, token: 'new' }, 'new'],
    ['member_login', { need_pick: 1, candidates: [] }, 'tok-1'],
    ['member_login', { id: 1, token: '' }, 'tok-1'],
    ['member_me', { id: 1, token: 'new' }, 'tok-1'],
  ])('%s answering %j leaves the token %s', async (action, data, want) => {
    p.onRequest(() => okReply(data));
    await request(action, {});
    expect(getToken()).toBe(want);
  });
});

describe('call form', () => {
  it('sends the token as a Bearer header, never in the URL', async () => {
    await request('tx_save', { amount: 1 });
    await request('member_me');
    const [post, get] = p.calls;
    expect(post.url).toBe(`${ENDPOINT}?action=tx_save`);
    expect(post.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(post.timeoutMs).toBe(15000);
    expect(get.url).toBe(`${ENDPOINT}?action=member_me`);
    // A GET has no body and so no Content-Type.
    expect(get.headers).toEqual({ Authorization: 'Bearer tok-1' });
    // The value "tok-1" does not contain the word "token", so the header passes while a parameter
    // or field of that name would fail.
    expect(JSON.stringify(p.calls)).not.toContain('token');
  });

  it('sends no Authorization header when signed out', async () => {
    p.store.delete('api_token');
    // The session is reset after the stored entry is gone, so that a token it already holds is not
    // sent.
    resetSessionForTests();
    await request('member_login', { name: 'a' });
    expect(p.calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('logs the endpoint but never the token', async () => {
    // A refused connection is used because that failure writes a log line, which gives the check
    // something to look at.
    p.onRequest(() => new TransportError('ECONNREFUSED'));
    await settle(request('home_data'));
    expect(p.logs.join('\n')).not.toContain('tok-1');
  });
});

describe('endpoint', () => {
  // HTTPS is accepted for any host, plain HTTP for loopback names and addresses and for the app's
  // own origin. A private network address does not count as loopback.
  it.each([
    ['https://svc.example/lurvo/api.php', true],
    ['http://127.0.0.1:8080/lurvo/api.php', true],
    ['http://localhost/lurvo/api.php', true],
    ['http://[::1]:8080/lurvo/api.php', true],
    [`${location.origin}/lurvo/api.php`, true],
    ['http://192.168.1.20:8080/lurvo/api.php', false],
    ['http://svc.example/lurvo/api.php', false],
    ['ftp://svc.example/lurvo/api.php', false],
    ['not an address', false],
  ])('%s may be used: %s', async (url, allowed) => {
    setServiceEndpoint(url);
    // Turns both outcomes into a value, so one body can check the allowed and the refused rows.
    const outcome = await request('home_data').then(
      () => 'sent',
      (e: ServiceError) => e,
    );
    if (allowed) {
      expect(outcome).toBe('sent');
      expect(p.calls[0].url).toBe(`${url}?action=home_data`);
    } else {
      expect(outcome).toBeInstanceOf(ServiceError);
      expect((outcome as ServiceError).message).toMatch(/服务地址/);
      // The address is checked before sending, so the request and its token never reach the
      // platform.
      expect(p.calls).toEqual([]);
    }
  });

  it('plain HTTP to the origin that served the app is allowed, to any other host not', async () => {
    // Changes the page's address in the test DOM, so that location.origin becomes the network
    // host.
    const dom = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
    const before = location.href;
    dom.setURL('http://192.168.1.20:8080/index.html');
    try {
      setServiceEndpoint('http://192.168.1.20:8080/lurvo/api.php');
      await request('home_data');
      setServiceEndpoint('http://192.168.1.21:8080/lurvo/api.php');
      await expect(request('home_data')).rejects.toThrow(/HTTPS/);
      expect(p.calls).toHaveLength(1);
    } finally {
      // Other tests read location.origin, so the address is put back even if a check fails.
      dom.setURL(before);
    }
  });

  it('is refused for uploads too', async () => {
    setServiceEndpoint('http://10.0.0.2/lurvo/api.php');
    await expect(upload('upload_avatar', 'blob:x')).rejects.toThrow(/HTTPS/);
    expect(p.uploads).toEqual([]);
  });

  it('comes from the override, else the stored setting, else this origin', () => {
    // An empty override counts as none, and so does null further down.
    setServiceEndpoint('');
    expect(serviceEndpoint()).toBe(`${location.origin}/lurvo/api.php`);
    // Stored after the endpoint was already asked for once, so the setting has to be read anew and
    // not kept from the first call.
    p.store.set('service_endpoint', 'https://stored.example/lurvo/api.php');
    expect(serviceEndpoint()).toBe('https://stored.example/lurvo/api.php');
    setServiceEndpoint('https://override.example/lurvo/api.php');
    expect(serviceEndpoint()).toBe('https://override.example/lurvo/api.php');
    // With storage failing, the endpoint falls back to this origin instead of throwing.
    p.storageFails = true;
    setServiceEndpoint(null);
    expect(serviceEndpoint()).toBe(`${location.origin}/lurvo/api.php`);
  });

  // The query and the last path segment are dropped, whatever that segment is called, and the
  // folder keeps its closing slash.
  it.each([
    ['https://svc.example/lurvo/api.php', 'https://svc.example/lurvo/'],
    ['https://svc.example/lurvo/api.php?v=2', 'https://svc.example/lurvo/'],
    ['https://svc.example/books/api.php', 'https://svc.example/books/'],
    ['https://svc.example/lurvo/service', 'https://svc.example/lurvo/'],
  ])('uploads folder of %s is %s', (url, base) => {
    setServiceEndpoint(url);
    expect(uploadsBase()).toBe(base);
  });
});

describe('upload', () => {
  it('sends the file under "file" with the fields, the Bearer header and no key', async () => {
    // Uploads answer with text, so the envelope arrives as a JSON string that upload has to parse.
    p.onUpload(() => ({ status: 200, text: JSON.stringify({ ok: true, data: { url: 'uploads/a.png' } }) }));
    const data = await upload('upload_avatar', 'blob:abc', { id: 1 });
    expect(data).toEqual({ url: 'uploads/a.png' });
    const sent = p.uploads[0];
    expect(sent).toMatchObject({
      url: `${ENDPOINT}?action=upload_avatar`,
      filePath: 'blob:abc',
      fieldName: 'file',
      formData: { id: 1 },
      headers: { Authorization: 'Bearer tok-1' },
    });
    // No time limit is passed for uploads, unlike the 15000 ms of a normal request.
    expect(sent.timeoutMs).toBeUndefined();
  });

  // Text that cannot be parsed has its own message, while valid JSON without an envelope, such as
  // "[1]", gets the general upload failure. The sign-in message takes the same path as for
  // requests and relaunches once.
  it.each([
    ['text that is not JSON', '<html>', '上传返回异常', false],
    ['ok false with a message', JSON.stringify({ ok: false, msg: '文件过大' }), '文件过大', false],
    ['ok false without a message', JSON.stringify({ ok: false }), '上传失败', false],
    ['JSON that is no envelope', '[1]', '上传失败', false],
    ['a sign-in message', JSON.stringify({ ok: false, msg: '请先登录' }), '请先登录', true],
  ])('%s fails with "%s"', async (_name, text, message, authLost) => {
    p.onUpload(() => ({ status: 200, text }));
    const err = (await settle(upload('import', 'blob:f'))) as ServiceError;
    expect(err.message).toBe(message);
    expect(err.authLost).toBe(authLost);
    expect(relaunches).toHaveLength(authLost ? 1 : 0);
    expect(p.uploads).toHaveLength(1);
  });

  // The messages match those of request, but there is no second attempt, log line or notice, and
  // netDown stays false, so the caller has to show the failure itself.
  it.each([
    ['timeout', '连接服务器超时，请稍后重试'],
    ['ECONNREFUSED', '连接不上服务器，请检查网络或稍后重试'],
  ])('a transport failure "%s" is tried once, silently, without netDown', async (text, message) => {
    p.onUpload(() => new TransportError(text));
    const err = (await settle(upload('import', 'blob:f'))) as ServiceError;
    expect([err.message, err.netDown]).toEqual([message, false]);
    expect(p.uploads).toHaveLength(1);
    expect(p.logs).toEqual([]);
    expect(notices).toEqual([]);
  });
});
