/*
 * Stops a message server, starts another, and checks what a connection token from the first is
 * still worth to the second. The first group sends raw transport requests built by comeBack, so
 * statuses and frames can be checked exactly; the second drives the web presence client through
 * the same restart. Servers and clients register themselves in two shared lists that are emptied
 * after each test. A server must be stopped before its successor starts on the same port, and the
 * token key passed to both decides whether the token still works.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WS from 'ws';
import type { PresenceTransport } from '../../src/platform/presence';
import { createWebPresence } from '../../src/host/web/presence/index';
import { createMessageServer, type MessageServerOptions } from './index';
import { pause, recordConnection, startTestPlatform, until, type TestPlatform } from './testPlatform';

const USER = 'APP_IM_D_7';

let platforms: TestPlatform[] = [];
/**
 * Teardown for the client side, filled by comeBack and the client helper: sockets, requests and
 * presence connections.
 */
const stops: (() => void)[] = [];
afterEach(async () => {
  // Taking the items out with splice leaves the list empty for the next test. Clients are stopped
  // ahead of the platforms they are talking to.
  for (const stop of stops.splice(0)) stop();
  await Promise.all(platforms.map((p) => p.close()));
  platforms = [];
});

/**
 * Port 0 leaves the choice of a free port to the system; a test that restarts on the same address
 * passes the earlier platform's port instead.
 */
async function start(options: MessageServerOptions = {}, port = 0) {
  const p = await startTestPlatform(options, undefined, port);
  platforms.push(p);
  return p;
}

/** Closes a platform as a stopped `npm start` would go away. */
async function stopPlatform(p: TestPlatform) {
  // Taken off the list first, so the hook after the test does not close it a second time.
  platforms = platforms.filter((x) => x !== p);
  await p.close();
}

const portOf = (p: TestPlatform) => Number(new URL(p.base).port);

/**
 * Goes through Fastify's inject, without a network connection. Negotiating only issues a token:
 * the registry holds nothing for it until a later request such as /start or /connect.
 */
async function negotiate(p: TestPlatform, endpoint: 'Single' | 'Broadcast' = 'Single', user = 'u') {
  const res = await p.app.inject({
    url: `/signalr/${endpoint}/negotiate?clientProtocol=1.5`,
    headers: { userID: user },
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ ConnectionToken: string; ConnectionId: string }>();
}

/**
 * Polling pairs with longPolling alone in the list below, because the routes refuse a poll that
 * names another transport.
 */
type Way = { transport: 'webSockets' | 'serverSentEvents' | 'longPolling'; action: 'reconnect' | 'poll' };
const WAYS_BACK: Way[] = [
  { transport: 'webSockets', action: 'reconnect' },
  { transport: 'serverSentEvents', action: 'reconnect' },
  { transport: 'longPolling', action: 'reconnect' },
  { transport: 'longPolling', action: 'poll' },
];

/** A transport request coming back with a token: its status and the data frames it got. */
interface Back {
  status: Promise<number>;
  frames(): string[];
}

/**
 * Returns at once, without waiting for the server. The status settles when the response head or
 * the upgrade answer arrives, while frames reads a list that keeps growing as data comes in, so
 * callers poll it with until. The request stays open until the test's teardown ends it.
 */
function comeBack(p: TestPlatform, way: Way, token: string, messageId?: string, user = 'u'): Back {
  const query = new URLSearchParams({
    transport: way.transport,
    clientProtocol: '1.5',
    connectionToken: token,
  });
  const lp = way.transport === 'longPolling';
  // Streaming transports carry their cursor in the URL; a long poll sends it as a form field in
  // the body below.
  if (messageId !== undefined && !lp) query.set('messageId', messageId);
  const path = `/signalr/Single/${way.action}?${query.toString()}`;
  const origin = new URL(p.base).origin;
  const frames: string[] = [];

  if (way.transport === 'webSockets') {
    // Replacing just the leading "http" turns http into ws and would turn https into wss.
    const ws = new WS(origin.replace(/^http/, 'ws') + path, { headers: { userID: user } });
    stops.push(() => ws.terminate());
    ws.on('message', (d) => {
      const text = d.toString();
      // An empty object carries no messages, so it does not count as data.
      if (text !== '{}') frames.push(text);
    });
    // An error event without a listener would be thrown and fail the run, for instance when
    // teardown cuts a socket that is still connecting.
    ws.on('error', () => undefined);
    const status = new Promise<number>((resolve) => {
      ws.on('open', () => resolve(101));
      // Emitted when the server answers the upgrade with an ordinary HTTP response. Once this is
      // listened for, ws leaves ending the handshake to the listener, hence the terminate.
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
    });
    return { status, frames: () => frames };
  }

  const req = http.request(origin + path, {
    method: lp ? 'POST' : 'GET',
    headers: { userID: user, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  });
  stops.push(() => req.destroy());
  const status = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      resolve(res.statusCode ?? 0);
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (lp) return;
        let end: number;
        // A chunk may hold several events or part of one, so whole events are cut off and the rest
        // waits for more data. With "data: initialized" first, end is 17 and the remaining body
        // starts at 19, past the blank line.
        while ((end = body.indexOf('\n\n')) >= 0) {
          const data = body.slice(0, end).replace(/^data: /, '');
          body = body.slice(end + 2);
          if (data !== 'initialized' && data !== '{}') frames.push(data);
        }
      });
      // A poll's one frame, once it is answered; keep-alive spaces before it.
      res.on('end', () => {
        if (lp && body.trim()) frames.push(body.trim());
      });
    });
  });
  // Destroying a pending request in teardown raises an error event, which would be thrown if
  // nobody listened.
  req.on('error', () => undefined);
  req.end(lp && messageId !== undefined ? new URLSearchParams({ messageId }).toString() : '');
  return { status, frames: () => frames };
}

