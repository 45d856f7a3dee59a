import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  MessageConnection,
  persistentResponse,
  type Endpoint,
  type Sink,
  type TransportName,
} from './connection';
import { createTokenProtector, type TokenProtector } from './token';
import { longPollSink, serverSentEventsSink, webSocketSink } from './transports';

export interface MessageServerOptions {
  /** '/signalr' by default → endpoints '/signalr/Single' and '/signalr/Broadcast'. */
  basePath?: string;
  /** Identity check hook; false → 403. */
  authorize?: (req: IncomingMessage, userID: string | undefined) => boolean;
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

export interface PresenceEntry {
  endpoint: 'Single' | 'Broadcast';
  connectionId: string;
  userID: string | undefined;
  transport: string;
  since: number;
}

export interface MessageServer {
  /** Routes and the WebSocket upgrade. */
  register(app: FastifyInstance): Promise<void>;
  /** Who is connected: after /start, until abort or the disconnect timeout. */
  connections(): PresenceEntry[];
  /** Presence changed. */
  onChange(listener: () => void): () => void;
  /** A value a client sent (WebSocket frame or /send), unchanged. */
  onReceived(listener: (from: PresenceEntry, data: string) => void): () => void;
  sendTo(endpoint: 'Single' | 'Broadcast', userID: string, value: unknown): number;
  /** The second-device message to every open /Single connection of userID. */
  kickAccount(userID: string): number;
  /** Ends sockets, held polls and timers. */
  close(): Promise<void>;
}

const ENDPOINTS: readonly Endpoint[] = ['Single', 'Broadcast'];
const TRANSPORTS: Record<string, TransportName> = {
  websockets: 'webSockets',
  serversentevents: 'serverSentEvents',
  longpolling: 'longPolling',
};
const ACTIONS = ['negotiate', 'ping', 'connect', 'reconnect', 'poll', 'start', 'send', 'abort'] as const;
type Action = (typeof ACTIONS)[number];

const TEXT = {
  unknownTransport: 'Protocol error: Unknown transport.',
  missingToken: 'Protocol error: Missing connection token.',
  badToken: 'The connection id is in the incorrect format.',
  identity:
    'Unrecognized user identity. The user identity cannot change during an active SignalR connection.',
  notWebSocket: 'Not a valid web socket request.',
  stopped: 'The connection has been stopped.',
  forbidden: 'Forbidden',
  notFound: 'Not Found',
  tooLarge: 'The message is too large.',
  closing: 'The message server is shutting down.',
};

const KICK_OUT = { StatusCode: 200, Data: 1 };
const MAX_TRACKED_ABORTS = 10000;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** `userID` header first, then the `userID` query parameter (a browser cannot set headers on an upgrade). */
export function requestUserID(req: IncomingMessage, query: URLSearchParams): string | undefined {
  const header = req.headers['userid'];
  const fromHeader = Array.isArray(header) ? header[0] : header;
  if (fromHeader) return fromHeader;
  return query.get('userID') || undefined;
}

/** The reply's ProtocolVersion: the request's version held within what this server speaks. */
export function negotiatedProtocol(requested: string | null): string {
  const match = /^(\d{1,4})\.(\d{1,4})$/.exec(requested ?? '');
  if (!match) return '1.2';
  const major = Number(match[1]);
  const minor = Number(match[2]);
  if (major < 1 || (major === 1 && minor < 2)) return '1.2';
  if (major > 1 || minor > 5) return '1.5';
  return `1.${minor}`;
}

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
  const connectionTimeout = seconds('connectionTimeoutSeconds', options.connectionTimeoutSeconds, 110);
  const transportConnectTimeout = seconds(
    'transportConnectTimeoutSeconds',
    options.transportConnectTimeoutSeconds,
    5,
  );
  const tryWebSockets = options.tryWebSockets ?? true;
  const maxMessageBytes = Math.floor(seconds('maxMessageBytes', options.maxMessageBytes, 64 * 1024));
  const authorize = options.authorize ?? (() => true);
  // A transport that went away gets the heartbeat's grace on top of the disconnect timeout.
  const disconnectGraceMs =
    (disconnectTimeout + (keepAlive > 0 ? keepAlive / 2 : disconnectTimeout / 6)) * 1000;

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
  const conns = new Map<string, MessageConnection>();
  const aborted = new Set<string>();
  const changeListeners = new Set<() => void>();
  const receiveListeners = new Set<(from: PresenceEntry, data: string) => void>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, skipUTF8Validation: true });
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let upgradeTarget: { server: FastifyInstance['server']; listener: typeof onUpgrade } | undefined;
  let closed = false;

  const entry = (c: MessageConnection): PresenceEntry => ({
    endpoint: c.endpoint,
    connectionId: c.id,
    userID: c.userID,
    transport: c.transport,
    since: c.since,
  });

  const changed = () => {
    for (const listener of [...changeListeners]) {
      try {
        listener();
      } catch {
        // a listener's fault is not the connection's
      }
    }
  };

  const received = (conn: MessageConnection, data: string) => {
    for (const listener of [...receiveListeners]) {
      try {
        listener(entry(conn), data);
      } catch {
        // as above
      }
    }
  };

  function forget(conn: MessageConnection) {
    if (conns.get(conn.id) !== conn) return;
    clearTimeout(conn.disconnectTimer);
    conns.delete(conn.id);
    if (conn.started) changed();
  }

  function scheduleDisconnect(conn: MessageConnection) {
    clearTimeout(conn.disconnectTimer);
    const grace = conn.transport === 'longPolling' ? disconnectTimeout * 1000 : disconnectGraceMs;
    conn.disconnectTimer = setTimeout(() => forget(conn), grace);
  }

  const detach = (conn: MessageConnection, sink: Sink) => {
    if (conn.sink !== sink) return;
    conn.sink = undefined;
    if (conns.get(conn.id) === conn) scheduleDisconnect(conn);
  };

  /** A new transport request takes over from the one before it. */
  function attach(conn: MessageConnection, sink: Sink | undefined, transport: TransportName) {
    const previous = conn.sink;
    conn.sink = sink;
    previous?.end('replaced');
    clearTimeout(conn.disconnectTimer);
    conn.disconnectTimer = undefined;
    const transportChanged = conn.transport !== transport;
    conn.transport = transport;
    if (!sink) scheduleDisconnect(conn);
    if (transportChanged && conn.started) changed();
  }

  function connectionFor(
    id: string,
    endpoint: Endpoint,
    userID: string | undefined,
    transport: TransportName,
    resumed: boolean,
  ): MessageConnection {
    let conn = conns.get(id);
    if (!conn) {
      conn = new MessageConnection(id, endpoint, userID, transport);
      conns.set(id, conn);
      // A client resuming a connection we do not track (timed out, or from before a restart) had started it.
      if (resumed) {
        conn.started = true;
        conn.since = Date.now();
        changed();
      }
    }
    return conn;
  }

  /**
   * The cursor a client came back with. One from an earlier life of the connection (before a restart) moves
   * ours on, so that the ids of new messages stay ahead of what the client has seen.
   */
  function cursorOf(conn: MessageConnection, messageId: string | null): number {
    if (!messageId || !/^\d{1,15}$/.test(messageId)) return 0;
    const cursor = Number(messageId);
    if (cursor > conn.cursor) conn.cursor = cursor;
    conn.acknowledge(cursor);
    return cursor;
  }

  /** Kept for the life of the process: a valid token for an unknown id otherwise counts as a restart. */
  function markAborted(id: string) {
    aborted.delete(id);
    aborted.add(id);
    for (const key of aborted) {
      if (aborted.size <= MAX_TRACKED_ABORTS) break;
      aborted.delete(key);
    }
  }

  interface Checked {
    endpoint: Endpoint;
    action: Action;
    query: URLSearchParams;
    userID: string | undefined;
    transport: TransportName;
    connectionId: string;
  }

  function route(pathname: string): { endpoint: Endpoint; action: Action } | undefined {
    if (!pathname.startsWith(base + '/')) return undefined;
    const parts = pathname.slice(base.length + 1).split('/');
    if (parts.length !== 2) return undefined;
    const endpoint = ENDPOINTS.find((e) => e.toLowerCase() === parts[0].toLowerCase());
    const action = ACTIONS.find((a) => a === parts[1].toLowerCase());
    return endpoint && action ? { endpoint, action } : undefined;
  }

  /**
   * The checks every request after negotiate passes, in the order the protocol gives them. The identity hook
   * ran at negotiate and the signed token carries its answer: an account whose session has just ended on this
   * device must still get the message that says so.
   */
  function check(req: IncomingMessage, endpoint: Endpoint, action: Action, query: URLSearchParams): Checked {
    const userID = requestUserID(req, query);
    const transport = TRANSPORTS[(query.get('transport') ?? '').toLowerCase()];
    if (!transport) throw new HttpError(400, TEXT.unknownTransport);
    const token = query.get('connectionToken');
    if (!token) throw new HttpError(400, TEXT.missingToken);
    const content = tokens[endpoint].unprotect(token);
    if (!content) throw new HttpError(400, TEXT.badToken);
    if (content.userID !== (userID ?? '')) throw new HttpError(403, TEXT.identity);
    if (aborted.has(content.connectionId) && action !== 'abort') throw new HttpError(400, TEXT.stopped);
    return { endpoint, action, query, userID, transport, connectionId: content.connectionId };
  }

  function corsHeaders(req: IncomingMessage): OutgoingHttpHeaders {
    const origin = req.headers.origin;
    return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
  }

  const noCache = { 'Cache-Control': 'no-cache', Pragma: 'no-cache', Expires: '-1' };
  const jsonType = 'application/json; charset=UTF-8';

  function hold(reply: FastifyReply, contentType: string): ServerResponse {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...noCache,
      ...corsHeaders(reply.request.raw),
      'Content-Type': contentType,
    });
    res.flushHeaders();
    return res;
  }

  function negotiate(req: IncomingMessage, endpoint: Endpoint, query: URLSearchParams) {
    const userID = requestUserID(req, query);
    if (!authorize(req, userID)) throw new HttpError(403, TEXT.forbidden);
    // A token left over from an earlier connection is ignored here: every negotiate starts a new one.
    const connectionId = randomUUID();
    return {
      Url: `${base}/${endpoint}`,
      ConnectionToken: tokens[endpoint].protect({ connectionId, userID: userID ?? '' }),
      ConnectionId: connectionId,
      KeepAliveTimeout: keepAlive > 0 ? keepAlive * 2 : null,
      DisconnectTimeout: disconnectTimeout,
      ConnectionTimeout: connectionTimeout,
      TryWebSockets: tryWebSockets,
      ProtocolVersion: negotiatedProtocol(query.get('clientProtocol')),
      TransportConnectTimeout: transportConnectTimeout,
      LongPollDelay: 0,
    };
  }

  function formField(c: Checked, form: URLSearchParams, name: string): string | null {
    return c.query.get(name) ?? form.get(name);
  }

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const req = request.raw;
    reply.headers({ ...noCache, ...corsHeaders(req) });
    const url = new URL(req.url ?? '/', 'http://localhost');
    const target = route(url.pathname);
    if (request.method === 'OPTIONS') {
      reply
        .code(target ? 204 : 404)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'userID, Content-Type, X-Requested-With, Authorization')
        .header('Access-Control-Max-Age', '600')
        .send();
      return;
    }
    if (!target) throw new HttpError(404, TEXT.notFound);
    if (closed) throw new HttpError(503, TEXT.closing);
    const { endpoint, action } = target;
    const query = url.searchParams;

    if (action === 'negotiate') {
      reply.type(jsonType).send(JSON.stringify(negotiate(req, endpoint, query)));
      return;
    }
    if (action === 'ping') {
      if (!authorize(req, requestUserID(req, query))) throw new HttpError(403, TEXT.forbidden);
      reply.type(jsonType).send('{"Response":"pong"}');
      return;
    }

    const c = check(req, endpoint, action, query);
    const form = new URLSearchParams(typeof request.body === 'string' ? request.body : '');

    switch (action) {
      case 'start': {
        const conn = connectionFor(c.connectionId, endpoint, c.userID, c.transport, false);
        if (!conn.started) {
          conn.started = true;
          conn.since = Date.now();
          if (!conn.sink && !conn.disconnectTimer) scheduleDisconnect(conn);
          changed();
        }
        reply.type(jsonType).send('{"Response":"started"}');
        return;
      }
      case 'send': {
        if (c.transport === 'webSockets') throw new HttpError(400, TEXT.notWebSocket);
        const data = c.transport === 'longPolling' ? formField(c, form, 'data') : form.get('data');
        if (data !== null && Buffer.byteLength(data) > maxMessageBytes)
          throw new HttpError(413, TEXT.tooLarge);
        const conn = conns.get(c.connectionId);
        if (conn && data !== null) received(conn, data);
        // No body: a client would hand any /send reply to its message handlers.
        reply.type('text/plain').send('');
        return;
      }
      case 'abort': {
        markAborted(c.connectionId);
        const conn = conns.get(c.connectionId);
        if (conn) {
          const sink = conn.sink;
          conn.sink = undefined;
          forget(conn);
          sink?.end('stopped');
        }
        reply.type('text/plain').send('');
        return;
      }
      case 'connect':
      case 'reconnect':
      case 'poll': {
        if (c.transport === 'webSockets') throw new HttpError(400, TEXT.notWebSocket);
        const resumed = action !== 'connect';
        if (c.transport === 'serverSentEvents') {
          if (action === 'poll') throw new HttpError(400, TEXT.unknownTransport);
          const conn = connectionFor(c.connectionId, endpoint, c.userID, c.transport, resumed);
          const from = resumed ? cursorOf(conn, c.query.get('messageId')) : 0;
          const res = hold(reply, 'text/event-stream');
          const sink = serverSentEventsSink(conn, res, from, !resumed);
          attach(conn, sink, 'serverSentEvents');
          res.on('close', () => detach(conn, sink));
          return;
        }
        const conn = connectionFor(c.connectionId, endpoint, c.userID, c.transport, resumed);
        if (action === 'connect') {
          attach(conn, undefined, 'longPolling');
          reply.type(jsonType).send(persistentResponse(conn.cursor, conn.after(0), { init: true }));
          return;
        }
        const from = cursorOf(conn, formField(c, form, 'messageId'));
        const waiting = conn.after(from);
        if (waiting.length > 0) {
          attach(conn, undefined, 'longPolling');
          reply.type(jsonType).send(persistentResponse(waiting[waiting.length - 1].id, waiting));
          return;
        }
        const res = hold(reply, jsonType);
        attach(conn, longPollSink(conn, res, from, connectionTimeout * 1000, detach), 'longPolling');
        return;
      }
    }
  }

  function rejectUpgrade(socket: Duplex, status: number, text: string) {
    const reason = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 503: 'Service Unavailable' }[
      status
    ];
    socket.end(
      `HTTP/1.1 ${status} ${reason ?? 'Error'}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Other paths belong to other parts of the platform.
    if (!url.pathname.startsWith(base + '/')) return;
    socket.on('error', () => socket.destroy());
    try {
      const target = route(url.pathname);
      if (!target) throw new HttpError(404, TEXT.notFound);
      if (closed) throw new HttpError(503, TEXT.closing);
      const { endpoint, action } = target;
      if (action !== 'connect' && action !== 'reconnect') throw new HttpError(400, TEXT.notWebSocket);
      const c = check(req, endpoint, action, url.searchParams);
      if (c.transport !== 'webSockets' || !tryWebSockets) throw new HttpError(400, TEXT.notWebSocket);
      wss.handleUpgrade(req, socket, head, (ws) => openWebSocket(ws, c));
    } catch (error) {
      if (error instanceof HttpError) rejectUpgrade(socket, error.status, error.message);
      else socket.destroy();
    }
  }

  function openWebSocket(ws: WebSocket, c: Checked) {
    if (closed) {
      ws.close(1001);
      return;
    }
    const resumed = c.action === 'reconnect';
    const conn = connectionFor(c.connectionId, c.endpoint, c.userID, 'webSockets', resumed);
    const from = resumed ? cursorOf(conn, c.query.get('messageId')) : 0;
    const sink = webSocketSink(conn, ws, from, !resumed);
    attach(conn, sink, 'webSockets');
    ws.on('message', (data, isBinary) => {
      if (isBinary || conns.get(conn.id) !== conn) return;
      let text: string;
      try {
        text = utf8.decode(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
      } catch {
        return; // not text: ignored, the connection stays
      }
      received(conn, text);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => detach(conn, sink));
  }

  const server: MessageServer = {
    async register(app) {
      await app.register(async (scope) => {
        // Bodies are form fields or nothing, whatever the client calls them; parsed here with a cap.
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser(
          '*',
          { parseAs: 'string', bodyLimit: maxMessageBytes * 3 + 1024 },
          (_r, body, done) => done(null, body),
        );
        scope.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
          const status = error instanceof HttpError ? error.status : (error.statusCode ?? 500);
          if (status >= 500 && !(error instanceof HttpError)) request.log.error(error, 'message server');
          reply
            .code(status)
            .headers(corsHeaders(request.raw))
            .type('text/plain; charset=utf-8')
            .send(
              status >= 500 && !(error instanceof HttpError)
                ? 'Internal Server Error'
                : (error.message ?? ''),
            );
        });
        scope.route({ method: ['GET', 'POST', 'OPTIONS'], url: `${base}/*`, handler: handle });
      });
      app.server.on('upgrade', onUpgrade);
      upgradeTarget = { server: app.server, listener: onUpgrade };
      app.addHook('preClose', async () => server.close());
      if (keepAlive > 0 && !heartbeat) {
        heartbeat = setInterval(() => {
          for (const conn of conns.values()) conn.sink?.keepAlive();
        }, keepAlive * 1000);
        heartbeat.unref();
      }
    },

    connections() {
      return [...conns.values()].filter((c) => c.started).map(entry);
    },

    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },

    onReceived(listener) {
      receiveListeners.add(listener);
      return () => receiveListeners.delete(listener);
    },

    sendTo(endpoint, userID, value) {
      const json = JSON.stringify(value === undefined ? null : value);
      let count = 0;
      for (const conn of conns.values()) {
        if (conn.endpoint === endpoint && conn.userID === userID) {
          conn.push(json);
          count++;
        }
      }
      return count;
    },

    kickAccount(userID) {
      return server.sendTo('Single', userID, KICK_OUT);
    },

    async close() {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      upgradeTarget?.server.off('upgrade', upgradeTarget.listener);
      const all = [...conns.values()];
      conns.clear();
      for (const conn of all) {
        clearTimeout(conn.disconnectTimer);
        const sink = conn.sink;
        conn.sink = undefined;
        sink?.end('shutdown');
      }
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (all.some((c) => c.started)) changed();
    },
  };
  return server;
}
