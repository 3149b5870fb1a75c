// The device store may fail at any moment (quota, private mode, a missing
// platform in early boot). Reads then give nothing and writes are dropped; no
// store failure ever reaches a page.

import { platform } from '../platform/types';

/** Reads a key and lets a failure through, for callers that must know. */
export function rawGet(key: string): unknown {
  return platform().storage.get(key);
}

export function storeGet(key: string): unknown {
  try {
    return rawGet(key);
  } catch {
    return undefined;
  }
}

export function storeSet(key: string, value: unknown): void {
  try {
    platform().storage.set(key, value);
  } catch {
    // dropped on purpose
  }
}

export function storeRemove(key: string): void {
  try {
    platform().storage.remove(key);
  } catch {
    // dropped on purpose
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The app's one number coercion, under the name the store's readers use. */
export { num as asNumber } from './records';

export function asMap(v: unknown): Record<string, unknown> {
  return isRecord(v) ? { ...v } : {};
}
