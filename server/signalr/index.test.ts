/*
 * Runs the message server behind a listening test platform and checks its protocol as a client
 * sees it: status codes, exact frames, timing and presence. Requests go out three ways: through
 * inject for short replies, through raw HTTP for responses the server holds open, and through a ws
 * client for upgrades. The usual path is negotiate, which yields a token, then connect and start
 * with that token, and then messages sent or received under a cursor. The platform sits in one
 * module variable that setUp fills and the hook after each test empties, so a test can fail midway
 * without leaving its server running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import WebSocket from 'ws';
import { createMessageServer, negotiatedProtocol, type MessageServerOptions } from './index';
import { pause, startTestPlatform, until, type TestPlatform } from './testPlatform';

let platform: TestPlatform | undefined;
afterEach(async () => {
  await platform?.close();
  platform = undefined;
});

/**
 * Call this at most once per test: a second call would overwrite the variable, and the hook would
 * then close only the later platform. Timeouts in the options are in seconds and may be fractions,
 * which keeps the timing tests short.
 */
async function setUp(options: MessageServerOptions = {}) {
  platform = await startTestPlatform(options);
  return platform;
}

interface Negotiated {
  Url: string;
  ConnectionToken: string;
  ConnectionId: string;
  [field: string]: unknown;
}

/**
 * The user travels in the userID header, and undefined or '' sends no header at all. The extra
 * text is appended to the URL as it is, so it must begin with '&' and already be encoded. The
 * status check sits here so that a failed handshake shows up before a test goes on with an
 * undefined token.
 */
async function negotiate(p: TestPlatform, user: string | undefined, endpoint = 'Single', extra = '') {
  const res = await p.app.inject({
    url: `/signalr/${endpoint}/negotiate?clientProtocol=1.5${extra}`,
    headers: user ? { userID: user } : {},
  });
  expect(res.statusCode).toBe(200);
  return res.json<Negotiated>();
}

/**
 * Builds an encoded query string. Undefined values are dropped while empty strings stay, so a
 * caller can tell a missing parameter from an empty one.
 */
const q = (fields: Record<string, string | undefined>) => {
  const s = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) s.set(k, v);
  return s.toString();
};

