// The messages of a worker thread, taken one at a time in the order sent.
// Once the thread fails or stops, what is waited for after its last message
// is refused with why.
import type { Worker } from 'node:worker_threads';

export interface Inbox<T> {
  next(): Promise<T>;
  /** Stops listening to the thread, which may then serve another caller. */
  close(): void;
}

export function workerInbox<T>(worker: Worker, what: string): Inbox<T> {
  const ready: T[] = [];
  const waiting: { resolve(m: T): void; reject(err: Error): void }[] = [];
  let failure: Error | null = null;
  const fail = (err: Error) => {
    failure ??= err;
    for (const w of waiting.splice(0)) w.reject(failure);
  };
  const onMessage = (m: T) => {
    const w = waiting.shift();
    if (w) w.resolve(m);
    else ready.push(m);
  };
  const onExit = (code: number) => fail(new Error(`${what} stopped with code ${code}`));
  worker.on('message', onMessage);
  worker.on('error', fail);
  worker.on('exit', onExit);
  return {
    next() {
      if (ready.length) return Promise.resolve(ready.shift()!);
      if (failure) return Promise.reject(failure);
      return new Promise<T>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    close() {
      worker.off('message', onMessage);
      worker.off('error', fail);
      worker.off('exit', onExit);
    },
  };
}
