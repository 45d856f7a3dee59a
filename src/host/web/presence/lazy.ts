import type {
  Presence,
  PresenceConnection,
  PresenceState,
  PresenceTransport,
} from '../../../platform/presence';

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
      presence.catch(() => (presence = undefined));
      return new DeferredConnection(presence.then((p) => p.connection(url, options)));
    },
  } satisfies Presence;
}

class DeferredConnection implements PresenceConnection {
  private real: PresenceConnection | undefined;
  private stopped: { notifyServer?: boolean } | undefined;
  private readonly ready: Promise<PresenceConnection>;
  private readonly stateHandlers = new Set<(change: Change) => void>();
  private readonly receiveHandlers = new Set<(data: unknown) => void>();
  private readonly errorHandlers = new Set<(error: Error) => void>();

  constructor(ready: Promise<PresenceConnection>) {
    this.ready = ready.then((real) => {
      this.real = real;
      real.onStateChanged((c) => this.stateHandlers.forEach((h) => h(c)));
      real.onReceived((d) => this.receiveHandlers.forEach((h) => h(d)));
      real.onError((e) => this.errorHandlers.forEach((h) => h(e)));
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
    if (!this.real) throw new Error('not connected');
    return this.real.send(data);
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
}
