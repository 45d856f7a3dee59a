import type { Fanout, FanoutEvent } from '../messaging/types.ts';
import type { Bus } from './bus.ts';

const TOPIC = 'im';

interface Notice {
  user: string;
  event: FanoutEvent;
}

/**
 * The messaging service's fan-out across processes: this process's connections are told at once,
 * the others through the bus. When Redis is away each process still serves its own; when it
 * returns, every connection here reads its inbox again, which brings what a lost notice held back.
 */
export function busFanout(bus: Bus): Fanout {
  const listeners = new Map<string, Set<(event: FanoutEvent) => void>>();
  const done = Promise.resolve();
  const tell = (userId: string, event: FanoutEvent) => {
    const set = listeners.get(userId);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch {
        // one connection's fault is not the publisher's
      }
    }
  };
  const offNotice = bus.on(TOPIC, (payload) => {
    const { user, event } = payload as Notice;
    if (typeof user === 'string' && event && typeof event === 'object') tell(user, event);
  });
  const offReconnect = bus.onReconnect(() => {
    for (const user of [...listeners.keys()]) tell(user, { type: 'resync' });
  });
  return {
    publish(userId, event) {
      tell(userId, event);
      // A resync is this process's own business. Message notices are not kept while Redis is away:
      // the resync when it returns brings what they would have, and they would crowd out the rest.
      if (event.type !== 'resync')
        bus.publish(TOPIC, { user: userId, event } satisfies Notice, { lossy: event.type === 'message' });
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
      offNotice();
      offReconnect();
      listeners.clear();
    },
  };
}
