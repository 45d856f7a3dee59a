/*
 * Takes a raw HTTP upgrade to a live message connection. `handle` starts `upgrade`, which routes
 * and checks the request before the handshake, so refusals can still go out as HTTP statuses.
 * After the handshake `openWebSocket` reports refusals as close codes, and otherwise opens the
 * connection in the registry, attaches a sink and forwards incoming text to the registry.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { refuseUpgrade } from '../upgrades';
import { ConnectionState } from './connection';
import { check, HttpError, route, TEXT, type Checked, type Core } from './routing';
import { webSocketSink } from './transports';

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  503: 'Service Unavailable',
};

/** The WebSocket side of the message server: upgrades on `connect` and `reconnect`. */
export function upgradeHandler(core: Core) {
  const { registry } = core;
  // Validation in `ws` is off because it would fail the whole connection on malformed text; the
  // fatal decoder below throws instead, and just that message is dropped.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: core.maxMessageBytes,
    skipUTF8Validation: true,
  });
  const utf8 = new TextDecoder('utf-8', { fatal: true });

  function openWebSocket(ws: WebSocket, c: Checked) {
    // Asked again because shutdown may have begun while `check` was awaited.
    if (core.closed()) {
      ws.close(1001);
      return;
    }
    ws.on('error', () => ws.terminate());
    const resumed = c.action === 'reconnect';
    const known = registry.get(c.connectionId);
    if (known?.state === ConnectionState.Ending) {
      // Its last messages, then the socket closes and the connection is gone.
      webSocketSink(known, ws, known.resumeFrom(c.query.get('messageId')), false);
      // `webSocketSink` has already flushed while being built, so the last messages are handed to
      // the socket before this call and the close.
      known.collected();
      ws.close(1000);
      return;
    }
    if (registry.isRefused(c.connectionId)) {
      ws.close(1008);
      return;
    }
    const conn = registry.open(c.connectionId, c.endpoint, c.userID, c.session, 'webSockets', resumed);
    const from = resumed ? conn.resumeFrom(c.query.get('messageId')) : 0;
    const sink = webSocketSink(conn, ws, from, !resumed);
    conn.attach(sink, 'webSockets');
    ws.on('message', (data, isBinary) => {
      // Once another sink has taken over the connection, late messages from this socket are
      // ignored.
      if (isBinary || !conn.live || conn.sink !== sink) return;
      let text: string;
      try {
        text = utf8.decode(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
      } catch {
        return; // not text: ignored, the connection stays
      }
      registry.received(conn, text);
    });
    ws.on('close', () => conn.detach(sink));
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const target = route(core.base, url.pathname);
    if (!target) throw new HttpError(404, TEXT.notFound);
    if (core.closed()) throw new HttpError(503, TEXT.closing);
    const { endpoint, action } = target;
    if (action !== 'connect' && action !== 'reconnect') throw new HttpError(400, TEXT.notWebSocket);
    const c = await check(core, req, endpoint, action, url.searchParams);
    if (c.transport !== 'webSockets' || !core.tryWebSockets) throw new HttpError(400, TEXT.notWebSocket);
    // The client may have hung up during the awaited check.
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => openWebSocket(ws, c));
  }

  return {
    /** For the app's upgrade owner: every upgrade under the base path. */
    handle(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      // Registered before any asynchronous work, since a socket error without a listener would be
      // thrown as an uncaught exception.
      socket.on('error', () => socket.destroy());
      upgrade(req, socket, head).catch((error: unknown) => {
        if (error instanceof HttpError)
          refuseUpgrade(socket, error.status, REASONS[error.status] ?? 'Error', error.message);
        else socket.destroy();
      });
    },
    async close(): Promise<void> {
      // Closing the server does not end its clients, and its callback waits for them to go, so
      // they are terminated first.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
