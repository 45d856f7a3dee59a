/*
 * Tests the hosted chat client against a fake SDK that records calls, emits events and can hold
 * back or fail an operation. Each test starts with a reset fake, a fresh in-memory picture store
 * and a new client whose clock stands still. Operations report through callbacks, sometimes more
 * than once, so the helpers gather the reports and the tests compare the whole list. Gates keep a
 * connect or a send pending while something else happens, which makes overlapping calls
 * repeatable. Most tests call init and connect first, since requests need a connection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as sdk from '@rongcloud/imlib-next';
import type { IAReceivedConversation } from '@rongcloud/imlib-next';
import type { ImErrorCode, ImMessage } from '@/platform/im';
import { createPictureStore, memoryPictureBackend, type PictureStore } from '../../shared/pictures';
import type { ImConnectionState } from '../im/client';
import { HOSTED_IM_TEXT, HostedImClient } from './client';
import { sdkMessage, standIn } from './sdkStandIn';

// Vitest moves this call above the imports, so the factory loads its helper itself. It passes the
// real module on to the fake, and the tests take enums and message classes from the mocked import.
vi.mock('@rongcloud/imlib-next', async (importOriginal) => {
  const { createStandIn } = await import('./sdkStandIn');
  return createStandIn(await importOriginal());
});

/** Any operation's report, loosely. */
type Report = { status: string; code?: ImErrorCode; result?: unknown };
const messageOf = (r: Report) => (r.result as { message: ImMessage }).message;
const progressOf = (r: Report) => (r.result as { progress?: number }).progress;
const listOf = <T = ImMessage>(r: Report) => r.result as T[];

/**
 * The client's fixed clock. A message being sent has no time from the service yet, so its expected
 * sentTime is exactly this value.
 */
const NOW = 1_700_000_900_000;
/**
 * A zero timer fires after the promise callbacks already pending, which is enough for the fake's
 * answers to reach the callbacks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let pictures: PictureStore;
let im: HostedImClient;
let states: ImConnectionState[];

// The fake is shared by the whole file, so it is reset before the new client is made; calls, gates
// and failures of one test must not reach the next.
beforeEach(() => {
  standIn.reset();
  pictures = createPictureStore(memoryPictureBackend());
  im = new HostedImClient({ appKey: 'appkey0000001', pictures, now: () => NOW });
  states = [];
  im.onStateChanged((s) => states.push(s));
});

/** Starts an operation and collects every report it makes. */
function collect(start: (callback: (report: Report) => void) => void): Report[] {
  const reports: Report[] = [];
  start((r) => reports.push(r));
  return reports;
}

/**
 * For operations that report a single time. The length check also catches a second report made
 * before the timer fires, which awaiting the first one would miss.
 */
async function once(start: (callback: (report: Report) => void) => void): Promise<Report> {
  const reports = collect(start);
  await settle();
  expect(reports).toHaveLength(1);
  return reports[0];
}

/**
 * Runs init before connect, as the client needs, and returns the report of the connect alone. The
 * fake takes its user from the token: token-d5 signs in D5.
 */
async function connect(token = 'token-d5'): Promise<Report> {
  await once((cb) => im.init(cb));
  return once((cb) => im.connect(token, cb));
}

/**
 * Installs the handler and returns the list it fills. When this is called matters: messages that
 * arrived earlier are handed over after the installation, not during it.
 */
function received(): { message: ImMessage; left: number }[] {
  const got: { message: ImMessage; left: number }[] = [];
  im.setOnReceiveMessageListener((message, left) => got.push({ message, left }));
  return got;
}

