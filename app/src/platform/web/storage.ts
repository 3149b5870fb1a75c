import type { PlatformStorage } from '../types';

// Values are kept as JSON text so that numbers, flags, lists and records come
// back with their types. A value that is not JSON (written by hand) reads as text.
export function createWebStorage(store: Storage = window.localStorage): PlatformStorage {
  return {
    get(key) {
      const raw = store.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(key);
      else store.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(key);
    },
  };
}
