/*
 * Drives the queue with a `send` whose promises the test settles by hand, so it decides when each
 * call ends and can look at the queue in between. `calls` lists what was really sent, in order; an
 * order replaced while waiting never appears there.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../api/test-platform';
import { createOrderQueue } from './order-queue';

function setUp() {
  const calls: { order: number[]; key: string; done: Deferred<void>; superseded?: boolean }[] = [];
  const queue = createOrderQueue<number[]>((order, key) => {
    const done = deferred<void>();
    calls.push({ order, key, done });
    return done.promise;
  });
  // Notes `superseded` while call `i` is still running, because once it settles the queue moves on
  // and the getter speaks of the next call. The few microtask turns let `drain` resume and send
  // the next order.
  const answer = async (i: number, fail = false) => {
    calls[i].superseded = queue.superseded;
    if (fail) calls[i].done.reject(new Error('refused'));
    else calls[i].done.resolve();
    for (let k = 0; k < 3; k++) await Promise.resolve();
  };
  return { calls, queue, answer };
}

describe('the order queue', () => {
  it('sends a second reorder only after the first answered, with the latest order', async () => {
    const { calls, queue, answer } = setUp();
    void queue.push([2, 1, 3]);
    const all = queue.push([3, 2, 1]);
    // The first push sends synchronously, before anything is awaited; the second only waits.
    expect(calls.map((c) => c.order)).toEqual([[2, 1, 3]]);
    await answer(0);
    expect(calls.map((c) => c.order)).toEqual([[2, 1, 3], [3, 2, 1]]);
    expect(calls[0].superseded).toBe(true);
    await answer(1);
    await all;
    expect(calls[1].superseded).toBe(false);
    expect(queue.busy).toBe(false);
  });

  it('of three quick reorders sends the first and the latest only, also after a refusal', async () => {
    const { calls, queue, answer } = setUp();
    void queue.push([1]);
    void queue.push([2]);
    void queue.push([3]);
    await answer(0, true);
    // Index 1 is already `[3]`, since it replaced `[2]` under the shared empty key.
    await answer(1);
    expect(calls.map((c) => c.order)).toEqual([[1], [3]]);
  });

  it('keeps the waiting order of each list: one list does not replace another', async () => {
    const { calls, queue, answer } = setUp();
    void queue.push([1, 2], 'big');
    void queue.push([5, 4], 'sub:1');
    void queue.push([2, 1], 'big');
    await answer(0);
    await answer(1);
    await answer(2);
    // The first `big` order left the map when it was sent, so the later one is added behind
    // `sub:1` and goes last.
    expect(calls.map((c) => [c.key, c.order])).toEqual([
      ['big', [1, 2]],
      ['sub:1', [5, 4]],
      ['big', [2, 1]],
    ]);
    // the first big call was superseded by the later big order, the sub call was not
    expect(calls.map((c) => c.superseded)).toEqual([true, false, false]);
  });
});
