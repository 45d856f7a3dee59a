import type { Fanout, FanoutEvent } from './types.ts';

type Listener = (event: FanoutEvent) => void;

/** This process's listeners by user: told at once, in order; one connection's fault is not the publisher's. */
export function userListeners() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    tell(userId: string, event: FanoutEvent): void {
      const set = listeners.get(userId);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(event);
        } catch {
          // one connection's fault is not the publisher's
        }
      }
    },
    subscribe(userId: string, listener: Listener): () => void {
      let set = listeners.get(userId);
      if (!set) listeners.set(userId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(userId) === set) listeners.delete(userId);
      };
    },
    /** The users someone here listens to. */
    users: (): string[] => [...listeners.keys()],
    clear: (): void => listeners.clear(),
  };
}

/** The fan-out of a single process: listeners are called at once, in publish order. */
export function createLocalFanout(): Fanout {
  const listeners = userListeners();
  const done = Promise.resolve();
  return {
    publish(userId, event) {
      listeners.tell(userId, event);
      return done;
    },
    subscribe: listeners.subscribe,
    async close() {
      listeners.clear();
    },
  };
}
