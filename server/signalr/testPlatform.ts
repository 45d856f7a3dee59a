import type { PresenceConnection, PresenceState } from '../../src/platform/presence';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { createMessageServer, type MessageServer, type MessageServerOptions } from './index';

/** One request as the platform saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  /** The `userID` header, when sent. */
  header: string | undefined;
  /** The form body, once parsed. */
  body?: string;
}

export interface TestPlatform {
  app: FastifyInstance;
  server: MessageServer;
  /** e.g. http://127.0.0.1:1234/signalr */
  base: string;
  requests: SeenRequest[];
  /** Cuts every open TCP connection, as a network failure would. */
  dropSockets(): void;
  close(): Promise<void>;
}

/**
 * Fastify on a loopback port with a message server; short timings unless told otherwise. The port is a free
 * one unless given (a restart on the port of a closed platform).
 */
export async function startTestPlatform(
  options: MessageServerOptions = {},
  setup?: (app: FastifyInstance) => void | Promise<void>,
  port = 0,
): Promise<TestPlatform> {
  // Idle keep-alive sockets of the test's own fetch pool must not hold close() up.
  const app = Fastify({ forceCloseConnections: true });
  const requests: SeenRequest[] = [];
  const seen = new WeakMap<object, SeenRequest>();
  const record = (method: string, url: string, header: string | string[] | undefined) => {
    const entry: SeenRequest = {
      method,
      url,
      path: new URL(url, 'http://localhost').pathname,
      header: Array.isArray(header) ? header[0] : header,
    };
    requests.push(entry);
    return entry;
  };
  app.addHook('onRequest', async (req) => {
    seen.set(req, record(req.method, req.url, req.headers.userid));
  });
  app.addHook('preHandler', async (req) => {
    const entry = seen.get(req);
    if (entry && typeof req.body === 'string') entry.body = req.body;
  });
  app.server.on('upgrade', (req) => record('UPGRADE', req.url ?? '', req.headers.userid));
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await setup?.(app);
  const server = createMessageServer({
    keepAliveSeconds: 0.3,
    disconnectTimeoutSeconds: 1.5,
    connectionTimeoutSeconds: 2,
    transportConnectTimeoutSeconds: 1,
    ...options,
  });
  await server.register(app);
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    server,
    base: `http://127.0.0.1:${bound}${options.basePath ?? '/signalr'}`,
    requests,
    dropSockets: () => sockets.forEach((s) => s.destroy()),
    close: () => app.close(),
  };
}

/** Resolves once `check` holds, polling; rejects with `what` after `ms`. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Everything a presence connection reports, in order: its states, the messages it received, its errors. */
export function recordConnection(connection: PresenceConnection) {
  const states: PresenceState[] = [];
  const received: unknown[] = [];
  const errors: string[] = [];
  connection.onStateChanged(({ newState }) => states.push(newState));
  connection.onReceived((data) => received.push(data));
  connection.onError((e) => errors.push(e.message));
  return { states, received, errors };
}