describe('init and connect', () => {
  it('should call the SDK init once with the app key and listen for its events', async () => {
    expect(await once((cb) => im.init(cb))).toEqual({ status: 'success' });
    expect(await once((cb) => im.init(cb))).toEqual({ status: 'success' });
    // Two init calls were reported as successful, yet the SDK saw one. A second one would also
    // register the listeners twice and deliver each message twice.
    expect(standIn.state.initOptions).toEqual([{ appkey: 'appkey0000001' }]);
    for (const event of [
      sdk.Events.MESSAGES,
      sdk.Events.CONNECTED,
      sdk.Events.DISCONNECT,
      sdk.Events.SUSPEND,
    ])
      expect(standIn.listenerCount(event)).toBe(1);
  });

  it('should report an init that cannot run, and connect nothing then', async () => {
    const keyless = new HostedImClient({ appKey: '', pictures });
    expect(await once((cb) => keyless.init(cb))).toEqual({ status: 'error', code: HOSTED_IM_TEXT.noAppKey });
    expect(await once((cb) => keyless.connect('token-d5', cb))).toEqual({
      status: 'error',
      code: HOSTED_IM_TEXT.noAppKey,
    });
    // The connect failed with the reason init had failed with, and the SDK was not asked.
    expect(standIn.called('connect')).toEqual([]);
  });

  it('should connect with the token and pass through connecting to connected', async () => {
    expect(await connect()).toEqual({ status: 'success', result: { userId: 'D5' } });
    expect(states).toEqual(['connecting', 'connected']);
    // The state can be read directly as well as followed through the listener, and both have to
    // agree.
    expect(im.state).toBe('connected');
    // Connected already: the same token answers without asking the SDK again.
    expect(await once((cb) => im.connect('token-d5', cb))).toEqual({
      status: 'success',
      result: { userId: 'D5' },
    });
    expect(standIn.called('connect')).toHaveLength(1);
  });

  it('should answer two connects of the same token made while connecting with one SDK connect', async () => {
    await once((cb) => im.init(cb));
    // The SDK's connect stays pending until the gate is released, so the second call is sure to
    // come while the first is under way.
    standIn.state.connectGate = standIn.gate();
    const first = collect((cb) => im.connect('token-d5', cb));
    const second = collect((cb) => im.connect('token-d5', cb));
    await settle();
    expect([first, second]).toEqual([[], []]);
    standIn.state.connectGate.release();
    await settle();
    expect(first).toEqual([{ status: 'success', result: { userId: 'D5' } }]);
    // Both callers get their own report of the same outcome, although the SDK was asked once.
    expect(second).toEqual(first);
    expect(standIn.called('connect')).toHaveLength(1);
  });

  // The last column is the number of SDK connects expected: a token that the service refuses costs
  // one, while a missing one is turned down before the SDK is asked.
  it.each([
    ['a token the service refuses', 'token-bad', sdk.ErrorCode.RC_CONN_TOKEN_INCORRECT, 1],
    ['no token at all', '', HOSTED_IM_TEXT.noToken, 0],
  ])(
    'should fail a connect with %s, retry nothing and leave requests failing',
    async (_, token, code, asked) => {
      expect(await connect(token)).toEqual({ status: 'error', code });
      expect(im.state).toBe('disconnected');
      expect(standIn.called('connect')).toHaveLength(asked);
      // The failure is over by now, so a new request gets the general answer that there is no
      // connection, not the code of the failed connect.
      expect(await once((cb) => im.getConversationList(cb))).toEqual({
        status: 'error',
        code: HOSTED_IM_TEXT.notConnected,
      });
      await settle();
      expect(standIn.called('connect')).toHaveLength(asked);
    },
  );

  it('should follow the SDK through a drop and its own reconnect, and end when the service ends it', async () => {
    await connect();
    // The SDK reconnects by itself after a suspension, and the client goes to reconnecting instead
    // of disconnected.
    standIn.emit(sdk.Events.SUSPEND, sdk.ErrorCode.RC_SOCKET_DISCONNECTED);
    // A connect made now waits for the SDK's reconnect.
    const again = collect((cb) => im.connect('token-d5', cb));
    standIn.emit(sdk.Events.CONNECTING);
    standIn.emit(sdk.Events.CONNECTED);
    await settle();
    expect(again).toEqual([{ status: 'success', result: { userId: 'D5' } }]);
    standIn.emit(sdk.Events.DISCONNECT, sdk.ErrorCode.RC_DISCONN_KICK);
    // The SDK's own CONNECTING event adds no entry: reconnecting stays until CONNECTED arrives. A
    // DISCONNECT is final, and nothing follows it.
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected', 'disconnected']);
    // Still one, although connect was called twice: the call made during the drop was answered by
    // the SDK's recovery.
    expect(standIn.called('connect')).toHaveLength(1);
    expect(await once((cb) => im.sendTextMessage({ ...to('U1'), text: '在', extra: '' }, cb))).toEqual({
      status: 'error',
      code: HOSTED_IM_TEXT.notConnected,
    });
  });

  it('should let requests made while connecting wait for the connection, and fail them with its failure', async () => {
    await once((cb) => im.init(cb));
    standIn.state.connectGate = standIn.gate();
    const failing = collect((cb) => im.connect('token-bad', cb));
    // Asked while the connect is held back, so it must neither fail at once nor reach the service.
    // It stays without a report until the connect has ended.
    const list = collect((cb) => im.getConversationList(cb));
    await settle();
    expect(list).toEqual([]);
    standIn.state.connectGate.release();
    await settle();
    const refused = { status: 'error', code: sdk.ErrorCode.RC_CONN_TOKEN_INCORRECT };
    expect(failing).toEqual([refused]);
    // A waiting request fails with the reason of the connect it waited for. One made later would
    // get notConnected instead.
    expect(list).toEqual([refused]);
  });

  it('should disconnect the first account before connecting with another token', async () => {
    await connect();
    expect(await once((cb) => im.connect('token-d6', cb))).toEqual({
      status: 'success',
      result: { userId: 'D6' },
    });
    // The order is the point here: the second connect comes after the disconnect, so the SDK never
    // holds two accounts. The client does not call init again for it.
    expect(standIn.state.calls.map((c) => c.name)).toEqual(['init', 'connect', 'disconnect', 'connect']);
  });
});

