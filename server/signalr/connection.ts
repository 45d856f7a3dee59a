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

/** Server-side state of one client connection, kept across its transports until abort or disconnect timeout. */
export class MessageConnection {
  /** Id of the newest message; the cursor `C` clients hand back as `messageId`. */
  cursor = 0;
  sink: Sink | undefined;
  transport: TransportName;
  started = false;
  since = 0;
  disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private buffer: BufferedMessage[] = [];
  private bufferBytes = 0;

  constructor(
    readonly id: string,
    readonly endpoint: Endpoint,
    readonly userID: string | undefined,
    transport: TransportName,
  ) {
    this.transport = transport;
  }

  push(json: string): void {
    this.buffer.push({ id: ++this.cursor, json });
    this.bufferBytes += json.length;
    while (
      this.buffer.length > 1 &&
      (this.buffer.length > REPLAY_MAX_MESSAGES || this.bufferBytes > REPLAY_MAX_BYTES)
    ) {
      this.bufferBytes -= this.buffer.shift()!.json.length;
    }
    this.sink?.flush();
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
}
