import { randomUUID } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ConnectionState, persistentResponse, type Endpoint, type TransportName } from './connection';
import type { Registry } from './registry';
import type { TokenProtector } from './token';
import { longPollSink, serverSentEventsSink } from './transports';

/** What a request hands the identity and session hooks. */
export type Authorize = (req: IncomingMessage, userID: string | undefined) => boolean | Promise<boolean>;

/** Ties a connection's tokens to the session its negotiate came with. */
export interface SessionBinding {
  /** The session behind a negotiate request, bound into its token; undefined binds none. */
  of(req: IncomingMessage, userID: string | undefined): string | undefined | Promise<string | undefined>;
  /** False once that session has ended: its tokens are refused (403). */
  active(session: string): boolean | Promise<boolean>;
}

/** Everything the routes, the upgrade and the registry share. */
export interface Core {
  base: string;
  keepAliveSeconds: number;
  disconnectTimeoutSeconds: number;
  connectionTimeoutSeconds: number;
  transportConnectTimeoutSeconds: number;
  tryWebSockets: boolean;
  maxMessageBytes: number;
  authorize: Authorize;
  sessions: SessionBinding | undefined;
  registry: Registry;
  tokens: Record<Endpoint, TokenProtector>;
  closed(): boolean;
}

const ENDPOINTS: readonly Endpoint[] = ['Single', 'Broadcast'];
// A Map, not an object: `__proto__` or `constructor` must not pass for a transport.
const TRANSPORTS = new Map<string, TransportName>([
  ['websockets', 'webSockets'],
  ['serversentevents', 'serverSentEvents'],
  ['longpolling', 'longPolling'],
]);
const ACTIONS = ['negotiate', 'ping', 'connect', 'reconnect', 'poll', 'start', 'send', 'abort'] as const;
export type Action = (typeof ACTIONS)[number];
// The requests that open or carry a connection; they are refused once its session has ended.
const SESSION_CHECKED: readonly Action[] = ['connect', 'reconnect', 'poll', 'start'];

export const TEXT = {
  unknownTransport: 'Protocol error: Unknown transport.',
  missingToken: 'Protocol error: Missing connection token.',
  badToken: 'The connection id is in the incorrect format.',
  identity:
    'Unrecognized user identity. The user identity cannot change during an active SignalR connection.',
  notWebSocket: 'Not a valid web socket request.',
  stopped: 'The connection has been stopped.',
  sessionEnded: "The connection's session has ended.",
  forbidden: 'Forbidden',
  notFound: 'Not Found',
  tooLarge: 'The message is too large.',
  closing: 'The message server is shutting down.',
};

