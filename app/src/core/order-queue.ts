// Reorders of a list go to the service one at a time. Two calls in flight
// may be applied in either order, so a quick second drag could end stored
// under the first; here the next order waits until the previous call ended,
// and of several that waited only the latest is sent.

export interface OrderQueue<T> {
  /**
   * Sends `order` once no call of this queue is running; an order still
   * waiting under the same key is replaced. Resolves when nothing is left.
   */
  push(order: T, key?: string): Promise<void>;
  /** A newer order waits behind the call now running (its outcome is not the last word). */
  readonly superseded: boolean;
  /** Some order, of any key, waits behind the call now running. */
  readonly waiting: boolean;
  readonly busy: boolean;
}

/** `send` reports its own failures; a rejection only moves the queue on. */
export function createOrderQueue<T>(send: (order: T, key: string) => Promise<unknown>): OrderQueue<T> {
  const waiting = new Map<string, T>();
  let running: Promise<void> | null = null;
  let currentKey = '';

  async function drain(): Promise<void> {
    for (let next = waiting.entries().next(); !next.done; next = waiting.entries().next()) {
      const [key, order] = next.value;
      waiting.delete(key);
      currentKey = key;
      try {
        await send(order, key);
      } catch {
        // the page has said what went wrong; the next order still goes
      }
    }
  }

  return {
    push(order, key = '') {
      waiting.set(key, order);
      if (!running) running = drain().finally(() => (running = null));
      return running;
    },
    get superseded() {
      return running !== null && waiting.has(currentKey);
    },
    get waiting() {
      return waiting.size > 0;
    },
    get busy() {
      return running !== null;
    },
  };
}
