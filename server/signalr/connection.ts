export type Endpoint = 'Single' | 'Broadcast';
export type TransportName = 'webSockets' | 'serverSentEvents' | 'longPolling';

/** What a connection keeps for a client that comes back with an older cursor. */
const REPLAY_MAX_MESSAGES = 1000;
const REPLAY_MAX_BYTES = 1024 * 1024;

export interface BufferedMessage {
  id: number;
  json: string;
}

/** One transport request currently serving a connection. */
export interface Sink {
  readonly transport: TransportName;
  /** Sends whatever the connection holds beyond what this sink already sent. */
  flush(): void;
  keepAlive(): void;
  /** Ends the transport; `shutdown` asks a long-polling client to come back through /reconnect. */
  end(reason: 'replaced' | 'stopped' | 'shutdown'): void;
}

/** A persistent response, keys in the order clients of this protocol expect. */
export function persistentResponse(
  cursor: number,
  messages: readonly BufferedMessage[],
  flags: { init?: boolean; reconnect?: boolean } = {},
): string {
  let frame = `{"C":"${cursor}"`;
  if (flags.init) frame += ',"S":1';
  if (flags.reconnect) frame += ',"T":1';
  return `${frame},"M":[${messages.map((m) => m.json).join(',')}]}`;
}

/**
 * Where a connection is in its life:
 * - `connecting`: a transport has connected, /start has not come yet; not present;
 * - `present`: started (or resumed after a restart); the doctor counts as connected, with or
 *   without a transport at this moment (a transport that went away has the disconnect timeout);
 * - `ending`: ended by the server (a kick-out, a sign-out) while no transport was there to carry
 *   its last messages; not present; its next transport request gets them, then it ends;
 * - `ended`: gone for good.
 */
export const ConnectionState = {
  Connecting: 'connecting',
  Present: 'present',
  Ending: 'ending',
  Ended: 'ended',
} as const;
export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];

/** Why a connection ended: `aborted` by its client, `closed` by the server, `timedOut`, or the server's `shutdown`. */
export type EndReason = 'aborted' | 'closed' | 'timedOut' | 'shutdown';

const NEXT: Record<ConnectionState, readonly ConnectionState[]> = {
  connecting: ['present', 'ending', 'ended'],
  present: ['ending', 'ended'],
  ending: ['ended'],
  ended: [],
};

export interface ConnectionHooks {
  /** The connection's state changed (the one place that changes it calls this). */
  stateChanged(conn: MessageConnection, from: ConnectionState, reason: EndReason | undefined): void;
  /** A present connection now runs over another transport. */
  transportChanged(conn: MessageConnection): void;
  /** How long a connection whose transport went away stays. */
  graceMs(transport: TransportName): number;
}

/** Server-side state of one client connection, kept across its transports until it ends. */
export class MessageConnection {
  /** Id of the newest message; the cursor `C` clients hand back as `messageId`. */
  cursor = 0;
  since = 0;
  /** When this process made it: a kick-out told late by another process leaves newer connections alone. */
  readonly openedAt = Date.now();
  private current: ConnectionState = ConnectionState.Connecting;
  private attached: Sink | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private buffer: BufferedMessage[] = [];
  private bufferBytes = 0;

  constructor(
    readonly id: string,
    readonly endpoint: Endpoint,
    readonly userID: string | undefined,
    /** The session the connection's token is bound to, if any. */
    readonly session: string | undefined,
    public transport: TransportName,
    private readonly hooks: ConnectionHooks,
  ) {}

  get state(): ConnectionState {
    return this.current;
  }

  get sink(): Sink | undefined {
    return this.attached;
  }

  /** Open for messages and transports: connecting or present. */
  get live(): boolean {
    return this.current === ConnectionState.Connecting || this.current === ConnectionState.Present;
  }

