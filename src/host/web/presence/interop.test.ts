/*
 * Runs the web presence connection against a real message server started for each test, over both
 * transports. connect() builds a client with a short reconnect delay and records what it sees,
 * while the platform records the requests that reach it. Tests compare the two sides: states,
 * values and their order on the client, and requests and listed connections on the server. Clients
 * and server are shut down after each test through the shared `open` and `platform` variables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WS from 'ws';
import type { PresenceConnection, PresenceTransport } from '../../../platform/presence';
import {
  pause,
  recordConnection,
  startTestPlatform,
  until,
  type TestPlatform,
} from '../../../../server/signalr/testPlatform';
import type { MessageServerOptions } from '../../../../server/signalr';
import type { FastifyInstance } from 'fastify';
import { createWebPresence } from '.';

/**
 * The ws package's class stands in for the browser's WebSocket; the cast is needed because their
 * types differ.
 */
const NodeWebSocket = WS as unknown as typeof WebSocket;
const USER = 'APP_IM_D_7';

let platform: TestPlatform | undefined;
const open: PresenceConnection[] = [];

afterEach(async () => {
  // Clients stop before the server closes, or they would take the closing for a lost connection
  // and start to reconnect. splice(0) also empties the list for the next test.
  for (const c of open.splice(0)) c.stop({ notifyServer: false });
  await platform?.close();
  platform = undefined;
});

async function setUp(options: MessageServerOptions = {}, setup?: (app: FastifyInstance) => void) {
  platform = await startTestPlatform(options, setup);
  return platform;
}

/** A connection as the shell makes it, with what it saw. */
function connect(
  p: TestPlatform,
  endpoint: 'Single' | 'Broadcast',
  transports?: PresenceTransport[],
  user = USER,
  WebSocketImpl: typeof WebSocket = NodeWebSocket,
) {
  // 100 ms in place of the default 2 or 3 s keeps reconnects within the tests' waiting times.
  const presence = createWebPresence({ WebSocket: WebSocketImpl, reconnectDelayMs: 100 });
  const connection = presence.connection(`${p.base}/${endpoint}`, {
    headers: { userID: user },
    query: { userID: user },
    transports,
  });
  open.push(connection);
  // Recording begins before start(), so the first 'connecting' is part of the expected states.
  const { states, received, errors } = recordConnection(connection);
  return { connection, states, received, errors };
}

