/*
 * Exercises request and upload of createWebHttp with a scripted fetch, so no network is touched.
 * The answer function decides what a call gets, while the recorded calls show what was sent.
 * Timers are faked around each test, which lets the timeout case run through 15 seconds without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../types';
import { createWebHttp } from './http';

type Call = { url: string; init?: RequestInit };

/**
 * Records the call before asking for the answer, so a test can inspect the request even while it
 * is still pending or after it failed.
 */
function fakeFetch(answer: (call: Call) => Promise<Response>) {
  const calls: Call[] = [];
  const fn = vi.fn((url: string | URL | Request, init?: RequestInit) => {
    const call = { url: String(url), init };
    calls.push(call);
    return answer(call);
  });
  return { fn: fn as unknown as typeof fetch, calls };
}

/** Never answers; rejects like fetch when its signal aborts. */
function hanging(call: Call): Promise<Response> {
  // The abort event is the only way this promise settles; a request made without a signal would
  // hang until the test itself times out.
  return new Promise((_r, reject) => {
    call.init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('request', () => {
  it('posts JSON and reads a JSON answer whatever the status', async () => {
    const f = fakeFetch(async () => new Response('{"ok":true,"data":{"n":1}}', { status: 500 }));
    const res = await createWebHttp(f.fn).request({
      url: 'https://svc/lurvo/api.php?action=tx_save', method: 'POST',
      headers: { 'Content-Type': 'application/json' }, body: { a: 1 }, timeoutMs: 15000,
    });
    expect(res).toEqual({ status: 500, data: { ok: true, data: { n: 1 } } });
    expect(f.calls[0].init).toMatchObject({ method: 'POST', body: '{"a":1}' });
  });

  it('gives the raw text of an answer that is not JSON, and sends no body on GET', async () => {
    const f = fakeFetch(async () => new Response('<html>502</html>', { status: 502 }));
    const res = await createWebHttp(f.fn).request({ url: 'u', method: 'GET', timeoutMs: 1000 });
    expect(res).toEqual({ status: 502, data: '<html>502</html>' });
    expect(f.calls[0].init?.body).toBeUndefined();
  });

  it('fails with a transport error saying "timeout" when no answer comes in time', async () => {
    const f = fakeFetch(hanging);
    const p = createWebHttp(f.fn).request({ url: 'u', method: 'GET', timeoutMs: 15000 });
    // The catch is attached before the clock moves. Otherwise the rejection would come while the
    // timers advance, with no handler on it, and count as unhandled.
    const seen = p.catch((e) => e);
    await vi.advanceTimersByTimeAsync(14999);
    // One millisecond short of the 15000 limit the signal must still be open; the next step
    // reaches the limit exactly.
    expect(f.calls[0].init?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await seen;
    expect(e).toBeInstanceOf(TransportError);
    // The abort error raised by the hanging fetch says nothing of a timeout, so this match shows
    // that its text is not simply passed on.
    expect(e.message).toMatch(/timeout/i);
  });

  it('passes the browser error text on for other failures', async () => {
    const f = fakeFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    // Error equality here goes by content such as the message, not by instance, so a newly built
    // TransportError serves as the expected value.
    await expect(createWebHttp(f.fn).request({ url: 'u', method: 'GET', timeoutMs: 1000 })).rejects.toEqual(
      new TransportError('Failed to fetch'),
    );
  });
});

describe('upload', () => {
  it('sends the local file under its field with the form fields, letting the browser set the multipart type', async () => {
    // Upload fetches twice: first the blob: address to read the local file, then the service
    // address to send it. The answer is therefore chosen by URL, and the sent form is found in
    // calls[1].
    const f = fakeFetch(async (call) =>
      call.url.startsWith('blob:')
        ? new Response(new Blob(['PNGDATA'], { type: 'image/png' }))
        : new Response('{"ok":true}', { status: 200 }),
    );
    const res = await createWebHttp(f.fn).upload({
      url: 'https://svc/lurvo/api.php?action=upload_avatar',
      headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer t' },
      filePath: 'blob:https://app/1234', fieldName: 'file', formData: { member_id: 5 },
    });
    expect(res).toEqual({ status: 200, text: '{"ok":true}' });
    const sent = f.calls[1].init!;
    // The caller's Content-Type must be gone, since a multipart type needs the boundary that the
    // browser generates for the form. The Authorization header stays.
    expect(sent.headers).toEqual({ Authorization: 'Bearer t' });
    const form = sent.body as FormData;
    // FormData stores plain fields as strings, so the number 5 comes back as '5'.
    expect(form.get('member_id')).toBe('5');
    const file = form.get('file') as File;
    expect(await file.text()).toBe('PNGDATA');
    expect(file.name).toBe('upload.png');
  });
});
