/*
 * Runs the web presence client against a fake WebSocket and a fake fetch, with the clock under the
 * test's control. peer() plays the HTTP side and records its calls, connection() builds a client
 * on top of it, and connectedOverSocket() takes that client through negotiate, the init frame and
 * /start. Sockets are not handed to the test but found in a static list, which has to be emptied
 * before each case. The cases cover starting, receiving and reconnecting over both transports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PresenceConnection, PresenceState, PresenceTransport } from '../../../platform/presence';
import { createWebPresence } from '.';
import { recordConnection } from '../../../../server/signalr/testPlatform';

/** A server's side of one socket, driven by the test. */
class FakeSocket {
  /**
   * Every socket the client has opened, oldest first; its length shows whether a reconnect was
   * tried.
   */
  static all: FakeSocket[] = [];
  /**
   * Uses the numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed. The transport
   * refuses to send unless it reads 1.
   */
  readyState = 0;
  sent: string[] = [];
  closedByClient = false;
  onopen: ((e: Event) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Records that the client closed the socket but fires no onclose; a close event comes only from
   * drop().
   */
  close() {
    this.closedByClient = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /**
   * Strings and binary data pass unchanged, so a case can deliver text that is not JSON; anything
   * else is serialized first.
   */
  frame(data: unknown) {
    this.onmessage?.({
      data: typeof data === 'string' || data instanceof ArrayBuffer ? data : JSON.stringify(data),
    });
  }
  /**
   * 1006 is the code a browser reports when a connection ends without a close frame.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  get action() {
    return new URL(this.url).pathname.split('/').pop();
  }
  get query() {
    return new URL(this.url).searchParams;
  }
}

/**
 * Times are in seconds and kept small, as the cases count on them: an init frame is awaited for 1
 * s, silence counts as a loss after 3 s and as a sleep after 6 + 3 = 9 s. The token holds
 * characters that must be escaped in a URL.
 */
const NEGOTIATED = {
  Url: '/signalr/Single',
  ConnectionToken: 'tok/+=',
  ConnectionId: 'c1',
  KeepAliveTimeout: 3,
  DisconnectTimeout: 6,
  ConnectionTimeout: 10,
  TryWebSockets: true,
  ProtocolVersion: '1.5',
  TransportConnectTimeout: 1,
  LongPollDelay: 0,
};

type Route = (url: URL, init: RequestInit) => Promise<Response> | Response;
interface Call {
  action: string;
  url: URL;
  init: RequestInit;
}

/** Never answers; fails as fetch does when its signal is aborted. */
const hang = (init: RequestInit) =>
  new Promise<Response>((_, reject) => {
    // Rejects with the signal's own reason; a request without a signal stays pending for good.
    init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
  });

/**
 * A route given by the case replaces the default for that action, and an action with neither gets
 * a 404. Calls are recorded before the route runs, so a request that hangs is counted too.
 */
function peer(routes: Partial<Record<string, Route>> = {}) {
  const calls: Call[] = [];
  const defaults: Record<string, Route> = {
    negotiate: () => Response.json(NEGOTIATED),
    start: () => Response.json({ Response: 'started' }),
    abort: () => new Response(''),
    // Serves long polling only: a socket's connect goes to FakeSocket and never shows up in calls.
    connect: () => new Response('{"C":"0","S":1,"M":[]}'),
    // Polls are held open as a real server would hold them; with instant answers the poll loop
    // would go round without end.
    poll: (_u, init) => hang(init),
    reconnect: (_u, init) => hang(init),
    send: () => new Response(''),
  };
  const fetchImpl = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const action = url.pathname.split('/').pop() ?? '';
    calls.push({ action, url, init });
    const route = routes[action] ?? defaults[action];
    if (!route) return new Response('', { status: 404, statusText: 'Not Found' });
    return route(url, init);
  }) as typeof fetch;
  return { fetchImpl, calls, actions: () => calls.map((c) => c.action) };
}

/**
 * Leaving transports out lets the client choose, and it tries the socket first. The user is given
 * both as a header and in the query because a browser's WebSocket cannot send custom headers.
 */
function connection(p: ReturnType<typeof peer>, transports?: PresenceTransport[]) {
  const presence = createWebPresence({
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    fetch: p.fetchImpl,
  });
  const c: PresenceConnection = presence.connection('http://msg.test/signalr/Single', {
    headers: { userID: 'APP_IM_D_5' },
    query: { userID: 'APP_IM_D_5' },
    transports,
  });
  const { states, received, errors } = recordConnection(c);
  return { c, states, received, errors };
}

/**
 * Moves the clock by nothing, which still lets pending promise callbacks run, such as those
 * between the negotiate reply and the new socket.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const lastSocket = () => FakeSocket.all[FakeSocket.all.length - 1];

/** Started over a fake socket that has sent its init frame. */
async function connectedOverSocket(p = peer()) {
  const conn = connection(p);
  // Not awaited here: start() needs the init frame sent below, and the socket to send it on exists
  // only after the flush.
  const started = conn.c.start();
  await flush();
  lastSocket().open();
  lastSocket().frame({ C: '0', S: 1, M: [] });
  await started;
  return { ...conn, p, socket: lastSocket() };
}

beforeEach(() => {
  // The clock is faked along with the timers, which the sleep cases need in order to move time
  // without running any timer.
  vi.useFakeTimers();
  FakeSocket.all = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting', () => {
  it.each<[string, Route, RegExp]>([
    [
      'a 503',
      () => new Response('down', { status: 503, statusText: 'Service Unavailable' }),
      /negotiate failed: 503 Service Unavailable$/,
    ],
    [
      'no network',
      () =>
        Promise.reject(
          new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }),
        ),
      /negotiate failed: fetch failed \(connect ECONNREFUSED 127\.0\.0\.1:9\)$/,
    ],
    ['a body that is not JSON', () => new Response('<html>'), /negotiate reply is not JSON$/],
    [
      'another protocol',
      () => Response.json({ ...NEGOTIATED, ProtocolVersion: '2.1' }),
      /server protocol 2\.1 is not 1\.5$/,
    ],
    [
      'missing fields',
      () => Response.json({ ProtocolVersion: '1.5', Url: '/x' }),
      /negotiate reply lacks required fields$/,
    ],
  ])('should reject start with a readable text on %s', async (_name, negotiate, text) => {
    const p = peer({ negotiate });
    const { c, states, errors } = connection(p);
    const started = c.start();
    // The handler is attached before time moves, so the rejection is never left unhandled during
    // the flush.
    const settled = started.catch((e: Error) => e);
    await flush();
    const error = await settled;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^无法连接消息服务器: /);
    expect((error as Error).message).toMatch(text);
    // The failure is reported once to the error listeners, with the same text start() rejects
    // with.
    expect(errors).toEqual([(error as Error).message]);
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(p.actions()).not.toContain('abort');
  });

  it('should send the protocol, the token and the query on the upgrade and headers on requests', async () => {
    const { p, socket } = await connectedOverSocket();
    expect(socket.url.startsWith('ws://msg.test/signalr/Single/connect?')).toBe(true);
    expect(Object.fromEntries(socket.query)).toMatchObject({
      transport: 'webSockets',
      clientProtocol: '1.5',
      connectionToken: 'tok/+=',
      userID: 'APP_IM_D_5',
    });
    // The connect request is absent because it was the socket's upgrade, not a fetch.
    expect(p.actions()).toEqual(['negotiate', 'start']);
    for (const call of p.calls) {
      expect(call.url.searchParams.get('userID')).toBe('APP_IM_D_5');
      expect((call.init.headers as Record<string, string>).userID).toBe('APP_IM_D_5');
    }
  });

  it('should fall back to long polling when the socket opens but no init frame comes', async () => {
    const p = peer();
    const { c, states } = connection(p);
    const started = c.start();
    await flush();
    const socket = lastSocket();
    socket.open();
    // TransportConnectTimeout is 1 s: at 999 ms the client still waits, and the next millisecond
    // closes the socket and moves on. An open socket is not enough, as the transport waits for the
    // init frame.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.actions()).toEqual(['negotiate']);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(socket.closedByClient).toBe(true);
    expect(c.transport).toBe('longPolling');
    // The order is left open because polling begins as soon as the init frame is in, while /start
    // is still under way.
    expect(p.actions()).toEqual(expect.arrayContaining(['negotiate', 'connect', 'start', 'poll']));
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('should give up when /start is not confirmed, without trying another transport', async () => {
    const p = peer({ start: () => Response.json({ Response: 'nope' }) });
    const { c } = connection(p);
    const started = c.start().catch((e: Error) => e);
    await flush();
    lastSocket().open();
    lastSocket().frame({ C: '0', S: 1, M: [] });
    await flush();
    expect(((await started) as Error).message).toMatch(/start was not confirmed/);
    // A fetched connect would be long polling being tried. Once a transport has delivered its init
    // frame, a bad /start ends the whole start, and the server is told through abort.
    expect(p.actions()).not.toContain('connect');
    expect(p.actions()).toContain('abort');
    expect(c.state).toBe('disconnected');
  });

  it('should hand on messages that came before /start was confirmed once connected', async () => {
    let confirm: () => void = () => undefined;
    const p = peer({
      // confirm does nothing until the /start request has been made, so the case must flush before
      // calling it.
      start: () => new Promise((r) => (confirm = () => r(Response.json({ Response: 'started' })))),
    });
    const { c, received } = connection(p);
    const seenIn: PresenceState[] = [];
    // Samples the state at the moment of delivery, which shows that the held message comes after
    // the change to connected and not just before start() resolves.
    c.onReceived(() => seenIn.push(c.state));
    const started = c.start();
    await flush();
    lastSocket().open();
    lastSocket().frame({ C: '1', S: 1, M: ['early'] });
    await flush();
    expect(received).toEqual([]);
    confirm();
    await started;
    expect(received).toEqual(['early']);
    expect(seenIn).toEqual(['connected']);
  });

  // Each row gives a label, the answer to /start, the full list of states expected, and the
  // rejection text, or undefined when the start should succeed.
  it.each<[string, Route, PresenceState[], RegExp | undefined]>([
    [
      'confirmed: connected, what came meanwhile handed on, then reconnecting',
      () => Response.json({ Response: 'started' }),
      ['connecting', 'connected', 'reconnecting', 'connected'],
      undefined,
    ],
    [
      'refused: the start fails',
      () => new Response('', { status: 403, statusText: 'Forbidden' }),
      ['connecting', 'disconnected'],
      /start failed: 403 Forbidden$/,
    ],
  ])(
    'should leave it to /start when the socket goes before it is answered; %s',
    async (_n, answer, after, failure) => {
      let confirm: () => void = () => undefined;
      const p = peer({ start: (u, init) => new Promise((r) => (confirm = () => r(answer(u, init)))) });
      const { c, states, received } = connection(p);
      const seenIn: PresenceState[] = [];
      c.onReceived(() => seenIn.push(c.state));
      const started = c.start().then(
        () => undefined,
        (e: Error) => e.message,
      );
      await flush();
      const first = lastSocket();
      first.open();
      first.frame({ C: '1', S: 1, M: ['early'] });
      // The init frame has come, so the transport only notes the loss; the state stays connecting
      // until /start is answered.
      first.drop();
      await flush();
      expect(c.state).toBe('connecting');
      confirm();
      const outcome = await started;
      if (failure) expect(outcome).toMatch(failure);
      else expect(outcome).toBeUndefined();
      // 2000 ms is the socket transport's default pause before a reconnect, as the case sets none.
      await vi.advanceTimersByTimeAsync(2000);
      if (!failure) {
        expect(lastSocket().action).toBe('reconnect');
        lastSocket().open();
        expect(received).toEqual(['early']);
        expect(seenIn).toEqual(['connected']);
      } else {
        expect(received).toEqual([]);
        // After a refused start no second socket may be opened, even once the reconnect pause has
        // passed.
        expect(FakeSocket.all).toEqual([first]);
      }
      expect(states).toEqual(after);
    },
  );

  it('should reject a pending start when stopped, without abort before a token exists', async () => {
    // Negotiate never answers, so stop() comes while there is no connection token for an abort to
    // name.
    const p = peer({ negotiate: (_u, init) => hang(init) });
    const { c, states } = connection(p);
    const started = c.start().catch((e: Error) => e);
    await flush();
    c.stop();
    expect(((await started) as Error).message).toMatch(/stopped/);
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(p.actions()).toEqual(['negotiate']);
  });
});