describe('logout', () => {
  it('should disconnect and stop delivery until the next connect', async () => {
    await connect();
    const got = received();
    expect(await once((cb) => im.logout(cb))).toEqual({ status: 'success' });
    expect(standIn.called('disconnect')).toHaveLength(1);
    expect(im.state).toBe('disconnected');
    // The handler is still installed and the SDK still emits; the client itself has to drop the
    // message.
    standIn.deliver(sdk, sdkMessage(sdk));
    await settle();
    expect(got).toEqual([]);
  });

  it('should log out at once when the SDK was never set up', async () => {
    const keyless = new HostedImClient({ appKey: '', pictures });
    await once((cb) => keyless.init(cb));
    expect(await once((cb) => keyless.logout(cb))).toEqual({ status: 'success' });
    // With init failed there is no SDK connection to end, so the logout succeeds without a call.
    expect(standIn.called('disconnect')).toEqual([]);
  });

  it('should not hand messages held for one account to the next one signing in', async () => {
    await connect('token-d5');
    // No handler is installed yet, so the client keeps this message. The logout must empty what is
    // kept, or D6 would read D5's mail.
    standIn.deliver(sdk, sdkMessage(sdk, { targetId: 'U1', content: { content: '给 D5 的' } }));
    await once((cb) => im.logout(cb));
    await connect('token-d6');
    standIn.deliver(sdk, sdkMessage(sdk, { targetId: 'U2', content: { content: '给 D6 的' } }));
    // Installed after both deliveries, so it would receive whatever is still held, and only the
    // message for U2 may be among it.
    const got = received();
    await settle();
    expect(got.map((g) => g.message.targetId)).toEqual(['U2']);
  });

  it('should end a connect still under way, disconnecting after it', async () => {
    await once((cb) => im.init(cb));
    standIn.state.connectGate = standIn.gate();
    const connecting = collect((cb) => im.connect('token-d5', cb));
    // Lets the connect reach the SDK, where it waits at the gate, before the logout is asked for.
    await settle();
    const loggedOut = collect((cb) => im.logout(cb));
    standIn.state.connectGate.release();
    await settle();
    // The SDK's connect did succeed after the release, but the caller hears that it was logged
    // out. The disconnect follows the connect, so no user is left signed in.
    expect(connecting).toEqual([{ status: 'error', code: HOSTED_IM_TEXT.loggedOut }]);
    expect(loggedOut).toEqual([{ status: 'success' }]);
    expect(standIn.state.calls.map((c) => c.name)).toEqual(['init', 'connect', 'disconnect']);
    expect(standIn.state.user).toBeUndefined();
    expect(im.state).toBe('disconnected');
  });
});

