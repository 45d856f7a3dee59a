import { hostname } from 'node:os';
import type { Fanout } from '../messaging/types.ts';
import type { MessageServerLike } from '../options.ts';
import type { Sessions } from '../sessions.ts';
import type { MessageServer } from '../signalr/index.ts';
import { connectBus, type Bus } from './bus.ts';
import { busFanout } from './fanout.ts';
import { clusteredMessageServer, type ClusteredMessageServer } from './presence.ts';

export { connectBus, checkRedisUrl, RedisUnavailableError, shownRedisUrl, type Bus } from './bus.ts';
export { busFanout } from './fanout.ts';
export { clusteredMessageServer, type ClusteredMessageServer } from './presence.ts';

/** Several platform processes behind one address, joined through Redis. */
export interface ClusterSettings {
  /** `redis://host:port` */
  redisUrl: string;
  /** The Redis channel the processes of one platform share. */
  channel?: string;
  /** This process on the console; host and process id by default. */
  name?: string;
  /** How often each process tells its presence (5 s). */
  heartbeatMs?: number;
}

/** This process's part of the cluster: the bus, the messaging fan-out, the joined message server. */
export interface ClusterLink {
  readonly name: string;
  readonly bus: Bus;
  readonly fanout: Fanout;
  /** The message server of this process, joined to the others'. */
  join(server: MessageServerLike & Partial<Pick<MessageServer, 'onChange'>>): ClusteredMessageServer;
  close(): Promise<void>;
}

const SESSIONS = 'sessions';

/** Connects to Redis (failing clearly at start when it cannot) and ties this process's sessions to the others'. */
export async function joinCluster(
  settings: ClusterSettings,
  sessions: Sessions,
  now: () => number,
  log?: (line: string) => void,
): Promise<ClusterLink> {
  const bus = await connectBus({ url: settings.redisUrl, channel: settings.channel, log });
  const name = settings.name ?? `${hostname()}:${process.pid}`;
  // A sign-in, sign-out or password change here ends cached sessions there at once, not a second later.
  const offChange = sessions.onChange((userId) => bus.publish(SESSIONS, { userId }));
  const offNotice = bus.on(SESSIONS, (payload) => {
    const userId = (payload as { userId?: unknown })?.userId;
    if (typeof userId === 'number') sessions.changedElsewhere(userId, now());
  });
  const fanout = busFanout(bus);
  return {
    name,
    bus,
    fanout,
    join: (server) => clusteredMessageServer(server, bus, { name, heartbeatMs: settings.heartbeatMs }),
    async close() {
      offChange();
      offNotice();
      await fanout.close();
      await bus.close();
    },
  };
}
