import type {
  Presence,
  PresenceConnection,
  PresenceConnectionOptions,
  PresenceState,
  PresenceTransport,
} from '@/platform/presence';
import { Listeners } from '../shared/listeners';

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
  private readonly changes = new Listeners<Change>();
  private readonly received = new Listeners<unknown>();
  private readonly errors = new Listeners<Error>();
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
    return this.changes.add(handler);
  }

  onReceived(handler: (data: unknown) => void): () => void {
    return this.received.add(handler);
  }

  onError(handler: (error: Error) => void): () => void {
    return this.errors.add(handler);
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
    this.errors.emit(error);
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
    this.changes.emit({ oldState, newState });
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
    this.received.emit(data);
  }

  error(text: string): void {
    const error = new Error(text);
    this.errors.emit(error);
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