describe('receiving', () => {
  it('should ignore malformed frames and keep the connection', async () => {
    const { c, socket, received, errors } = await connectedOverSocket();
    socket.frame('not json');
    socket.frame('[1,2]');
    socket.frame('"text"');
    socket.frame(new ArrayBuffer(3));
    socket.frame({ C: '2', M: ['ok', { StatusCode: 200, Data: 1 }] });
    expect(received).toEqual(['ok', { StatusCode: 200, Data: 1 }]);
    // One error for each bad frame: text that is not JSON, an array, a bare string and a binary
    // frame. The good frame after them still delivers both of its messages.
    expect(errors).toHaveLength(4);
    expect(c.state).toBe('connected');
  });

  it('should send strings as they are and other values as JSON', async () => {
    const { c, socket } = await connectedOverSocket();
    await c.send('plain');
    await c.send({ a: 1 });
    expect(socket.sent).toEqual(['plain', '{"a":1}']);
    c.stop();
    await expect(c.send('late')).rejects.toThrow(/not connected/);
  });
});

describe('reconnecting', () => {
  it('should reconnect with its cursor when keep-alives stop, not while they arrive', async () => {
    const { c, socket, states } = await connectedOverSocket();
    socket.frame({ C: '7', M: ['x'] });
    await vi.advanceTimersByTimeAsync(2500);
    // An empty object is a keep-alive: it carries no message but counts as a sign of the server.
    // At 5000 ms the silence is therefore 2500 ms, under the 3000 ms limit; a further 1000 ms
    // makes it 3500 and the socket is given up.
    socket.frame('{}');
    await vi.advanceTimersByTimeAsync(2500);
    expect(c.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state).toBe('reconnecting');
    expect(socket.closedByClient).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    const again = lastSocket();
    expect(again.action).toBe('reconnect');
    // The cursor is the C of the last frame that had one; the keep-alive after it did not clear
    // it.
    expect(again.query.get('messageId')).toBe('7');
    expect(again.query.get('userID')).toBe('APP_IM_D_5');
    again.open();
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });

  it.each<PresenceTransport>(['webSockets', 'longPolling'])(
    'should stay connected past the disconnect timeout once it reconnected over %s',
    async (transport) => {
      let polls = 0;
      let cut: (error: Error) => void = () => undefined;
      const p = peer({
        // The first poll is held with its reject exposed, so the case can cut it when it likes;
        // later polls hang.
        poll: (_u, init) => (++polls === 1 ? new Promise((_, reject) => (cut = reject)) : hang(init)),
        reconnect: () => new Response('{"C":"2","M":[]}'),
      });
      // Stays undefined for long polling, where the keep-alive frames sent below then have no
      // effect.
      let socket: FakeSocket | undefined;
      let c: PresenceConnection;
      let states: PresenceState[];
      let errors: string[];
      if (transport === 'webSockets') {
        ({ c, states, errors, socket } = await connectedOverSocket(p));
        socket.drop();
        await vi.advanceTimersByTimeAsync(2000);
        socket = lastSocket();
        socket.open();
      } else {
        ({ c, states, errors } = connection(p, ['longPolling']));
        await c.start();
        cut(new TypeError('fetch failed'));
        // Long polling pauses 3000 ms by default after a failure, against 2000 ms for the socket.
        await vi.advanceTimersByTimeAsync(3000);
      }
      expect(c.state).toBe('connected');
      // Keep-alives keep coming over the socket; past the 6 s disconnect timeout nothing gives up.
      for (let t = 0; t < 10; t++) {
        socket?.frame('{}');
        await vi.advanceTimersByTimeAsync(1000);
      }
      expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
      expect(errors.filter((e) => /断开/.test(e))).toEqual([]);
    },
  );

  // The limit for a sleep is 9 s: 60,000 ms of silence ends the connection, while 5,000 ms leads
  // to an ordinary reconnect. The 400 ms of the first row let one watch tick run, as ticks come
  // every 3000 / 9, about 333 ms.
  it.each<[string, number, (socket: FakeSocket) => Promise<unknown>, PresenceState]>([
    ['the keep-alive watch', 60_000, () => vi.advanceTimersByTimeAsync(400), 'disconnected'],
    ['the socket closing', 60_000, (socket) => (socket.drop(), flush()), 'disconnected'],
    ['the socket closing', 5_000, (socket) => (socket.drop(), flush()), 'reconnecting'],
  ])(
    'should tell a long sleep from a lost socket when %s finds %i ms of silence',
    async (_n, sleptMs, wake, state) => {
      const { c, socket, p, errors } = await connectedOverSocket();
      // Asleep: the clock moves on, the timers do not run.
      vi.setSystemTime(Date.now() + sleptMs);
      await wake(socket);
      expect(c.state).toBe(state);
      if (state === 'disconnected') {
        expect(errors.at(-1)).toMatch(/^消息服务器连接已断开: no sign of the server for too long$/);
        // Longer than the 2000 ms reconnect pause, so a retry would have shown up as a second
        // socket.
        await vi.advanceTimersByTimeAsync(5000);
        expect(FakeSocket.all).toEqual([socket]);
        expect(p.actions()).not.toContain('abort');
      }
    },
  );

  it('should give up after the disconnect timeout without telling the server', async () => {
    const { c, socket, p, errors } = await connectedOverSocket();
    socket.drop();
    expect(c.state).toBe('reconnecting');
    for (let t = 0; t < 6000; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      const s = lastSocket();
      // Fails each reconnect while it is still connecting. Retries come about 2000 and 4000 ms
      // after the loss, which with the first socket makes three before the 6 s run out.
      if (s !== socket && s.readyState === 0) s.drop();
    }
    expect(c.state).toBe('disconnected');
    expect(FakeSocket.all.length).toBeGreaterThan(2);
    expect(p.actions()).not.toContain('abort');
    expect(errors.at(-1)).toMatch(/could not reconnect within 6 s/);
  });

  it('should poll /reconnect with its cursor in the body after a failed poll', async () => {
    let polls = 0;
    let cut: (error: Error) => void = () => undefined;
    const p = peer({
      connect: () => new Response('{"C":"3","S":1,"M":[]}'),
      poll: (_u, init) => (++polls === 1 ? new Promise((_, reject) => (cut = reject)) : hang(init)),
      reconnect: () => new Response('{"C":"4","M":["gap"]}'),
    });
    const { c, states, received } = connection(p, ['longPolling']);
    await c.start();
    cut(new TypeError('fetch failed'));
    await flush();
    expect(c.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(3000);
    const reconnect = p.calls.find((call) => call.action === 'reconnect');
    // Long polling carries its cursor in the form body; 3 is the C of the connect reply.
    expect(new URLSearchParams(String(reconnect?.init.body)).get('messageId')).toBe('3');
    expect(received).toEqual(['gap']);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    const lastPoll = p.calls.filter((call) => call.action === 'poll').at(-1);
    // The successful reconnect moved the cursor to 4, and the loop went back to plain polls with
    // it.
    expect(new URLSearchParams(String(lastPoll?.init.body)).get('messageId')).toBe('4');
  });

  it('should come back through /reconnect when a poll answer asks for it', async () => {
    let polls = 0;
    const p = peer({
      // T set to 1 is the server's request to reconnect. It is no failure, so the next request
      // follows without the 3000 ms pause and a flush is enough to see it.
      poll: (_u, init) => (++polls === 1 ? new Response('{"C":"1","T":1,"M":[]}') : hang(init)),
    });
    const { c } = connection(p, ['longPolling']);
    await c.start();
    await flush();
    expect(p.actions().at(-1)).toBe('reconnect');
  });
});
