/*
 * These tests check that a connection to the message server lasts no longer than the session it
 * was opened under, using real HTTP, long-poll and WebSocket traffic. Each test signs a device in
 * and usually opens a connection, then ends the session by a second sign-in of the same doctor or
 * by a sign-out. It then looks at three things: the frames the old device still received, the
 * server's own list of connections, and the status its old token or cookie now gets. The order
 * matters throughout, since a second sign-in is what turns the first cookie into an ended session.
 * The last group runs the web presence client against the same server instead of handwritten
 * requests.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createWebPresence } from '../src/host/web/presence/index.ts';
import type { PresenceTransport } from '../src/platform/presence.ts';
import type { Platform } from './app.ts';
import { buildApp } from './app.ts';
import { createMessageServer } from './signalr/index.ts';
import { pause, recordConnection, until } from './signalr/testPlatform.ts';
import {
  postForm,
  signInCookie,
  signOutCall,
  testDatabase,
  testPlatform,
  type TestPlatform,
} from './testing.ts';

/** Listens on a loopback port; the message server's base address. */
async function listen(p: Platform): Promise<string> {
  // Port 0 lets the system pick a free port, so the real one can be read only after this has
  // resolved.
  await p.app.listen({ port: 0, host: '127.0.0.1' });
  // Node returns a string for a pipe and null when not listening, so the type has to be narrowed
  // before the port is read.
  const address = p.app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/signalr`;
}

// The platform wired to the real message server: its identity check is the session's.
describe('presence identity', () => {
  let p: TestPlatform;
  beforeAll(async () => {
    p = await testPlatform({ messageServer: (hooks) => createMessageServer(hooks) });
  });
  afterAll(() => p.close());

  // Goes through inject, so this group needs no listening port. Without a cookie the header is
  // left out altogether rather than sent empty.
  const negotiate = (userID: string, cookie?: string) =>
    p.app.inject({
      method: 'GET',
      url: `/signalr/Single/negotiate?clientProtocol=1.5&connectionData=`,
      headers: { userID, ...(cookie ? { cookie } : {}) },
    });

  it('should let only the signed-in doctor connect under the doctor’s own messaging id', async () => {
    // The older cookie has to be tried before the second sign-in, because that 200 proves the
    // later 403 comes from the newer session and not from a bad cookie. The last two checks cover
    // a valid session with another doctor's id, and the right id with no session.
    const older = await signInCookie(p.app);
    expect((await negotiate('APP_IM_D_10001', older)).statusCode).toBe(200);
    const newer = await signInCookie(p.app);
    expect((await negotiate('APP_IM_D_10001', newer)).statusCode).toBe(200);
    expect((await negotiate('APP_IM_D_10001', older)).statusCode).toBe(403);
    expect((await negotiate('APP_IM_D_10003', newer)).statusCode).toBe(403);
    expect((await negotiate('APP_IM_D_10001')).statusCode).toBe(403);
  });
});

// A device whose session the second device's sign-in ended must still hear about it.
describe('kick-out reaches the device that lost its session', () => {
  let p: TestPlatform;
  let base: string;
  beforeAll(async () => {
    p = await testPlatform({
      messageServer: (hooks) => createMessageServer({ ...hooks, connectionTimeoutSeconds: 5 }),
    });
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const address = p.app.server.address();
    // Unlike the address from listen(), this base already ends in the endpoint name, so the paths
    // below start at the action.
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/signalr/Single`;
  });
  afterAll(() => p.close());

  it('should deliver the kick on the next long poll after the sign-in elsewhere', async () => {
    const cookie = await signInCookie(p.app);
    // Every request of this device keeps sending the first cookie, even after the second sign-in
    // has ended that session.
    const headers = { userID: 'APP_IM_D_10001', cookie };
    const get = (path: string) => fetch(base + path, { headers });
    const post = (path: string, body = '') =>
      fetch(base + path, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      });
    const negotiated = (await (await get('/negotiate?clientProtocol=1.5')).json()) as {
      ConnectionToken: string;
    };
    // The token is encoded because characters such as + or = would otherwise change meaning in a
    // query string.
    const qs = `transport=longPolling&clientProtocol=1.5&connectionToken=${encodeURIComponent(negotiated.ConnectionToken)}`;
    // The connect reply is the first frame. Its C is the cursor that the next poll sends back as
    // messageId, so that the server knows where this client stands.
    const init = JSON.parse((await (await post(`/connect?${qs}`)).text()).trim()) as { C: string };
    expect((await (await get(`/start?${qs}`)).json()).Response).toBe('started');

    // The second device signs in between two polls of this one.
    await signInCookie(p.app);
    // The session has already ended when this poll arrives, yet it must get 200, since a
    // long-polling device has no open channel over which to hear of the kick. The same token gets
    // 403 on the poll after that.
    const poll = await post(`/poll?${qs}`, `messageId=${encodeURIComponent(init.C)}`);
    expect(poll.status).toBe(200);
    const frame = JSON.parse((await poll.text()).trim()) as { M: unknown[] };
    expect(frame.M).toEqual([{ StatusCode: 200, Data: 1 }]);
    // That was its last answer: the connection is gone with its session.
    expect(p.messageServer!.connections()).toEqual([]);
    expect((await post(`/poll?${qs}`, 'messageId=1')).status).toBe(403);
  });
});

