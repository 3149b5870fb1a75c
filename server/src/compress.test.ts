/*
 * Checks the choice of encoding on its own, then whole answers sent through the app. The second
 * part builds a fresh harness in each test, signs in, calls a test action and decodes the raw
 * bytes to compare them with the data the action returned. Data sizes are chosen to reach the
 * uncompressed, the synchronous and the asynchronous path.
 */
import { API_PATH } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { pickEncoding } from './compress.ts';
import { createHarness, testAction, type Harness } from './test/harness.ts';

describe('pickEncoding', () => {
  // With 'br;q=0.2, gzip;q=0.8' the higher weight wins over the usual preference. '*' gives both a
  // weight of 1, and a tie goes to br. In '*;q=0, gzip' only br falls back to the star's zero.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    [['gzip', 'br'], 'br'],
    ['BR', 'br'],
  ] as const)('%j → %s', (header, want) => {
    // The cast drops the readonly that "as const" puts on the array row, which the parameter type
    // would not accept.
    expect(pickEncoding(header as string | string[] | undefined)).toBe(want);
  });
});

describe('answers of the endpoint', () => {
  let h: Harness | null = null;
  afterEach(async () => {
    await h?.close();
    // Cleared so that a later test failing before it has a harness does not close this one again.
    h = null;
  });

  // About 24 KB as JSON, which is above the 1024-byte minimum and below the 64 KB where
  // compression becomes asynchronous.
  const rows = Array.from({ length: 500 }, (_, i) => ({ id: i, note: '午饭 ' + i, amount: '12.50' }));
  const many = testAction({ name: 'test_many', handler: () => rows });
  // Past the size that is compressed off the main thread.
  const huge = Array.from({ length: 4000 }, (_, i) => ({ id: i, note: '晚饭 ' + i, amount: '88.00' }));
  const hugeAction = testAction({ name: 'test_huge', handler: () => huge });
  const one = testAction({ name: 'test_one', handler: () => ({ id: 1 }) });

  it.each([
    ['test_many', 'br, gzip', 'br', rows, brotliDecompressSync],
    ['test_many', 'gzip', 'gzip', rows, gunzipSync],
    ['test_many', '', undefined, rows, (b: Buffer) => b],
    ['test_huge', 'br, gzip', 'br', huge, brotliDecompressSync],
    ['test_huge', 'gzip', 'gzip', huge, gunzipSync],
  ])('%s with accept-encoding %j goes out as %s and reads back whole', async (action, accept, encoding, data, decode) => {
    h = await createHarness({ actions: [many, hugeAction] });
    const me = await h.signedIn();
    const headers: Record<string, string> = { authorization: `Bearer ${me.token}`, ...(accept ? { 'accept-encoding': accept } : {}) };
    const res = await h.app.inject({ method: 'GET', url: `${API_PATH}?action=${action}`, headers });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed row too, since a cache must know that the answer depends on
    // this header.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The raw bytes are needed because reading compressed data as text would damage it.
    const raw = res.rawPayload;
    // The length counts characters, not bytes, so the limit is slightly stricter than a quarter of
    // the real size.
    if (encoding) expect(raw.length).toBeLessThan(JSON.stringify(data).length / 4);
    expect(JSON.parse(decode(raw).toString())).toEqual({ ok: true, data, msg: '' });
  });

  it('sends a short answer as it is', async () => {
    h = await createHarness({ actions: [one] });
    const me = await h.signedIn();
    const res = await h.app.inject({ method: 'GET', url: `${API_PATH}?action=test_one`, headers: { authorization: `Bearer ${me.token}`, 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ ok: true, data: { id: 1 }, msg: '' });
  });
});
