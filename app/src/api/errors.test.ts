/*
 * Feeds errorText a table of failure values and expects the message where there is one as text,
 * else an empty text for undefined or a record without one.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errors';
import { ServiceError } from './client';

describe('the text of a failed call', () => {
  it.each<[string, unknown, string]>([
    ['a service refusal', new ServiceError('余额不足'), '余额不足'],
    ['any error', new Error('boom'), 'boom'],
    ['a message-like record', { message: '网络错误' }, '网络错误'],
    ['a record without a message', { code: 1 }, ''],
    ['plain text', '超时', '超时'],
    ['nothing', undefined, ''],
  ])('%s', (_, e, want) => expect(errorText(e)).toBe(want));
});