/** A device of the demo doctor: its session, and the message server's endpoints as it reaches them. */
async function device(p: Platform, base: string, cookie?: string) {
  // Passing a cookie lets a test act as the old device again. Signing in here instead would start
  // a new session, and the refusal being tested could not show.
  const session = cookie ?? (await signInCookie(p.app));
  const headers = { userID: 'APP_IM_D_10001', cookie: session };
  const negotiate = async (endpoint: 'Single' | 'Broadcast') => {
    const res = await fetch(`${base}/${endpoint}/negotiate?clientProtocol=1.5`, { headers });
    return ((await res.json()) as { ConnectionToken: string }).ConnectionToken;
  };
  const url = (endpoint: string, action: string, transport: string, token: string) =>
    `${base}/${endpoint}/${action}?${new URLSearchParams({ transport, clientProtocol: '1.5', connectionToken: token })}`;
  /** The status of a request of a connection's token after its session ended. */
  const statusOf = async (endpoint: string, action: string, transport: string, token: string) => {
    // Both transports are reduced to one number: 101 stands for an accepted upgrade, otherwise it
    // is the HTTP status of the refusal. Callers can then compare each row with 403 in the same
    // way.
    if (transport === 'webSockets') {
      return new Promise<number>((resolve) => {
        const ws = new WebSocket(url(endpoint, action, transport, token).replace(/^http/, 'ws'), { headers });
        ws.on('open', () => {
          resolve(101);
          ws.terminate();
        });
        // With this listener attached, ws leaves ending the refused handshake to the caller, hence
        // the terminate().
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        // Terminating a socket that is still connecting emits an error, and an error event without
        // a listener would be thrown. The status has been resolved by then.
        ws.on('error', () => undefined);
      });
    }
    // The start action is a GET, and fetch rejects a GET that has a body, so the body is left
    // undefined there.
    const res = await fetch(url(endpoint, action, transport, token), {
      method: action === 'start' ? 'GET' : 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: action === 'start' ? undefined : 'messageId=1',
    });
    // Only the status counts. Cancelling the unread body frees the connection without waiting for
    // the reply to end.
    await res.body?.cancel();
    return res.status;
  };
  /** A started WebSocket connection and the frames it received. */
  const connectWebSocket = async (endpoint: 'Single' | 'Broadcast') => {
    const token = await negotiate(endpoint);
    const ws = new WebSocket(url(endpoint, 'connect', 'webSockets', token).replace(/^http/, 'ws'), {
      headers,
    });
    // The message and close listeners are attached before anything is awaited, so no early frame
    // or close is lost. The first frame must arrive before /start is sent, which makes frames[0]
    // the init frame and is why the tests compare from slice(1).
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(d.toString()));
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    await until(() => frames.length > 0, 'init');
    expect((await fetch(url(endpoint, 'start', 'webSockets', token), { headers })).status).toBe(200);
    return { token, ws, frames, closed };
  };
  return { session, statusOf, connectWebSocket };
}

