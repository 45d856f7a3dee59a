/*
 * Runs WebImClient in Node against a messaging service started in the same process, with sockets
 * from ws in place of the browser's. The doctor is the client under test; the owner speaks either
 * through the service's sendAs or through an ImTestClient with its own socket. Callback operations
 * are turned into promises by call, and arrivals are awaited by polling with until. TrackedSocket
 * records the sockets the client opens, which lets tests count connection attempts and cut the
 * line. The running service, the folder and the clients are kept at module level so that afterEach
 * can clear them away even after a failed test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WS from 'ws';
import type { ImClient, ImConversation, ImMessage } from '@/platform/im';
import { createPictureStore, memoryPictureBackend, type PictureStore } from '../../shared/pictures';
import {
  ImTestClient,
  picture,
  startService,
  tempDir,
  type RunningService,
  type StartOptions,
} from '../../../../server/messaging/testing';
import { createLocalFanout } from '../../../../server/messaging/fanout';
import type { Fanout } from '../../../../server/messaging/types';
import { IM_TEXT, WebImClient } from './client';

// The browser's messaging client against the local platform's messaging service, over real sockets.

const DOCTOR = 'D10001';
const OWNER = 'U20001';
const tokens = { 'doc-token': DOCTOR, 'owner-token': OWNER };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tests first and sleeps after, so a condition that already holds costs nothing. The limit adds up
 * the nominal 5 ms steps rather than reading a clock: with ms = 50 it gives up after eleven
 * sleeps, and real time may run somewhat longer.
 */
