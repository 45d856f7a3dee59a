// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '@/host/fake';
import type { ImConversation, ImMessage } from '@/platform/im';
import { config } from '@/config';
import { imMessages } from '@/testing/imMessages';
import MessageList from './message_list.vue';

/**
 * Kept without a trailing slash, because the tests build expected addresses by appending to it,
 * such as BASE plus "/api/PhoneUser" or "/images/u1.jpg".
 */
const BASE = 'http://platform.test';
/**
 * A photo is a bare file name. The list shows it under BASE plus "/images/", while the chat window
 * is given the bare name.
 */
type Owner = { name?: string; photo?: string };

interface OpenOptions {
  store?: Record<string, unknown>;
  /** The service's conversations; undefined leaves getConversationList unanswered. */
  conversations?: ImConversation[];
  /** Owners by user id; an id not here is answered with an empty list. */
  owners?: Record<string, Owner>;
  /** Leave init and connect for the test to answer. */
  manual?: boolean;
}

/** The conversation list as the main window opens it, the service played by the test. */
async function openList(options: OpenOptions = {}) {
  // A given store replaces the default as a whole and is not merged into it. That is how a test
  // gets a signed-in user without a token: it passes a store that leaves the key out.
  const fake = createFakeHost({ store: options.store ?? { usersid: '7', url: BASE, token: 'tok' } });
  // Manual mode also leaves logout unanswered, so a test that turns the switch off in this mode
  // has to answer logout itself if it needs the reply.
  if (!options.manual) {
    fake.im.autoAnswer('init', { status: 'success' });
    fake.im.autoAnswer('connect', { status: 'success', result: { userId: 'D7' } });
    fake.im.autoAnswer('logout', { status: 'success' });
  }
  // An empty array is truthy, so it is answered as an empty list, unlike undefined. The array
  // itself is handed over here, and the online switch test relies on that: it replaces element 0
  // and expects the next load to show the new conversation.
  if (options.conversations)
    fake.im.autoAnswer('getConversationList', { status: 'success', result: options.conversations });
  // Without owners no handler is registered, so each lookup stays in pendingRequests until the
  // test responds to it.
  if (options.owners) answerOwners(fake, options.owners);
  const screen = await fake.mount('message_list', MessageList, {
    winName: 'index',
    frameName: 'message_list',
  });
  await fake.flush();
  // Reads the page afresh on each call, so a test can compare the rows before and after a step. A
  // hidden counter gives badge undefined, which keeps it distinct from a counter that shows "0".
  const rows = () =>
    screen.wrapper.findAll('li.row').map((row) => ({
      name: row.find('.name').text(),
      preview: row.find('.preview').text(),
      badge: row.find('.badge').exists() ? row.find('.badge').text() : undefined,
    }));
  const sent = (name: string) => fake.eventsSent.filter((e) => e.name === name);
  const imCalls = (method: string) => fake.im.calls.filter((c) => c.method === method);
  return { fake, screen, rows, sent, imCalls };
}

/** Answers lookups of these owners at once; others get an empty list, or wait for the test with `others`. */
function answerOwners(fake: FakeHost, owners: Record<string, Owner>, others: 'empty' | 'wait' = 'empty') {
  // Returning undefined means this handler does not take the request, which leaves it to another
  // handler or to the test. Handlers can therefore be stacked: one that waits for unknown owners
  // can be followed by one that answers them.
  fake.onRequest((request) => {
    // Profile service requests carry no rpc part, so they fall through here and stay pending even
    // when all owners are known.
    if (request.rpc?.MethodName !== 'getuse') return undefined;
    const owner = owners[String(request.rpc.params.id)];
    if (!owner && others === 'wait') return undefined;
    // An unknown owner gets a successful reply (Code 100) with an empty list, not an error. The
    // failure replies have tests of their own.
    return { Code: 100, Obj: owner ? [owner] : [], RMessage: '' };
  });
}

/**
 * Keyed by the platform's user id, which is the messaging id without its "U": a conversation with
 * U1 is looked up as "1".
 */
const OWNERS = { '1': { name: '张女士', photo: 'u1.jpg' }, '2': { name: '刘先生', photo: 'u2.jpg' } };