export class HttpError extends Error {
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

/** The endpoint and action of a path under the base, or undefined. */
export function route(base: string, pathname: string): { endpoint: Endpoint; action: Action } | undefined {
  if (!pathname.startsWith(base + '/')) return undefined;
  const parts = pathname.slice(base.length + 1).split('/');
  if (parts.length !== 2) return undefined;
  const endpoint = ENDPOINTS.find((e) => e.toLowerCase() === parts[0].toLowerCase());
  const action = ACTIONS.find((a) => a === parts[1].toLowerCase());
  return endpoint && action ? { endpoint, action } : undefined;
}

export interface Checked {
  endpoint: Endpoint;
  action: Action;
  query: URLSearchParams;
  userID: string | undefined;
  transport: TransportName;
  connectionId: string;
  session: string | undefined;
}

/**
 * The checks every request after negotiate passes, in the order the protocol gives them, then the
 * session's: a connection whose session has ended is refused, except that one the server has just
 * ended still collects its last messages (the kick-out that tells its device why).
 */
export async function check(
  core: Core,
  req: IncomingMessage,
  endpoint: Endpoint,
  action: Action,
  query: URLSearchParams,
): Promise<Checked> {
  const userID = requestUserID(req, query);
  const transport = TRANSPORTS.get((query.get('transport') ?? '').toLowerCase());
  if (!transport) throw new HttpError(400, TEXT.unknownTransport);
  const token = query.get('connectionToken');
  if (!token) throw new HttpError(400, TEXT.missingToken);
  const content = core.tokens[endpoint].unprotect(token);
  if (!content) throw new HttpError(400, TEXT.badToken);
  if (content.userID !== (userID ?? '')) throw new HttpError(403, TEXT.identity);
  const checked: Checked = {
    endpoint,
    action,
    query,
    userID,
    transport,
    connectionId: content.connectionId,
    session: content.session,
  };
  if (action === 'abort') return checked;
  if (action === 'start' && core.registry.hasEndedBeforeStart(content.connectionId)) return checked;
  const collecting =
    action !== 'start' && core.registry.get(content.connectionId)?.state === ConnectionState.Ending;
  if (collecting) return checked;
  if (content.session !== undefined && core.sessions && SESSION_CHECKED.includes(action)) {
    if (!(await core.sessions.active(content.session))) throw new HttpError(403, TEXT.sessionEnded);
  }
  if (core.registry.isRefused(content.connectionId)) throw new HttpError(400, TEXT.stopped);
  return checked;
}

export function corsHeaders(req: IncomingMessage): OutgoingHttpHeaders {
  const origin = req.headers.origin;
  return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
}

const noCache = { 'Cache-Control': 'no-cache', Pragma: 'no-cache', Expires: '-1' };
const jsonType = 'application/json; charset=UTF-8';

function hold(reply: FastifyReply, contentType: string): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, { ...noCache, ...corsHeaders(reply.request.raw), 'Content-Type': contentType });
  res.flushHeaders();
  return res;
}

async function negotiate(core: Core, req: IncomingMessage, endpoint: Endpoint, query: URLSearchParams) {
  const userID = requestUserID(req, query);
  if (!(await core.authorize(req, userID))) throw new HttpError(403, TEXT.forbidden);
  const session = await core.sessions?.of(req, userID);
  // A token left over from an earlier connection is ignored here: every negotiate starts a new one.
  const connectionId = randomUUID();
  return {
    Url: `${core.base}/${endpoint}`,
    ConnectionToken: core.tokens[endpoint].protect({ connectionId, userID: userID ?? '', session }),
    ConnectionId: connectionId,
    KeepAliveTimeout: core.keepAliveSeconds > 0 ? core.keepAliveSeconds * 2 : null,
    DisconnectTimeout: core.disconnectTimeoutSeconds,
    ConnectionTimeout: core.connectionTimeoutSeconds,
    TryWebSockets: core.tryWebSockets,
    ProtocolVersion: negotiatedProtocol(query.get('clientProtocol')),
    TransportConnectTimeout: core.transportConnectTimeoutSeconds,
    LongPollDelay: 0,
  };
}

