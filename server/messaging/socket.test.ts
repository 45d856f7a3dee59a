/*
 * Runs the messaging service and talks to it over WebSockets, checking replies, pushed messages
 * and close codes, and in places what the service itself reports. A test has to call start before
 * connect, because connect takes the address from the shared running service. Clients gather in a
 * shared list, and the hook after each test closes them before it closes the service. Messages
 * come in either from another client's send or directly through sendAs, which needs no connected
 * sender. Delivery is asynchronous, so tests wait with until before they look at what was
 * received.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { StoreUnavailableError } from '../store.ts';
import { ImTestClient, startService, type RunningService, type StartOptions } from './testing.ts';

const DOCTOR = 'D10001';
const OTHER_DOCTOR = 'D10002';
const OWNER = 'U20001';
const tokens = {
  'doc-token': DOCTOR,
  'doc2-token': OTHER_DOCTOR,
  'owner-token': OWNER,
  'owner2-token': 'U20002',
};

let running: RunningService | undefined;
const clients: ImTestClient[] = [];

/**
 * The options are spread after the default tokens, so a test can replace those too.
 */
async function start(options: StartOptions = {}): Promise<RunningService> {
  running = await startService({ tokens, ...options });
  return running;
}

/**
 * The cast relies on start having run in the same test. A client joins the cleanup list only once
 * its connection has succeeded, which is why tests that expect sign-in to fail build the client by
 * hand and push it themselves.
 */
async function connect(token: string, cursor?: number): Promise<ImTestClient> {
  const client = await ImTestClient.connect((running as RunningService).socketUrl, token, { cursor });
  clients.push(client);
  return client;
}

afterEach(async () => {
  // Taking the clients out with splice also empties the shared list, so the next test does not
  // close them a second time.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // The optional call covers a test whose start threw before a service was assigned.
  await running?.close();
  running = undefined;
});

describe('signing in on the socket', () => {
  it('should answer nothing but sign-in before it, and refuse a wrong token by closing', async () => {
    const { socketUrl } = await start();
    const client = new ImTestClient(socketUrl);
    clients.push(client);
    await client.opened;
    // The refusal is an ordinary reply and leaves the socket open, as the sign-in attempt on the
    // same socket shows.
    expect(await client.request('conversations')).toMatchObject({ ok: false, code: 'not_authenticated' });
    expect(await client.request('auth', { token: 'nope' })).toMatchObject({
      ok: false,
      code: 'unauthorized',
    });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so a client can
    // tell this ending from a network or protocol one.
    expect(await client.closed).toBe(4401);
  });

  it('should answer a sign-in that cannot be checked now "unavailable" and close for a reconnect', async () => {
    const { socketUrl } = await start({
      resolveToken: () =>
        Promise.reject(new StoreUnavailableError('PostgreSQL at db:5432/x cannot be reached')),
    });
    const client = new ImTestClient(socketUrl);
    clients.push(client);
    await client.opened;
    // This token is in the default map, so the refusal can only come from the failing lookup. The
    // answer must differ from "unauthorized", or a client would discard a good token during an
    // outage.
    expect(await client.request('auth', { token: 'doc-token' })).toMatchObject({
      ok: false,
      code: 'unavailable',
    });
    // 1001 is the standard "going away" code, distinct from the 4401 that a wrong token gets.
    expect(await client.closed).toBe(1001);
  });

  it('should close a socket that does not sign in in time', async () => {
    const { socketUrl } = await start({ authTimeoutMs: 50 });
    const client = new ImTestClient(socketUrl);
    clients.push(client);
    // The client never sends a frame, so the 50 ms sign-in limit is what ends the connection.
    expect(await client.closed).toBe(4408);
  });

  it('should refuse upgrades for other paths', async () => {
    const { socketUrl } = await start();
    const ws = new WebSocket(socketUrl.replace('/im/ws', '/im/other'));
    // The ws library reports a handshake answered with an ordinary HTTP response as
    // "unexpected-response". Resolving undefined on "error" makes any other failure show up as a
    // wrong status instead of a test that hangs.
    const status = await new Promise<number | undefined>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('error', () => resolve(undefined));
    });
    expect(status).toBe(404);
  });

  it('should answer a broken frame with an error and keep the connection', async () => {
    await start();
    const doctor = await connect('doc-token');
    // Two ways to be broken: text that does not parse, and valid JSON that names no operation.
    doctor.send('not json');
    doctor.send({ id: 1 });
    await doctor.until(() => doctor.errors.length === 2, 2000, 'two errors');
    expect(doctor.errors.map((e) => e.code)).toEqual(['bad_request', 'bad_request']);
    // An unknown operation is refused in a reply to its own request, and the request after it
    // proves the connection still works.
    expect(await doctor.request('nonsense')).toMatchObject({ ok: false, code: 'bad_request' });
    expect(await doctor.request('conversations')).toMatchObject({ ok: true, conversations: [] });
  });
});