describe('opening and the start sequence', () => {
  it('registers with a passing indicator, initialises twice and connects with the token', async () => {
    const { fake, imCalls } = await openList({ conversations: [] });
    // The whole history is compared, so this also proves that the indicator is shown and hidden
    // once although init runs twice.
    expect(fake.progress.history).toEqual([
      { winName: 'index', op: 'show', options: { title: '初始化中', text: '请稍候', modal: false } },
      { winName: 'index', op: 'hide' },
    ]);
    expect(imCalls('init')).toHaveLength(2);
    expect(imCalls('connect')[0].params).toEqual({ token: 'tok' });
    expect(fake.im.listening).toBe(true);
    expect(fake.alerts).toEqual([]);
  });

  it('toasts a failed first initialisation in words and a later one by its code, and still connects', async () => {
    const { fake, imCalls } = await openList({ manual: true });
    // The two failures carry the same code on purpose: only their position decides the wording.
    // The first gives the sentence, the second gives the number as the text "30001".
    fake.im.answer('init', { status: 'error', code: 30001 });
    await fake.flush();
    fake.im.answer('init', { status: 'error', code: 30001 });
    await fake.flush();
    expect(fake.toasts.map((t) => t.msg)).toEqual(['您的网络不给力，请重新开启在线咨询!', '30001']);
    // Neither failure stops the start sequence, so connect is still requested exactly once.
    expect(imCalls('connect')).toHaveLength(1);
  });

  it('lays the loading layer until the connection has been requested', async () => {
    const { fake, screen } = await openList({ manual: true });
    fake.im.answer('init', { status: 'success' });
    await fake.flush();
    // One init has been answered and the second is still open, so the layer must still be there.
    expect(screen.wrapper.find('.loading-layer').text()).toBe('玩命加載中...');
    fake.im.answer('init', { status: 'success' });
    await fake.flush();
    // The connect call is still unanswered at this point. The layer goes away when connect is
    // requested, not when it succeeds.
    expect(fake.im.pending('connect')).toHaveLength(1);
    expect(screen.wrapper.find('.loading-layer').exists()).toBe(false);
  });

  // The last column is the expected number of connect calls. Without a token connect is not called
  // at all, yet the user sees the same alert as after a refused connection.
  it.each([
    ['the connection fails', { store: { usersid: '7', url: BASE, token: 'tok' } }, 1],
    ['there is no token', { store: { usersid: '7', url: BASE } }, 0],
  ])('alerts "连接错误:请重新登录!" and shows no rows when %s', async (_case, options, connects) => {
    const { fake, rows, imCalls } = await openList({ ...options, manual: true });
    // The first init is already waiting when this is registered, so the test depends on autoAnswer
    // serving waiting calls as well as later ones.
    fake.im.autoAnswer('init', { status: 'success' });
    fake.im.autoAnswer('connect', { status: 'error', code: 31004 });
    await fake.flush();
    expect(imCalls('connect')).toHaveLength(connects);
    expect(fake.alerts).toEqual([{ msg: '连接错误:请重新登录!' }]);
    expect(imCalls('getConversationList')).toHaveLength(0);
    expect(rows()).toEqual([]);
  });
});