async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (let waited = 0; !test(); waited += 5) {
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** Every socket the client opened, so that a test can pull the network from under it. */
class TrackedSocket extends WS {
  /**
   * In order of opening. A length of 1 therefore means that the client never tried a second
   * connection.
   */
  static all: TrackedSocket[] = [];
  static sends = 0;
  constructor(url: string) {
    super(url);
    TrackedSocket.all.push(this);
  }
  override send(data: string): void {
    // Counts frames by their text, so a message sent again after a drop counts again. Sends counts
    // attempts, not messages.
    if (data.includes('"op":"send"')) TrackedSocket.sends++;
    super.send(data);
  }
  /**
   * The newest socket, which is the one in use while the client is connected; undefined before the
   * first connect.
   */
  static last(): TrackedSocket {
    return TrackedSocket.all[TrackedSocket.all.length - 1];
  }
}

let running: RunningService | undefined;
let folder: ReturnType<typeof tempDir> | undefined;
const clients: ImClient[] = [];
const owners: ImTestClient[] = [];

// Clients log out before the service closes, or they would take its end for a lost connection and
// keep trying to reach it. splice(0) empties the shared lists as it hands out their contents, and
// the static counters are reset because the next test reads them from zero.
afterEach(async () => {
  for (const c of clients.splice(0)) c.logout();
  for (const o of owners.splice(0)) await o.close();
  await running?.close();
  running = undefined;
  folder?.remove();
  folder = undefined;
  TrackedSocket.all = [];
  TrackedSocket.sends = 0;
});

function doctorClient(
  service: () => RunningService,
  pictures: PictureStore = createPictureStore(memoryPictureBackend()),
) {
  // The address is worked out once, here, so after a restart the client finds the service only if
  // it comes back on the same port. The short delays keep reconnecting within a test's patience.
  const im = new WebImClient({
    url: `${service().origin}/im`,
    pictures,
    WebSocket: TrackedSocket as unknown as typeof WebSocket,
    reconnectFirstMs: 20,
    reconnectMaxMs: 200,
  });
  clients.push(im);
  const received: { message: ImMessage; left: number }[] = [];
  im.setOnReceiveMessageListener((message, left) => received.push({ message, left }));
  return { im, received, pictures };
}

/** Calls an operation and resolves with its last report. */
function call<R>(start: (callback: (result: R) => void) => void, settled = (_r: R) => true): Promise<R> {
  // By default the first report settles the promise, which suits connect and the list calls. Sends
  // report 'prepare' first and must pass ended, or they would resolve before anything was sent.
  // Reports after the settling one have no effect on the promise.
  return new Promise((resolve) => start((r) => settled(r) && resolve(r)));
}
const ended = (r: { status: string }) => r.status === 'success' || r.status === 'error';

async function connect(im: ImClient, token = 'doc-token') {
  return call<unknown>((cb) => im.connect(token, cb));
}

const text = (m: ImMessage) => (m.content as { text?: string }).text;

describe('against the messaging service', () => {
  it('should deliver what came while offline in one batch, in order, and list and read it as the service keeps it', async () => {
    running = await startService({ tokens });
    const service = running.service;
    // Awaited one by one, so the order in which they are stored is fixed.
    for (const n of [1, 2, 3]) await service.sendAs(OWNER, DOCTOR, 'RC:TxtMsg', { text: `离线 ${n}` });
    const { im, received } = doctorClient(() => running as RunningService);
    expect(await connect(im)).toEqual({ status: 'success', result: { userId: DOCTOR } });
    await until(() => received.length === 3, 'the offline batch');
    // left tells how many of the batch are still to come: 2, 1, 0 for three messages.
    expect(received.map(({ message, left }) => [text(message), left])).toEqual([
      ['离线 1', 2],
      ['离线 2', 1],
      ['离线 3', 0],
    ]);

    const list = await call<{ status: string; result?: ImConversation[] }>((cb) =>
      im.getConversationList(cb),
    );
    expect(list.result).toEqual([
      expect.objectContaining({ targetId: OWNER, unreadMessageCount: 3, latestMessage: { text: '离线 3' } }),
    ]);
    const history = await call<{ status: string; result?: ImMessage[] }>((cb) =>
      im.getLatestMessages({ conversationType: 'PRIVATE', targetId: OWNER, count: 50 }, cb),
    );
    // The same messages keep the ids they were delivered under.
    expect(history.result?.map((m) => m.messageId)).toEqual(received.map(({ message }) => message.messageId));

    const first = received[0].message;
    expect(
      await call((cb) =>
        im.setMessageReceivedStatus({ messageId: first.messageId, receivedStatus: 'READ' }, cb),
      ),
    ).toEqual({
      status: 'success',
    });
    // One of three marked as read leaves 2; clearing the conversation then brings it to 0. Both
    // are checked on the service, not in the client's own view.
    expect((await service.conversations(DOCTOR))[0].unreadMessageCount).toBe(2);
    expect(
      await call((cb) => im.clearMessagesUnreadStatus({ conversationType: 'PRIVATE', targetId: OWNER }, cb)),
    ).toEqual({
      status: 'success',
    });
    expect((await service.conversations(DOCTOR))[0].unreadMessageCount).toBe(0);

    // Logged out, nothing arrives; the next connect brings what came meanwhile, once.
    im.logout();
    await service.sendAs(OWNER, DOCTOR, 'RC:TxtMsg', { text: '退出后' });
    await sleep(50);
    expect(received).toHaveLength(3);
    // The listener from doctorClient is not set again, so this also shows that it outlives a
    // logout.
    await connect(im);
    await until(() => received.length === 4, 'the message sent while logged out');
    // Time for a second delivery of the same message to show up before the exact list is compared.
    await sleep(50);
    expect(received.map(({ message }) => text(message))).toEqual(['离线 1', '离线 2', '离线 3', '退出后']);
  });

  it('should send text and a picture the owner receives, and refuse a 20 MB picture with the service’s words', async () => {
    running = await startService({ tokens });
    // The owner is connected before the doctor sends, so the messages reach it live.
    const owner = await ImTestClient.connect(running.socketUrl, 'owner-token');
    owners.push(owner);
    const { im, pictures } = doctorClient(() => running as RunningService);
    await connect(im);

    const sentText = await call<{ status: string; result?: { message: ImMessage } }>(
      (cb) =>
        im.sendTextMessage(
          { conversationType: 'PRIVATE', targetId: OWNER, text: '您好[微笑]', extra: '' },
          cb,
        ),
      ended,
    );
    expect(sentText).toMatchObject({
      status: 'success',
      result: { message: { senderUserId: DOCTOR, sentStatus: 'SENT' } },
    });

    const path = await pictures.save(
      'album',
      'cat.jpg',
      new Blob([new Uint8Array(await picture('jpeg', 300, 200))]),
    );
    // call yields just the settling report, so the callback below also puts every report in here
    // to check their sequence.
    const reports: { status: string; code?: unknown; result?: { message: ImMessage; progress?: number } }[] =
      [];
    await call(
      (cb) =>
        im.sendImageMessage(
          { conversationType: 'PRIVATE', targetId: OWNER, imagePath: path, extra: '' },
          (r) => (reports.push(r), cb(r)),
        ),
      ended,
    );
    expect(reports.map((r) => r.status)).toEqual(['prepare', 'progress', 'success']);
    const sentPicture = reports[2].result?.message as ImMessage;
    // The sender's copy keeps the local path as its thumbnail, whereas the owner, who has no such
    // file, is given a thumbUrl further down. toEqual would fail on an extra defined field in
    // either.
    expect(sentPicture.content).toEqual({
      imageUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/im\/files\/[0-9a-f]{32}\.jpg$/),
      thumbPath: path,
    });
    const file = await fetch((sentPicture.content as { imageUrl: string }).imageUrl);
    expect(file.headers.get('content-type')).toBe('image/jpeg');

    await owner.until(() => owner.received.length === 2, 5000, 'the doctor’s two messages');
    expect(owner.received.map((m) => [m.objectName, m.senderUserId])).toEqual([
      ['RC:TxtMsg', DOCTOR],
      ['RC:ImgMsg', DOCTOR],
    ]);
    expect(owner.received[1].content).toEqual({ imageUrl: expect.any(String), thumbUrl: expect.any(String) });

    const huge = await pictures.save('album', 'huge.jpg', new Blob([new Uint8Array(20 * 1024 * 1024)]));
    const refused = await call<{ status: string; code?: unknown }>(
      (cb) =>
        im.sendImageMessage({ conversationType: 'PRIVATE', targetId: OWNER, imagePath: huge, extra: '' }, cb),
      ended,
    );
    expect(refused).toMatchObject({ status: 'error', code: '图片过大（上限 5 MB）' });
    const after = await call<{ status: string }>(
      (cb) =>
        im.sendTextMessage({ conversationType: 'PRIVATE', targetId: OWNER, text: '还在', extra: '' }, cb),
      ended,
    );
    expect(after.status).toBe('success');
    await owner.until(() => owner.received.length === 3, 5000, 'the text after the refusal');
    // Two texts and one picture; the refused picture was not stored.
    expect(await running.service.history(DOCTOR, OWNER)).toHaveLength(3);
  });

  it('should report a token the service refuses in its words and not try again', async () => {
    // With no tokens known, the service refuses whichever one the client brings.
    running = await startService({ tokens: {} });
    const { im } = doctorClient(() => running as RunningService);
    expect(await connect(im)).toEqual({ status: 'error', code: '消息服务令牌无效，请重新登录' });
    // Fifteen times the first reconnect delay of 20 ms, so another attempt would have been seen by
    // now.
    await sleep(300);
    expect(TrackedSocket.all).toHaveLength(1);
    expect(im.state).toBe('disconnected');
  });

  it('should stay away after a sign-out on the platform', async () => {
    running = await startService({ tokens });
    const { im } = doctorClient(() => running as RunningService);
    await connect(im);
    // Unlike a dropped line, this ending must not start a reconnect: still one socket after the
    // wait, and later operations report that there is no connection.
    await running.service.disconnectUser(DOCTOR, 'signed out');
    await until(() => im.state === 'disconnected', 'the end of the session');
    await sleep(300);
    expect(TrackedSocket.all).toHaveLength(1);
    expect(await call<unknown>((cb) => im.getConversationList(cb))).toEqual({
      status: 'error',
      code: IM_TEXT.notConnected,
    });
  });

  // Over 1,000 owner messages the line is cut six times by the loop (150, 300, up to 900) and the
  // service restarts after message 500. The doctor sends 20 replies (at 25, 75, up to 975), and
  // every fourth one stored costs it the connection as well, five times in all.
  it('should end with all 1,000 owner messages in order, none twice, and its own sends stored once, through drops and a restart', async () => {
    const TOTAL = 1000;
    folder = tempDir();
    let port = 0;
    let doctorSends = 0;
    // A function because it is evaluated for both starts: the first sees port 0, the second the
    // port noted after the first. doctorSends lives outside it, so the count goes on across the
    // restart.
    const options = (): StartOptions => {
      const local = createLocalFanout();
      // Now and then the doctor's network goes once its message is stored, before the answer is out.
      const fanout: Fanout = {
        ...local,
        publish(userId, event) {
          // The increment comes last in the condition, so only the doctor's own messages are
          // counted. Cutting the line before local.publish means the client cannot learn that its
          // message was stored and has to send it again.
          if (event.type === 'message' && event.message.senderUserId === DOCTOR && ++doctorSends % 4 === 0)
            TrackedSocket.last().terminate();
          return local.publish(userId, event);
        },
      };
      const dir = (folder as { dir: string }).dir;
      return {
        tokens,
        dbFile: join(dir, 'im.db'),
        filesDir: join(dir, 'files'),
        batchSize: 50,
        fanout,
        port,
      };
    };
    running = await startService(options());
    port = Number(new URL(running.origin).port);
    const { im, received } = doctorClient(() => running as RunningService);
    await connect(im);

    // Collected without waiting, so that replies are under way during the drops and the restart.
    // They are awaited together after the loop.
    const replies: Promise<{ status: string; code?: unknown }>[] = [];
    let restarted = false;
    for (let n = 1; n <= TOTAL; n++) {
      // Repeats until the service takes the message, under the same clientMessageId, so that a
      // second try can be known as the same message. Moving on after a failure would leave a gap
      // in the expected sequence.
      for (;;) {
        try {
          await (running as RunningService).service.sendAs(
            OWNER,
            DOCTOR,
            'RC:TxtMsg',
            { text: `消息 ${n}` },
            { clientMessageId: `m-${n}` },
          );
          break;
        } catch {
          await sleep(5); // the service is restarting
        }
      }
      if (n % 150 === 0) TrackedSocket.last().terminate();
      if (n % 50 === 25) {
        replies.push(
          call(
            (cb) =>
              im.sendTextMessage(
                { conversationType: 'PRIVATE', targetId: OWNER, text: `回复 ${n}`, extra: '' },
                cb,
              ),
            ended,
          ),
        );
      }
      if (n === 500) {
        restarted = true;
        // Closed before the new start, since both use the same port and the same database file.
        // Reassigning running is what points the loop and afterEach to the new service.
        await (running as RunningService).close();
        running = await startService(options());
      }
    }
    // At least TOTAL, not exactly: duplicates must not hang the wait but fail in the exact
    // comparison below.
    await until(() => received.length >= TOTAL, 'all 1,000 messages', 20_000);
    const answers = await Promise.all(replies);
    await sleep(100);

    expect(restarted).toBe(true);
    expect(im.state).toBe('connected');
    expect(received.map(({ message }) => text(message))).toEqual(
      Array.from({ length: TOTAL }, (_, i) => `消息 ${i + 1}`),
    );
    expect(new Set(received.map(({ message }) => message.messageId)).size).toBe(TOTAL);
    expect(answers.map((a) => a.status)).toEqual(replies.map(() => 'success'));
    // Some answers were lost and their messages sent again; each was stored once.
    expect(TrackedSocket.sends).toBeGreaterThan(replies.length);
    // A message sent again is not published again: 20 replies give 20 publishes, however many
    // frames it took.
    expect(doctorSends).toBe(replies.length);
    const db = (running as RunningService).db;
    // Asks the table itself, so a duplicate row would be found even if the service's answers hid
    // it.
    expect(db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ?').get(DOCTOR)).toEqual({
      n: replies.length,
    });
    const [conversation] = await (running as RunningService).service.conversations(DOCTOR);
    // Delivery alone marks nothing as read, so all 1,000 remain unread, and repeated deliveries
    // have not raised the number.
    expect(conversation).toMatchObject({ targetId: OWNER, unreadMessageCount: TOTAL });
  });
});
