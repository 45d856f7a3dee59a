/** Persistent connections to the message server (SignalR 2 PersistentConnection). */
export type PresenceState = 'connecting' | 'connected' | 'reconnecting' | 'disconnected';

export type PresenceTransport = 'webSockets' | 'longPolling';

export interface PresenceConnectionOptions {
  /** Sent as headers on every HTTP request the connection makes. */
  headers?: Record<string, string>;
  /** Added to the query string of every request, the WebSocket upgrade included. */
  query?: Record<string, string>;
  /** Transports in order of preference; WebSockets then long polling when left out. */
  transports?: PresenceTransport[];
}

export interface PresenceConnection {
  readonly state: PresenceState;
  readonly transport: PresenceTransport | undefined;
  /** Resolves once connected; rejects with an Error whose message is the failure's text. */
  start(): Promise<void>;
  /** Stop; with notifyServer false no abort request is sent. */
  stop(options?: { notifyServer?: boolean }): void;
  send(data: unknown): Promise<void>;
  onStateChanged(handler: (change: { oldState: PresenceState; newState: PresenceState }) => void): () => void;
  /** Each message value, JSON-decoded as the server sent it. */
  onReceived(handler: (data: unknown) => void): () => void;
  onError(handler: (error: Error) => void): () => void;
}

export interface Presence {
  connection(url: string, options?: PresenceConnectionOptions): PresenceConnection;
}