/**
 * The part that names a private conversation in the client's requests, spread into each of them.
 */
const to = (targetId: string) => ({ conversationType: 'PRIVATE' as const, targetId });

describe('receiving', () => {
  it('should hand each batch over one message at a time with what is left of it', async () => {
    await connect();
    const got = received();
    standIn.deliver(
      sdk,
      sdkMessage(sdk, { content: { content: '一' } }),
      // Neither a group's message nor a status signal is the app's.
      sdkMessage(sdk, { conversationType: sdk.ConversationType.GROUP, targetId: 'G1' }),
      sdkMessage(sdk, { messageType: 'RC:TypSts', isStatusMessage: true }),
      sdkMessage(sdk, { content: { content: '二' } }),
      sdkMessage(sdk, { content: { content: '三' } }),
    );
    standIn.deliver(sdk, sdkMessage(sdk, { targetId: 'U2', senderUserId: 'U2', content: { content: '四' } }));
    // Two of the five messages are filtered out before counting, so the three left count down 2,
    // 1, 0 and not from 4. The second batch holds one message and starts its own count at 0.
    expect(got.map(({ message, left }) => [(message.content as { text: string }).text, left])).toEqual([
      ['一', 2],
      ['二', 1],
      ['三', 0],
      ['四', 0],
    ]);
    // The ids are numbered by this device and must differ across batches and conversations,
    // because the app finds messages by them.
    expect(new Set(got.map((g) => g.message.messageId)).size).toBe(4);
  });

  it('should give a message delivered twice to the handler once', async () => {
    await connect();
    const got = received();
    const message = sdkMessage(sdk);
    standIn.deliver(sdk, message);
    // The copy is a new object with the same messageUId, so it is recognised by that id and not by
    // identity. It is dropped before the rest is counted, hence a left of 0 for the new message
    // and not 1.
    standIn.deliver(sdk, { ...message }, sdkMessage(sdk));
    expect(got.map((g) => g.left)).toEqual([0, 0]);
    expect(got.map((g) => g.message.messageUId)).toEqual([
      message.messageUId,
      expect.not.stringMatching(message.messageUId),
    ]);
  });

  it('should hold what arrives before a handler is installed and hand it over after', async () => {
    await connect();
    standIn.deliver(sdk, sdkMessage(sdk), sdkMessage(sdk));
    const got = received();
    // Nothing may arrive while the handler is being installed: the code that sets it may not be
    // ready to take messages yet.
    expect(got).toEqual([]);
    await settle();
    // The batch is kept together with its count, so two held messages still come as 1 and 0.
    expect(got.map((g) => g.left)).toEqual([1, 0]);
  });

  it('should map the message fields and statuses', async () => {
    await connect();
    const got = received();
    standIn.deliver(
      sdk,
      sdkMessage(sdk, {
        messageUId: 'C3PO',
        targetId: 'U7',
        senderUserId: 'U7',
        sentTime: 1_467_680_587_000,
        receivedStatus: sdk.ReceivedStatus.READ | sdk.ReceivedStatus.RETRIEVED,
        content: { content: '你好', extra: '附加' },
      }),
    );
    // The SDK's received status is a set of bits, here READ together with RETRIEVED, while the app
    // knows one word, READ. The extra text is found twice, on the message and in its content. The
    // messageId is 1 as the first one given by this client.
    expect(got[0].message).toEqual({
      messageId: 1,
      messageUId: 'C3PO',
      conversationType: 'PRIVATE',
      targetId: 'U7',
      senderUserId: 'U7',
      sentTime: 1_467_680_587_000,
      messageDirection: 'RECEIVE',
      receivedStatus: 'READ',
      extra: '附加',
      objectName: 'RC:TxtMsg',
      content: { text: '你好', extra: '附加' },
    });
  });

  // The columns are the SDK's type and content, then the app's object name and content. A
  // thumbnail or a voice sent as base64 becomes a data URL, and a picture without a thumbnail uses
  // its full address for both. The high-quality voice type is given to the app as RC:VcMsg, so it
  // has one voice type to handle. A type without a mapping of its own, such as the file, keeps its
  // content as it is.
  it.each([
    ['RC:TxtMsg', { content: '[微笑]' }, 'RC:TxtMsg', { text: '[微笑]' }],
    [
      'RC:ImgMsg',
      { content: 'dGh1bWI=', imageUri: 'https://files.example/a.jpg' },
      'RC:ImgMsg',
      { imageUrl: 'https://files.example/a.jpg', thumbPath: 'data:image/jpeg;base64,dGh1bWI=' },
    ],
    [
      'RC:ImgMsg',
      { imageUri: 'https://files.example/b.jpg' },
      'RC:ImgMsg',
      { imageUrl: 'https://files.example/b.jpg', thumbPath: 'https://files.example/b.jpg' },
    ],
    [
      'RC:VcMsg',
      { content: 'IyFBTVIK', duration: 7 },
      'RC:VcMsg',
      { voicePath: 'data:audio/amr;base64,IyFBTVIK', duration: 7 },
    ],
    [
      'RC:HQVCMsg',
      { remoteUrl: 'https://files.example/v.aac', duration: 12 },
      'RC:VcMsg',
      { voicePath: 'https://files.example/v.aac', duration: 12 },
    ],
    [
      'RC:LBSMsg',
      { latitude: 31.2, longitude: 121.5, poi: '静安寺', content: 'bWFw' },
      'RC:LBSMsg',
      { latitude: 31.2, longitude: 121.5, poi: '静安寺' },
    ],
    [
      'RC:ImgTextMsg',
      {
        title: '疫苗',
        content: '春季提醒',
        imageUri: 'https://files.example/r.jpg',
        url: 'https://x.example/',
      },
      'RC:ImgTextMsg',
      {
        title: '疫苗',
        content: '春季提醒',
        imageUrl: 'https://files.example/r.jpg',
        url: 'https://x.example/',
      },
    ],
    [
      'RC:FileMsg',
      { name: 'a.pdf', fileUrl: 'https://f/a.pdf' },
      'RC:FileMsg',
      { name: 'a.pdf', fileUrl: 'https://f/a.pdf' },
    ],
  ])('should map the content of %s', async (messageType, content, objectName, mapped) => {
    await connect();
    const got = received();
    standIn.deliver(sdk, sdkMessage(sdk, { messageType, content }));
    expect(got[0].message).toMatchObject({ objectName, content: mapped });
    // The match above ignores extra fields at any depth. This one does not, so a field of the SDK
    // left in the content, such as the map's picture, would fail here.
    expect(got[0].message.content).toEqual(mapped);
  });
});

