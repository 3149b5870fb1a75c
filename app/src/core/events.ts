// App-wide publish/subscribe with fixed event names.

type Handler = (payload?: any) => void;

const handlers = new Map<string, Set<Handler>>();

export const EventBus = {
  on(name: string, fn: Handler): () => void {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    set.add(fn);
    return () => EventBus.off(name, fn);
  },
  off(name: string, fn: Handler): void {
    handlers.get(name)?.delete(fn);
  },
  emit(name: string, payload?: unknown): void {
    const set = handlers.get(name);
    if (!set) return;
    // A handler may unsubscribe while we iterate.
    for (const fn of [...set]) {
      try {
        fn(payload);
      } catch (e) {
        console.error(`[event] ${name}`, e);
      }
    }
  },
  /** For tests. */
  clear(): void {
    handlers.clear();
  },
};