describe('loading the conversation list', () => {
  const m = imMessages();

  it('builds a row per conversation after its owner lookup, in order, with previews, badges and dots', async () => {
    // U1 and U2 have known owners, the others do not. U3's text holds the notice marker, so its
    // preview is empty while its unread count still shows. U7 is a text message given an object
    // name that previewOf does not know, which also leaves the preview empty.
    const conversations = [
      m.conversation(m.text('狗狗不吃饭[难过]', { targetId: 'U1' }), 2),
      m.conversation(m.message('RC:ImgMsg', {}, { targetId: 'U2' }), 0),
      m.conversation(m.text('#XX#: 有人回复了你', { targetId: 'U3' }), 1),
      m.conversation(m.message('RC:VcMsg', {}, { targetId: 'U4' })),
      m.conversation(m.message('RC:ImgTextMsg', {}, { targetId: 'U5' })),
      m.conversation(m.message('RC:LBSMsg', {}, { targetId: 'U6' })),
      {
        ...m.conversation(m.text('x', { targetId: 'U7' })),
        objectName: 'RC:CmdMsg',
      } as unknown as ImConversation,
    ];
    const { fake, rows, sent, screen } = await openList({ conversations, owners: OWNERS });
    // Each conversation is looked up by its id without the "U", in list order, including those
    // whose owner turns out to be unknown.
    expect(fake.requests.filter((r) => r.rpc).map((r) => r.rpc!.params)).toEqual(
      ['1', '2', '3', '4', '5', '6', '7'].map((id) => ({ id })),
    );
    expect(fake.requests[0].url).toBe(`${BASE}/api/PhoneUser`);
    expect(rows()).toEqual([
      { name: '张女士', preview: '狗狗不吃饭[难过]', badge: '2' },
      { name: '刘先生', preview: '[图片]', badge: undefined },
      { name: '用户', preview: '', badge: '1' },
      { name: '用户', preview: '[语音]', badge: undefined },
      { name: '用户', preview: '[图文]', badge: undefined },
      { name: '用户', preview: '[位置]', badge: undefined },
      { name: '用户', preview: '', badge: undefined },
    ]);
    // The dot event goes out once per conversation with unread messages, not once per message: U1
    // with 2 and U3 with 1 give two events, not three.
    expect(sent('hongdian')).toHaveLength(2);
    const pictures = screen.wrapper.findAll('li.row img').map((img) => img.attributes('src'));
    expect(pictures.slice(0, 3)).toEqual([
      `${BASE}/images/u1.jpg`,
      `${BASE}/images/u2.jpg`,
      `${BASE}/images/no_user.png`,
    ]);
  });

  it('looks owners up one after another and shows the whole list at once', async () => {
    const conversations = [
      m.conversation(m.text('a', { targetId: 'U1' })),
      m.conversation(m.text('b', { targetId: 'U2' })),
    ];
    const { fake, rows } = await openList({ conversations });
    // Only the first lookup is out. The second is not requested until this one has been answered.
    expect(fake.pendingRequests.map((r) => r.rpc?.params)).toEqual([{ id: '1' }]);
    // A message arriving meanwhile waits for the list.
    fake.im.receive(m.text('又来一条', { targetId: 'U2' }));
    // One owner is now known, but no row may appear yet: the list is shown only when the last
    // lookup is done.
    await fake.respond('getuse', { Code: 100, Obj: [OWNERS['1']] });
    expect(rows()).toEqual([]);
    expect(fake.pendingRequests.map((r) => r.rpc?.params)).toEqual([{ id: '2' }]);
    await fake.respond('getuse', { Code: 100, Obj: [OWNERS['2']] });
    // The waiting message is applied after the list is built. U2 moves from second place to the
    // top, its preview changes from "b" to the new text, and its counter goes from nothing to 1.
    expect(rows()).toEqual([
      { name: '刘先生', preview: '又来一条', badge: '1' },
      { name: '张女士', preview: 'a', badge: undefined },
    ]);
  });

  // Three different ways to end up without an owner: a code other than 100, a successful reply
  // whose fields are blank or null, and a body that cannot be parsed. All must give the same
  // fallback row.
  it.each([
    ['a failure code', { Code: 500, RMessage: '出错了' }],
    ['an entry without name or photo', { Code: 100, Obj: [{ name: '', photo: null }] }],
    ['a broken body', { status: 200, body: '<html>' }],
  ])('names the owner "用户" with no_user.png after %s', async (_case, reply) => {
    const { fake, rows, screen } = await openList({ conversations: [m.conversation(m.text('hi'))] });
    await fake.respond('getuse', reply);
    expect(rows()).toEqual([{ name: '用户', preview: 'hi', badge: undefined }]);
    expect(screen.wrapper.find('li.row img').attributes('src')).toBe(`${BASE}/images/no_user.png`);
  });

  it('names a transport failure "用户" too, and keeps the placeholder when a picture fails to load', async () => {
    const { fake, rows, screen } = await openList({ conversations: [m.conversation(m.text('hi'))] });
    await fake.fail('getuse', 'timeout');
    expect(rows()[0].name).toBe('用户');
    // The picture that fails here is already the no_user.png fallback, so no further address is
    // left to try and the avatar is marked as default.
    await screen.wrapper.find('li.row img').trigger('error');
    expect(screen.wrapper.find('li.row .im-avatar').attributes('data-default')).toBe('true');
  });

  it('takes names and avatars from the user-profile service, and keeps its own on a failure', async () => {
    const conversations = [
      m.conversation(m.text('a', { targetId: 'U1' })),
      m.conversation(m.text('b', { targetId: 'U2' })),
    ];
    const { fake, rows, screen } = await openList({ conversations, owners: OWNERS });
    // One request covers the whole list. It sends the messaging ids with their "U", joined by a
    // comma, whereas the owner lookups send bare numbers one at a time.
    const profiles = fake.pendingRequests.find((r) => r.url.endsWith('/App/Index/getUserInfos'))!;
    expect(profiles).toMatchObject({
      url: `${config.userProfileUrl}/App/Index/getUserInfos`,
      form: { userids: 'U1,U2' },
      timeoutMs: 30_000,
    });
    // The entries are out of order, so they must be matched by userid. U9 has no row and the third
    // entry has no id, so both are ignored. U1 has no nickname and its avatar is not a web
    // address, so that row keeps the platform's name and photo.
    await fake.respond('getUserInfos', [
      { userid: 'U2', nickname: '小刘', avatar: 'https://cdn.test/u2.png' },
      { userid: 'U9', nickname: '别人' },
      { nickname: '没有编号' },
      { userid: 'U1', avatar: 'javascript:alert(1)' },
    ]);
    expect(rows().map((r) => r.name)).toEqual(['张女士', '小刘']);
    const pictures = screen.wrapper.findAll('li.row img').map((img) => img.attributes('src'));
    expect(pictures).toEqual([`${BASE}/images/u1.jpg`, 'https://cdn.test/u2.png']);

    // A failed profile picture falls back to the platform's photo.
    await screen.wrapper.findAll('li.row img')[1].trigger('error');
    // There are two sources for a picture: the profile avatar is tried first, and when it fails to
    // load the platform photo takes its place.
    expect(screen.wrapper.findAll('li.row img')[1].attributes('src')).toBe(`${BASE}/images/u2.jpg`);
  });

  it('shows an empty area without rows, off-panel or dot when there are no conversations', async () => {
    const { fake, screen, sent } = await openList({ conversations: [] });
    expect(screen.wrapper.findAll('li.row')).toHaveLength(0);
    expect(screen.wrapper.find('.off-panel').exists()).toBe(false);
    expect(sent('hongdian')).toEqual([]);
    // With no conversations there is nobody to ask about, so neither an owner lookup nor a profile
    // request may go out.
    expect(fake.requests).toEqual([]);
  });

  it('leaves the screen as it was when the list fails', async () => {
    const { fake, rows } = await openList();
    // No conversations were passed to openList, so the list call is still waiting and can be
    // failed here.
    fake.im.answer('getConversationList', { status: 'error', code: 1 });
    await fake.flush();
    expect(rows()).toEqual([]);
    expect([fake.alerts, fake.toasts]).toEqual([[], []]);
  });
});