describe.each<PresenceTransport>(['webSockets', 'longPolling'])('presence over %s', (transport) => {
  it('should connect, be listed as present, and exchange values both ways', async () => {
    const p = await setUp();
    const got: string[] = [];
    p.server.onReceived((_from, data) => got.push(data));
    const { connection, received, states } = connect(p, 'Single', [transport]);
    await connection.start();
    expect(connection.state).toBe('connected');
    expect(connection.transport).toBe(transport);
    expect(states).toEqual(['connecting', 'connected']);
    expect(p.server.connections()).toEqual([
      expect.objectContaining({ endpoint: 'Single', userID: USER, transport }),
    ]);

    // Covers text, objects, arrays, null and numbers, plus characters with a meaning in URLs and
    // forms, which would be lost if an encoding step were missing.
    const values = ['hi', { StatusCode: 200, Data: 1 }, [1, 'x'], null, 42, '中文 + & = %'];
    for (const v of values) p.server.sendTo('Single', USER, v);
    await until(() => received.length === values.length, 'server values');
    expect(received).toEqual(values);

    await connection.send('a + b & c = 100% 中文');
    await connection.send({ k: [1, 2] });
    // An empty string must arrive as a message of its own and not be dropped as missing.
    await connection.send('');
    await until(() => got.length === 3, 'client values');
    // The server sees text only: strings as they were given, the object as JSON.
    expect(got).toEqual(['a + b & c = 100% 中文', '{"k":[1,2]}', '']);
  });

  it('should reconnect with its message cursor after a dropped socket and get the gap once', async () => {
    const p = await setUp();
    const { connection, received, states } = connect(p, 'Single', [transport]);
    await connection.start();
    p.server.sendTo('Single', USER, 'before');
    await until(() => received.length === 1, 'first value');
    await pause(100); // let the next poll be held, so that the drop cuts it

    p.dropSockets();
    await until(() => connection.state === 'reconnecting', 'reconnecting');
    // Sent while the client is away, so these can arrive only if the server keeps them and the
    // client asks from its cursor.
    p.server.sendTo('Single', USER, 'gap 1');
    p.server.sendTo('Single', USER, 'gap 2');
    await until(() => connection.state === 'connected' && received.length >= 3, 'reconnected with the gap');
    p.server.sendTo('Single', USER, 'after');
    await until(() => received.length >= 4, 'value after reconnect');
    // Gives a value delivered twice time to show up; the exact comparison below would then fail.
    await pause(300);
    expect(received).toEqual(['before', 'gap 1', 'gap 2', 'after']);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);

    const reconnect = p.requests.find((r) => r.path.endsWith('/reconnect'));
    expect(reconnect).toBeDefined();
    // The cursor travels in the query for a WebSocket, but in the form body for long polling.
    const messageId =
      transport === 'webSockets'
        ? new URL(reconnect!.url, 'http://x').searchParams.get('messageId')
        : new URLSearchParams(reconnect!.body ?? '').get('messageId');
    // Only 'before' had been received when the sockets dropped, so the cursor stood at 1 and both
    // gap values come after it.
    expect(messageId).toBe('1');
    // Still one entry: the client resumed its old connection and did not open a second one.
    expect(p.server.connections()).toHaveLength(1);
  });

  it('should send /abort on stop so that the server forgets it at once', async () => {
    const p = await setUp();
    const { connection, states } = connect(p, 'Broadcast', [transport]);
    await connection.start();
    connection.stop();
    // stop() changes the state before it returns, while /abort is still on its way; hence the wait
    // for the server below.
    expect(connection.state).toBe('disconnected');
    expect(states.at(-1)).toBe('disconnected');
    await until(() => p.server.connections().length === 0, 'server forgets', 1000);
    expect(p.requests.filter((r) => r.path.endsWith('/abort'))).toHaveLength(1);
  });

  it('should leave the server to time out when stopped without notifying it', async () => {
    const p = await setUp();
    const { connection } = connect(p, 'Broadcast', [transport]);
    await connection.start();
    connection.stop({ notifyServer: false });
    await pause(400);
    // After 400 ms the server still lists the connection, which shows that nothing told it. Only
    // its own disconnect timeout removes the entry later.
    expect(p.server.connections()).toHaveLength(1);
    await until(() => p.server.connections().length === 0, 'disconnect timeout', 4000);
    expect(p.requests.some((r) => r.path.endsWith('/abort'))).toBe(false);
  });

  it('should carry userID as header on every HTTP request and as query on every request', async () => {
    const p = await setUp();
    const { connection, received } = connect(p, 'Single', [transport]);
    await connection.start();
    p.server.sendTo('Single', USER, 1);
    await until(() => received.length === 1, 'value');
    // Over a WebSocket, send() goes through the open socket and leaves no request to look at, so
    // only long polling is expected to show a 'send' action.
    if (transport === 'longPolling') await connection.send('x');
    connection.stop();
    await until(() => p.requests.some((r) => r.path.endsWith('/abort')), 'abort');

    const ours = p.requests.filter((r) => r.path.startsWith('/signalr/'));
    // The last path segment names the action: '/signalr/Single/poll' gives 'poll'.
    const actions = new Set(ours.map((r) => r.path.split('/').pop()));
    expect([...actions]).toEqual(
      expect.arrayContaining(
        transport === 'webSockets'
          ? ['negotiate', 'connect', 'start', 'abort']
          : ['negotiate', 'connect', 'start', 'poll', 'send', 'abort'],
      ),
    );
    for (const r of ours) {
      // The recorded addresses are paths without an origin, so the parser needs a base; its host
      // plays no part. The second argument of expect names the request when a check fails.
      expect(new URL(r.url, 'http://x').searchParams.get('userID'), r.url).toBe(USER);
      // The browser's WebSocket takes no custom headers, so an upgrade carries the user in the
      // query alone.
      if (r.method !== 'UPGRADE') expect(r.header, r.url).toBe(USER);
    }
  });
});

