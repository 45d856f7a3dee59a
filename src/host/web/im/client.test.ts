/*
 * Drives WebImClient against a messaging service that the tests play by hand, frame by frame, with
 * the clock, network state, uploads and random numbers under their control. setUp wires these
 * fakes into a client and connected signs it in as D5; a test then pushes or answers frames
 * through the newest FakeSocket and compares the reports gathered by record with what the app
 * should see. Nothing answers by itself, so a request stays pending until the test replies, drops
 * the socket or moves the clock past a deadline. Sockets collect in one static list, emptied
 * before each test, whose length counts the connection attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImErrorCode, ImMessage, ImResult } from '@/platform/im';
import { createPictureStore, memoryPictureBackend } from '../../shared/pictures';
import { IM_TEXT, WebImClient, type ImConnectionState, type ImEnvironment } from './client';
import type { UploadRequest } from './upload';

/**
 * Loose enough to carry the malformed entries some tests send as well as the good ones.
 */
type Frame = Record<string, unknown>;
/** Any operation's report, loosely. */
type Report = { status: string; code?: ImErrorCode; result?: { message: ImMessage; progress?: number } };

/** The service's side of one socket, played by the test. */
class FakeSocket {
  /**
   * Sockets in the order the client opened them. A reconnect adds one, so an unchanged length
   * shows that the client stayed away.
   */
  static all: FakeSocket[] = [];
  /**
   * Follows the WebSocket numbering: 0 while connecting, 1 when open, 3 when closed.
   */
  readyState = 0;
  readonly sent: Frame[] = [];
  /**
   * Set by the client's own close() and left alone by drop(), so a value here shows that the
   * client gave the socket up, not the service.
   */
  closedWith: number | undefined;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Parses at once, so a frame that is not valid JSON throws inside the client's send rather than
   * in a later assertion.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data) as Frame);
  }
  /**
   * A close without a code is noted as 1005, the standard's "no status received". onclose is not
   * fired here; a test that wants the close event calls drop() itself.
   */
  close(code?: number) {
    this.closedWith = code ?? 1005;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Strings go through untouched, so a test can deliver text that is not JSON; anything else is
   * serialized as the service would do it.
   */
  frame(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  /**
   * The connection ends from the service's side. The default 1006 is the standard code for a
   * connection lost without a close frame.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  ops() {
    return this.sent.map((f) => f.op);
  }
  /**
   * The newest frame of that operation. filter makes a copy, so pop leaves `sent` intact; when
   * nothing matches, the error lists what was sent, which is more use than a failed property read.
   */
  last(op: string): Frame {
    const frame = this.sent.filter((f) => f.op === op).pop();
    if (!frame) throw new Error(`no ${op} sent; sent: ${this.ops().join(', ')}`);
    return frame;
  }
  /**
   * Answers carry the request's id in `re`, so the operation must have been sent first, otherwise
   * last() throws. With two requests of one kind open, the newer one is answered.
   */
  reply(op: string, body: Frame = {}) {
    this.frame({ re: this.last(op).id, ok: true, ...body });
  }
  refuse(op: string, code: string, message: string) {
    this.frame({ re: this.last(op).id, ok: false, code, message });
  }
  /**
   * Opening has to come first: the client sends its auth frame on open, and reply needs that
   * frame's id. latestSeq defaults to the cursor, which describes an inbox with nothing newer
   * waiting.
   */
  signIn(userId = 'D5', cursor = 0, latestSeq = cursor) {
    this.open();
    this.reply('auth', { userId, cursor, latestSeq });
  }
  /**
   * `left` counts what follows in the batch, so three messages carry 2, 1 and 0. It is spread last
   * and replaces a `left` given by the test.
   */
  push(...messages: Frame[]) {
    this.frame({
      push: 'messages',
      messages: messages.map((m, i) => ({ ...m, left: messages.length - 1 - i })),
    });
  }
}

/**
 * Looked up anew on each call: after a reconnect it is the new socket, while the `ws` returned by
 * connected() remains the first one.
 */
const socket = () => FakeSocket.all[FakeSocket.all.length - 1];
/**
 * Lets pending promise callbacks and timers already due run without moving the clock forward, so
 * no retry or ping deadline comes nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A received text at inbox position `seq`, as the service pushes it. */
function incoming(seq: number, fields: Frame = {}): Frame {
  // The service's message id is 800 plus the position, so seq 1 is message 801 and the two numbers
  // cannot be mistaken for each other in an assertion. Overrides come last and may also break the
  // message.
  return {
    messageId: 800 + seq,
    conversationType: 'PRIVATE',
    targetId: 'U1',
    objectName: 'RC:TxtMsg',
    senderUserId: 'U1',
    sentTime: 1_700_000_000_000 + seq,
    messageDirection: 'RECEIVE',
    receivedStatus: 'UNREAD',
    content: { text: `m${seq}` },
    seq,
    ...fields,
  };
}

/** The message as stored after a send: the service's id, its time, the client's id echoed. */
function stored(sendFrame: Frame, messageId: number): Frame {
  // Takes target, type, content and client id from the frame really sent, so a test that answers
  // with it also shows that the client recognizes its own message in the reply.
  return {
    messageId,
    conversationType: 'PRIVATE',
    targetId: sendFrame.targetId,
    objectName: sendFrame.objectName,
    senderUserId: 'D5',
    sentTime: 1_700_000_500_000,
    messageDirection: 'SEND',
    content: sendFrame.content,
    clientMessageId: sendFrame.clientMessageId,
  };
}

function environment() {
  // Holds one listener at most. Clearing it on unsubscribe is what lets `watched` tell whether the
  // client still listens for network changes.
  let listener: ((change: 'online' | 'offline' | 'visible') => void) | undefined;
  const env = {
    isOnline: true,
    online: () => env.isOnline,
    watch(onChange: (change: 'online' | 'offline' | 'visible') => void) {
      listener = onChange;
      return () => (listener = undefined);
    },
    emit(change: 'online' | 'offline' | 'visible') {
      // Showing the page says nothing about the network, so 'visible' leaves isOnline as it was.
      if (change !== 'visible') env.isOnline = change === 'online';
      listener?.(change);
    },
    get watched() {
      return listener !== undefined;
    },
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still reach emit and
  // watched.
  return env satisfies ImEnvironment;
}

function uploader() {
  // Uploads wait here until the test settles them, which lets it report progress in between or log
  // out halfway.
  const calls: {
    request: UploadRequest;
    resolve: (r: { status: number; body: unknown }) => void;
    reject: (e: Error) => void;
  }[] = [];
  const upload = (request: UploadRequest) =>
    new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      calls.push({ request, resolve, reject });
      // Mirrors a real request that fails once aborted. After a resolve or reject this has no
      // effect, since a promise settles once.
      request.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
  return { upload, calls };
}

function setUp() {
  const env = environment();
  const uploads = uploader();
  const backend = memoryPictureBackend();
  const pictures = createPictureStore(backend);
  const im = new WebImClient({
    url: 'http://im.test/im/',
    pictures,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    upload: uploads.upload,
    environment: env,
    // A fixed value makes the retry delays exact: the tests below count on 1000 ms before the
    // first retry and 2000 ms before the second.
    random: () => 0.5,
  });
  // Subscribed before connect is called, so the list starts with 'connecting'.
  const states: ImConnectionState[] = [];
  im.onStateChanged((s) => states.push(s));
  const received: [ImMessage, number][] = [];
  im.setOnReceiveMessageListener((m, left) => received.push([m, left]));
  return { im, env, uploads, pictures, states, received };
}

/**
 * Keeps the reports in order, so a test can check that an operation ended exactly once as well as
 * how it ended.
 */
function record<T>() {
  const reports: T[] = [];
  return { reports, cb: (r: T) => void reports.push(r) };
}

/** Connected as D5; the socket that did it. */
async function connected(t = setUp(), token = 'tok-1') {
  const result = record<unknown>();
  t.im.connect(token, result.cb);
  // Works without a flush in between because connect() opens its socket before it returns.
  socket().signIn();
  await flush();
  expect(result.reports).toEqual([{ status: 'success', result: { userId: 'D5' } }]);
  return { ...t, ws: socket() };
}

beforeEach(() => {
  // Must be in place before a client is created, so that its timers run on the test's clock.
  vi.useFakeTimers();
  FakeSocket.all = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('should sign in with the token in the first frame, never in the address', async () => {
    const t = await connected();
    // The address follows from the http url with the scheme changed to ws. Comparing it whole also
    // shows that no token was added as a query.
    expect(t.ws.url).toBe('ws://im.test/im/ws');
    expect(t.ws.sent[0]).toEqual({ op: 'auth', id: expect.any(Number), token: 'tok-1' });
    expect(t.states).toEqual(['connecting', 'connected']);
  });

  it.each<[string, (ws: FakeSocket) => void, string]>([
    [
      'a refused token',
      (ws) => {
        // Two signals for one failure: a refusal frame, then a close with 4401. A single report is
        // expected, with the service's own text rather than one made from the close.
        ws.open();
        ws.refuse('auth', 'unauthorized', '消息服务令牌无效，请重新登录');
        ws.drop(4401);
      },
      '消息服务令牌无效，请重新登录',
    ],
    ['a service that cannot be reached', (ws) => ws.drop(1006), IM_TEXT.unreachable],
    ['a socket that opens and never answers', (ws) => ws.open(), IM_TEXT.connectTimeout],
    [
      'a sign-in answer without the user',
      (ws) => (ws.open(), ws.reply('auth', { cursor: 0 })),
      IM_TEXT.badReply,
    ],
  ])('should report an error and not retry on %s', async (_name, play, text) => {
    const t = setUp();
    const result = record<unknown>();
    t.im.connect('tok-1', result.cb);
    play(socket());
    // Long enough for the silent socket to run into the connect timeout; the other cases have
    // failed by then.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(result.reports).toEqual([{ status: 'error', code: text }]);
    expect(t.im.state).toBe('disconnected');
    // Two further minutes would reveal a retry. A first sign-in that fails is final, unlike a drop
    // after a successful one.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(t.env.watched).toBe(false);
  });

  it('should report a missing token without opening a socket', async () => {
    const t = setUp();
    const result = record<unknown>();
    t.im.connect('', result.cb);
    // The error arrives through the callback, so pending promise work has to run before the
    // reports are read.
    await flush();
    expect(result.reports).toEqual([{ status: 'error', code: IM_TEXT.noToken }]);
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('should answer a second connect with the same token from the open session, and a new token with a new one', async () => {
    const t = await connected();
    const again = record<unknown>();
    t.im.connect('tok-1', again.cb);
    await flush();
    // Success again with the socket count still at one: the answer comes from the session already
    // open.
    expect(again.reports).toEqual([{ status: 'success', result: { userId: 'D5' } }]);
    expect(FakeSocket.all).toHaveLength(1);

    t.im.connect('tok-2', again.cb);
    // Checked before the new socket signs in: the old session is closed as soon as connect is
    // called with another token.
    expect(t.ws.closedWith).toBe(1000);
    socket().signIn();
    await flush();
    expect(socket().sent[0]).toMatchObject({ op: 'auth', token: 'tok-2' });
    // Both connect calls share this recorder, so two reports mean one for each call.
    expect(again.reports).toHaveLength(2);
  });
});

describe('coming back after a drop', () => {
  it('should reconnect with growing delays and resume after the last message taken in', async () => {
    const t = await connected();
    t.ws.push(incoming(1), incoming(2));
    t.ws.drop(1006);
    expect(t.im.state).toBe('reconnecting');

    // One millisecond short of the first delay there is still one socket; the next millisecond
    // opens the second. The same pair of steps below pins the second delay at 2000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    socket().drop(1006); // still down
    await vi.advanceTimersByTimeAsync(1999);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    socket().open();
    // The cursor is the position of the last message taken in. After messages 1 and 2 it is 2, so
    // the service can go on with 3.
    expect(socket().sent[0]).toMatchObject({ op: 'auth', token: 'tok-1', cursor: 2 });
    socket().reply('auth', { userId: 'D5', cursor: 2, latestSeq: 3 });
    socket().push(incoming(3));
    expect(t.received.map(([m]) => m.content)).toEqual([{ text: 'm1' }, { text: 'm2' }, { text: 'm3' }]);
    // 'reconnecting' appears once although one attempt failed in between: staying in the same
    // state is not reported again.
    expect(t.states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });

  it.each<[string, (ws: FakeSocket) => void, string]>([
    [
      'the same user signing in elsewhere',
      (ws) => (ws.frame({ push: 'replaced' }), ws.drop(4001)),
      IM_TEXT.replaced,
    ],
    [
      'a sign-out or kick-out',
      (ws) => (ws.frame({ push: 'ended', reason: 'signed out' }), ws.drop(4002)),
      IM_TEXT.ended,
    ],
    [
      'a push that says so before a lost close code',
      (ws) => (ws.frame({ push: 'replaced' }), ws.drop(1006)),
      IM_TEXT.replaced,
    ],
  ])('should stay away after %s and fail what was waiting', async (_name, play, text) => {
    // The list request is still unanswered when the session ends, so it must be failed with the
    // reason for the ending instead of hanging until its own deadline.
    const t = await connected();
    const list = record<unknown>();
    t.im.getConversationList(list.cb);
    play(t.ws);
    await vi.advanceTimersByTimeAsync(120_000);
    // In the third case the close code is 1006, which alone would lead to a retry. The push that
    // came before it decides.
    expect(FakeSocket.all).toHaveLength(1);
    expect(t.im.state).toBe('disconnected');
    expect(list.reports).toEqual([{ status: 'error', code: text }]);
  });

  it('should try at once when the network comes back or the page is shown again, and wait while offline', async () => {
    const t = await connected();
    // Going offline comes before the drop, so the client knows that retrying is useless. Twenty
    // seconds, far beyond the first delay, then pass without a new socket.
    t.env.emit('offline');
    t.ws.drop(1006);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(FakeSocket.all).toHaveLength(1);
    t.env.emit('online');
    expect(FakeSocket.all).toHaveLength(2);
    socket().drop(1006);
    // The retry delay is running at this point; showing the page cuts it short and the third
    // socket opens at once.
    t.env.emit('visible');
    expect(FakeSocket.all).toHaveLength(3);
    socket().signIn();
    expect(t.im.state).toBe('connected');
  });

  it('should drop a socket that does not answer its ping, and keep one that does', async () => {
    const t = await connected();
    await vi.advanceTimersByTimeAsync(25_000);
    t.ws.reply('ping', { pong: 1 });
    // The second ping goes out at 50 s and has 10 s to be answered. The clock stops at 59,999 ms,
    // still connected, and the next millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(25_000 + 9_999);
    expect(t.im.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.im.state).toBe('reconnecting');
    // The client closes the silent socket itself; no close event came from the service.
    expect(t.ws.closedWith).toBe(1000);
  });

  it('should ask a socket whether it is alive when the page is shown again', async () => {
    const t = await connected();
    t.env.emit('visible');
    // The ping goes out immediately instead of at the next 25 s mark, since a connection may have
    // died while the page was hidden.
    expect(t.ws.ops()).toContain('ping');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.im.state).toBe('reconnecting');
  });
});

describe('delivery', () => {
  it('should hand over each message of a batch in order with what is left of it, then confirm the batch', async () => {
    const t = await connected();
    t.ws.push(incoming(1), incoming(2), incoming(3));
    expect(t.received.map(([m, left]) => [m.content, left])).toEqual([
      [{ text: 'm1' }, 2],
      [{ text: 'm2' }, 1],
      [{ text: 'm3' }, 0],
    ]);
    // The confirmation names the last position of the batch and has no id, so no reply to it is
    // expected.
    expect(t.ws.last('ack')).toEqual({ op: 'ack', seq: 3 });
    const [first] = t.received[0];
    // messageUId is the service's number as a string, 800 + 1 here. The app's messageId is the
    // client's own and is left out of the comparison.
    expect(first).toMatchObject({
      messageUId: '801',
      targetId: 'U1',
      senderUserId: 'U1',
      messageDirection: 'RECEIVE',
      receivedStatus: 'UNREAD',
      sentTime: 1_700_000_000_001,
    });
  });

  it('should skip what it already took in, counting what is left among the new ones only', async () => {
    const t = await connected();
    t.ws.push(incoming(1), incoming(2));
    // Message 2 overlaps the first batch. The service counts 2, 1, 0 for messages 2, 3 and 4, but
    // the app must see 1 and 0, because the repeated one is not handed over.
    t.ws.push(incoming(2), incoming(3), incoming(4));
    expect(t.received.map(([m, left]) => [m.content, left])).toEqual([
      [{ text: 'm1' }, 1],
      [{ text: 'm2' }, 0],
      [{ text: 'm3' }, 1],
      [{ text: 'm4' }, 0],
    ]);
    expect(t.ws.last('ack')).toEqual({ op: 'ack', seq: 4 });
  });

  it.each<[string, number, number, string[]]>([
    // [case, user's id after sign-in, the service's start, texts delivered of a re-sent 1..3]
    ['a new token of the same user, the service behind', 5, 0, ['m3']],
    ['another user', 6, 0, ['m1', 'm2', 'm3']],
    ['a store that was reset', 5, 0, ['m1', 'm2', 'm3']],
  ])('should resume after a new sign-in with %s', async (name, user, cursor, texts) => {
    const t = await connected();
    t.ws.push(incoming(1), incoming(2));
    t.im.logout();
    // Emptied in place, since the listener from setUp goes on pushing into this same array.
    t.received.length = 0;
    t.im.connect('tok-2', () => {});
    socket().open();
    // The user behind a new token is unknown until the service answers, so no old position may be
    // sent with it.
    expect(socket().sent[0]).not.toHaveProperty('cursor');
    // The earlier session of D5 got as far as position 2. A latest position of 3 agrees with that,
    // so the same user gets only m3; a latest of 1 lies below it, so the old position is dropped
    // and all three are delivered.
    const latestSeq = name.includes('reset') ? 1 : 3;
    socket().reply('auth', { userId: `D${user}`, cursor, latestSeq });
    socket().push(incoming(1), incoming(2), incoming(3));
    expect(t.received.map(([m]) => (m.content as { text: string }).text)).toEqual(texts);
  });

  it('should hold messages while no handler is installed and confirm them only once handed over', async () => {
    const t = setUp();
    const im = t.im;
    // Replaces the listener from setUp and removes the replacement at once, which leaves the
    // client with no handler.
    im.setOnReceiveMessageListener(() => {})();
    im.connect('tok-1', () => {});
    socket().signIn();
    socket().push(incoming(1), incoming(2));
    // Confirming now would tell the service that messages were taken in which the app has not
    // seen.
    expect(socket().ops()).not.toContain('ack');
    const got: [unknown, number][] = [];
    im.setOnReceiveMessageListener((m, left) => got.push([m.content, left]));
    // Held messages are not handed over inside the call that installs the handler, so the caller
    // finishes its own setup first; they arrive at the flush.
    expect(got).toEqual([]);
    await flush();
    expect(got).toEqual([
      [{ text: 'm1' }, 1],
      [{ text: 'm2' }, 0],
    ]);
    expect(socket().last('ack')).toEqual({ op: 'ack', seq: 2 });
  });

  it('should go on past broken frames, broken entries and a handler that throws', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = setUp();
    let calls = 0;
    // The message is recorded before the throw, so the first one counts as delivered even though
    // its handler failed.
    t.im.setOnReceiveMessageListener((m, left) => {
      calls++;
      t.received.push([m, left]);
      if (calls === 1) throw new Error('screen fault');
    });
    const { ws } = await connected(t);
    ws.frame('not json');
    ws.frame({ push: 'nonsense' });
    ws.frame([1, 2]);
    // The middle entry has a position but no usable message id. It is skipped and not counted, so
    // the other two get 1 and 0, and null content becomes an empty object.
    ws.push(
      incoming(1),
      { seq: 2, messageId: 'x' },
      incoming(3, { content: null, objectName: 'RC:Unknown' }),
    );
    ws.push(incoming(4));
    await flush();
    expect(t.received.map(([m, left]) => [m.objectName, m.content, left])).toEqual([
      ['RC:TxtMsg', { text: 'm1' }, 1],
      ['RC:Unknown', {}, 0],
      ['RC:TxtMsg', { text: 'm4' }, 0],
    ]);
    expect(ws.last('ack')).toEqual({ op: 'ack', seq: 4 });
    // One log entry for the handler's error; the broken frames and the broken entry add none.
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it('should give the app pictures, voice and rich messages under its own field names with loadable links', async () => {
    const t = await connected();
    t.ws.push(
      incoming(1, {
        objectName: 'RC:ImgMsg',
        content: { imageUrl: '/im/files/a.jpg', thumbUrl: '/im/files/a_t.jpg' },
      }),
      incoming(2, { objectName: 'RC:VcMsg', content: { voicePath: '/im/files/v.amr', duration: 4 } }),
      incoming(3, {
        objectName: 'RC:ImgTextMsg',
        content: { title: 't', content: 'c', imageUri: 'https://cdn.test/p.png', url: 'https://x.test/' },
      }),
      incoming(4, { objectName: 'RC:ImgMsg', content: { imageUrl: '/im/files/b.jpg' } }),
    );
    // Addresses starting with a slash are resolved against the service's host, absolute ones stay
    // as they are. A picture without a thumbnail uses its full image, and a rich message's
    // imageUri becomes imageUrl.
    expect(t.received.map(([m]) => m.content)).toEqual([
      { imageUrl: 'http://im.test/im/files/a.jpg', thumbPath: 'http://im.test/im/files/a_t.jpg' },
      { voicePath: 'http://im.test/im/files/v.amr', duration: 4 },
      { title: 't', content: 'c', imageUrl: 'https://cdn.test/p.png', url: 'https://x.test/' },
      { imageUrl: 'http://im.test/im/files/b.jpg', thumbPath: 'http://im.test/im/files/b.jpg' },
    ]);
  });
});

describe('sending text', () => {
  it('should prepare the message, send it with a client id and end with the stored message under the same id', async () => {
    const t = await connected();
    const sent = record<Report>();
    t.im.sendTextMessage(
      { conversationType: 'PRIVATE', targetId: 'U1', text: '您好[微笑]', extra: '' },
      sent.cb,
    );
    await flush();
    const frame = t.ws.last('send');
    // An empty `extra` is left out of the content that is sent.
    expect(frame).toEqual({
      op: 'send',
      id: expect.any(Number),
      targetId: 'U1',
      objectName: 'RC:TxtMsg',
      content: { text: '您好[微笑]' },
      clientMessageId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    t.ws.reply('send', { message: stored(frame, 812) });
    await flush();
    const [prepare, success] = sent.reports;
    expect(prepare).toMatchObject({
      status: 'prepare',
      result: {
        message: { targetId: 'U1', senderUserId: 'D5', sentStatus: 'SENDING', messageDirection: 'SEND' },
      },
    });
    expect(success).toMatchObject({
      status: 'success',
      result: {
        message: {
          messageUId: '812',
          sentStatus: 'SENT',
          sentTime: 1_700_000_500_000,
          content: { text: '您好[微笑]' },
        },
      },
    });
    // The chat finds the message by this id when its status changes, so the service's 812 must not
    // replace it.
    expect(success.result?.message.messageId).toBe(prepare.result?.message.messageId);

    // Listed again in the history, it keeps the id the chat already shows.
    const history = record<ImResult<ImMessage[]>>();
    t.im.getLatestMessages({ conversationType: 'PRIVATE', targetId: 'U1', count: 50 }, history.cb);
    expect(t.ws.last('history')).toMatchObject({ targetId: 'U1', count: 50 });
    t.ws.reply('history', { messages: [incoming(1), stored(frame, 812)] });
    await flush();
    const [listed] = history.reports;
    // Narrows the union for the type checker, and fails with a clear message if the request did
    // not succeed.
    if (listed.status !== 'success') throw new Error('history failed');
    const ids = listed.result.map((m) => m.messageId);
    expect(ids[1]).toBe(prepare.result?.message.messageId);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it.each<[string, (ws: FakeSocket) => void]>([
    ['its answer was lost with the socket', (ws) => ws.drop(1006)],
    [
      'the service was restarting',
      (ws) => (ws.refuse('send', 'unavailable', '消息服务正在重启，请稍后重试'), ws.drop(1001)),
    ],
  ])('should send again under the same client id after reconnecting when %s', async (_name, play) => {
    const t = await connected();
    const sent = record<Report>();
    t.im.sendTextMessage({ conversationType: 'PRIVATE', targetId: 'U1', text: 'a', extra: '' }, sent.cb);
    const first = t.ws.last('send');
    play(t.ws);
    // The first retry delay, after which a new socket exists and the unanswered message can go out
    // again.
    await vi.advanceTimersByTimeAsync(1000);
    socket().signIn('D5', 0);
    const again = socket().last('send');
    // The shared client id is what lets the service recognize a repeat and store the message once.
    expect(again.clientMessageId).toBe(first.clientMessageId);
    // A reply marked as a duplicate still counts as success: the first attempt had arrived and
    // just its answer was lost.
    socket().reply('send', { message: stored(again, 9), duplicate: true });
    await flush();
    expect(sent.reports.map((r) => r.status)).toEqual(['prepare', 'success']);
    expect(socket().sent.filter((f) => f.op === 'send')).toHaveLength(1);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof connected>>) => void, string]>([
    [
      'the service refuses it',
      (t) => t.ws.refuse('send', 'invalid_target', '不能给自己发消息'),
      '不能给自己发消息',
    ],
    ['the service stays away past the deadline', (t) => t.ws.drop(1006), IM_TEXT.offline],
    ['the doctor logs out first', (t) => t.im.logout(), IM_TEXT.loggedOut],
  ])('should end with an error and the message marked failed when %s', async (_name, play, text) => {
    const t = await connected();
    const sent = record<Report>();
    t.im.sendTextMessage({ conversationType: 'PRIVATE', targetId: 'U1', text: 'a', extra: '' }, sent.cb);
    play(t);
    // Covers the send deadline. In the drop case the sockets opened by the retries stay
    // unanswered, so the message cannot go out before time runs out.
    await vi.advanceTimersByTimeAsync(20_000);
    const [prepare, end] = sent.reports;
    expect(sent.reports).toHaveLength(2);
    expect(end).toMatchObject({ status: 'error', code: text, result: { message: { sentStatus: 'FAILED' } } });
    expect(end.result?.message.messageId).toBe(prepare.result?.message.messageId);
  });

  it('should refuse a text too long for a frame without sending it or losing the socket', async () => {
    const t = await connected();
    const sent = record<Report>();
    // The text is 30,000 characters of three UTF-8 bytes each, 90,000 bytes before any framing.
    t.im.sendTextMessage(
      { conversationType: 'PRIVATE', targetId: 'U1', text: '长'.repeat(30_000), extra: '' },
      sent.cb,
    );
    await flush();
    expect(sent.reports.map((r) => r.code ?? r.status)).toEqual(['prepare', IM_TEXT.tooLong]);
    // The refusal is made locally, after 'prepare', so the chat has a message to mark as failed
    // and the socket stays usable.
    expect(t.ws.ops()).not.toContain('send');
    expect(t.im.state).toBe('connected');
  });

  it('should wait for the first sign-in to prepare, and refuse without a session', async () => {
    const t = setUp();
    const sent = record<Report>();
    t.im.sendTextMessage({ conversationType: 'PRIVATE', targetId: 'U1', text: 'a', extra: '' }, sent.cb);
    await flush();
    expect(sent.reports).toEqual([{ status: 'error', code: IM_TEXT.notConnected }]);

    t.im.connect('tok-1', () => {});
    // Sent while the sign-in is still under way. 'prepare' has to name the sender, which is known
    // only from the sign-in answer, so nothing is reported until then.
    t.im.sendTextMessage({ conversationType: 'PRIVATE', targetId: 'U1', text: 'b', extra: '' }, sent.cb);
    await flush();
    expect(sent.reports).toHaveLength(1);
    socket().signIn('D5');
    await flush();
    expect(sent.reports[1]).toMatchObject({ status: 'prepare', result: { message: { senderUserId: 'D5' } } });
    expect(socket().last('send').content).toEqual({ text: 'b' });
  });
});

describe('sending a picture', () => {
  async function withPicture() {
    const t = await connected();
    const path = await t.pictures.save(
      'album',
      'p.jpg',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])]),
    );
    const sent = record<Report>();
    t.im.sendImageMessage(
      { conversationType: 'PRIVATE', targetId: 'U1', imagePath: path, extra: '' },
      sent.cb,
    );
    // Gives the client time to read the picture from the store, after which the upload is waiting
    // in `uploads.calls`.
    await flush();
    return { ...t, path, sent };
  }

  it('should upload the stored picture with its progress, send the links and keep showing the local picture', async () => {
    const t = await withPicture();
    const [call] = t.uploads.calls;
    expect(call.request).toMatchObject({ url: 'http://im.test/im/upload/image', token: 'tok-1' });
    expect(call.request.body.size).toBe(6);
    // The same percentage twice gives one progress report. The 100 expected below comes from the
    // finished upload, not from a progress call of this test.
    call.request.onProgress(40);
    call.request.onProgress(40);
    call.resolve({ status: 200, body: { imageUrl: '/im/files/a.jpg', thumbUrl: '/im/files/a_t.jpg' } });
    await flush();
    const frame = t.ws.last('send');
    expect(frame).toMatchObject({
      objectName: 'RC:ImgMsg',
      content: { imageUrl: '/im/files/a.jpg', thumbUrl: '/im/files/a_t.jpg' },
    });
    t.ws.reply('send', { message: stored(frame, 77) });
    await flush();
    expect(t.sent.reports.map((r) => (r.status === 'progress' ? r.result?.progress : r.status))).toEqual([
      'prepare',
      40,
      100,
      'success',
    ]);
    expect(t.sent.reports[0].result?.message.content).toEqual({ imageUrl: '', thumbPath: t.path });
    const done = t.sent.reports[3].result?.message;
    // The full image now has the service's address while the thumbnail stays the local path, so
    // the picture on screen need not load again.
    expect(done?.content).toEqual({ imageUrl: 'http://im.test/im/files/a.jpg', thumbPath: t.path });
    expect(done?.messageId).toBe(t.sent.reports[0].result?.message.messageId);
  });

  it.each<[string, (call: ReturnType<typeof uploader>['calls'][number]) => void, string]>([
    [
      'a picture over the service cap',
      (c) =>
        c.resolve({ status: 413, body: { ok: false, code: 'too_large', message: '图片过大（上限 5 MB）' } }),
      '图片过大（上限 5 MB）',
    ],
    [
      'a reply that is not the service’s',
      (c) => c.resolve({ status: 502, body: undefined }),
      `${IM_TEXT.uploadFailed}（502）`,
    ],
    ['no reply at all', (c) => c.reject(new Error('network')), IM_TEXT.uploadFailed],
  ])('should end with an error on %s, send nothing and keep working', async (_name, answer, text) => {
    const t = await withPicture();
    answer(t.uploads.calls[0]);
    await flush();
    expect(t.sent.reports.map((r) => r.status)).toEqual(['prepare', 'error']);
    expect(t.sent.reports[1]).toMatchObject({ code: text, result: { message: { sentStatus: 'FAILED' } } });
    expect(t.ws.ops()).not.toContain('send');
    // A failed upload must not block later messages, so a text sent on the same socket has to go
    // through.
    const next = record<Report>();
    t.im.sendTextMessage({ conversationType: 'PRIVATE', targetId: 'U1', text: '还在', extra: '' }, next.cb);
    t.ws.reply('send', { message: stored(t.ws.last('send'), 5) });
    await flush();
    expect(next.reports.map((r) => r.status)).toEqual(['prepare', 'success']);
  });

  it('should refuse a path the picture store does not hold, before preparing anything', async () => {
    const t = await connected();
    const sent = record<unknown>();
    t.im.sendImageMessage(
      { conversationType: 'PRIVATE', targetId: 'U1', imagePath: 'album/none.jpg', extra: '' },
      sent.cb,
    );
    await flush();
    // A lone error without 'prepare': no message was created, so there is nothing to mark as
    // failed.
    expect(sent.reports).toEqual([{ status: 'error', code: '图片不存在：album/none.jpg' }]);
    expect(t.uploads.calls).toHaveLength(0);
  });

  it('should stop the upload when the doctor logs out', async () => {
    const t = await withPicture();
    t.im.logout();
    await flush();
    expect(t.uploads.calls[0].request.signal.aborted).toBe(true);
    // The aborted upload rejects as well, yet the report gives the logout as the reason and not a
    // failed upload, and it comes once.
    expect(t.sent.reports.map((r) => r.code ?? r.status)).toEqual(['prepare', IM_TEXT.loggedOut]);
  });
});

describe('the other operations', () => {
  it('should list conversations with their partner, unread count and latest content', async () => {
    const t = await connected();
    const list = record<unknown>();
    t.im.getConversationList(list.cb);
    t.ws.reply('conversations', {
      conversations: [
        {
          conversationType: 'PRIVATE',
          targetId: 'U1',
          unreadMessageCount: 3,
          objectName: 'RC:ImgMsg',
          latestMessage: { imageUrl: '/im/files/a.jpg', thumbUrl: '/im/files/t.jpg' },
          latestMessageId: 9,
          senderUserId: 'U1',
          sentTime: 5,
        },
        { unreadMessageCount: 1 },
      ],
    });
    await flush();
    // The entry without a targetId is dropped instead of failing the whole list, and fields the
    // app does not use, such as latestMessageId, are left out.
    expect(list.reports).toEqual([
      {
        status: 'success',
        result: [
          {
            conversationType: 'PRIVATE',
            targetId: 'U1',
            unreadMessageCount: 3,
            objectName: 'RC:ImgMsg',
            latestMessage: {
              imageUrl: 'http://im.test/im/files/a.jpg',
              thumbPath: 'http://im.test/im/files/t.jpg',
            },
            sentTime: 5,
          },
        ],
      },
    ]);
  });

  it('should mark a delivered message read by the service’s id, and refuse ids and states it cannot', async () => {
    const t = await connected();
    t.ws.push(incoming(1));
    const [[message]] = t.received;
    const done = record<unknown>();
    t.im.setMessageReceivedStatus({ messageId: message.messageId, receivedStatus: 'READ' }, done.cb);
    // The app passes the local id it was given; the frame must carry the service's own, 800 + 1.
    expect(t.ws.last('read')).toMatchObject({ messageId: 801 });
    t.ws.reply('read');
    // No message has this local id, so there is no service id to send and the call ends in an
    // error. The next call names a known message but asks for a state that cannot be set.
    t.im.setMessageReceivedStatus({ messageId: 999, receivedStatus: 'READ' }, done.cb);
    t.im.setMessageReceivedStatus({ messageId: message.messageId, receivedStatus: 'UNREAD' }, done.cb);
    t.im.clearMessagesUnreadStatus({ conversationType: 'PRIVATE', targetId: 'U1' }, done.cb);
    expect(t.ws.last('clearUnread')).toMatchObject({ targetId: 'U1' });
    t.ws.reply('clearUnread', { cleared: 1 });
    await flush();
    expect(done.reports).toEqual([
      { status: 'success' },
      { status: 'error', code: IM_TEXT.unknownMessage },
      { status: 'error', code: IM_TEXT.unsupportedStatus },
      { status: 'success' },
    ]);
  });

  it('should let a request made while away wait for the socket and go out once it is back', async () => {
    const t = await connected();
    t.ws.drop(1006);
    const list = record<unknown>();
    // Made while no socket is open. It waits instead of failing, because the session is still
    // coming back.
    t.im.getConversationList(list.cb);
    await vi.advanceTimersByTimeAsync(1000);
    socket().signIn();
    socket().reply('conversations', { conversations: [] });
    await flush();
    expect(list.reports).toEqual([{ status: 'success', result: [] }]);
  });

  it('should log out: tell the service, close, stop coming back and refuse requests until the next connect', async () => {
    const t = await connected();
    const out = record<unknown>();
    t.im.logout(out.cb);
    expect(t.ws.ops()).toContain('logout');
    expect(t.ws.closedWith).toBe(1000);
    // The close event that follows the client's own close. It must not be taken for a lost
    // connection and start the retries.
    t.ws.drop(1000);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(t.env.watched).toBe(false);
    const list = record<unknown>();
    t.im.getConversationList(list.cb);
    // A logout with no session left still reports success, so callers need not check the state
    // first.
    t.im.logout(out.cb);
    await flush();
    expect(out.reports).toEqual([{ status: 'success' }, { status: 'success' }]);
    expect(list.reports).toEqual([{ status: 'error', code: IM_TEXT.notConnected }]);
    expect(t.states.at(-1)).toBe('disconnected');
  });
});