describe('receiving', () => {
  // Starts each receiving test with two loaded rows: U1 with counter 1 above U2 with none. Owners
  // are not passed to openList because that would answer unknown ids at once. Here the lookup of a
  // new owner, such as "3", has to stay open so that tests can act while it is pending.
  async function withRows() {
    const m = imMessages({ firstId: 100 });
    const t = await openList({
      conversations: [
        m.conversation(m.text('a', { targetId: 'U1' }), 1),
        m.conversation(m.text('b', { targetId: 'U2' })),
      ],
    });
    // The first lookup is already waiting when the handler is added. It is answered along with the
    // second during the flush that follows.
    answerOwners(t.fake, OWNERS, 'wait');
    await t.fake.flush();
    // Drops the dot event that loading U1's unread message sent, so tests can compare the complete
    // list of events. The array is emptied in place because the fake and the sent helper keep
    // using the same one.
    t.fake.eventsSent.length = 0;
    return { ...t, m };
  }

  it('turns a comment notice into HuiFu: sound, marked read, no chat and no row change', async () => {
    const { fake, rows, sent, m, imCalls } = await withRows();
    const before = rows();
    // The spaces before and after the marker are deliberate: the marker is removed first and the
    // rest trimmed, so the payload holds only the sentence.
    const notice = m.text('  #XX#:  李医生回复了您的评论 ', { targetId: 'U2' });
    fake.im.receive(notice);
    await fake.flush();
    expect(fake.audio.calls).toEqual([{ method: 'notificationSound' }]);
    expect(imCalls('setMessageReceivedStatus').map((c) => c.params)).toEqual([
      { messageId: notice.messageId, receivedStatus: 'READ' },
    ]);
    // This compares every event sent since loading, so it also proves that a notice sends no dot
    // event.
    expect(fake.eventsSent).toEqual([
      expect.objectContaining({ name: 'HuiFu', payload: { message: '李医生回复了您的评论' } }),
    ]);
    expect(sent('getNewMessages')).toEqual([]);
    expect(rows()).toEqual(before);
  });

  // The last column is the preview expected on U2's row, which starts as "b". A type unknown to
  // previewOf leaves that "b" in place, but the message still counts, plays the sound and moves
  // the row to the top.
  it.each<[string, (m: ReturnType<typeof imMessages>) => ImMessage, string]>([
    ['a text', (m) => m.text('[微笑]谢谢医生', { targetId: 'U2' }), '[微笑]谢谢医生'],
    ['a picture', (m) => m.message('RC:ImgMsg', {}, { targetId: 'U2' }), '[图片]'],
    ['a voice message', (m) => m.message('RC:VcMsg', {}, { targetId: 'U2' }), '[语音]'],
    ['a rich message', (m) => m.message('RC:ImgTextMsg', {}, { targetId: 'U2' }), '[图文]'],
    ['a location', (m) => m.message('RC:LBSMsg', {}, { targetId: 'U2' }), '[位置]'],
    [
      'a type it does not know',
      (m) => ({ ...m.text('x', { targetId: 'U2' }), objectName: 'RC:TypSts' }) as unknown as ImMessage,
      'b',
    ],
  ])('moves an existing row to the top with counter + 1 for %s', async (_case, build, preview) => {
    const { fake, rows, m } = await withRows();
    const message = build(m);
    fake.im.receive(message);
    await fake.flush();
    expect(fake.audio.calls).toEqual([{ method: 'notificationSound' }]);
    // The order matters here: the message is passed on to the chat first, then the dot is
    // requested.
    expect(fake.eventsSent.map((e) => [e.name, e.payload])).toEqual([
      ['getNewMessages', { message }],
      ['hongdian', {}],
    ]);
    expect(rows()).toEqual([
      { name: '刘先生', preview, badge: '1' },
      { name: '张女士', preview: 'a', badge: '1' },
    ]);
    // The two lookups are those made while loading. A message for an existing row must not cause a
    // third.
    expect(fake.requests.filter((r) => r.rpc)).toHaveLength(2);
  });

  it('counts each message of a new owner once: a batch of three (left 2, 1, 0) shows 3', async () => {
    const { fake, rows, m } = await withRows();
    // The second argument is how many messages of the batch are still to come. Each arrival adds
    // one to the counter, so three messages show 3.
    fake.im.receive(m.text('一', { targetId: 'U3' }), 2);
    fake.im.receive(m.text('二', { targetId: 'U3' }), 1);
    fake.im.receive(m.message('RC:ImgMsg', {}, { targetId: 'U3' }), 0);
    await fake.flush();
    // One lookup; the other two wait for its row.
    expect(fake.pendingRequests.filter((r) => r.rpc).map((r) => r.rpc!.params)).toEqual([{ id: '3' }]);
    await fake.respond('getuse', { Code: 100, Obj: [{ name: '王阿姨', photo: 'u3.jpg' }] });
    // The waiting messages are applied in order of arrival, so the preview is that of the last
    // one, the picture.
    expect(rows()[0]).toEqual({ name: '王阿姨', preview: '[图片]', badge: '3' });
    expect(rows()).toHaveLength(3);
    expect(fake.audio.calls).toHaveLength(3);
    expect(fake.eventsSent.filter((e) => e.name === 'getNewMessages')).toHaveLength(3);
  });

  it('asks the profile service about a new owner only to cache its picture', async () => {
    const { fake, rows, m } = await withRows();
    // Added behind the handler that lets unknown owners wait, this one answers them with an empty
    // list, so the new row is named "用户".
    answerOwners(fake, {});
    fake.im.receive(m.text('你好', { targetId: 'U3' }));
    await fake.flush();
    const request = fake.pendingRequests.find((r) => r.url.endsWith('/App/Index/getUserInfo'))!;
    expect(request).toMatchObject({ form: { userid: 'U3' }, timeoutMs: 30_000 });
    // The pattern is anchored at the end because the list's own getUserInfos request from loading
    // is still pending and must not receive this reply.
    await fake.respond(/getUserInfo$/, { userid: 'U3', nickname: '不用', avatar: 'http://cdn.test/u3.png' });
    expect(fake.media.cached).toEqual(['http://cdn.test/u3.png']);
    // The nickname in the reply is not used: for a new owner the service only supplies a picture
    // to cache.
    expect(rows()[0].name).toBe('用户');
  });

  it('keeps counting a conversation whose chat is open, and kkk sets it to 0 and hides it', async () => {
    const { fake, rows, m } = await withRows();
    fake.im.receive(m.text('1', { targetId: 'U1' }));
    fake.im.receive(m.text('2', { targetId: 'U1' }));
    await fake.flush();
    // U1 was loaded with 1 unread, and two more messages make 3.
    expect(rows()[0].badge).toBe('3');
    await fake.sendAppEvent('kkk', { targetId: 'U1' });
    // Only the counter changes: the row keeps its place and its latest preview "2".
    expect(rows()[0]).toEqual({ name: '张女士', preview: '2', badge: undefined });
  });
});