/** Raw HTTP against the listening server, for held responses inject cannot show. */
function raw(p: TestPlatform, method: string, path: string, body = '', headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // Only the origin of the base is used, so the path argument has to include '/signalr'
      // itself.
      const req = http.request(`${new URL(p.base).origin}${path}`, {
        method,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
      });
      // The promise settles at the end of the response, not at its headers. For a held poll that
      // is the moment the server lets go, and the body then includes any keep-alive spaces written
      // before the JSON. An endless stream would never settle, which is why the event stream test
      // makes its own request.
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

function openSocket(p: TestPlatform, path: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(`${p.base.replace(/^http/, 'ws').replace(/\/signalr$/, '')}${path}`, { headers });
  const frames: string[] = [];
  // Attached in the same tick as the constructor, before the handshake can finish, so the init
  // frame cannot slip past. The array keeps growing after it is returned, and tests poll its
  // length.
  ws.on('message', (d) => frames.push(d.toString()));
  return { ws, frames };
}

/** Status of a refused upgrade. */
function upgradeStatus(p: TestPlatform, path: string, headers: Record<string, string> = {}) {
  // Resolves with the HTTP status of a refusal, or with 101 when the socket opens. It never
  // rejects: a connection that fails without an HTTP answer leaves the promise pending until the
  // test times out.
  return new Promise<number>((resolve) => {
    const { ws } = openSocket(p, path, headers);
    // With a listener on this event, ws leaves the cleanup of the refused request to the caller,
    // hence the terminate after the status is read.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    // Terminating a socket that is still connecting makes ws emit an error. Without a listener
    // Node would throw it as an uncaught exception, although the status is already known.
    ws.on('error', () => undefined);
  });
}

describe('negotiate', () => {
  it('should answer every field of the reply in its unit', async () => {
    // A keep-alive of 3 is allowed because it is at most a third of 12, which is 4. The reply
    // gives KeepAliveTimeout as twice the interval, here 6, while the other times come back as
    // they were set.
    const p = await setUp({
      keepAliveSeconds: 3,
      disconnectTimeoutSeconds: 12,
      connectionTimeoutSeconds: 40,
      transportConnectTimeoutSeconds: 4,
    });
    const reply = await negotiate(p, 'u1');
    expect(reply).toEqual({
      Url: '/signalr/Single',
      ConnectionToken: expect.any(String),
      ConnectionId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      KeepAliveTimeout: 6,
      DisconnectTimeout: 12,
      ConnectionTimeout: 40,
      TryWebSockets: true,
      ProtocolVersion: '1.5',
      TransportConnectTimeout: 4,
      LongPollDelay: 0,
    });
    expect(reply).not.toHaveProperty('availableTransports');
  });

  it('should use the defaults of the protocol and the base path it is given', async () => {
    // Builds its own app to try another base path, so the shared hook knows nothing of it and the
    // test must close it itself. '/msg/' is trimmed to '/msg'. The default keep-alive is a third
    // of the 30 second disconnect timeout, so 10, and doubled it is reported as 20.
    const app = (await import('fastify')).default();
    const server = createMessageServer({ basePath: '/msg/' });
    await server.register(app);
    const res = await app.inject({ url: '/msg/Broadcast/negotiate?clientProtocol=1.5' });
    expect(res.json()).toMatchObject({
      Url: '/msg/Broadcast',
      KeepAliveTimeout: 20,
      DisconnectTimeout: 30,
      ConnectionTimeout: 110,
      TransportConnectTimeout: 5,
      TryWebSockets: true,
    });
    expect(res.headers['content-type']).toBe('application/json; charset=UTF-8');
    await app.close();
  });

  // The answer is held between 1.2 and 1.5: 2.1 comes down to 1.5, 1.0 goes up to 1.2, and 1.4
  // stays as asked. Empty, unreadable or absent input falls to the lowest version instead of
  // failing.
  it.each([
    ['1.5', '1.5'],
    ['2.1', '1.5'],
    ['2.0', '1.5'],
    ['1.4', '1.4'],
    ['1.0', '1.2'],
    ['', '1.2'],
    ['x', '1.2'],
    [null, '1.2'],
  ])('should answer clientProtocol %j with ProtocolVersion %s', (asked, answered) => {
    expect(negotiatedProtocol(asked)).toBe(answered);
  });

  it('should ignore a stale connectionToken and issue a new connection', async () => {
    const p = await setUp();
    const first = await negotiate(p, 'u1');
    // A client may negotiate again while still holding an old token. Neither a valid old token nor
    // an unreadable one may resume or block anything, so three calls must give three different
    // ids.
    const second = await negotiate(
      p,
      'u1',
      'Single',
      `&connectionToken=${encodeURIComponent(first.ConnectionToken)}`,
    );
    const third = await negotiate(p, 'u1', 'Single', '&connectionToken=garbage');
    expect(new Set([first.ConnectionId, second.ConnectionId, third.ConnectionId]).size).toBe(3);
  });

  it('should say so when WebSockets are off', async () => {
    const p = await setUp({ tryWebSockets: false });
    expect((await negotiate(p, 'u1')).TryWebSockets).toBe(false);
  });

  it('should refuse settings outside the protocol', () => {
    // The keep-alive may be at most a third of the disconnect timeout: 3 / 3 is 1, so 2 is
    // refused. Both errors come from createMessageServer itself, before any app is involved.
    expect(() => createMessageServer({ disconnectTimeoutSeconds: 3, keepAliveSeconds: 2 })).toThrow(
      RangeError,
    );
    expect(() => createMessageServer({ connectionTimeoutSeconds: -1 })).toThrow(RangeError);
  });
});

describe('protocol errors', () => {
  it('should answer each broken request with its 4xx and never a 500', async () => {
    const p = await setUp();
    const a = await negotiate(p, 'userA');
    const token = a.ConnectionToken;
    // A token is a payload and a signature joined by a dot. The forged one pairs a payload naming
    // userB with the signature made for userA's payload, and its case also sends userB as the
    // user. Identity and payload then agree, so the refusal has to come from the signature.
    const [payload, mac] = token.split('.');
    const forged = `${Buffer.from(`${a.ConnectionId}:userB`).toString('base64url')}.${mac}`;
    // A case without a user is sent as userA, the owner of the token, while '' sends no header.
    // Broken or foreign tokens give 400, whereas a valid token under the wrong identity gives 403.
    // The transports named after Object.prototype members are there because a plain object lookup
    // would find them and take them for known ones.
    const cases: {
      name: string;
      method?: 'GET' | 'POST';
      url: string;
      user?: string;
      status: number;
      text?: RegExp;
    }[] = [
      {
        name: 'missing transport',
        url: `/signalr/Single/start?${q({ connectionToken: token })}`,
        status: 400,
        text: /Unknown transport/,
      },
      {
        name: 'unknown transport',
        url: `/signalr/Single/start?${q({ transport: 'carrierPigeon', connectionToken: token })}`,
        status: 400,
        text: /Unknown transport/,
      },
      ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].map((transport) => ({
        name: `transport ${transport}`,
        url: `/signalr/Single/start?${q({ transport, connectionToken: token })}`,
        status: 400,
        text: /Unknown transport/,
      })),
      {
        name: 'missing token',
        url: `/signalr/Single/start?${q({ transport: 'longPolling' })}`,
        status: 400,
        text: /Missing connection token/,
      },
      {
        name: 'garbage token',
        url: `/signalr/Single/start?${q({ transport: 'longPolling', connectionToken: 'x' })}`,
        status: 400,
      },
      {
        name: 'tampered token',
        url: `/signalr/Single/start?${q({ transport: 'longPolling', connectionToken: `${payload}.AAAA` })}`,
        status: 400,
      },
      {
        name: 'token with another identity',
        url: `/signalr/Single/start?${q({ transport: 'longPolling', connectionToken: forged })}`,
        user: 'userB',
        status: 400,
      },
      {
        name: 'token of another endpoint',
        url: `/signalr/Broadcast/start?${q({ transport: 'longPolling', connectionToken: token })}`,
        status: 400,
      },
      {
        name: 'identity change by header',
        url: `/signalr/Single/start?${q({ transport: 'longPolling', connectionToken: token })}`,
        user: 'userB',
        status: 403,
        text: /Unrecognized user identity/,
      },
      {
        name: 'identity change by query',
        url: `/signalr/Single/start?${q({ transport: 'longPolling', connectionToken: token, userID: 'userB' })}`,
        user: '',
        status: 403,
      },
      {
        name: 'no identity at all',
        url: `/signalr/Single/start?${q({ transport: 'longPolling', connectionToken: token })}`,
        user: '',
        status: 403,
      },
      {
        name: '/send on webSockets',
        method: 'POST',
        url: `/signalr/Single/send?${q({ transport: 'webSockets', connectionToken: token })}`,
        status: 400,
        text: /Not a valid web socket request/,
      },
      {
        name: 'webSockets connect without upgrade',
        url: `/signalr/Single/connect?${q({ transport: 'webSockets', connectionToken: token })}`,
        status: 400,
      },
      {
        name: 'unknown action',
        url: `/signalr/Single/frobnicate?${q({ transport: 'longPolling', connectionToken: token })}`,
        status: 404,
      },
      { name: 'unknown endpoint', url: '/signalr/Group/negotiate?clientProtocol=1.5', status: 404 },
      { name: 'too deep a path', url: '/signalr/Single/negotiate/x', status: 404 },
    ];
    // The cases run one after another against the same server and token, so no case may use up the
    // connection that later ones rely on. The name is passed to expect so that a failure tells
    // which row broke.
    for (const c of cases) {
      const user = c.user === undefined ? 'userA' : c.user;
      const res = await p.app.inject({
        method: c.method ?? 'GET',
        url: c.url,
        headers: user ? { userID: user } : {},
        payload: c.method === 'POST' ? 'data=x' : undefined,
      });
      expect(res.statusCode, c.name).toBe(c.status);
      if (c.text) expect(res.body, c.name).toMatch(c.text);
    }
  });

  it('should take the header before the query parameter', async () => {
    const p = await setUp();
    const { ConnectionToken } = await negotiate(p, 'userA');
    // The token belongs to userA. Had the query value won, this would be the 403 of an identity
    // change, so the 200 shows that the header decides.
    const res = await p.app.inject({
      url: `/signalr/Single/start?${q({ transport: 'longPolling', connectionToken: ConnectionToken, userID: 'userB' })}`,
      headers: { userID: 'userA' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Response: 'started' });
  });

  it('should refuse what the identity hook refuses', async () => {
    const p = await setUp({ authorize: (_req, user) => user === 'good' });
    expect(
      (await p.app.inject({ url: '/signalr/Single/negotiate', headers: { userID: 'bad' } })).statusCode,
    ).toBe(403);
    expect((await p.app.inject({ url: '/signalr/Single/ping', headers: { userID: 'bad' } })).statusCode).toBe(
      403,
    );
    // The token was issued to good, and connecting under another identity is a 403 with or without
    // a hook, as the next test shows.
    const { ConnectionToken } = await negotiate(p, 'good');
    expect(
      await upgradeStatus(
        p,
        `/signalr/Single/connect?${q({ transport: 'webSockets', connectionToken: ConnectionToken, userID: 'bad' })}`,
      ),
    ).toBe(403);
  });

  it('should refuse broken WebSocket upgrades before opening them', async () => {
    const p = await setUp();
    const { ConnectionToken: token } = await negotiate(p, 'userA');
    // The good row must stay first, because the two checks after the loop reuse its query.
    // Identity goes in the query here, as a browser WebSocket cannot set request headers.
    const cases: [string, string, number][] = [
      ['good', q({ transport: 'webSockets', connectionToken: token, userID: 'userA' }), 101],
      ['no transport', q({ connectionToken: token, userID: 'userA' }), 400],
      ['long polling', q({ transport: 'longPolling', connectionToken: token, userID: 'userA' }), 400],
      ['no token', q({ transport: 'webSockets', userID: 'userA' }), 400],
      ['bad token', q({ transport: 'webSockets', connectionToken: 'nope', userID: 'userA' }), 400],
      ['other identity', q({ transport: 'webSockets', connectionToken: token, userID: 'userB' }), 403],
    ];
    for (const [name, query, status] of cases) {
      expect(await upgradeStatus(p, `/signalr/Single/connect?${query}`), name).toBe(status);
    }
    // With a query known to work, only the path can be at fault: a known action that takes no
    // upgrade gives 400, an unknown endpoint 404.
    expect(await upgradeStatus(p, `/signalr/Single/start?${cases[0][1]}`)).toBe(400);
    expect(await upgradeStatus(p, `/signalr/Nope/connect?${cases[0][1]}`)).toBe(404);
  });

  it('should refuse every upgrade when WebSockets are off', async () => {
    const p = await setUp({ tryWebSockets: false });
    const { ConnectionToken } = await negotiate(p, 'userA');
    // The same kind of query that opens a socket in the test above, so the option alone accounts
    // for the refusal. Turning WebSockets off therefore does more than change the flag in the
    // negotiate reply.
    const query = q({ transport: 'webSockets', connectionToken: ConnectionToken, userID: 'userA' });
    expect(await upgradeStatus(p, `/signalr/Single/connect?${query}`)).toBe(400);
  });

  it('should answer the CORS preflight for the userID header', async () => {
    const p = await setUp();
    // A custom header such as userID makes a browser ask first with OPTIONS. It lists the name in
    // lower case, and header names ignore case, hence the case-insensitive match.
    const res = await p.app.inject({
      method: 'OPTIONS',
      url: '/signalr/Single/negotiate?clientProtocol=1.5',
      headers: { origin: 'http://app.example', 'access-control-request-headers': 'userid' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://app.example');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/userID/i);
  });

  it('should cap the /send body', async () => {
    const p = await setUp({ maxMessageBytes: 1024 });
    const { ConnectionToken } = await negotiate(p, 'u');
    const url = `/signalr/Single/send?${q({ transport: 'longPolling', connectionToken: ConnectionToken })}`;
    // Two sizes are tried against a cap of 1024 bytes: 2005 is moderately above it, and 100005 is
    // also above the default cap of 65536. Both must end in the same 413.
    const big = await p.app.inject({
      method: 'POST',
      url,
      headers: { userID: 'u', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `data=${'x'.repeat(2000)}`,
    });
    expect(big.statusCode).toBe(413);
    const huge = await p.app.inject({
      method: 'POST',
      url,
      headers: { userID: 'u', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `data=${'x'.repeat(100000)}`,
    });
    expect(huge.statusCode).toBe(413);
  });
});

describe('long polling', () => {
  // Takes a long polling connection through negotiate, connect and start, leaving its cursor at 0.
  // The connect request is answered at once with the init frame and is not held, otherwise raw
  // would wait here. The returned qs keeps the token, so later requests belong to the same
  // connection.
  async function connected(p: TestPlatform, user = 'u') {
    const { ConnectionToken } = await negotiate(p, user);
    const qs = (action: string) =>
      `/signalr/Single/${action}?${q({ transport: 'longPolling', connectionToken: ConnectionToken, clientProtocol: '1.5' })}`;
    const init = await raw(p, 'POST', qs('connect'), '', { userID: user });
    expect(init.body).toBe('{"C":"0","S":1,"M":[]}');
    await raw(p, 'GET', qs('start'), '', { userID: user });
    return { qs, user };
  }

  it('should hold a poll until ConnectionTimeout, with space keep-alives, and end it with an empty M', async () => {
    const p = await setUp({
      keepAliveSeconds: 0.2,
      disconnectTimeoutSeconds: 3,
      connectionTimeoutSeconds: 0.7,
    });
    const { qs, user } = await connected(p);
    const started = Date.now();
    const poll = await raw(p, 'POST', qs('poll'), 'messageId=0', { userID: user });
    // The limit is 700 ms; the check allows 50 ms less for timer and clock inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(650);
    // Leading spaces are valid JSON whitespace, so the keep-alives do not disturb the parse below.
    // Their number is left open because the heartbeat is one interval for the whole server,
    // started at registration and not with the poll.
    expect(poll.body).toMatch(/^ +\{"C":"0","M":\[\]\}$/);
    expect(JSON.parse(poll.body)).toEqual({ C: '0', M: [] });
  });

  it('should answer a poll at once with the messages after its messageId from the body', async () => {
    const p = await setUp();
    const { qs, user } = await connected(p);
    p.server.sendTo('Single', user, 'one');
    p.server.sendTo('Single', user, { two: 2 });
    // The two sends get cursors 1 and 2. Asking from 0 returns both, and asking again from 1
    // returns only the second, so delivering a message does not remove it from what can be
    // replayed.
    expect(JSON.parse((await raw(p, 'POST', qs('poll'), 'messageId=0', { userID: user })).body)).toEqual({
      C: '2',
      M: ['one', { two: 2 }],
    });
    expect(JSON.parse((await raw(p, 'POST', qs('reconnect'), 'messageId=1', { userID: user })).body)).toEqual(
      { C: '2', M: [{ two: 2 }] },
    );
  });

  it('should end a held poll when a second poll for the same connection arrives', async () => {
    const p = await setUp();
    const { qs, user } = await connected(p);
    const first = raw(p, 'POST', qs('poll'), 'messageId=0', { userID: user });
    // Gives the first poll time to reach the server and be held. Without the pause the two could
    // arrive in either order, and the wrong one might be ended.
    await pause(100);
    const second = raw(p, 'POST', qs('poll'), 'messageId=0', { userID: user });
    expect(JSON.parse((await first).body)).toEqual({ C: '0', M: [] });
    // Sent only after the first poll has ended empty, so the message can go to the second alone.
    p.server.sendTo('Single', user, 'for the second');
    expect(JSON.parse((await second).body)).toMatchObject({ M: ['for the second'] });
  });

  it('should deliver /send form fields unchanged and reply with an empty body', async () => {
    const p = await setUp();
    const { qs, user } = await connected(p);
    const got: string[] = [];
    p.server.onReceived((from, data) => {
      expect(from.userID).toBe(user);
      got.push(data);
    });
    // The characters +, &, = and % have a meaning in form encoding, so they would come out changed
    // if the body were decoded twice or not at all. An empty string is still a message and must
    // reach the listener, unlike a missing field.
    for (const data of ['a + b & c = 100%', '中文', '', '{"x":[1]}']) {
      const res = await raw(p, 'POST', qs('send'), new URLSearchParams({ data }).toString(), {
        userID: user,
      });
      expect(res.status).toBe(200);
      expect(res.body).toBe('');
    }
    // No data field: nothing to hand on, the connection stays.
    expect((await raw(p, 'POST', qs('send'), 'other=1', { userID: user })).status).toBe(200);
    // Still four entries, so the request without a data field did not reach the listener.
    expect(got).toEqual(['a + b & c = 100%', '中文', '', '{"x":[1]}']);
  });

  it('should tell a held poll to reconnect when the server shuts down', async () => {
    const p = await setUp();
    const { qs, user } = await connected(p);
    const poll = raw(p, 'POST', qs('poll'), 'messageId=0', { userID: user });
    await pause(100);
    // Closing the server ends the held poll with T set to 1 and the cursor unchanged, so the
    // client knows where to resume. A later close during cleanup does no harm, since the server
    // returns early once it is closed.
    await p.server.close();
    expect(JSON.parse((await poll).body)).toEqual({ C: '0', T: 1, M: [] });
  });
});

describe('server-sent events', () => {
  it('should open with the preamble and the init frame, then stream messages and keep-alives', async () => {
    const p = await setUp({ keepAliveSeconds: 0.2 });
    const { ConnectionToken } = await negotiate(p, 'u');
    // Network chunks need not match event boundaries, so the checks work on the joined text and
    // never on a single chunk.
    const chunks: string[] = [];
    const req = http.get(
      `${new URL(p.base).origin}/signalr/Single/connect?${q({ transport: 'serverSentEvents', connectionToken: ConnectionToken, userID: 'u' })}`,
    );
    const res = await new Promise<http.IncomingMessage>((r) => req.on('response', r));
    expect(res.headers['content-type']).toBe('text/event-stream');
    res.setEncoding('utf8');
    res.on('data', (c: string) => chunks.push(c));
    await until(() => chunks.join('').includes('"S":1'), 'init');
    // No start request has been made on this connection: a message can reach it as soon as the
    // init frame is out.
    p.server.sendTo('Single', 'u', 'hello');
    await until(
      () => chunks.join('').includes('hello') && chunks.join('').includes('data: {}'),
      'message and keep-alive',
    );
    const text = chunks.join('');
    // The order is fixed: the preamble comes first, then the init frame, each closed by the blank
    // line that ends an event.
    expect(text.startsWith('data: initialized\n\ndata: {"C":"0","S":1,"M":[]}\n\n')).toBe(true);
    expect(text).toContain('data: {"C":"1","M":["hello"]}\n\n');
    // The stream has no end of its own, so the client has to drop it.
    req.destroy();
  });
});

describe('WebSockets', () => {
  // The WebSocket counterpart of connected: it waits for the init frame before it calls start over
  // plain HTTP with the same token. The returned frames array is the live one, so its first entry
  // is the init frame and later messages follow.
  async function open(p: TestPlatform, user = 'u') {
    const { ConnectionToken } = await negotiate(p, user);
    const query = (extra: Record<string, string> = {}) =>
      q({ transport: 'webSockets', connectionToken: ConnectionToken, clientProtocol: '1.5', ...extra });
    const socket = openSocket(p, `/signalr/Single/connect?${query()}`, { userID: user });
    await until(() => socket.frames.length > 0, 'init');
    expect(socket.frames[0]).toBe('{"C":"0","S":1,"M":[]}');
    await p.app.inject({ url: `/signalr/Single/start?${query()}`, headers: { userID: user } });
    return { ...socket, query, token: ConnectionToken };
  }

  it('should ignore binary and broken text frames and keep the connection', async () => {
    const p = await setUp();
    const got: string[] = [];
    p.server.onReceived((_f, d) => got.push(d));
    const { ws } = await open(p);
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // The byte 0xff never occurs in UTF-8, so this is a text frame with invalid content. By
    // default ws would close the socket over it; here it must survive.
    ws.send(Buffer.from([0xff, 0xfe, 0x41]), { binary: false });
    ws.send('{"ok":true}');
    // Frames arrive in order, so once the last one has been received the two before it have been
    // dealt with, and a count of one proves they were dropped.
    await until(() => got.length === 1, 'text frame');
    expect(got).toEqual(['{"ok":true}']);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('should close the connection on a frame above the size cap', async () => {
    const p = await setUp({ maxMessageBytes: 1024 });
    const { ws } = await open(p);
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    // Above the cap of 1024, where /send answers 413, a socket is closed with 1009, the standard
    // code for a message that is too big.
    ws.send('x'.repeat(5000));
    expect(await closed).toBe(1009);
  });

  it('should replay the gap on /reconnect and replace the older transport', async () => {
    const p = await setUp();
    const { ws, query, frames } = await open(p);
    // Keep-alives arrive as '{}' at times the test does not control. Filtering them out keeps the
    // counts steady: the init frame and one message make 2, and two more messages make 4.
    const data = (list: string[]) => list.filter((f) => f !== '{}');
    p.server.sendTo('Single', 'u', 'one');
    await until(() => data(frames).length === 2, 'first');
    expect(data(frames)[1]).toBe('{"C":"1","M":["one"]}');
    p.server.sendTo('Single', 'u', 'two');
    p.server.sendTo('Single', 'u', 'three');
    await until(() => data(frames).length === 4, 'live frames');
    const oldClosed = new Promise<void>((r) => ws.on('close', () => r()));
    // The client claims to have seen only message 1, though the old socket got all three. The
    // replay starts after that cursor and packs 'two' and 'three' into one frame with cursor 3,
    // without a new init frame.
    const again = openSocket(p, `/signalr/Single/reconnect?${query({ messageId: '1' })}`, { userID: 'u' });
    await until(() => data(again.frames).length === 1, 'replay');
    expect(JSON.parse(data(again.frames)[0])).toEqual({ C: '3', M: ['two', 'three'] });
    await oldClosed;
    // The new socket took over the same connection, so presence still shows one entry, not two.
    expect(p.server.connections()).toHaveLength(1);
    again.ws.close();
  });

  it('should keep a closed connection present until the disconnect timeout, then report it gone', async () => {
    // The keep-alive of 0.2 fits under a third of 0.8. The registry's grace for a lost transport
    // is the timeout plus half a keep-alive, 0.9 seconds, so the check after 400 ms falls well
    // inside it.
    const p = await setUp({ keepAliveSeconds: 0.2, disconnectTimeoutSeconds: 0.8 });
    let changes = 0;
    p.server.onChange(() => changes++);
    const { ws } = await open(p);
    expect(changes).toBe(1);
    ws.terminate();
    await pause(400);
    expect(p.server.connections()).toHaveLength(1);
    await until(() => p.server.connections().length === 0, 'disconnect timeout', 3000);
    // One change for the start and one for the final disconnect. Losing the socket did not count
    // as a change in between.
    expect(changes).toBe(2);
  });

  it('should refuse a stopped connection coming back', async () => {
    const p = await setUp();
    const { query, ws } = await open(p);
    const abort = await p.app.inject({
      method: 'POST',
      url: `/signalr/Single/abort?${query()}`,
      headers: { userID: 'u' },
    });
    expect(abort.statusCode).toBe(200);
    // An abort takes effect at once and does not wait for the disconnect timeout, unlike a lost
    // socket.
    expect(p.server.connections()).toEqual([]);
    // The token's signature still matches, so the refusal rests on the connection having been
    // ended. The check after it makes sure the attempt did not bring the entry back.
    expect(
      await upgradeStatus(p, `/signalr/Single/reconnect?${query({ messageId: '0' })}`, { userID: 'u' }),
    ).toBe(400);
    expect(p.server.connections()).toEqual([]);
    ws.terminate();
  });

  it('should answer ping', async () => {
    const p = await setUp();
    // Ping needs neither a token nor a user here, because without an authorize option the check
    // accepts everyone.
    const res = await p.app.inject({ url: '/signalr/Single/ping' });
    expect(res.json()).toEqual({ Response: 'pong' });
  });
});