  /** The one place the state changes. */
  private moveTo(next: ConnectionState, reason?: EndReason): void {
    const from = this.current;
    if (!NEXT[from].includes(next)) return;
    this.current = next;
    if (next === ConnectionState.Present) this.since = Date.now();
    if (next === ConnectionState.Ended) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.buffer = [];
      this.bufferBytes = 0;
    }
    this.hooks.stateChanged(this, from, reason);
  }

  /** /start, or a client resuming a connection this process does not know (it had started it). */
  start(): void {
    if (this.current !== ConnectionState.Connecting) return;
    this.moveTo(ConnectionState.Present);
    if (!this.attached && !this.timer) this.awaitTransport();
  }

  /** A new transport request takes over from the one before it; `undefined` for an answered poll. */
  attach(sink: Sink | undefined, transport: TransportName): void {
    const previous = this.attached;
    this.attached = sink;
    previous?.end('replaced');
    clearTimeout(this.timer);
    this.timer = undefined;
    const changed = this.transport !== transport;
    this.transport = transport;
    if (!sink) this.awaitTransport();
    if (changed && this.current === ConnectionState.Present) this.hooks.transportChanged(this);
  }

  /** The transport went away on its own (socket closed, poll answered). */
  detach(sink: Sink): void {
    if (this.attached !== sink) return;
    this.attached = undefined;
    if (this.current !== ConnectionState.Ended) this.awaitTransport();
  }

  private awaitTransport(): void {
    clearTimeout(this.timer);
    const ms = this.hooks.graceMs(this.transport);
    this.timer = setTimeout(() => this.moveTo(ConnectionState.Ended, 'timedOut'), ms);
  }

  push(json: string): void {
    if (!this.live) return;
    this.buffer.push({ id: ++this.cursor, json });
    this.bufferBytes += json.length;
    while (
      this.buffer.length > 1 &&
      (this.buffer.length > REPLAY_MAX_MESSAGES || this.bufferBytes > REPLAY_MAX_BYTES)
    ) {
      this.bufferBytes -= this.buffer.shift()!.json.length;
    }
    this.attached?.flush();
  }

  after(cursor: number): BufferedMessage[] {
    if (cursor >= this.cursor) return [];
    return this.buffer.filter((m) => m.id > cursor);
  }

  /** The client has seen everything up to `cursor`: no need to replay it again. */
  acknowledge(cursor: number): void {
    while (this.buffer.length > 0 && this.buffer[0].id <= cursor) {
      this.bufferBytes -= this.buffer.shift()!.json.length;
    }
  }

  /**
   * The cursor a client came back with. One from an earlier life of the connection (before a
   * restart) moves ours on, so that the ids of new messages stay ahead of what the client has seen.
   */
  resumeFrom(messageId: string | null): number {
    if (!messageId || !/^\d{1,15}$/.test(messageId)) return 0;
    const cursor = Number(messageId);
    if (cursor > this.cursor) this.cursor = cursor;
    this.acknowledge(cursor);
    return cursor;
  }

  /**
   * The server ends the connection: what it holds goes out first. With a transport attached the
   * messages are flushed and the transport closed; without one, the connection waits (not present)
   * for its next transport request to collect them.
   */
  close(): void {
    if (!this.live) return;
    const sink = this.attached;
    if (sink) {
      sink.flush();
      this.attached = undefined;
      sink.end('stopped');
      this.moveTo(ConnectionState.Ended, 'closed');
    } else if (this.buffer.length > 0) {
      this.moveTo(ConnectionState.Ending);
      this.awaitTransport();
    } else {
      this.moveTo(ConnectionState.Ended, 'closed');
    }
  }

  /** An ending connection's last messages have gone out over a transport request. */
  collected(): void {
    if (this.current === ConnectionState.Ending) this.moveTo(ConnectionState.Ended, 'closed');
  }

  /** The client's /abort, or the server going down. */
  stop(reason: 'aborted' | 'shutdown'): void {
    const sink = this.attached;
    this.attached = undefined;
    this.moveTo(ConnectionState.Ended, reason);
    sink?.end(reason === 'shutdown' ? 'shutdown' : 'stopped');
  }
}
