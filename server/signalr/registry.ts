import {
  ConnectionState,
  MessageConnection,
  type ConnectionHooks,
  type Endpoint,
  type TransportName,
} from './connection';

export interface PresenceEntry {
  endpoint: Endpoint;
  connectionId: string;
  userID: string | undefined;
  transport: string;
  since: number;
}

/** Ids a client may not bring back: aborted by it or closed by the server (the newest 10000). */
const MAX_REFUSED_IDS = 10000;

export interface RegistryTiming {
  disconnectTimeoutMs: number;
  /** Streaming transports get half a keep-alive period more, as the client's heartbeat check does. */
  streamingGraceMs: number;
}

/** Every connection this process knows, who counts as present, and what to tell the listeners. */
export class Registry {
  private readonly conns = new Map<string, MessageConnection>();
  private readonly refusedIds = new Set<string>();
  // Ended by the server while their /start was still on its way: that start is still confirmed,
  // because the client hands over what it was sent (the kick-out) only once it is.
  private readonly endedBeforeStart = new Set<string>();
  private readonly changeListeners = new Set<() => void>();
  private readonly receiveListeners = new Set<(from: PresenceEntry, data: string) => void>();
  private readonly hooks: ConnectionHooks;
  private quiet = false;

  constructor(timing: RegistryTiming) {
    this.hooks = {
      stateChanged: (conn, from, reason) => {
        if (conn.state === ConnectionState.Ended) {
          if (this.conns.get(conn.id) === conn) this.conns.delete(conn.id);
          if (reason === 'aborted' || reason === 'closed') this.refuse(conn.id);
        }
        if (from === ConnectionState.Present || conn.state === ConnectionState.Present) this.changed();
      },
      transportChanged: () => this.changed(),
      graceMs: (transport) =>
        transport === 'longPolling' ? timing.disconnectTimeoutMs : timing.streamingGraceMs,
    };
  }

  get(id: string): MessageConnection | undefined {
    return this.conns.get(id);
  }

  /** The connection of this id, made when missing; a client resuming one this process does not know had started it. */
  open(
    id: string,
    endpoint: Endpoint,
    userID: string | undefined,
    session: string | undefined,
    transport: TransportName,
    resumed: boolean,
  ): MessageConnection {
    let conn = this.conns.get(id);
    if (!conn) {
      conn = new MessageConnection(id, endpoint, userID, session, transport, this.hooks);
      this.conns.set(id, conn);
      if (resumed) conn.start();
    }
    return conn;
  }

  isRefused(id: string): boolean {
    return this.refusedIds.has(id);
  }

  /** True once for a connection the server ended before its client's /start arrived. */
  takeEndedBeforeStart(id: string): boolean {
    return this.endedBeforeStart.delete(id);
  }

  hasEndedBeforeStart(id: string): boolean {
    return this.endedBeforeStart.has(id);
  }

  /** The client's /abort: the connection ends and its id stays refused, known here or not. */
  abort(id: string): void {
    this.refuse(id);
    this.conns.get(id)?.stop('aborted');
  }

  private refuse(id: string): void {
    this.remember(this.refusedIds, id);
  }

  private remember(ids: Set<string>, id: string): void {
    ids.delete(id);
    ids.add(id);
    for (const key of ids) {
      if (ids.size <= MAX_REFUSED_IDS) break;
      ids.delete(key);
    }
  }

  entries(): PresenceEntry[] {
    return [...this.conns.values()].filter((c) => c.state === ConnectionState.Present).map(entryOf);
  }

  private of(userID: string, endpoint?: Endpoint): MessageConnection[] {
    return [...this.conns.values()].filter(
      (c) => c.live && c.userID === userID && (endpoint === undefined || c.endpoint === endpoint),
    );
  }

  sendTo(endpoint: Endpoint, userID: string, json: string): number {
    const targets = this.of(userID, endpoint);
    for (const conn of targets) conn.push(json);
    return targets.length;
  }

  /**
   * Ends every connection of the account, after handing `json` (if given) to its /Single ones:
   * the message goes out first, then the transports close, and the account leaves presence.
   * Connections bound to `spareSession` are not touched.
   */
  closeAccount(userID: string, json?: string, spareSession?: string): number {
    const targets = this.of(userID).filter((c) => spareSession === undefined || c.session !== spareSession);
    let told = 0;
    for (const conn of targets) {
      if (json !== undefined && conn.endpoint === 'Single') {
        conn.push(json);
        told++;
      }
    }
    for (const conn of targets) {
      if (conn.state === ConnectionState.Connecting) this.remember(this.endedBeforeStart, conn.id);
      conn.close();
    }
    return json === undefined ? targets.length : told;
  }

  received(conn: MessageConnection, data: string): void {
    const from = entryOf(conn);
    for (const listener of [...this.receiveListeners]) {
      try {
        listener(from, data);
      } catch {
        // a listener's fault is not the connection's
      }
    }
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onReceived(listener: (from: PresenceEntry, data: string) => void): () => void {
    this.receiveListeners.add(listener);
    return () => this.receiveListeners.delete(listener);
  }

  keepAlive(): void {
    for (const conn of this.conns.values()) conn.sink?.keepAlive();
  }

  /** Ends every connection without refusing its id: clients come back to the next process. */
  shutdown(): void {
    const all = [...this.conns.values()];
    const anyPresent = all.some((c) => c.state === ConnectionState.Present);
    // One change for the lot, after they are gone.
    this.quiet = true;
    try {
      for (const conn of all) conn.stop('shutdown');
    } finally {
      this.quiet = false;
    }
    this.conns.clear();
    if (anyPresent) this.changed();
  }

  private changed(): void {
    if (this.quiet) return;
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch {
        // as above
      }
    }
  }
}

function entryOf(c: MessageConnection): PresenceEntry {
  return {
    endpoint: c.endpoint,
    connectionId: c.id,
    userID: c.userID,
    transport: c.transport,
    since: c.since,
  };
}