/**
 * The tokens used with these rows come from WebSocket connections, so the longPolling rows also
 * show that changing the transport does not bring an ended token back.
 */
const REFUSALS = [
  ['Single', 'reconnect', 'webSockets'],
  ['Single', 'connect', 'webSockets'],
  ['Single', 'reconnect', 'longPolling'],
  ['Single', 'poll', 'longPolling'],
  ['Single', 'connect', 'longPolling'],
  ['Single', 'start', 'longPolling'],
  ['Broadcast', 'reconnect', 'webSockets'],
  ['Broadcast', 'poll', 'longPolling'],
] as const;

describe('connections of a session that has ended', () => {
  let p: TestPlatform;
  let base: string;
  // One key serves the whole group. In the restart test both runs of the server share it, so a 403
  // after the restart cannot be put down to a changed key.
  const key = randomBytes(32);
  // Each test gets a fresh platform, because the tests end sessions and compare the complete list
  // of connections.
  beforeEach(async () => {
    p = await testPlatform({ messageServer: (hooks) => createMessageServer({ ...hooks, tokenKey: key }) });
    base = await listen(p);
  });
  afterEach(() => p.close());

  it('should deliver the kick-out, close the older device’s connections, drop them from presence and refuse their tokens', async () => {
    const older = await device(p, base);
    const single = await older.connectWebSocket('Single');
    const broadcast = await older.connectWebSocket('Broadcast');
    expect(p.messageServer!.connections()).toHaveLength(2);

    await signInCookie(p.app);
    // 1000 is the normal WebSocket close code, so the server must end the socket in an orderly way
    // rather than drop it.
    expect(await single.closed).toBe(1000);
    expect(await broadcast.closed).toBe(1000);
    // Frames of '{}' carry no message and may turn up at any moment, so they are dropped before
    // comparing. For example, init, '{}', kick-out is reduced to the kick-out alone.
    expect(single.frames.slice(1).filter((f) => f !== '{}')).toEqual([
      '{"C":"1","M":[{"StatusCode":200,"Data":1}]}',
    ]);
    // The kick-out goes to Single only; the Broadcast connection is closed without a message.
    expect(broadcast.frames.slice(1).filter((f) => f !== '{}')).toEqual([]);
    expect(p.messageServer!.connections()).toEqual([]);
    for (const [endpoint, action, transport] of REFUSALS) {
      const token = endpoint === 'Single' ? single.token : broadcast.token;
      expect(
        await older.statusOf(endpoint, action, transport, token),
        `${endpoint} ${action} ${transport}`,
      ).toBe(403);
    }
  });

  // This connects by hand because connectWebSocket() sends /start itself, while here /start must
  // wait until the kick-out has closed the socket.
  it('should still confirm the /start of a connection kicked before it started, once, so its client hands over the kick-out', async () => {
    const older = await device(p, base);
    const headers = { userID: 'APP_IM_D_10001', cookie: older.session };
    const negotiated = await fetch(`${base}/Single/negotiate?clientProtocol=1.5`, { headers });
    const token = ((await negotiated.json()) as { ConnectionToken: string }).ConnectionToken;
    const qs = new URLSearchParams({
      transport: 'webSockets',
      clientProtocol: '1.5',
      connectionToken: token,
    });
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/Single/connect?${qs}`, { headers });
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(d.toString()));
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    await until(() => frames.length > 0, 'init');

    await signInCookie(p.app);
    expect(await closed).toBe(1000);
    expect(frames.slice(1).filter((f) => f !== '{}')).toEqual([
      '{"C":"1","M":[{"StatusCode":200,"Data":1}]}',
    ]);
    // Both calls send the same token and the ended session's cookie. The first is still answered
    // as started although no connection is left, and the second gets 403, so the confirmation can
    // be used once.
    const start = () => fetch(`${base}/Single/start?${qs}`, { headers });
    const first = await start();
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ Response: 'started' });
    expect(p.messageServer!.connections()).toEqual([]);
    expect((await start()).status).toBe(403);
  });

  it('should end a signed-out device’s connections without a message and refuse their tokens', async () => {
    const d = await device(p, base);
    const single = await d.connectWebSocket('Single');
    const { reply } = await postForm(p.app, '/api/PhoneUser', signOutCall('10001'), d.session);
    expect(reply.Code).toBe(100);
    expect(await single.closed).toBe(1000);
    // A device that signed out itself gets a plain close, with no kick-out frame before it.
    expect(single.frames.slice(1).filter((f) => f !== '{}')).toEqual([]);
    expect(p.messageServer!.connections()).toEqual([]);
    expect(await d.statusOf('Single', 'reconnect', 'webSockets', single.token)).toBe(403);
  });

  it('should refuse its tokens after a restart too', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'md-presence-'));
    const database = testDatabase('folder');
    // Both runs use the same data folder and database options, so whatever the first one stored
    // about the ended session is there for the second.
    const boot = async () => {
      const platform = await buildApp({
        ...database.options,
        dataDir,
        scryptCost: 10,
        messageServer: (hooks) => createMessageServer({ ...hooks, tokenKey: key }),
      });
      return { platform, base: await listen(platform) };
    };
    try {
      const first = await boot();
      const older = await device(first.platform, first.base);
      const single = await older.connectWebSocket('Single');
      await signInCookie(first.platform.app);
      // Waiting here makes sure the socket was closed by the sign-in and not by the shutdown on
      // the next line.
      await single.closed;
      await first.platform.close();

      const second = await boot();
      // The old cookie is passed in, so this device does not sign in again on the restarted
      // server.
      const again = await device(second.platform, second.base, older.session);
      expect(await again.statusOf('Single', 'reconnect', 'webSockets', single.token)).toBe(403);
      expect(await again.statusOf('Single', 'poll', 'longPolling', single.token)).toBe(403);
      expect(second.platform.messageServer!.connections()).toEqual([]);
      await second.platform.close();
    } finally {
      // Runs when an expectation fails as well, so neither the folder nor the database outlives
      // the test.
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });
});

describe('our presence client on a device that another device signs out', () => {
  let p: TestPlatform;
  let base: string;
  beforeEach(async () => {
    p = await testPlatform({
      messageServer: (hooks) =>
        createMessageServer({ ...hooks, keepAliveSeconds: 0.3, disconnectTimeoutSeconds: 1.5 }),
    });
    base = await listen(p);
  });
  afterEach(() => p.close());

  it.each<PresenceTransport>(['webSockets', 'longPolling'])(
    'should hand over the kick-out over %s, then end disconnected',
    async (transport) => {
      const cookie = await signInCookie(p.app);
      // A browser sends its cookie on every request and upgrade.
      class WithCookie extends WebSocket {
        /**
         * The standard WebSocket constructor takes no headers, whereas ws accepts them as an
         * option. The cookie is fixed when the class is made, so later reconnects also present the
         * first session.
         */
        constructor(address: string) {
          super(address, { headers: { cookie } });
        }
      }
      const presence = createWebPresence({
        WebSocket: WithCookie as unknown as typeof globalThis.WebSocket,
        // The cookie is spread in last and so wins over one already set. The spread expects the
        // headers as a plain object.
        fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), cookie } }),
        reconnectDelayMs: 100,
      });
      const connection = presence.connection(`${base}/Single`, {
        headers: { userID: 'APP_IM_D_10001' },
        query: { userID: 'APP_IM_D_10001' },
        transports: [transport],
      });
      // Recording begins before start(), so that nothing received early is missed. Offering a
      // single transport above keeps each run on the one it names, with no other to fall back on.
      const seen = recordConnection(connection);
      await connection.start();
      await pause(100);
      await signInCookie(p.app);
      await until(() => connection.state === 'disconnected', 'disconnected', 10_000);
      // The kick-out must reach the caller exactly once, even if the client tried to reconnect
      // before giving up.
      expect(seen.received).toEqual([{ StatusCode: 200, Data: 1 }]);
      expect(p.messageServer!.connections()).toEqual([]);
      connection.stop({ notifyServer: false });
    },
  );
});