describe('sending', () => {
  it('should report a text as prepared first and then sent, under one messageId', async () => {
    await connect();
    // Holds the service's answer back, so the report made before sending can be examined alone.
    standIn.state.sendGate = standIn.gate();
    const reports = collect((cb) => im.sendTextMessage({ ...to('U1'), text: '按时喂药', extra: '' }, cb));
    await settle();
    // The message as the app can show it at once: there is no messageUId yet, the time is the
    // device's, and the sender is the connected user.
    const prepared = {
      messageId: 1,
      conversationType: 'PRIVATE',
      targetId: 'U1',
      senderUserId: 'D5',
      sentTime: NOW,
      messageDirection: 'SEND',
      sentStatus: 'SENDING',
      objectName: 'RC:TxtMsg',
      content: { text: '按时喂药' },
    };
    expect(reports).toEqual([{ status: 'prepare', result: { message: prepared } }]);
    standIn.state.sendGate.release();
    await settle();
    // The first argument is the conversation, the second the message object, which must be of the
    // SDK's own class and use its field name content where the app says text.
    const [, sent] = standIn.called('sendMessage')[0].args as [unknown, sdk.BaseMessage];
    expect(sent).toBeInstanceOf(sdk.TextMessage);
    expect(sent.content).toEqual({ content: '按时喂药' });
    // The messageId stays 1 while the service adds its messageUId, so the app can update the entry
    // it already shows.
    expect(reports[1]).toMatchObject({
      status: 'success',
      result: {
        message: { messageId: 1, messageUId: 'UID-1', sentStatus: 'SENT', content: { text: '按时喂药' } },
      },
    });
    // The same message in the history keeps this device's id.
    const history = await once((cb) => im.getLatestMessages({ ...to('U1'), count: 50 }, cb));
    // The history returns the message under its messageUId, and the client finds the id it gave
    // while sending. A new number here would make the app show the text twice.
    expect(listOf(history).map((m) => m.messageId)).toEqual([1]);
  });

  it('should report a refused text with the service code and the message marked failed', async () => {
    await connect();
    standIn.state.failNextSend = sdk.ErrorCode.REJECTED_BY_BLACKLIST;
    const reports = collect((cb) => im.sendTextMessage({ ...to('U1'), text: '在吗', extra: '' }, cb));
    await settle();
    // The prepare report has gone out before the service refuses, so the error must carry the
    // message too: the app needs its id to mark the entry as failed.
    expect(reports.map((r) => r.status)).toEqual(['prepare', 'error']);
    expect(reports[1]).toMatchObject({
      code: sdk.ErrorCode.REJECTED_BY_BLACKLIST,
      result: { message: { messageId: 1, sentStatus: 'FAILED' } },
    });
  });

  it('should send a picture from the picture store with prepare, progress and success', async () => {
    await connect();
    const path = await pictures.save('album', 'cat.jpg', new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
    const reports = collect((cb) => im.sendImageMessage({ ...to('U1'), imagePath: path, extra: '' }, cb));
    await settle();
    const file = standIn.state.files[0];
    // The SDK receives a real File. Its name is the last part of the store path, and type and
    // bytes are those saved.
    expect([file.name, file.type, await file.text()]).toEqual(['cat.jpg', 'image/jpeg', 'jpeg bytes']);
    expect(reports.map((r) => r.status)).toEqual(['prepare', 'progress', 'progress', 'progress', 'success']);
    // Progress appears in the middle reports alone; the first and the last carry a message
    // instead.
    expect(reports.map(progressOf)).toEqual([undefined, 30, 70, 100, undefined]);
    expect(messageOf(reports[0])).toMatchObject({
      messageId: 1,
      objectName: 'RC:ImgMsg',
      sentStatus: 'SENDING',
      content: { imageUrl: '', thumbPath: 'album/cat.jpg' },
    });
    expect(messageOf(reports[4])).toMatchObject({
      messageId: 1,
      sentStatus: 'SENT',
      // The service's picture, and this device's own for the thumbnail.
      content: { imageUrl: 'https://files.example/cat.jpg', thumbPath: 'album/cat.jpg' },
    });
  });

  it('should report a failed upload after prepare with the SDK code', async () => {
    await connect();
    const path = await pictures.save('camera', 'dog.jpg', new Blob(['x'], { type: 'image/jpeg' }));
    // The upload gets to 40 percent and then fails, which gives one progress report between
    // prepare and error.
    standIn.state.upload = { steps: [40], failWith: sdk.ErrorCode.UPLOAD_FAIL };
    const reports = collect((cb) => im.sendImageMessage({ ...to('U1'), imagePath: path, extra: '' }, cb));
    await settle();
    expect(reports.map((r) => r.status)).toEqual(['prepare', 'progress', 'error']);
    expect(reports[2]).toMatchObject({
      code: sdk.ErrorCode.UPLOAD_FAIL,
      result: { message: { messageId: 1, sentStatus: 'FAILED' } },
    });
  });

  it('should fail a picture that is not in the store without preparing it', async () => {
    await connect();
    const report = await once((cb) =>
      im.sendImageMessage({ ...to('U1'), imagePath: 'album/gone.jpg', extra: '' }, cb),
    );
    // Reading the store comes before the prepare report, so the app is not left with an entry that
    // was never going to be sent. The code here is the store's message, not a number of the SDK.
    expect(report).toEqual({ status: 'error', code: '图片不存在：album/gone.jpg' });
    expect(standIn.called('sendImageMessage')).toEqual([]);
  });

  it('should wait with a send made while connecting and send it as the connected user', async () => {
    await once((cb) => im.init(cb));
    standIn.state.connectGate = standIn.gate();
    // Its reports are not looked at here; the connect is needed to have something to wait for.
    collect((cb) => im.connect('token-d6', cb));
    const reports = collect((cb) => im.sendTextMessage({ ...to('U1'), text: '早', extra: '' }, cb));
    await settle();
    expect(reports).toEqual([]);
    standIn.state.connectGate.release();
    await settle();
    // The sender is not known until the connect has ended, so even the prepare report has to wait
    // for it. Sent earlier, it could not name D6.
    expect(reports.map((r) => [r.status, messageOf(r).senderUserId])).toEqual([
      ['prepare', 'D6'],
      ['success', 'D6'],
    ]);
  });
});

describe('history and conversations', () => {
  // Puts n messages into the fake's history, oldest first, sent in turn by the other side and by
  // D5, and returns them for comparison.
  function stored(targetId: string, n: number) {
    const list = Array.from({ length: n }, (_, i) =>
      sdkMessage(sdk, {
        targetId,
        senderUserId: i % 2 ? 'D5' : targetId,
        content: { content: `第${i + 1}条` },
      }),
    );
    standIn.state.history.set(targetId, list);
    return list;
  }

  it('should fetch the latest messages, oldest first, in pages of the SDK size', async () => {
    await connect();
    const all = stored('U1', 180);
    const fifty = await once((cb) => im.getLatestMessages({ ...to('U1'), count: 50 }, cb));
    // A count within one page is passed on as it is, in a single call that starts from the newest
    // message.
    expect(standIn.called('getHistoryMessages')[0].args).toEqual([
      { conversationType: sdk.ConversationType.PRIVATE, targetId: 'U1' },
      { timestamp: 0, count: 50, order: 0 },
    ]);
    const texts = (r: Report) => listOf(r).map((m) => (m.content as { text: string }).text);
    expect(texts(fifty)).toEqual(all.slice(-50).map((m) => (m.content as { content: string }).content));
    const many = await once((cb) => im.getLatestMessages({ ...to('U1'), count: 150 }, cb));
    expect(texts(many)).toEqual(all.slice(-150).map((m) => (m.content as { content: string }).content));
    // The first 50 belong to the earlier request. The 150 were fetched as one page of 100 and one
    // of 50, and the texts above show that the pages were joined in the right order.
    expect(standIn.called('getHistoryMessages').map((c) => (c.args[1] as { count: number }).count)).toEqual([
      50, 100, 50,
    ]);
  });

  it('should give the same message the same messageId in history and delivery', async () => {
    await connect();
    const [message] = stored('U1', 1);
    const got = received();
    // The delivery gives the message its id first, and the history read afterwards must find the
    // same one instead of counting on.
    standIn.deliver(sdk, message);
    const history = await once((cb) => im.getLatestMessages({ ...to('U1'), count: 50 }, cb));
    expect(listOf(history)[0].messageId).toBe(got[0].message.messageId);
  });

  it('should list the private conversations as the service orders them, page after page', async () => {
    await connect();
    // The time rises with the number, so U130 is the newest and comes first. The unread count is
    // the number modulo 3: 130 gives 1 and 0 gives 0.
    const conversation = (i: number): IAReceivedConversation => ({
      conversationType: sdk.ConversationType.PRIVATE,
      targetId: `U${i}`,
      channelId: '',
      unreadMessageCount: i % 3,
      operationTime: 1_700_000_000_000 + i,
      latestMessage: sdkMessage(sdk, { targetId: `U${i}`, content: { content: `最后一条${i}` } }),
    });
    // 132 entries in all. The system conversation must be left out, and U0, the oldest, has no
    // latest message.
    standIn.state.conversations = [
      ...Array.from({ length: 130 }, (_, i) => conversation(i + 1)),
      { ...conversation(500), conversationType: sdk.ConversationType.SYSTEM, targetId: 'S1' },
      { ...conversation(0), latestMessage: null },
    ];
    const report = await once((cb) => im.getConversationList(cb));
    const list = listOf<Record<string, unknown>>(report);
    expect(list.map((c) => c.targetId)).toEqual([
      ...Array.from({ length: 130 }, (_, i) => `U${130 - i}`),
      'U0',
    ]);
    expect(list[0]).toEqual({
      conversationType: 'PRIVATE',
      targetId: 'U130',
      unreadMessageCount: 1,
      objectName: 'RC:TxtMsg',
      latestMessage: { text: '最后一条130' },
      sentTime: expect.any(Number),
    });
    // Without a latest message the object name and the content are empty and there is no sentTime
    // at all, so a reader must not count on it.
    expect(list[130]).toEqual({
      conversationType: 'PRIVATE',
      targetId: 'U0',
      unreadMessageCount: 0,
      objectName: '',
      latestMessage: {},
    });
    // Two calls fetched the 132 entries, so the list goes on past the first page and stops after
    // the last.
    expect(standIn.called('getConversationListByTimestamp')).toHaveLength(2);
  });

  it.each([
    ['the conversation list', (cb: (r: Report) => void) => im.getConversationList(cb)],
    ['the history', (cb: (r: Report) => void) => im.getLatestMessages({ ...to('U1'), count: 50 }, cb)],
  ])('should report a failure of %s with the SDK code', async (_, start) => {
    await connect();
    // Set after the connect, so that it is the read that fails. One table covers both reads
    // because they report failures in the same way.
    standIn.state.failNextRead = sdk.ErrorCode.RC_MSG_RESP_TIMEOUT;
    expect(await once(start)).toEqual({ status: 'error', code: sdk.ErrorCode.RC_MSG_RESP_TIMEOUT });
  });
});

describe('unread marks', () => {
  it('should clear a conversation’s unread count on the service', async () => {
    await connect();
    expect(await once((cb) => im.clearMessagesUnreadStatus(to('U1'), cb))).toEqual({ status: 'success' });
    expect(standIn.called('clearMessagesUnreadStatus')[0].args).toEqual([
      { conversationType: sdk.ConversationType.PRIVATE, targetId: 'U1' },
    ]);
  });

  // Read state is kept for a conversation, not for one message, so these marks end in an error
  // instead of a success that kept nothing. READ and LISTENED share one reason, DOWNLOADED has
  // another.
  it.each([
    ['READ', HOSTED_IM_TEXT.noReadMark],
    ['LISTENED', HOSTED_IM_TEXT.noReadMark],
    ['DOWNLOADED', HOSTED_IM_TEXT.unsupportedStatus],
  ] as const)('should say a %s mark on one message is not kept', async (receivedStatus, code) => {
    await connect();
    expect(await once((cb) => im.setMessageReceivedStatus({ messageId: 1, receivedStatus }, cb))).toEqual({
      status: 'error',
      code,
    });
  });
});
