/*
 * Checks the load generator's byte handling without opening a socket. Hand-built answers go
 * through answerReader in differently cut chunks, and the status and ok pairs it reports are
 * collected in order. requestBytes is checked by decoding its buffer back to text.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the bench, without types
import { answerReader, requestBytes } from './load.mjs';

/**
 * The length counts bytes, not characters, because the reader finds the next answer by byte offset
 * and the bodies hold multi-byte text.
 */
const answer = (status: number, body: string, extra = '') => `HTTP/1.1 ${status} OK\r\nContent-Type: application/json\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('answerReader', () => {
  const two = answer(200, '{"ok":true,"data":{"名":"账"},"msg":""}') + answer(200, '{"ok":false,"data":null,"msg":"登录已过期"}', 'Vary: accept-encoding\r\n');
  const bytes = Buffer.from(two);
  // Every way the bytes may arrive: at once, byte by byte, and split inside the head, the length or the body.
  const splits: [string, number[]][] = [
    ['at once', []],
    ['inside the first head', [10]],
    ['between head and body', [bytes.indexOf('\r\n\r\n') + 2, bytes.indexOf('\r\n\r\n') + 4]],
    ['inside the first field of the body', [bytes.indexOf('{"ok"') + 3]],
    ['inside a multi-byte character', [bytes.indexOf(Buffer.from('账')) + 1]],
    ['byte by byte', Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)],
  ];
  it.each(splits)('reads two answers split %s', (_name, cuts) => {
    const seen: [number, boolean][] = [];
    const read = answerReader((status: number, ok: boolean) => seen.push([status, ok]));
    let from = 0;
    // Cuts are end offsets; the appended total length delivers the last piece, so with no cuts a
    // single call must report both answers.
    for (const cut of [...cuts, bytes.length]) {
      read(bytes.subarray(from, cut));
      from = cut;
    }
    expect(seen).toEqual([
      [200, true],
      [200, false],
    ]);
  });

  it('tells an HTTP error from an ok answer', () => {
    const seen: [number, boolean][] = [];
    // The body alone would pass, but ok also requires status 200.
    answerReader((status: number, ok: boolean) => seen.push([status, ok]))(Buffer.from(answer(503, '{"ok":true}')));
    expect(seen).toEqual([[503, false]]);
  });

  it('refuses an answer without a length rather than miscounting', () => {
    const read = answerReader(() => {});
    // The throw comes synchronously from the read call, which lets drive catch it and destroy the
    // socket.
    expect(() => read(Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'))).toThrow(/content-length/);
  });
});

describe('requestBytes', () => {
  it('sends the body with its length in bytes', () => {
    const text = requestBytes({ url: 'http://127.0.0.1:9/lurvo/api.php?action=home_data', method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"名":1}' }).toString();
    expect(text.startsWith('POST /lurvo/api.php?action=home_data HTTP/1.1\r\nhost: 127.0.0.1:9\r\n')).toBe(true);
    // 名 takes three bytes in UTF-8, so these seven characters make 9 bytes.
    expect(text).toContain('content-length: 9\r\n');
    expect(text.endsWith('\r\n\r\n{"名":1}')).toBe(true);
  });
});
