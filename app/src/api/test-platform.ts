// Test set-up for this folder: the shared in-memory platform with a seeded
// store and calls that succeed with empty data unless a test says otherwise.

import { installFakePlatform, okReply, type FakePlatform } from '../platform/fake';

export { failReply, okReply, type FakePlatform } from '../platform/fake';

export function installTestPlatform(seed: Record<string, unknown> = {}): FakePlatform {
  const p = installFakePlatform();
  for (const [k, v] of Object.entries(seed)) p.store.set(k, v);
  p.onRequest(() => okReply(null));
  p.onUpload(() => ({ status: 200, text: JSON.stringify({ ok: true, data: null, msg: '' }) }));
  return p;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
