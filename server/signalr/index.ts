import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { upgradeOwner } from '../upgrades';
import type { Endpoint } from './connection';
import { Registry, type PresenceEntry } from './registry';
import { registerRoutes, type Authorize, type Core, type SessionBinding } from './routing';
import { createTokenProtector, type TokenProtector } from './token';
import { upgradeHandler } from './upgrade';

export type { PresenceEntry } from './registry';
export type { Authorize, SessionBinding } from './routing';
export { negotiatedProtocol, requestUserID } from './routing';

export interface MessageServerOptions {
  /** '/signalr' by default → endpoints '/signalr/Single' and '/signalr/Broadcast'. */
  basePath?: string;
  /** Identity check at negotiate and ping; false → 403. */
  authorize?: Authorize;
  /** Binds each connection's tokens to its session: refused (403) once the session has ended. */
  sessions?: SessionBinding;
  keepAliveSeconds?: number;
  disconnectTimeoutSeconds?: number;
  connectionTimeoutSeconds?: number;
  transportConnectTimeoutSeconds?: number;
  /** Tests: a server that refuses WebSockets. */
  tryWebSockets?: boolean;
  /** WebSocket frame and /send payload cap. */
  maxMessageBytes?: number;
  /**
   * 32 bytes or more to sign connection tokens with, so that tokens outlive the process: a client coming back
   * after a restart resumes its connection. A random key per process when left out.
   */
  tokenKey?: Buffer;
}

export interface MessageServer {
  /** Routes, and the WebSocket upgrades of the base path through the app's upgrade owner. */
  register(app: FastifyInstance): Promise<void>;
  /** Who is connected: after /start, until abort, the disconnect timeout or the server ends it. */
  connections(): PresenceEntry[];
  /** Presence changed. */
  onChange(listener: () => void): () => void;
  /** A value a client sent (WebSocket frame or /send), unchanged. */
  onReceived(listener: (from: PresenceEntry, data: string) => void): () => void;
  sendTo(endpoint: Endpoint, userID: string, value: unknown): number;
  /**
   * The second-device message to every /Single connection of userID; once it has gone out, every
   * connection of userID ends and leaves presence. Returns how many were told. Connections bound to
   * `options.except` (a session) are left alone: the device that changed the password stays.
   */
  kickAccount(userID: string, options?: { except?: string }): number;
  /** Ends every connection of userID without a message (sign-out). Returns how many. */
  endAccount(userID: string): number;
  /** Ends sockets, held polls and timers. */
  close(): Promise<void>;
}

const KICK_OUT = JSON.stringify({ StatusCode: 200, Data: 1 });

function seconds(name: string, value: number | undefined, fallback: number, allowZero = false): number {
  const v = value ?? fallback;
  if (!Number.isFinite(v) || v < 0 || (v === 0 && !allowZero)) {
    throw new RangeError(`message server: ${name} must be a positive number of seconds`);
  }
  return v;
}

/** The message server's persistent connections /Single and /Broadcast. */
export function createMessageServer(options: MessageServerOptions = {}): MessageServer {
  const basePath = '/' + (options.basePath ?? '/signalr').replace(/^\/+|\/+$/g, '');
  const base = basePath === '/' ? '' : basePath;
  const disconnectTimeout = seconds('disconnectTimeoutSeconds', options.disconnectTimeoutSeconds, 30);
  const keepAlive = seconds('keepAliveSeconds', options.keepAliveSeconds, disconnectTimeout / 3, true);
  if (keepAlive > disconnectTimeout / 3) {
    throw new RangeError(
      'message server: keepAliveSeconds must be at most a third of disconnectTimeoutSeconds',
    );
  }
  if (
    options.tokenKey !== undefined &&
    !(Buffer.isBuffer(options.tokenKey) && options.tokenKey.length >= 32)
  ) {
    throw new RangeError('message server: tokenKey must be a Buffer of at least 32 bytes');
  }
  const masterKey = options.tokenKey ?? randomBytes(32);
  // One key per endpoint, so a /Single token opens nothing on /Broadcast.
  const tokens: Record<Endpoint, TokenProtector> = {
    Single: createTokenProtector(createHmac('sha256', masterKey).update('Single').digest()),
    Broadcast: createTokenProtector(createHmac('sha256', masterKey).update('Broadcast').digest()),
  };
  const registry = new Registry({
    disconnectTimeoutMs: disconnectTimeout * 1000,
    // A transport that went away gets the heartbeat's grace on top of the disconnect timeout.
    streamingGraceMs: (disconnectTimeout + (keepAlive > 0 ? keepAlive / 2 : disconnectTimeout / 6)) * 1000,
  });
  let closed = false;
  const core: Core = {
    base,
    keepAliveSeconds: keepAlive,
    disconnectTimeoutSeconds: disconnectTimeout,
    connectionTimeoutSeconds: seconds('connectionTimeoutSeconds', options.connectionTimeoutSeconds, 110),
    transportConnectTimeoutSeconds: seconds(
      'transportConnectTimeoutSeconds',
      options.transportConnectTimeoutSeconds,
      5,
    ),
    tryWebSockets: options.tryWebSockets ?? true,
    maxMessageBytes: Math.floor(seconds('maxMessageBytes', options.maxMessageBytes, 64 * 1024)),
    authorize: options.authorize ?? (() => true),
    sessions: options.sessions,
    registry,
    tokens,
    closed: () => closed,
  };
  const upgrades = upgradeHandler(core);
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let release: (() => void) | undefined;

  const server: MessageServer = {
    async register(app) {
      await registerRoutes(app, core);
      // Exactly the base path's children: "/signalr" itself, or "/signalrX", is not ours.
      release = upgradeOwner(app.server).claim(base + '/', upgrades.handle);
      app.addHook('preClose', async () => server.close());
      if (keepAlive > 0 && !heartbeat) {
        heartbeat = setInterval(() => registry.keepAlive(), keepAlive * 1000);
        heartbeat.unref();
      }
    },
    connections: () => registry.entries(),
    onChange: (listener) => registry.onChange(listener),
    onReceived: (listener) => registry.onReceived(listener),
    sendTo: (endpoint, userID, value) =>
      registry.sendTo(endpoint, userID, JSON.stringify(value === undefined ? null : value)),
    kickAccount: (userID, options) => registry.closeAccount(userID, KICK_OUT, options?.except),
    endAccount: (userID) => registry.closeAccount(userID),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      release?.();
      registry.shutdown();
      await upgrades.close();
    },
  };
  return server;
}
