import type { Fanout, FanoutEvent } from './types.ts';

/** The fan-out of a single process: listeners are called at once, in publish order. */
export function createLocalFanout(): Fanout {
  const listeners = new Map<string, Set<(event: FanoutEvent) => void>>();
  const done = Promise.resolve();
  return {
    publish(userId, event) {
      const set = listeners.get(userId);
      if (!set) return done;
      for (const listener of [...set]) {
        try {
          listener(event);
        } catch {
          // one connection's fault is not the publisher's
        }
      }
      return done;
    },
    subscribe(userId, listener) {
      let set = listeners.get(userId);
      if (!set) listeners.set(userId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(userId) === set) listeners.delete(userId);
      };
    },
    async close() {
      listeners.clear();
    },
  };
}
