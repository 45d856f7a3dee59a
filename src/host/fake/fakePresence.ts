import type {
  Presence,
  PresenceConnection,
  PresenceConnectionOptions,
  PresenceState,
  PresenceTransport,
} from '@/platform/presence';

type Change = { oldState: PresenceState; newState: PresenceState };

/**
 * A presence connection the test plays the server for. It delivers as the web client does: a message that
 * comes while connecting is held and handed on just after the state turns connected; a failed or stopped
 * start drops what it held.
 */
export class FakePresenceConnection implements PresenceConnection {
  state: PresenceState = 'disconnected';
  transport: PresenceTransport | undefined;
  /** Times start() was called. */
  started = 0;
  stopped = false;
  /** notifyServer of the last stop(); true when left out. */
  stopNotifiedServer: boolean | undefined;
  readonly sent: unknown[] = [];
  private readonly stateHandlers = new Set<(change: Change) => void>();
  private readonly receiveHandlers = new Set<(data: unknown) => void>();
  private readonly errorHandlers = new Set<(error: Error) => void>();
  private starting: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private held: unknown[] = [];

  constructor(
    readonly url: string,
    readonly options: PresenceConnectionOptions | undefined,
  ) {}

  start(): Promise<void> {
    this.started++;
    this.stopped = false;
    this.setState('connecting');
    return new Promise<void>((resolve, reject) => {
      this.starting = { resolve, reject };
    });
  }

  stop(options?: { notifyServer?: boolean }): void {
    this.stopped = true;
    this.stopNotifiedServer = options?.notifyServer ?? true;
    this.starting?.reject(new Error('stopped'));
    this.starting = undefined;
    this.setState('disconnected');
  }

  async send(data: unknown): Promise<void> {
    if (this.state !== 'connected') throw new Error('not connected');
    this.sent.push(data);
  }

  onStateChanged(handler: (change: Change) => void): () => void {
    this.stateHandlers.add(handler);
    return () => this.stateHandlers.delete(handler);
  }

  onReceived(handler: (data: unknown) => void): () => void {
    this.receiveHandlers.add(handler);
    return () => this.receiveHandlers.delete(handler);
  }

  onError(handler: (error: Error) => void): () => void {
    this.errorHandlers.add(handler);
    return () => this.errorHandlers.delete(handler);
  }

  // Knobs

  /** The pending start() succeeds. */
  succeedStart(transport: PresenceTransport = 'webSockets'): void {
    if (!this.starting) throw new Error(`fake presence ${this.url}: no start() is pending`);
    this.transport = transport;
    const { resolve } = this.starting;
    this.starting = undefined;
    this.setState('connected');
    resolve();
  }

  /** The pending start() fails with this text. */
  failStart(text: string): void {
    if (!this.starting) throw new Error(`fake presence ${this.url}: no start() is pending`);
    const { reject } = this.starting;
    this.starting = undefined;
    const error = new Error(text);
    for (const handler of [...this.errorHandlers]) handler(error);
    this.setState('disconnected');
    reject(error);
  }

  /** The one place the state changes; handlers hear every change. */
  setState(newState: PresenceState): void {
    const oldState = this.state;
    if (oldState === newState) return;
    this.state = newState;
    const held = this.held;
    this.held = [];
    for (const handler of [...this.stateHandlers]) handler({ oldState, newState });
    if (oldState === 'connecting' && newState === 'connected') for (const data of held) this.deliver(data);
  }

  /** The server sends a message value: held while connecting, as the web client holds it. */
  receive(data: unknown): void {
    if (this.state === 'disconnected')
      throw new Error(`fake presence ${this.url}: a disconnected connection receives nothing`);
    if (this.state === 'connecting') this.held.push(data);
    else this.deliver(data);
  }

  private deliver(data: unknown): void {
    for (const handler of [...this.receiveHandlers]) handler(data);
  }

  error(text: string): void {
    const error = new Error(text);
    for (const handler of [...this.errorHandlers]) handler(error);
  }
}

export function createFakePresence(connections: FakePresenceConnection[]): Presence {
  return {
    connection(url, options) {
      const connection = new FakePresenceConnection(url, options);
      connections.push(connection);
      return connection;
    },
  } satisfies Presence;
}