describe('sending and history for the chat', () => {
  const m = imMessages({ firstId: 500 });
  // Builds the event the chat sends. The message field holds the text itself for RC:TxtMsg, but
  // the path of the picture for RC:ImgMsg.
  const request = (objectName: string, message: string, targetId = 'U1') => ({
    targetId,
    conversationType: 'PRIVATE',
    objectName,
    message,
  });

  it('hands a text to the client and answers backSendMessage; the row shows "我：" at the top', async () => {
    const { fake, rows, sent, imCalls } = await openList({
      conversations: [
        m.conversation(m.text('a', { targetId: 'U2' })),
        m.conversation(m.text('b', { targetId: 'U1' })),
      ],
      owners: OWNERS,
    });
    await fake.sendAppEvent('sendMessage', request('RC:TxtMsg', '好的[微笑]'));
    expect(imCalls('sendTextMessage')[0].params).toEqual({
      conversationType: 'PRIVATE',
      targetId: 'U1',
      text: '好的[微笑]',
      extra: '',
    });
    // The message as the client reports it back, sent by D7, the user id that openList's connect
    // answer supplies.
    const message = m.text('好的[微笑]', { targetId: 'U1', senderUserId: 'D7', messageDirection: 'SEND' });
    // The prepare answer comes before delivery is known, and it is what triggers the reply to the
    // chat and the row update. U1 was second in the list and is now on top.
    fake.im.answer('sendTextMessage', { status: 'prepare', result: { message } });
    await fake.flush();
    expect(sent('backSendMessage').map((e) => e.payload)).toEqual([{ message }]);
    expect(rows()[0]).toEqual({ name: '张女士', preview: '我：好的[微笑]', badge: undefined });
    fake.im.answer('sendTextMessage', { status: 'success', result: { message } });
    await fake.flush();
    expect(sent('backSendMessageError')).toEqual([]);
  });

  it('tells the chat of a text that failed, by the prepared message id or by its text', async () => {
    const { fake, sent } = await openList({ conversations: [], owners: OWNERS });
    await fake.sendAppEvent('sendMessage', request('RC:TxtMsg', '在吗'));
    const message = m.text('在吗', { senderUserId: 'D7' });
    fake.im.answer('sendTextMessage', { status: 'prepare', result: { message } });
    // A prepare answer does not end the call, so the same send can still fail. The screen has to
    // remember the prepared id until then in order to name the failed message.
    fake.im.answer('sendTextMessage', { status: 'error', code: 405 });
    await fake.sendAppEvent('sendMessage', request('RC:TxtMsg', '还在吗'));
    // This send fails before any prepare answer, so no id exists and the chat can only recognise
    // the message by its text.
    fake.im.answer('sendTextMessage', { status: 'error', code: 30001 });
    await fake.flush();
    expect(sent('backSendMessageError').map((e) => e.payload)).toEqual([
      { targetId: 'U1', text: '在吗', messageId: message.messageId },
      { targetId: 'U1', text: '还在吗' },
    ]);
    // A failed text is reported to the chat alone. A failed picture is the case that shows a
    // toast.
    expect(fake.toasts).toEqual([]);
  });

  it('creates a row with a hidden counter for the first message to a new owner; the answer then shows 1', async () => {
    const { fake, rows } = await openList({ conversations: [], owners: OWNERS });
    await fake.sendAppEvent('sendMessage', request('RC:ImgMsg', 'album/p1.jpg', 'U2'));
    expect(fake.im.calls.at(-1)).toMatchObject({
      method: 'sendImageMessage',
      params: { conversationType: 'PRIVATE', targetId: 'U2', imagePath: 'album/p1.jpg', extra: '' },
    });
    const message = m.message(
      'RC:ImgMsg',
      { thumbPath: 'album/p1.jpg', imageUrl: '' },
      { targetId: 'U2', senderUserId: 'D7' },
    );
    fake.im.answer('sendImageMessage', { status: 'prepare', result: { message } });
    await fake.flush();
    // The user's own message creates the row but does not count as unread, so the counter starts
    // at 0 and is hidden. The owner's reply then brings it to 1.
    expect(rows()).toEqual([{ name: '刘先生', preview: '我：[图片]', badge: undefined }]);
    fake.im.receive(m.text('收到', { targetId: 'U2' }));
    await fake.flush();
    expect(rows()).toEqual([{ name: '刘先生', preview: '收到', badge: '1' }]);
  });

  it('reports a delivered picture by its id and a failed one by a toast of its code', async () => {
    const { fake, sent } = await openList({ conversations: [], owners: OWNERS });
    const message = m.message('RC:ImgMsg', {}, { senderUserId: 'D7' });
    await fake.sendAppEvent('sendMessage', request('RC:ImgMsg', 'camera/a.jpg'));
    fake.im.answer('sendImageMessage', { status: 'prepare', result: { message } });
    // Progress must not be taken for delivery: the chat gets one success event in total, from the
    // success answer below.
    fake.im.answer('sendImageMessage', { status: 'progress', result: { progress: 40, message } });
    fake.im.answer('sendImageMessage', { status: 'success', result: { message } });
    await fake.sendAppEvent('sendMessage', request('RC:ImgMsg', 'camera/b.jpg'));
    // This picture fails before it was prepared, and its code is already text, so the toast shows
    // it unchanged.
    fake.im.answer('sendImageMessage', { status: 'error', code: 'RC_MSG_RESP_TIMEOUT' });
    await fake.flush();
    expect(sent('backSendMessageSuccess').map((e) => e.payload)).toEqual([{ messageId: message.messageId }]);
    expect(fake.toasts).toEqual([{ msg: 'RC_MSG_RESP_TIMEOUT' }]);
  });

  it('ignores requests of any other type or without a message', async () => {
    const { fake, imCalls } = await openList({ conversations: [] });
    await fake.sendAppEvent('sendMessage', request('RC:VcMsg', 'voice/a.amr'));
    // The type is a valid one here, so it is the empty text alone that stops the request from
    // reaching the client.
    await fake.sendAppEvent('sendMessage', request('RC:TxtMsg', ''));
    expect([...imCalls('sendTextMessage'), ...imCalls('sendImageMessage')]).toEqual([]);
  });

  it('fetches the latest 50 messages and hands them back as they came; a failure sends nothing', async () => {
    const { fake, sent } = await openList({ conversations: [] });
    await fake.sendAppEvent('getHistoryMessages', { targetId: 'U1', type: 'PRIVATE' });
    expect(fake.im.calls.at(-1)).toMatchObject({
      method: 'getLatestMessages',
      params: { conversationType: 'PRIVATE', targetId: 'U1', count: 50 },
    });
    // The list is passed on in the order the client gave it, with no sorting or reversing on the
    // way.
    const list = [m.text('2'), m.text('1')];
    fake.im.answer('getLatestMessages', { status: 'success', result: list });
    await fake.sendAppEvent('getHistoryMessages', { targetId: 'U1', type: 'PRIVATE' });
    fake.im.answer('getLatestMessages', { status: 'error', code: 1 });
    await fake.flush();
    // Two requests were made but only one event is expected, because the failed one stays silent.
    expect(sent('backHistoryMessages').map((e) => e.payload)).toEqual([{ message: list }]);
  });
});