describe('sending and receiving', () => {
  it('should deliver to the connected recipient at once and answer the sender once the message is stored', async () => {
    await start();
    const doctor = await connect('doc-token');
    const owner = await connect('owner-token');
    const reply = await owner.request('send', {
      targetId: DOCTOR,
      objectName: 'RC:TxtMsg',
      content: { text: '医生您好[微笑]' },
      clientMessageId: 'c-1',
      // A sender cannot speak for someone else: the token says who sends.
      senderUserId: 'U20009',
      from: 'U20009',
    });
    // The sender has what it sent; the answer adds the service's id and time.
    expect(reply).toEqual({
      re: expect.any(Number),
      ok: true,
      messageId: expect.any(Number),
      sentTime: expect.any(Number),
    });
    const sent = reply as unknown as { messageId: number; sentTime: number };
    // The two sides see the same message differently: in the owner's history the target is the
    // doctor and the direction is SEND, while the doctor's copy names the owner as target with
    // RECEIVE.
    const [own] = (await owner.request('history', { targetId: DOCTOR })).messages as Record<
      string,
      unknown
    >[];
    expect(own).toMatchObject({
      messageId: sent.messageId,
      targetId: DOCTOR,
      senderUserId: OWNER,
      messageDirection: 'SEND',
      clientMessageId: 'c-1',
      content: { text: '医生您好[微笑]' },
    });
    await doctor.until(() => doctor.received.length === 1);
    // The exact match also shows that the sender's clientMessageId is not passed on to the
    // recipient. The inbox was empty, so seq is 1, and left is 0 because nothing follows in the
    // batch.
    expect(doctor.received[0]).toEqual({
      messageId: sent.messageId,
      conversationType: 'PRIVATE',
      targetId: OWNER,
      objectName: 'RC:TxtMsg',
      senderUserId: OWNER,
      sentTime: sent.sentTime,
      messageDirection: 'RECEIVE',
      receivedStatus: 'UNREAD',
      content: { text: '医生您好[微笑]' },
      seq: 1,
      left: 0,
    });
  });

  // The sender in these cases is OWNER, so the second row is a message to oneself.
  it.each([
    [{ targetId: 'X1', objectName: 'RC:TxtMsg', content: { text: 'a' } }, 'invalid_target'],
    [{ targetId: OWNER, objectName: 'RC:TxtMsg', content: { text: 'a' } }, 'invalid_target'],
    [{ targetId: DOCTOR, objectName: 'RC:CmdMsg', content: {} }, 'unknown_type'],
    [{ targetId: DOCTOR, objectName: 'RC:ImgMsg', content: {} }, 'invalid_content'],
    [{ targetId: DOCTOR, objectName: 'RC:TxtMsg', content: { text: 'x'.repeat(5001) } }, 'too_large'],
    [
      { targetId: DOCTOR, objectName: 'RC:TxtMsg', content: { text: 'a' }, clientMessageId: 7 },
      'bad_request',
    ],
  ])('should refuse the send %j with %s and store nothing', async (frame, code) => {
    await start();
    const owner = await connect('owner-token');
    const reply = await owner.request('send', frame);
    expect(reply).toMatchObject({ ok: false, code });
    expect(typeof reply.message).toBe('string');
    // The doctor's list is read from the service directly, so a refused send that had still been
    // stored for the doctor would show up here.
    expect(await running?.service.conversations(DOCTOR)).toEqual([]);
  });

  it('should store one sender’s messages in the order sent while the checks take their time', async () => {
    // Lookups that answer out of order must not reorder the sends behind them.
    const delays = [30, 0, 20, 5, 10, 0];
    let call = 0;
    // The first lookup takes 30 ms and the second none, so a service that stored each send as soon
    // as its own lookup finished would put the second text before the first. The counter wraps
    // around, letting six delays serve all the lookups.
    await start({
      isKnownUser: () =>
        new Promise((resolve) => setTimeout(() => resolve(true), delays[call++ % delays.length])),
    });
    const owner = await connect('owner-token');
    const texts = Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 条`);
    // All twelve sends go out without waiting for replies; awaiting them one by one would leave
    // nothing to reorder.
    const replies = await Promise.all(texts.map((t) => owner.sendText(DOCTOR, t)));
    expect(replies.every((r) => r.ok)).toBe(true);
    const stored = await running?.service.history(OWNER, DOCTOR);
    expect(stored?.map((m) => m.content.text)).toEqual(texts);
  });

  it('should refuse a recipient the service does not know', async () => {
    await start({ isKnownUser: (id) => id !== 'U404' });
    const doctor = await connect('doc-token');
    expect(await doctor.sendText('U404', 'hi')).toMatchObject({
      ok: false,
      code: 'unknown_user',
      message: '没有这个用户：U404',
    });
  });

  it('should let a user read only their own conversations', async () => {
    await start();
    const owner = await connect('owner-token');
    await owner.sendText(DOCTOR, '只给李医生');
    const other = await connect('doc2-token');
    expect(await other.request('conversations')).toMatchObject({ ok: true, conversations: [] });
    // A conversation is found by the asker and the target together, so asking for OWNER yields
    // this doctor's own, empty conversation with the owner, not an error and not the other
    // doctor's messages.
    expect(await other.request('history', { targetId: OWNER })).toMatchObject({ ok: true, messages: [] });
    expect(other.received).toEqual([]);
  });
});

describe('delivery from the inbox', () => {
  it('should deliver what arrived offline in batches, each message with the number left in its batch', async () => {
    const { service } = await start({ batchSize: 100 });
    // Awaiting each send fixes the inbox order, so m1 to m250 take positions 1 to 250.
    for (let i = 1; i <= 250; i++) {
      await service.sendAs(OWNER, DOCTOR, 'RC:TxtMsg', { text: `m${i}` });
    }
    const doctor = await connect('doc-token');
    await doctor.until(() => doctor.received.length === 250);
    // Each push becomes the list of its left values, which shows both the batch sizes and the
    // countdown inside a batch.
    const batches = doctor.pushes.map((p) => (p.messages as { left: number }[]).map((m) => m.left));
    expect(batches.map((b) => b.length)).toEqual([100, 100, 50]);
    // With 50 messages the first carries 49 and the last 0, so a device knows a batch is complete
    // when it sees 0.
    expect(batches[2]).toEqual(Array.from({ length: 50 }, (_, i) => 49 - i));
    expect(doctor.received.map((m) => m.content.text)).toEqual(
      Array.from({ length: 250 }, (_, i) => `m${i + 1}`),
    );
    // Delivery is not reading: all 250 have arrived and been received, yet all still count as
    // unread.
    const [conversation] = await service.conversations(DOCTOR);
    expect(conversation).toMatchObject({
      targetId: OWNER,
      unreadMessageCount: 250,
      latestMessage: { text: 'm250' },
    });
  });

  it('should hold back what is beyond the window until the device confirms', async () => {
    // 25 is not a multiple of 10, so a service that checked the window only between whole batches
    // would stop at 20 or 30 instead.
    const { service } = await start({ batchSize: 10, window: 25 });
    for (let i = 1; i <= 60; i++) {
      await service.sendAs(OWNER, DOCTOR, 'RC:TxtMsg', { text: `m${i}` });
    }
    // Built by hand because automatic confirmation must be off before sign-in; connect would have
    // signed in first, and messages could be confirmed before the switch.
    const doctor = new ImTestClient((running as RunningService).socketUrl);
    clients.push(doctor);
    doctor.autoAck = false;
    await doctor.opened;
    await doctor.request('auth', { token: 'doc-token' });
    await doctor.until(() => doctor.received.length === 25);
    // until returns as soon as 25 have arrived, so this pause gives any message beyond the window
    // time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(doctor.received).toHaveLength(25);
    // One confirmation covers everything up to its seq, so acknowledging 25 frees room for 26 to
    // 50, while the last ten of the sixty stay back.
    doctor.send({ op: 'ack', seq: 25 });
    await doctor.until(() => doctor.received.length === 50);
    expect(doctor.received.map((m) => m.seq)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it('should start from the cursor a device brings back, or else from what it confirmed', async () => {
    const { service } = await start({ deliveredFlushMs: 1 });
    const send = (text: string) => service.sendAs(OWNER, DOCTOR, 'RC:TxtMsg', { text });
    for (const text of ['a', 'b', 'c']) await send(text);

    const first = await connect('doc-token');
    await first.until(() => first.received.length === 3);
    // Closing before the next send leaves that message in the inbox for the following connection.
    await first.close();
    await send('d');

    // Came back remembering it had handled only the first message.
    const resumed = await connect('doc-token', 1);
    await resumed.until(() => resumed.received.length === 3);
    // The cursor 1 wins over the later position the first connection confirmed, so positions 2 and
    // 3 come again along with the new 4.
    expect(resumed.received.map((m) => m.content.text)).toEqual(['b', 'c', 'd']);
    await resumed.close();
    await send('e');

    // A fresh device gets only what no device confirmed.
    const fresh = await connect('doc-token');
    await fresh.until(() => fresh.received.length === 1);
    expect(fresh.received.map((m) => m.content.text)).toEqual(['e']);
  });

  it('should hold a cursor beyond the inbox to its end, so a device that knew an older store still receives', async () => {
    await start();
    // The inbox is still empty here. Taken literally, a cursor of 500 would hide every message up
    // to position 500, including the first one at position 1.
    const doctor = await connect('doc-token', 500);
    const owner = await connect('owner-token');
    await owner.sendText(DOCTOR, 'after a reset');
    await doctor.until(() => doctor.received.length === 1);
    expect(doctor.received[0]).toMatchObject({ seq: 1, content: { text: 'after a reset' } });
  });

  it('should store a resend with the same client message id once', async () => {
    const { service } = await start();
    const owner = await connect('owner-token');
    // The first two sends are in flight together and the third starts after both were answered, so
    // the test covers a resend that races its original as well as one that finds it stored.
    const [a, b] = await Promise.all([
      owner.sendText(DOCTOR, 'once', 'same'),
      owner.sendText(DOCTOR, 'once', 'same'),
    ]);
    const c = await owner.sendText(DOCTOR, 'once', 'same');
    const ids = [a, b, c].map((r) => r.messageId);
    expect(new Set(ids).size).toBe(1);
    // Exactly one of the three answers belongs to the real store; the other two return the same id
    // marked as duplicates.
    expect([a, b, c].filter((r) => r.duplicate === true)).toHaveLength(2);
    expect(await service.history(OWNER, DOCTOR)).toHaveLength(1);
    expect((await service.conversations(DOCTOR))[0].unreadMessageCount).toBe(1);

    // Client message ids are unique per sender, not per conversation. Reusing one for another
    // recipient is therefore no resend, and answering with the old message would hide that the new
    // one was not stored.
    expect(
      await owner.request('send', {
        targetId: 'D10002',
        objectName: 'RC:TxtMsg',
        content: { text: 'x' },
        clientMessageId: 'same',
      }),
    ).toMatchObject({ ok: false, code: 'conflict' });
  });
});

describe('read status and conversations', () => {
  it('should count unread per side and clear them by message or by conversation', async () => {
    await start();
    const owner = await connect('owner-token');
    const owner2 = await connect('owner2-token');
    const doctor = await connect('doc-token');
    // Each send waits for its answer, so it is certain which message is the latest in each
    // conversation.
    const first = await owner.sendText(DOCTOR, 'one');
    await owner.sendText(DOCTOR, 'two');
    await owner2.sendText(DOCTOR, 'from another owner');
    await doctor.sendText(OWNER, 'reply');

    // Reduces each conversation to the peer, the unread count and the sender of its latest
    // message, in the order the service lists them.
    const list = async (client: ImTestClient) =>
      (
        (await client.request('conversations')).conversations as {
          targetId: string;
          unreadMessageCount: number;
          senderUserId: string;
        }[]
      ).map((c) => [c.targetId, c.unreadMessageCount, c.senderUserId]);
    // The doctor's reply made that conversation the most recent one.
    expect(await list(doctor)).toEqual([
      [OWNER, 2, DOCTOR],
      ['U20002', 1, 'U20002'],
    ]);
    expect(await list(owner)).toEqual([[DOCTOR, 1, DOCTOR]]);

    const id = first.messageId;
    expect(await doctor.request('read', { messageId: id })).toMatchObject({ ok: true });
    // Marking the same message again succeeds but must not count twice: the unread number goes
    // from 2 to 1, not to 0.
    expect(await doctor.request('read', { messageId: id })).toMatchObject({ ok: true });
    expect((await list(doctor))[0]).toEqual([OWNER, 1, DOCTOR]);
    // Only the recipient marks a message read.
    expect(await owner2.request('read', { messageId: id })).toMatchObject({ ok: false, code: 'not_found' });

    // Only "two" was still unread, so one message is cleared; the other owner's conversation keeps
    // its count.
    expect(await doctor.request('clearUnread', { targetId: OWNER })).toMatchObject({ ok: true, cleared: 1 });
    expect(await list(doctor)).toEqual([
      [OWNER, 0, DOCTOR],
      ['U20002', 1, 'U20002'],
    ]);
    // A count of 2 picks the newest two messages and returns them oldest first, so "one" is left
    // out. The doctor's own reply carries no received status.
    const history = (await doctor.request('history', { targetId: OWNER, count: 2 })).messages as {
      content: { text: string };
      receivedStatus?: string;
    }[];
    expect(history.map((m) => [m.content.text, m.receivedStatus])).toEqual([
      ['two', 'READ'],
      ['reply', undefined],
    ]);
  });
});

describe('ending connections', () => {
  it('should end the older connection when the same user connects again', async () => {
    await start();
    const older = await connect('doc-token');
    const newer = await connect('doc-token');
    expect(await older.closed).toBe(4001);
    // The push tells the older device why it is being closed, so it need not rely on the close
    // code alone.
    expect(older.pushes).toContainEqual({ push: 'replaced' });
    const owner = await connect('owner-token');
    await owner.sendText(DOCTOR, 'to the newer one');
    await newer.until(() => newer.received.length === 1);
    // The exact list shows that the replaced connection is gone and not just closing; sorting
    // keeps the check independent of connection order.
    expect(
      running?.service
        .connections()
        .map((c) => c.userId)
        .sort(),
    ).toEqual([DOCTOR, OWNER]);
  });

  it('should end a user’s connections when told, and deliver later messages on the next connection', async () => {
    const { service } = await start();
    const doctor = await connect('doc-token');
    // A WebSocket close frame has room for at most 123 bytes of reason. This text is 28 characters
    // of three UTF-8 bytes each, doubled to 168 bytes, so it can only arrive whole in the pushed
    // message.
    const reason = '您的账号已在另一台设备上登录，如非本人操作请及时修改密码'.repeat(2);
    await service.disconnectUser(DOCTOR, reason);
    expect(await doctor.closed).toBe(4002);
    expect(doctor.pushes).toContainEqual({ push: 'ended', reason });
    await service.sendAs(OWNER, DOCTOR, 'RC:TxtMsg', { text: 'while away' });
    const again = await connect('doc-token');
    await again.until(() => again.received.length === 1);
  });

  it('should log out on request: answer, close, and keep what arrives for the next connection', async () => {
    const { service } = await start();
    const doctor = await connect('doc-token');
    // The answer has to be sent before the close, or this request would never settle.
    expect(await doctor.request('logout')).toMatchObject({ ok: true });
    expect(await doctor.closed).toBe(1000);
    await service.sendAs(OWNER, DOCTOR, 'RC:TxtMsg', { text: 'later' });
    const again = await connect('doc-token');
    await again.until(() => again.received.length === 1);
    expect(again.received[0].content).toEqual({ text: 'later' });
  });

  it('should cut off a socket that stops answering pings', async () => {
    await start({ heartbeatMs: 30 });
    // A peer that never answers.
    const doctor = await ImTestClient.connect((running as RunningService).socketUrl, 'doc-token', {
      ws: { autoPong: false },
    });
    clients.push(doctor);
    // 1006 is never sent over the wire; the client reports it itself when a connection drops
    // without a close frame, which is what cutting off a silent peer looks like.
    expect(await doctor.closed).toBe(1006);
  });
});
