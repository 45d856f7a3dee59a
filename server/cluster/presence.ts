import type { MessageServerLike, PresenceEntry } from '../options.ts';
import type { AccountEnding, MessageServer } from '../signalr/index.ts';
import type { Bus } from './bus.ts';

const TOPIC = 'presence';

type Notice =
  /** Every present connection of the sending process, now. */
  | { kind: 'snapshot'; name: string; entries: PresenceEntry[] }
  /** A process joined or came back: the others send their snapshots. */
  | { kind: 'hello' }
  /** The sending process stops: its connections are gone. */
  | { kind: 'bye' }
  | { kind: 'kick'; userID: string; except?: string; before: number }
  | { kind: 'end'; userID: string; before: number };

export interface ClusterPresenceOptions {
  /** This process's name on the console. */
  name: string;
  /** How often a process tells its presence even when nothing changed. */
  heartbeatMs?: number;
  /** A process not heard of for this long counts as gone (three heartbeats by default). */
  expireMs?: number;
  /** Changes of presence within this time go out as one snapshot. */
  settleMs?: number;
}

export type ClusteredMessageServer = MessageServerLike & {
  /** The processes whose presence is known here, this one first. */
  processes(): { name: string; connections: number }[];
};

/**
 * The message server of one process, joined to the others through the bus: a kick-out or a
 * sign-out reaches the account's connections on every process, and `connections()` lists
 * everyone's (each process tells its own).
 */
export function clusteredMessageServer(
  local: MessageServerLike & Partial<Pick<MessageServer, 'onChange'>>,
  bus: Bus,
  options: ClusterPresenceOptions,
): ClusteredMessageServer {
  const heartbeatMs = options.heartbeatMs ?? 5000;
  const expireMs = options.expireMs ?? heartbeatMs * 3;
  const settleMs = options.settleMs ?? 100;
  const remote = new Map<string, { name: string; entries: PresenceEntry[]; heardAt: number }>();
  let pending: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const own = (): PresenceEntry[] => local.connections().map((e) => ({ ...e, process: options.name }));
  const tellPresence = () => {
    clearTimeout(pending);
    pending = undefined;
    if (!closed)
      bus.publish(TOPIC, { kind: 'snapshot', name: options.name, entries: own() } satisfies Notice);
  };
  const soon = () => {
    pending ??= setTimeout(tellPresence, settleMs);
  };
  // Without Redis what the others last told is stale: only this process's own are known.
  const heard = () => (bus.up ? [...remote.values()].filter((p) => Date.now() - p.heardAt < expireMs) : []);

  const offChange = local.onChange?.(soon);
  const heartbeat = setInterval(tellPresence, heartbeatMs);
  heartbeat.unref();
  const offNotice = bus.on(TOPIC, (payload, from) => {
    const notice = payload as Notice;
    switch (notice?.kind) {
      case 'snapshot':
        if (Array.isArray(notice.entries))
          remote.set(from, { name: String(notice.name), entries: notice.entries, heardAt: Date.now() });
        return;
      case 'hello':
        soon();
        return;
      case 'bye':
        remote.delete(from);
        return;
      case 'kick':
        local.kickAccount(notice.userID, { except: notice.except, before: notice.before });
        return;
      case 'end':
        local.endAccount(notice.userID, { before: notice.before });
        return;
    }
  });
  const greet = () => {
    bus.publish(TOPIC, { kind: 'hello' } satisfies Notice);
    tellPresence();
  };
  const offReconnect = bus.onReconnect(greet);
  greet();

  // Connections of the account on the other processes that a kick-out or sign-out just reached.
  const elsewhere = (userID: string, endpoint?: 'Single') =>
    heard().reduce(
      (n, p) =>
        n + p.entries.filter((e) => e.userID === userID && (!endpoint || e.endpoint === endpoint)).length,
      0,
    );

  return {
    register: (app) => local.register(app),
    connections: () => [...own(), ...heard().flatMap((p) => p.entries)],
    processes: () => [
      { name: options.name, connections: local.connections().length },
      ...heard().map((p) => ({ name: p.name, connections: p.entries.length })),
    ],
    // Here at once; elsewhere only what was opened before now, however late the notice comes.
    kickAccount(userID, ending?: AccountEnding) {
      const before = ending?.before ?? Date.now();
      // Sent again to a process that comes back: with its cut-off, a kick-out heard twice does no harm.
      bus.publish(TOPIC, { kind: 'kick', userID, except: ending?.except, before } satisfies Notice, {
        again: true,
      });
      return local.kickAccount(userID, ending) + elsewhere(userID, 'Single');
    },
    endAccount(userID, ending?: Pick<AccountEnding, 'before'>) {
      const before = ending?.before ?? Date.now();
      bus.publish(TOPIC, { kind: 'end', userID, before } satisfies Notice, { again: true });
      return local.endAccount(userID, ending) + elsewhere(userID);
    },
    async close() {
      if (closed) return;
      bus.publish(TOPIC, { kind: 'bye' } satisfies Notice);
      closed = true;
      clearTimeout(pending);
      clearInterval(heartbeat);
      offChange?.();
      offNotice();
      offReconnect();
      await local.close();
    },
  };
}