/** The HTTP side of the message server: every request under the base path. */
function handler(core: Core) {
  const { registry } = core;

  return async function handle(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const req = request.raw;
    reply.headers({ ...noCache, ...corsHeaders(req) });
    const url = new URL(req.url ?? '/', 'http://localhost');
    const target = route(core.base, url.pathname);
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
    if (core.closed()) throw new HttpError(503, TEXT.closing);
    const { endpoint, action } = target;
    const query = url.searchParams;

    if (action === 'negotiate') {
      reply.type(jsonType).send(JSON.stringify(await negotiate(core, req, endpoint, query)));
      return;
    }
    if (action === 'ping') {
      if (!(await core.authorize(req, requestUserID(req, query)))) throw new HttpError(403, TEXT.forbidden);
      reply.type(jsonType).send('{"Response":"pong"}');
      return;
    }

    const c = await check(core, req, endpoint, action, query);
    const form = new URLSearchParams(typeof request.body === 'string' ? request.body : '');
    const formField = (name: string) => c.query.get(name) ?? form.get(name);

    switch (action) {
      case 'start': {
        if (registry.takeEndedBeforeStart(c.connectionId)) {
          // Confirmed so that the client delivers what it holds; the connection itself is gone.
          reply.type(jsonType).send('{"Response":"started"}');
          return;
        }
        const known = registry.get(c.connectionId);
        if (known && !known.live) throw new HttpError(400, TEXT.stopped);
        registry.open(c.connectionId, endpoint, c.userID, c.session, c.transport, false).start();
        reply.type(jsonType).send('{"Response":"started"}');
        return;
      }
      case 'send': {
        if (c.transport === 'webSockets') throw new HttpError(400, TEXT.notWebSocket);
        const data = c.transport === 'longPolling' ? formField('data') : form.get('data');
        if (data !== null && Buffer.byteLength(data) > core.maxMessageBytes)
          throw new HttpError(413, TEXT.tooLarge);
        const conn = registry.get(c.connectionId);
        if (conn?.live && data !== null) registry.received(conn, data);
        // No body: a client would hand any /send reply to its message handlers.
        reply.type('text/plain').send('');
        return;
      }
      case 'abort': {
        registry.abort(c.connectionId);
        reply.type('text/plain').send('');
        return;
      }
      case 'connect':
      case 'reconnect':
      case 'poll': {
        if (c.transport === 'webSockets') throw new HttpError(400, TEXT.notWebSocket);
        if (c.transport === 'serverSentEvents' && action === 'poll')
          throw new HttpError(400, TEXT.unknownTransport);
        const resumed = action !== 'connect';
        const ending = registry.get(c.connectionId);
        if (ending?.state === ConnectionState.Ending) {
          // Its last messages, once; then it is gone.
          const from = ending.resumeFrom(
            c.transport === 'longPolling' ? formField('messageId') : c.query.get('messageId'),
          );
          const waiting = ending.after(from);
          const frame = persistentResponse(Math.max(from, ending.cursor), waiting);
          ending.collected();
          if (c.transport === 'longPolling') reply.type(jsonType).send(frame);
          else hold(reply, 'text/event-stream').end(`data: initialized\n\ndata: ${frame}\n\n`);
          return;
        }
        const conn = registry.open(c.connectionId, endpoint, c.userID, c.session, c.transport, resumed);
        if (c.transport === 'serverSentEvents') {
          const from = resumed ? conn.resumeFrom(c.query.get('messageId')) : 0;
          const res = hold(reply, 'text/event-stream');
          const sink = serverSentEventsSink(conn, res, from, !resumed);
          conn.attach(sink, 'serverSentEvents');
          res.on('close', () => conn.detach(sink));
          return;
        }
        if (action === 'connect') {
          conn.attach(undefined, 'longPolling');
          reply.type(jsonType).send(persistentResponse(conn.cursor, conn.after(0), { init: true }));
          return;
        }
        const from = conn.resumeFrom(formField('messageId'));
        const waiting = conn.after(from);
        if (waiting.length > 0) {
          conn.attach(undefined, 'longPolling');
          reply.type(jsonType).send(persistentResponse(waiting[waiting.length - 1].id, waiting));
          return;
        }
        const res = hold(reply, jsonType);
        conn.attach(longPollSink(conn, res, from, core.connectionTimeoutSeconds * 1000), 'longPolling');
        return;
      }
    }
  };
}

/** Adds the HTTP routes under the base path in a scope of their own (body parser, error handler). */
export async function registerRoutes(app: FastifyInstance, core: Core): Promise<void> {
  await app.register(async (scope) => {
    // Bodies are form fields or nothing, whatever the client calls them; parsed here with a cap.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: core.maxMessageBytes * 3 + 1024 },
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
          status >= 500 && !(error instanceof HttpError) ? 'Internal Server Error' : (error.message ?? ''),
        );
    });
    scope.route({ method: ['GET', 'POST', 'OPTIONS'], url: `${core.base}/*`, handler: handler(core) });
  });
}