describe('opening a row', () => {
  it('clears its counter and the dot at once and opens the chat 300 ms later', async () => {
    const m = imMessages();
    const { fake, screen, rows, sent } = await openList({
      conversations: [
        m.conversation(m.text('a', { targetId: 'U1' }), 4),
        m.conversation(m.text('b', { targetId: 'U2' }), 1),
      ],
      owners: OWNERS,
    });
    await screen.wrapper.findAll('li.row')[0].trigger('click');
    await fake.flush();
    // Only the opened row is cleared. U2 keeps its 1, and the event that removes the dot is sent
    // all the same.
    expect(rows().map((r) => r.badge)).toEqual([undefined, '1']);
    expect(sent('quxiaohongdian')).toHaveLength(1);
    // Stepping to 299 ms and then by 1 ms pins the delay exactly: the window must not open early
    // and must open at 300.
    await fake.timers.advance(299);
    expect(fake.windowsOpened).toEqual([]);
    await fake.timers.advance(1);
    expect(fake.windowsOpened).toEqual([
      { name: 'chat_private_win', pageParams: { uid: 'U1', targetAvatar: 'u1.jpg' } },
    ]);
  });
});

describe('online switch', () => {
  const tapSwitch = async (t: Awaited<ReturnType<typeof openList>>) => {
    await t.screen.wrapper.find('.van-switch').trigger('click');
    await t.fake.flush();
  };

  it('turns off: closezaixian, logout, off-panel and toast; on again: openzaixian and the list rebuilt', async () => {
    const m = imMessages();
    const conversations = [m.conversation(m.text('a', { targetId: 'U1' }), 1)];
    const t = await openList({ conversations, owners: OWNERS });
    const { fake, screen, rows, sent, imCalls } = t;
    expect(screen.wrapper.find('.van-switch--on').exists()).toBe(true);
    await tapSwitch(t);
    expect(sent('closezaixian')).toHaveLength(1);
    expect(imCalls('logout')).toHaveLength(1);
    expect(fake.im.connected).toBe(false);
    expect(screen.wrapper.find('.van-switch--on').exists()).toBe(false);
    expect(fake.toasts.at(-1)).toEqual({ msg: '关闭在线咨询将不会收到消息提示' });
    expect(screen.wrapper.find('.off-panel').text()).toBe('打开在线咨询开关查收留言及咨询记录!');
    expect(rows()).toEqual([]);
    // The stored count goes to 2 when the switch is turned off and to 3 when it is turned on
    // again, so each tap adds one.
    expect(fake.store.get('onclicksum')).toBe(2);

    // Changes the array that the fake already answers with, so the load after reconnecting returns
    // this conversation. The row then shows 5 and not 6, which proves that it was rebuilt and the
    // old counter of 1 was not carried over.
    conversations[0] = m.conversation(m.text('c', { targetId: 'U1' }), 5);
    await tapSwitch(t);
    expect(sent('openzaixian')).toHaveLength(1);
    expect(imCalls('connect')).toHaveLength(2);
    expect(screen.wrapper.find('.off-panel').exists()).toBe(false);
    expect(rows()).toEqual([{ name: '张女士', preview: 'c', badge: '5' }]);
    expect(fake.store.get('onclicksum')).toBe(3);
  });

  it('toasts the code of a logout that fails', async () => {
    const t = await openList({ conversations: [], manual: true });
    t.fake.im.autoAnswer('init', { status: 'success' });
    t.fake.im.autoAnswer('connect', { status: 'success', result: { userId: 'D7' } });
    await t.fake.flush();
    await tapSwitch(t);
    t.fake.im.answer('logout', { status: 'error', code: 'NOT_CONNECTED' });
    await t.fake.flush();
    // The notice about missing messages appears on turning off, without waiting for logout. The
    // code follows once the logout has failed.
    expect(t.fake.toasts.map((x) => x.msg)).toEqual(['关闭在线咨询将不会收到消息提示', 'NOT_CONNECTED']);
  });

  it('is turned on by a sign-in while off, restarting the client, and onclicksum keeps its value', async () => {
    const t = await openList({ conversations: [] });
    await tapSwitch(t);
    await t.fake.sendAppEvent('login', { username: '李明轩', PhoneNum: '13800000001' });
    expect(t.screen.wrapper.find('.van-switch--on').exists()).toBe(true);
    expect(t.screen.wrapper.find('.off-panel').exists()).toBe(false);
    expect(t.imCalls('connect')).toHaveLength(2);
    // Signing in turns the switch on without writing the store, so the 2 from the earlier tap is
    // still there.
    expect(t.fake.store.get('onclicksum')).toBe(2);
    // The counter starts again at 1: the next tap turns the switch off.
    await tapSwitch(t);
    // The stored value is 2 again because the count went from 1 to 2. The number alone would look
    // the same without the tap, so the off-panel is checked as well.
    expect(t.fake.store.get('onclicksum')).toBe(2);
    expect(t.screen.wrapper.find('.off-panel').exists()).toBe(true);
  });

  it('ignores a connection that succeeds after the switch was turned off', async () => {
    // The conversations are supplied so that a list request would be answered at once. If the late
    // connection were still acted on, the call would show up in the check below.
    const t = await openList({ manual: true, conversations: [] });
    t.fake.im.autoAnswer('init', { status: 'success' });
    await t.fake.flush();
    await tapSwitch(t);
    // The connect call was made before the tap and is answered only after it. The screen must look
    // at the switch when the answer arrives, not when it asks.
    t.fake.im.answer('connect', { status: 'success', result: { userId: 'D7' } });
    await t.fake.flush();
    expect(t.imCalls('getConversationList')).toHaveLength(0);
    expect(t.screen.wrapper.find('.off-panel').exists()).toBe(true);
  });
});
