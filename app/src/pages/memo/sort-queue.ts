// Reorders go to the service one at a time. While one is on its way, only
// the newest order waits: when the call ends it is sent, older ones are dropped.

export interface SortQueue<T> {
  push(order: T): void;
  /** Resolves once nothing is being sent or waiting. */
  idle(): Promise<void>;
  readonly busy: boolean;
}

export function createSortQueue<T>(send: (order: T) => Promise<void>, onFail: (e: unknown) => void): SortQueue<T> {
  let running: Promise<void> | null = null;
  let waiting: { order: T } | null = null;

  async function run(first: T) {
    let next: T | null = first;
    while (next !== null) {
      const order: T = next;
      next = null;
      try {
        await send(order);
      } catch (e) {
        // The list is reloaded from the service; a waiting order was built on what failed.
        waiting = null;
        onFail(e);
        break;
      }
      if (waiting) {
        next = waiting.order;
        waiting = null;
      }
    }
    running = null;
  }

  return {
    push(order) {
      if (running) {
        waiting = { order };
        return;
      }
      running = run(order);
    },
    async idle() {
      while (running) await running;
    },
    get busy() {
      return running !== null;
    },
  };
}