describe('presence transport choice', () => {
  it('should use long polling when the server does not offer WebSockets', async () => {
    // The negotiate reply turns WebSockets off, and the client must then skip them without
    // attempting an upgrade.
    const p = await setUp({ tryWebSockets: false });
    const { connection } = connect(p, 'Single');
    await connection.start();
    expect(connection.transport).toBe('longPolling');
    expect(p.requests.some((r) => r.method === 'UPGRADE')).toBe(false);
  });

  it('should fall back to long polling when the upgrade is refused', async () => {
    const p = await setUp();
    // An upgrade to a path the server does not know is refused with 404.
    class Refused extends WS {
      constructor(url: string) {
        super(url.replace('/connect?', '/elsewhere?'));
      }
    }
    const { connection, errors } = connect(
      p,
      'Single',
      undefined,
      USER,
      Refused as unknown as typeof WebSocket,
    );
    await connection.start();
    expect(connection.transport).toBe('longPolling');
    // One transport failing is not reported as long as a later one connects.
    expect(errors).toEqual([]);
    expect(p.server.connections()).toEqual([expect.objectContaining({ transport: 'longPolling' })]);
  });

  it('should reject start with a readable text when nothing answers', async () => {
    const p = await setUp();
    const base = p.base;
    await p.close();
    // Already closed here, so afterEach must not close it again.
    platform = undefined;
    const presence = createWebPresence({ WebSocket: NodeWebSocket });
    const connection = presence.connection(`${base}/Single`);
    await expect(connection.start()).rejects.toThrow(/^无法连接消息服务器: negotiate failed: fetch failed/);
    expect(connection.state).toBe('disconnected');
  });
});

describe('presence keep-alive', () => {
  /** Tells the client to expect keep-alives every so often, whatever the server really does. */
  const claimKeepAlive = (seconds: number) => (app: FastifyInstance) => {
    // Changes KeepAliveTimeout in the negotiate reply alone and passes other payloads through
    // untouched.
    app.addHook('onSend', async (req, _reply, payload) => {
      if (!req.url.includes('/negotiate') || typeof payload !== 'string') return payload;
      return JSON.stringify({ ...JSON.parse(payload), KeepAliveTimeout: seconds });
    });
  };

  it('should reconnect when keep-alives stop arriving on an open socket', async () => {
    // The server is set to 0 while the client is told to expect one every 0.4 s, so the socket
    // stays open but falls silent.
    const p = await setUp({ keepAliveSeconds: 0 }, claimKeepAlive(0.4));
    const { connection, states } = connect(p, 'Single', ['webSockets']);
    await connection.start();
    await until(() => states.includes('reconnecting'), 'reconnecting', 2000);
    // The second 'connected' shows that the client recovered and did not just notice the silence.
    await until(() => states.filter((s) => s === 'connected').length >= 2, 'reconnected', 2000);
    expect(p.requests.some((r) => r.method === 'UPGRADE' && r.path.endsWith('/reconnect'))).toBe(true);
  });

  it('should stay connected while keep-alives arrive', async () => {
    // Keep-alives every 0.2 s against a claimed 0.6 s leave room for a late one, and the 1.5 s
    // pause spans more than two such periods.
    const p = await setUp({ keepAliveSeconds: 0.2 }, claimKeepAlive(0.6));
    const { connection, states } = connect(p, 'Single', ['webSockets']);
    await connection.start();
    await pause(1500);
    expect(states).toEqual(['connecting', 'connected']);
  });
});

describe('second-device sign-in', () => {
  it('should reach only the open /Single connections of that account', async () => {
    const p = await setUp();
    const a1 = connect(p, 'Single', ['webSockets'], 'APP_IM_D_1');
    const a2 = connect(p, 'Single', ['longPolling'], 'APP_IM_D_1');
    const aBroadcast = connect(p, 'Broadcast', ['webSockets'], 'APP_IM_D_1');
    const b = connect(p, 'Single', ['webSockets'], 'APP_IM_D_2');
    await Promise.all([a1, a2, aBroadcast, b].map((c) => c.connection.start()));
    expect(p.server.connections()).toHaveLength(4);

    // Counts the connections reached: both /Single ones of this account, whatever their transport,
    // but neither its /Broadcast one nor the other account's.
    expect(p.server.kickAccount('APP_IM_D_1')).toBe(2);
    await until(() => a1.received.length === 1 && a2.received.length === 1, 'kick-out');
    // Leaves time for a wrongly addressed value to arrive before the empty lists are checked.
    await pause(200);
    expect(a1.received).toEqual([{ StatusCode: 200, Data: 1 }]);
    expect(a2.received).toEqual([{ StatusCode: 200, Data: 1 }]);
    expect(aBroadcast.received).toEqual([]);
    expect(b.received).toEqual([]);
    // An account with no open connection gives 0 and not an error.
    expect(p.server.kickAccount('APP_IM_D_9')).toBe(0);
  });
});
