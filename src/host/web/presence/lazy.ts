/*
 * Hands out connections synchronously while the client behind them is still loading. One load
 * promise is shared by the connections of a presence, and each connection waits on it for its real
 * counterpart. Once that exists, its events flow through the local listener lists, and stop, send
 * and state go straight to it.
 */
import type {
  Presence,
  PresenceConnection,
  PresenceState,
  PresenceTransport,
} from '../../../platform/presence';
import { Listeners } from '../../shared/listeners';

type Change = { oldState: PresenceState; newState: PresenceState };

/**
 * Presence whose client code loads with the first connection, so the first screen does not wait for it.
 * A connection stands in at once; what is asked of it meanwhile reaches the real one, in order.
 */
export function lazyPresence(load: () => Promise<Presence>): Presence {
  let presence: Promise<Presence> | undefined;
  return {
    connection(url, options) {
      presence ??= load();
      // Forgets a failed load so that the next connection() tries again; the connection made here
      // still holds the rejected promise.
      presence.catch(() => (presence = undefined));
      return new DeferredConnection(presence.then((p) => p.connection(url, options)));
    },
  } satisfies Presence;
}

class DeferredConnection implements PresenceConnection {
  private real: PresenceConnection | undefined;
  /**
   * A stop asked for before the real connection came. Without options it is stored as {}, so the
   * truth tests below still see it.
   */
  private stopped: { notifyServer?: boolean } | undefined;
  private readonly ready: Promise<PresenceConnection>;
  private readonly changes = new Listeners<Change>();
  private readonly received = new Listeners<unknown>();
  private readonly errors = new Listeners<Error>();

  constructor(ready: Promise<PresenceConnection>) {
    this.ready = ready.then((real) => {
      this.real = real;
      // Events are wired before a held stop is passed on and before start() resumes, so what
      // either one emits reaches the listeners.
      real.onStateChanged((c) => this.changes.emit(c));
      real.onReceived((d) => this.received.emit(d));
      real.onError((e) => this.errors.emit(e));
      if (this.stopped) real.stop(this.stopped);
      return real;
    });
    // A failed load is reported by start().
    this.ready.catch(() => undefined);
  }

  get state(): PresenceState {
    return this.real?.state ?? 'disconnected';
  }

  get transport(): PresenceTransport | undefined {
    return this.real?.transport;
  }

  async start(): Promise<void> {
    const real = await this.ready;
    if (this.stopped) throw new Error('stopped');
    return real.start();
  }

  stop(options?: { notifyServer?: boolean }): void {
    if (this.real) this.real.stop(options);
    else this.stopped = options ?? {};
  }

  async send(data: unknown): Promise<void> {
    // Data is not queued: a send before the real connection exists rejects.
    if (!this.real) throw new Error('not connected');
    return this.real.send(data);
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
}