describe('a token from before a restart', () => {
  it.each(WAYS_BACK)(
    'should resume the connection on $transport $action, present and reachable',
    async (way) => {
      // The key is all the two servers have in common; the first one never held a connection for
      // this token, only signed it.
      const key = randomBytes(32);
      const before = await start({ tokenKey: key });
      const { ConnectionToken, ConnectionId } = await negotiate(before);
      await stopPlatform(before);

      const after = await start({ tokenKey: key });
      let changes = 0;
      after.server.onChange(() => changes++);
      const back = comeBack(after, way, ConnectionToken, '7');
      // A held stream or poll sends its headers straight away, so 200 arrives although there is no
      // message yet.
      expect(await back.status).toBe(way.transport === 'webSockets' ? 101 : 200);
      await until(() => after.server.connections().length === 1, 'listed again');
      expect(after.server.connections()).toEqual([
        expect.objectContaining({
          endpoint: 'Single',
          connectionId: ConnectionId,
          userID: 'u',
          transport: way.transport,
        }),
      ]);
      // Turning present is announced once; attaching the transport the connection was opened with
      // adds no second change.
      expect(changes).toBe(1);

      // Nothing to replay from a process that never held it; what comes next lies beyond the old cursor.
      await pause(50);
      expect(back.frames()).toEqual([]);
      expect(after.server.sendTo('Single', 'u', 'after')).toBe(1);
      await until(() => back.frames().length === 1, 'the message after the restart');
      // Numbering goes on from the client's cursor: it came back with 7, so the first new message
      // is 8.
      expect(JSON.parse(back.frames()[0])).toEqual({ C: '8', M: ['after'] });
    },
  );

  // A missing or unreadable cursor starts the numbering at 1, while a numeric one is taken at its
  // word, so 41 leads to 42 even though no server here ever sent 41.
  it.each([
    { transport: 'webSockets', cursor: undefined, next: '1' },
    { transport: 'webSockets', cursor: '41', next: '42' },
    { transport: 'webSockets', cursor: 'not-ours', next: '1' },
    { transport: 'longPolling', cursor: undefined, next: '1' },
    { transport: 'longPolling', cursor: '41', next: '42' },
    { transport: 'longPolling', cursor: 'not-ours', next: '1' },
  ] as const)(
    'should deliver over $transport after a cursor of $cursor it never issued',
    async ({ transport, cursor, next }) => {
      const key = randomBytes(32);
      const before = await start({ tokenKey: key });
      const { ConnectionToken } = await negotiate(before);
      await stopPlatform(before);
      const after = await start({ tokenKey: key });
      const back = comeBack(after, { transport, action: 'reconnect' }, ConnectionToken, cursor);
      await back.status;
      await until(() => after.server.connections().length === 1, 'listed again');
      after.server.sendTo('Single', 'u', 'x');
      await until(() => back.frames().length === 1, 'the message');
      expect(JSON.parse(back.frames()[0])).toEqual({ C: next, M: ['x'] });
    },
  );

  // One buffer for both servers, so in the Broadcast case the endpoint is the only thing that can
  // cause the refusal: comeBack always presents the token to Single.
  const shared = randomBytes(32);
  const refusals: {
    why: string;
    keys: [Buffer | undefined, Buffer | undefined];
    endpoint: 'Single' | 'Broadcast';
  }[] = [
    { why: 'signed with another key', keys: [randomBytes(32), randomBytes(32)], endpoint: 'Single' },
    { why: 'from a server without a kept key', keys: [undefined, undefined], endpoint: 'Single' },
    { why: 'of the other endpoint, same key', keys: [shared, shared], endpoint: 'Broadcast' },
  ];
  describe.each(refusals)('a token $why', ({ keys, endpoint }) => {
    it.each(WAYS_BACK)('should be refused on $transport $action', async (way) => {
      const before = await start({ tokenKey: keys[0] });
      const { ConnectionToken } = await negotiate(before, endpoint);
      await stopPlatform(before);
      const after = await start({ tokenKey: keys[1] });
      let changes = 0;
      after.server.onChange(() => changes++);
      // The token fails to open in the checks, before the registry is asked for a connection, so
      // nothing gets listed and no listener is called.
      expect(await comeBack(after, way, ConnectionToken, '0').status).toBe(400);
      await pause(50);
      expect(after.server.connections()).toEqual([]);
      expect(changes).toBe(0);
    });
  });

  it('should answer /abort for an unknown id as usual, and refuse that id for good afterwards', async () => {
    const key = randomBytes(32);
    // Short timeouts keep the test quick: the pause of 700 ms below outlasts the disconnect
    // timeout of 400 ms.
    const options = { tokenKey: key, keepAliveSeconds: 0.1, disconnectTimeoutSeconds: 0.4 };
    const before = await start(options);
    const unknown = await negotiate(before);
    await stopPlatform(before);
    const after = await start(options);
    let changes = 0;
    after.server.onChange(() => changes++);

    const abort = (token: string) =>
      after.app.inject({
        method: 'POST',
        url: `/signalr/Single/abort?${new URLSearchParams({ transport: 'longPolling', connectionToken: token })}`,
        headers: { userID: 'u' },
      });
    const res = await abort(unknown.ConnectionToken);
    // The token is valid under the shared key, so the abort passes the checks and its id is
    // recorded as refused, though no connection exists to stop.
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');

    // One this process knew and stopped, too.
    const known = await negotiate(after);
    const startUrl = `/signalr/Single/start?${new URLSearchParams({ transport: 'longPolling', connectionToken: known.ConnectionToken })}`;
    await after.app.inject({ url: startUrl, headers: { userID: 'u' } });
    await abort(known.ConnectionToken);
    // The known connection accounts for both changes, one on becoming present and one on leaving;
    // aborting the unknown id announces nothing.
    expect(changes).toBe(2);

    // Past the disconnect grace, where a forgotten connection would be taken back.
    await pause(700);
    for (const token of [unknown.ConnectionToken, known.ConnectionToken]) {
      for (const way of WAYS_BACK) {
        expect(await comeBack(after, way, token, '0').status, `${way.transport} ${way.action}`).toBe(400);
      }
    }
    await pause(50);
    expect(after.server.connections()).toEqual([]);
    expect(changes).toBe(2);
  });

  it.each([
    { length: 0, ok: false },
    { length: 31, ok: false },
    { length: 32, ok: true },
    { length: 64, ok: true },
  ])('should take a token key of $length bytes: $ok', ({ length, ok }) => {
    // Wrapped in a function so that expect can catch what the constructor call throws; a short key
    // fails there, before any request is served.
    const make = () => createMessageServer({ tokenKey: randomBytes(length) });
    if (ok) expect(make).not.toThrow();
    else expect(make).toThrow(RangeError);
  });
});

