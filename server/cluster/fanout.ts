import { userListeners } from '../messaging/fanout.ts';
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
  const listeners = userListeners();
  const done = Promise.resolve();
  const tell = listeners.tell;
  const offNotice = bus.on(TOPIC, (payload) => {
    const { user, event } = payload as Notice;
    if (typeof user === 'string' && event && typeof event === 'object') tell(user, event);
  });
  const offReconnect = bus.onReconnect(() => {
    for (const user of listeners.users()) tell(user, { type: 'resync' });
  });
  return {
    publish(userId, event) {
      tell(userId, event);
      // A resync is this process's own business. Message notices are not kept while Redis is away:
      // the resync when it returns brings what they would have, and they would crowd out the rest.
      // An ending with its cut-off may come twice: it is sent again to a process that comes back.
      if (event.type !== 'resync')
        bus.publish(TOPIC, { user: userId, event } satisfies Notice, {
          lossy: event.type === 'message',
          again:
            (event.type === 'session' && event.since !== undefined) ||
            (event.type === 'end' && event.before !== undefined),
        });
      return done;
    },
    subscribe: listeners.subscribe,
    async close() {
      offNotice();
      offReconnect();
      listeners.clear();
    },
  };
}