describe('our client across a restart of the platform', () => {
  /** What the client saw, and the upgrade refusals it met (a browser socket cannot tell them). */
  function client(p: TestPlatform, endpoint: 'Single' | 'Broadcast', transport: PresenceTransport) {
    const refusals: number[] = [];
    class Watched extends WS {
      constructor(url: string) {
        super(url);
        // Registered in the constructor, ahead of any answer from the server. Terminating closes
        // the socket, which is how the client learns that the attempt failed.
        this.on('unexpected-response', (_req, res) => {
          refusals.push(res.statusCode ?? 0);
          this.terminate();
        });
      }
    }
    const presence = createWebPresence({
      WebSocket: Watched as unknown as typeof WebSocket,
      reconnectDelayMs: 100,
    });
    const connection = presence.connection(`${p.base}/${endpoint}`, {
      headers: { userID: USER },
      query: { userID: USER },
      transports: [transport],
    });
    stops.push(() => connection.stop({ notifyServer: false }));
    const { states, received, errors } = recordConnection(connection);
    return { connection, states, received, errors, refusals };
  }

  const timings = { keepAliveSeconds: 0.3, disconnectTimeoutSeconds: 1.5, connectionTimeoutSeconds: 2 };
  // Leaves out since, which is not compared across the restart, and sorts by endpoint because
  // either client may come back first.
  const comparable = (p: TestPlatform) =>
    p.server
      .connections()
      .map(({ endpoint, connectionId, userID, transport }) => ({ endpoint, connectionId, userID, transport }))
      .sort((a, b) => a.endpoint.localeCompare(b.endpoint));
  const cursorOf = (p: TestPlatform, transport: PresenceTransport) => {
    const r = p.requests.find((x) => x.path === '/signalr/Single/reconnect');
    if (!r) return undefined;
    return transport === 'webSockets'
      ? new URL(r.url, 'http://x').searchParams.get('messageId')
      : new URLSearchParams(r.body ?? '').get('messageId');
  };

  it.each<PresenceTransport>(['webSockets', 'longPolling'])(
    'should come back over %s to a platform with the same key, without negotiating',
    async (transport) => {
      const key = randomBytes(32);
      const before = await start({ ...timings, tokenKey: key });
      const single = client(before, 'Single', transport);
      const broadcast = client(before, 'Broadcast', transport);
      await Promise.all([single.connection.start(), broadcast.connection.start()]);
      before.server.sendTo('Single', USER, 'one');
      before.server.sendTo('Single', USER, 'two');
      await until(() => single.received.length === 2, 'messages before the restart');
      await pause(100); // let the next poll be held
      const present = comparable(before);
      expect(present).toHaveLength(2);

      await stopPlatform(before);
      // The same port as before, since the clients keep trying the address they were created with.
      const after = await start({ ...timings, tokenKey: key }, portOf(before));
      await until(() => after.server.connections().length === 2, 'both listed on the new platform');
      expect(comparable(after)).toEqual(present);

      // A count of 1 also shows that the reconnect left no duplicate connection for this user.
      expect(after.server.sendTo('Single', USER, 'three')).toBe(1);
      expect(after.server.sendTo('Broadcast', USER, 'hello')).toBe(1);
      await until(() => single.received.length === 3 && broadcast.received.length === 1, 'messages after');
      await until(
        () => single.connection.state === 'connected' && broadcast.connection.state === 'connected',
        'connected again',
      );
      expect(single.received).toEqual(['one', 'two', 'three']);
      expect(broadcast.received).toEqual(['hello']);
      for (const c of [single, broadcast]) {
        // Only the first three states are fixed; the number of retries while the port is closed
        // may vary what follows.
        expect(c.states.slice(0, 3)).toEqual(['connecting', 'connected', 'reconnecting']);
        expect(c.states).not.toContain('disconnected');
      }
      expect(after.requests.some((r) => r.path.endsWith('/negotiate'))).toBe(false);
      // Two messages were received before the restart, so the client resumes from cursor 2.
      expect(cursorOf(after, transport)).toBe('2');
    },
  );

  it.each<PresenceTransport>(['webSockets', 'longPolling'])(
    'should be refused over %s by a platform with another key, and end disconnected',
    async (transport) => {
      const before = await start({ ...timings, tokenKey: randomBytes(32) });
      const single = client(before, 'Single', transport);
      await single.connection.start();
      await pause(100);
      await stopPlatform(before);
      const after = await start({ ...timings, tokenKey: randomBytes(32) }, portOf(before));

      await until(() => single.connection.state === 'disconnected', 'given up', 4000);
      // Shows that the client did reach the new platform with its old token, and did not simply
      // run out of time against a closed port.
      expect(after.requests.some((r) => r.path === '/signalr/Single/reconnect')).toBe(true);
      // The refusal surfaces differently: a socket's status is seen only by the Watched class,
      // while long polling puts it into the client's error text.
      if (transport === 'webSockets') expect(single.refusals).toContain(400);
      else expect(single.errors.some((e) => e.includes('reconnect failed: 400'))).toBe(true);
      expect(after.requests.some((r) => r.path.endsWith('/negotiate'))).toBe(false);
      expect(after.server.connections()).toEqual([]);
      expect(single.states.at(-1)).toBe('disconnected');
    },
  );
});
