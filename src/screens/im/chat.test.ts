// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import type { ImMessage } from '@/platform/im';
import { config } from '@/config';
import { imMessages } from '@/testing/imMessages';
import ChatWindow from './chat_private_win.vue';
import ChatFrame from './chat_private_frm.vue';
import { timeLine } from './messages';

/**
 * Mounts the chat window and the chat frame on a fake host and checks what they request, send out
 * and draw. The window suite follows the owner lookup from the 'getuse' reply to the title and to
 * the page parameters of the frame it opens. The frame suite feeds app events such as
 * getNewMessages, backHistoryMessages and backSendMessage in, then reads the bubbles, the outgoing
 * events and the input bar. openWindow and openFrame build a fresh host per call, so no messages
 * or calls leak between tests. They return with the requests still unanswered, which lets a test
 * check the waiting state or choose the order of replies.
 */
const BASE = 'http://platform.test';
/**
 * Served as the reply for emotion.json. The text is the code as typed in a message, and the name
 * ends up in data-emotion and in the picture's file name. Any code outside these two, such as
 * [abc], counts as unknown.
 */
const TABLE = [
  { text: '[微笑]', name: 'Expression_1' },
  { text: '[难过]', name: 'Expression_9' },
];

describe('chat window', () => {
  // Returns before 'getuse' is answered, so the caller decides the reply and can look at the
  // window while it waits. The title is a function because the header changes with the reply and
  // has to be read afresh.
  async function openWindow(
    pageParams: Record<string, unknown> = { uid: 'U20001', targetAvatar: 'u.jpg' },
    winName = 'chat_private_win',
  ) {
    const fake = createFakeHost({ store: { usersid: '10001', url: BASE } });
    // The first argument names the page, while winName is the window it runs in. The two differ
    // when a pets tab opens the chat, and the frame must then attach to winName.
    const screen = await fake.mount('chat_private_win', ChatWindow, { winName, pageParams });
    const title = () => screen.wrapper.find('.van-nav-bar__title').text();
    return { fake, screen, title };
  }

  it('clears the unread state, looks the owner up and opens the frame below the header', async () => {
    const { fake, title } = await openWindow();
    // The whole call list is compared, so a second IM call on opening would fail here;
    // objectContaining leaves the other recorded fields of the call open.
    expect(fake.im.calls).toEqual([
      expect.objectContaining({
        method: 'clearMessagesUnreadStatus',
        params: { conversationType: 'PRIVATE', targetId: 'U20001' },
      }),
    ]);
    // Until the owner is known the header shows a general title and a modal progress covers the
    // window.
    expect(title()).toBe('会话');
    expect(fake.progress.current('chat_private_win')).toMatchObject({ title: '玩命加载中...', modal: true });
    const request = await fake.respond('getuse', {
      Code: 100,
      Obj: [{ name: '张女士', photo: 'zhang.jpg' }],
    });
    // The lookup takes the uid without its leading letter, so U20001 is asked for as 20001. The
    // full uid goes on to the frame as targetId.
    expect(request.rpc).toMatchObject({ ClassName: 'GuaHaoADD', key: 'Parameters', params: { id: '20001' } });
    expect(title()).toBe('张女士');
    // The frame opens with the photo from the reply, zhang.jpg, and not with the u.jpg the window
    // was given. Its y of 44 leaves room for the header, and the exact comparison also proves that
    // a single frame was opened.
    expect(fake.frames).toEqual([
      {
        winName: 'chat_private_win',
        name: 'chat_private_frm',
        rect: { x: 0, y: 44, w: 'auto', h: 'auto' },
        bounces: true,
        pageParams: { targetId: 'U20001', targetAvatar: 'zhang.jpg', targetNickname: '张女士' },
      },
    ]);
  });

  // The two values fall back separately: a failed lookup replaces both name and picture, while an
  // owner with an empty photo keeps the name and gets no_user.png. The targetAvatar passed to the
  // window, u.jpg, is not used in either case.
  it.each([
    [
      'no payload',
      { Code: 500, RMessage: '无此用户' },
      { targetAvatar: 'no_user.png', targetNickname: '会话' },
    ],
    [
      'an owner without a photo',
      { Code: 100, Obj: [{ name: '刘先生', photo: '' }] },
      { targetAvatar: 'no_user.png', targetNickname: '刘先生' },
    ],
  ])('falls back for %s', async (_case, reply, params) => {
    const { fake, title } = await openWindow();
    await fake.respond('getuse', reply);
    expect(title()).toBe(params.targetNickname);
    expect(fake.frames[0].pageParams).toEqual({ targetId: 'U20001', ...params });
  });

  // Both ways out have to run the same closing steps, so each row holds the action to perform on
  // an opened window and the checks are shared.
  it.each([
    [
      'the back button',
      async (t: Awaited<ReturnType<typeof openWindow>>) =>
        t.screen.wrapper.find('.van-nav-bar__left').trigger('click'),
    ],
    [
      'the back key',
      async (t: Awaited<ReturnType<typeof openWindow>>) =>
        t.fake.fireHostEvent('chat_private_win', 'keyback'),
    ],
  ])('closes on %s: unread cleared, then quxiaohongdian, kkk and maycloseKeyboard', async (_case, back) => {
    const t = await openWindow();
    await t.fake.respond('getuse', { Code: 100, Obj: [{ name: '张女士' }] });
    await back(t);
    await t.fake.flush();
    // One call comes from opening the chat and the second from leaving it.
    expect(t.fake.im.calls.map((c) => c.method)).toEqual([
      'clearMessagesUnreadStatus',
      'clearMessagesUnreadStatus',
    ]);
    // Names, payloads and order are compared together. The chat frame reacts to maycloseKeyboard
    // by closing the input bar's keyboard, so that event has to go out along with the other two.
    expect(t.fake.eventsSent.map((e) => [e.name, e.payload])).toEqual([
      ['quxiaohongdian', {}],
      ['kkk', { targetId: 'U20001' }],
      ['maycloseKeyboard', {}],
    ]);
    expect(t.fake.windowsClosed).toEqual(['chat_private_win']);
  });

  it('opens the record folder with the owner and the doctor, also when a pets tab opened the chat', async () => {
    // Carries pet details but no targetAvatar, so the window has to manage with the uid alone.
    const pets = {
      uid: 'U20002',
      PetName: '豆豆',
      PetSex: '雄',
      jiuZhenBianHao: 'JZ0001',
      ziXunType: '诊后回访',
    };
    const { fake, screen } = await openWindow(pets, 'chat_private_win_pet');
    await fake.respond('getuse', { Code: 100, Obj: [{ name: '刘先生', photo: 'liu.jpg' }] });
    await screen.wrapper.find('.van-nav-bar__right').trigger('click');
    // UserId is the uid without its letter and DocId is the stored usersid. The exact match also
    // shows that the pet details are not passed on to the record folder.
    expect(fake.windowsOpened).toEqual([
      { name: 'main_bingli', pageParams: { UserId: '20002', DocId: '10001' } },
    ]);
    // The frame belongs to the window name it was opened under; a fixed chat_private_win would
    // attach it to a window that is not there.
    expect(fake.frames[0]).toMatchObject({
      winName: 'chat_private_win_pet',
      pageParams: { targetId: 'U20002', targetAvatar: 'liu.jpg' },
    });
  });
});

describe('chat frame', () => {
  // On the IM side the doctor's id is the stored usersid with a D in front, as the owner's has a
  // U.
  const DOCTOR = 'D10001';

  // Mounts the frame alone with the parameters the window would hand it. Neither the history nor
  // the emotion table has arrived on return, so a test can send live messages first or leave the
  // table out.
  async function openFrame(
    store: Record<string, unknown> = { usersid: '10001', url: BASE, touxiang: 'doc.jpg' },
  ) {
    const fake = createFakeHost({ store });
    const screen = await fake.mount('chat_private_frm', ChatFrame, {
      winName: 'chat_private_win',
      frameName: 'chat_private_frm',
      pageParams: { targetId: 'U20001', targetAvatar: 'zhang.jpg', targetNickname: '张女士' },
    });
    const bar = fake.chatInputBars[0];
    // Queries again on each call, since the list is redrawn as events come in.
    const bubbles = () => screen.wrapper.findAll('li.message');
    const texts = () => bubbles().map((b) => b.find('.bubble').text());
    // Picks the payloads of one event name, so an exact comparison isn't disturbed by other events
    // the frame sends.
    const sent = (name: string) => fake.eventsSent.filter((e) => e.name === name).map((e) => e.payload);
    const m = imMessages({ targetId: 'U20001', firstId: 1 });
    // Turns an owner's message into the doctor's by changing sender and direction together. The
    // copy keeps its messageId, which the later delivery and failure reports refer to.
    const mine = (message: ImMessage) =>
      ({ ...message, senderUserId: DOCTOR, messageDirection: 'SEND' }) as ImMessage;
    return { fake, screen, bar, bubbles, texts, sent, m, mine };
  }

  it('asks for the history and opens the input bar as the chat needs it', async () => {
    const { fake, bar, sent } = await openFrame();
    // The frame doesn't call the IM client for the history: it asks by event and waits for
    // backHistoryMessages, so the history can arrive after live messages.
    expect(sent('getHistoryMessages')).toEqual([{ targetId: 'U20001', type: 'PRIVATE' }]);
    expect(fake.requests[0]).toMatchObject({ kind: 'get', url: 'IM/images/emotion/emotion.json' });
    // The order of the extras matters: their position is the index the bar reports on a tap, 0 for
    // the library and 1 for the camera.
    expect(bar.options).toEqual({
      placeholder: '',
      maxRows: 4,
      emotionPath: 'IM/images/emotion',
      recordButtonTitles: { normal: '按住 说话', active: '松开 结束' },
      extras: { titles: ['图片', '拍照'], titleSize: 10, icons: ['photo-o', 'photograph'] },
    });
  });

  it('draws the history oldest first, leaves out notices and inserts it above live bubbles without repeats', async () => {
    const { fake, texts, bubbles, m } = await openFrame();
    // Built in the order they were written, so ids and times rise from the first to the third. The
    // text starting with #XX# is a notice and must not become a bubble.
    const [first, second, notice, third] = [m.text('一'), m.text('二'), m.text('#XX#:299'), m.text('三')];
    await fake.sendAppEvent('getNewMessages', { message: third });
    const later = m.text('四');
    await fake.sendAppEvent('getNewMessages', { message: later });
    const at = fake.timers.now();
    // The history comes newest first and repeats the third message, which is already on screen. Of
    // its four entries the notice is dropped and the repeat is skipped, so 一 and 二 go above the
    // live 三 and 四, making four bubbles.
    await fake.sendAppEvent('backHistoryMessages', { message: [third, notice, second, first] });
    expect(texts()).toEqual(['一', '二', '三', '四']);
    expect(bubbles().map((b) => b.find('.time').text())).toEqual(
      [first, second, third, later].map((x) => timeLine(x.sentTime)),
    );
    await fake.timers.advance(300);
    // Counts just the scrolls exactly 300 ms after the history came. The two live messages
    // schedule scrolls of their own after 100 ms, which the filter leaves out.
    expect(fake.scrolledToBottom.filter((s) => s.at === at + 300)).toHaveLength(1);
  });

  it('shows a live message of this conversation only, and scrolls 100 ms later', async () => {
    const { fake, texts, m } = await openFrame();
    // A message for another targetId is neither drawn nor scrolled to; the single scroll counted
    // at the end belongs to the second message.
    await fake.sendAppEvent('getNewMessages', { message: m.text('别人', { targetId: 'U9' }) });
    expect(texts()).toEqual([]);
    await fake.sendAppEvent('getNewMessages', { message: m.text('医生好') });
    expect(texts()).toEqual(['医生好']);
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms.
    await fake.timers.advance(99);
    expect(fake.scrolledToBottom).toEqual([]);
    await fake.timers.advance(1);
    expect(fake.scrolledToBottom).toHaveLength(1);
  });

  // In the expected list a plain string is a run of text and a pair is a picture with its code and
  // emotion name. For example, '[难过]又[微笑]' splits into picture, text, picture, while '[abc]还在'
  // stays one run because the code isn't in the table.
  it.each<[string, string, Array<string | [string, string]>]>([
    ['a known code', '你好[微笑]', ['你好', ['[微笑]', 'Expression_1']]],
    ['two codes', '[难过]又[微笑]', [['[难过]', 'Expression_9'], '又', ['[微笑]', 'Expression_1']]],
    ['an unknown code', '[abc]还在', ['[abc]还在']],
    ['an unclosed bracket and a line break', '[微\n笑] [微笑', ['[微\n笑] [微笑']],
    ['markup', '<b>[微笑]</b>', ['<b>', ['[微笑]', 'Expression_1'], '</b>']],
  ])('draws emotion runs for %s as pictures and the rest as text', async (_case, text, expected) => {
    const { fake, screen, m } = await openFrame();
    await fake.respond('emotion.json', JSON.stringify(TABLE));
    await fake.sendAppEvent('getNewMessages', { message: m.text(text) });
    const element = screen.wrapper.find('.bubble.text').element;
    // Text runs and Vue's empty fragment anchors side by side: read them as a person sees them.
    element.normalize();
    // Keeps text nodes (type 3) and elements (type 1) in document order; other nodes, such as
    // comment anchors, are dropped because nobody sees them.
    const nodes = [...element.childNodes]
      .filter((n) => n.nodeType === 3 || n.nodeType === 1)
      .map((n) =>
        n.nodeType === 3
          ? n.textContent!
          : [(n as Element).getAttribute('aria-label')!, (n as Element).getAttribute('data-emotion')!],
      );
    expect(nodes).toEqual(expected);
    // A typed <b> has to stay visible text. An element here would mean message text is being
    // inserted as HTML.
    expect(screen.wrapper.find('b').exists()).toBe(false);
    // Each emotion's picture is the folder's file of its name.
    const vars = (screen.wrapper.find('.chat').element as HTMLElement).style;
    // The picture address sits in a custom property named after the emotion, made absolute against
    // the page's base address.
    expect(vars.getPropertyValue('--emo-Expression_9')).toBe(
      `url("${new URL('IM/images/emotion/Expression_9.png', document.baseURI).href}")`,
    );
  });

  // The reverse order of the test above: the bubble is drawn first, and the table's arrival alone
  // must redraw it, with no new message.
  it('keeps codes as typed while the emotion table is missing, and draws them once it comes', async () => {
    const { fake, screen, m } = await openFrame();
    await fake.sendAppEvent('getNewMessages', { message: m.text('[微笑]') });
    expect(screen.wrapper.find('.bubble.text').text()).toBe('[微笑]');
    await fake.respond('emotion.json', JSON.stringify(TABLE));
    expect(screen.wrapper.find('.emotion').attributes('aria-label')).toBe('[微笑]');
  });

  it('puts the doctor on the right with the own picture, or no_doc.png, and the owner on the left', async () => {
    // Pairs the stored touxiang with the file expected. Each pair gets its own host, since the
    // picture comes from the store the frame is mounted with.
    for (const [touxiang, picture] of [
      ['doc.jpg', 'doc.jpg'],
      ['', 'no_doc.png'],
    ]) {
      const { fake, screen, bubbles, m, mine } = await openFrame({ usersid: '10001', url: BASE, touxiang });
      await fake.sendAppEvent('backHistoryMessages', { message: [m.text('问'), mine(m.text('答'))] });
      expect(bubbles().map((b) => b.find('.line').classes('mine'))).toEqual([false, true]);
      const vars = (screen.wrapper.find('.chat').element as HTMLElement).style;
      // Both avatars are custom properties on the chat element, which the bubbles share, instead
      // of an address per bubble. A bare file name is resolved to the images folder of the stored
      // server address.
      expect([vars.getPropertyValue('--im-owner'), vars.getPropertyValue('--im-doctor')]).toEqual([
        `url("${BASE}/images/zhang.jpg")`,
        `url("${BASE}/images/${picture}")`,
      ]);
    }
  });

  it('shows the placeholder when an avatar fails to load', async () => {
    const { screen } = await openFrame();
    const vars = (screen.wrapper.find('.chat').element as HTMLElement).style;
    // A CSS background reports no load failure, so a probe image for each avatar raises the error
    // in its place. Only the owner's variable changes to the placeholder; the style object is
    // live, so it needn't be fetched again.
    await screen.wrapper.find('img[data-probe="owner"]').trigger('error');
    expect(vars.getPropertyValue('--im-owner')).toMatch(/svg/);
    expect(vars.getPropertyValue('--im-doctor')).toBe(`url("${BASE}/images/doc.jpg")`);
  });

  it('draws a picture, a voice message, a rich message, a location and an unknown type', async () => {
    const { fake, bubbles, m } = await openFrame();
    // Passed oldest first, whereas the history test above passes newest first. Both come out in
    // time order, so the frame doesn't depend on the order of arrival.
    const messages = [
      m.message('RC:ImgMsg', { imageUrl: 'http://im.test/p.jpg', thumbPath: 'http://im.test/p_t.jpg' }),
      m.message('RC:VcMsg', { voicePath: 'http://im.test/v.amr', duration: 7 }),
      m.message('RC:ImgTextMsg'),
      m.message('RC:LBSMsg', { longitude: 116.404, latitude: 39.915, poi: '北京市东城区' }),
      { ...m.text('?'), objectName: 'RC:CmdMsg' } as unknown as ImMessage,
    ];
    await fake.sendAppEvent('backHistoryMessages', { message: messages });
    const [picture, voice, rich, location, unknown] = bubbles();
    // With both addresses present the full picture wins over the thumbnail, and an owner's picture
    // shows no sending indicator.
    expect(picture.find('.picture img').attributes('src')).toBe('http://im.test/p.jpg');
    expect(picture.find('.sending').exists()).toBe(false);
    expect(voice.find('.voice').text()).toBe('7s');
    expect(rich.find('.bubble').text()).toBe('[图文消息]');
    // The map's center takes longitude before latitude; swapping them would show another place
    // without any error.
    expect(location.find('img.map').attributes('src')).toBe(
      `${config.staticMapUrl}/staticimage?center=116.404,39.915&width=300&height=180&zoom=15&copyright=1`,
    );
    expect(location.find('.poi').text()).toBe('北京市东城区');
    // An unknown type still gets its row with time and avatar, and just the bubble is left out, so
    // the conversation shows that something came.
    expect(unknown.find('.bubble').exists()).toBe(false);
    expect(unknown.find('.time').text()).not.toBe('');
    expect(unknown.find('.avatar').exists()).toBe(true);
  });

  it('survives contents with missing or broken fields', async () => {
    const { fake, bubbles, m } = await openFrame();
    // One broken message must not stop the rest of the list from drawing. A location without
    // usable coordinates loses its map but keeps its place name, a missing duration reads 0s, null
    // content gives the missing-picture mark, and the number 42 is drawn as text. The cast is
    // needed because these shapes break the message type.
    const broken = [
      { ...m.message('RC:LBSMsg'), content: { poi: '某处', longitude: 'x' } },
      { ...m.message('RC:VcMsg'), content: {} },
      { ...m.message('RC:ImgMsg'), content: null },
      { ...m.text(''), content: { text: 42 } },
    ] as unknown as ImMessage[];
    await fake.sendAppEvent('backHistoryMessages', { message: broken });
    const [location, voice, picture, text] = bubbles();
    expect([location.find('img.map').exists(), location.find('.poi').text()]).toEqual([false, '某处']);
    expect(voice.find('.voice').text()).toBe('0s');
    expect(picture.find('.picture-missing').exists()).toBe(true);
    expect(text.find('.bubble').text()).toBe('42');
  });

  it('enlarges a tapped picture in a white layer over the frame and hides it on a tap', async () => {
    const { fake, screen, m } = await openFrame();
    await fake.sendAppEvent('getNewMessages', {
      message: m.message('RC:ImgMsg', { imageUrl: 'http://im.test/big.jpg' }),
    });
    await screen.wrapper.find('.picture img').trigger('click');
    const layer = screen.wrapper.find('.enlarged');
    expect(layer.find('img').attributes('src')).toBe('http://im.test/big.jpg');
    await layer.trigger('click');
    // The layer is removed, not merely hidden, so it can't catch taps meant for the list.
    expect(screen.wrapper.find('.enlarged').exists()).toBe(false);
  });

  it('plays a voice message with its icon highlighted until the player reports the end', async () => {
    const { fake, bubbles, m } = await openFrame();
    const voices = [
      m.message('RC:VcMsg', { voicePath: 'http://im.test/1.amr', duration: 2 }),
      m.message('RC:VcMsg', { voicePath: 'http://im.test/2.amr', duration: 5 }),
    ];
    await fake.sendAppEvent('backHistoryMessages', { message: voices });
    // Reads the highlight of every bubble in order, so a check also shows that no second icon is
    // lit.
    const highlighted = () => bubbles().map((b) => b.find('.voice-icon').classes('playing'));
    await bubbles()[0].find('.voice').trigger('click');
    expect(fake.audio.playing).toBe('http://im.test/1.amr');
    expect(highlighted()).toEqual([true, false]);
    // Another voice takes over the player and the highlight.
    await bubbles()[1].find('.voice').trigger('click');
    expect(highlighted()).toEqual([false, true]);
    // The end of playback reaches the frame asynchronously; without the flush the old highlight
    // would still be read.
    fake.audio.finish();
    await fake.flush();
    expect(highlighted()).toEqual([false, false]);
  });

  it("shows the doctor's own picture from its local thumbnail with the sending indicator until delivery", async () => {
    const { fake, bubbles, m, mine } = await openFrame();
    // The local path resolves to a displayable address only if the file exists in the host's
    // pictures, so it is saved before the message arrives.
    await fake.pictures.save('album', 'p1.jpg', new Blob(['x'], { type: 'image/jpeg' }));
    const picture = mine(m.message('RC:ImgMsg', { thumbPath: 'album/p1.jpg', imageUrl: '' }));
    await fake.sendAppEvent('backSendMessage', { message: picture });
    expect(bubbles()[0].find('.line').classes('mine')).toBe(true);
    // With an empty imageUrl the frame falls back to thumbPath, which is a local path here and is
    // turned into the host's own picture address.
    expect(bubbles()[0].find('.picture img').attributes('src')).toBe('fake-picture://album/p1.jpg');
    expect(bubbles()[0].find('.sending').exists()).toBe(true);
    // No timer was advanced, so the doctor's own message scrolls at once, unlike a live message
    // from the owner.
    expect(fake.scrolledToBottom).toHaveLength(1);
    // The delivery report carries nothing but an id. One for a different message must leave this
    // indicator running; the next, with the matching id, ends it.
    await fake.sendAppEvent('backSendMessageSuccess', { messageId: picture.messageId + 1 });
    expect(bubbles()[0].find('.sending').exists()).toBe(true);
    await fake.sendAppEvent('backSendMessageSuccess', { messageId: picture.messageId });
    expect(bubbles()[0].find('.sending').exists()).toBe(false);
  });

  it('sends a typed text and draws it only when the list hands it back', async () => {
    const { fake, bar, texts, sent, m, mine } = await openFrame();
    bar.type('好的[微笑]');
    bar.send();
    await fake.flush();
    expect(sent('sendMessage')).toEqual([
      { targetId: 'U20001', conversationType: 'PRIVATE', objectName: 'RC:TxtMsg', message: '好的[微笑]' },
    ]);
    // Sending draws nothing by itself. The bubble comes with backSendMessage, and drawing it
    // earlier as well would show the text twice.
    expect(texts()).toEqual([]);
    await fake.sendAppEvent('backSendMessage', { message: mine(m.text('好的[微笑]')) });
    expect(texts()).toEqual(['好的[微笑]']);
  });

  it('marks a text that failed as not sent, and a tap sends it again', async () => {
    const { fake, bubbles, sent, m, mine } = await openFrame();
    const message = mine(m.text('在吗'));
    await fake.sendAppEvent('backSendMessage', { message });
    expect(bubbles()[0].find('.failed').exists()).toBe(false);
    // The failure is tied to the bubble already drawn through messageId, so that bubble gets the
    // mark and no second one appears.
    await fake.sendAppEvent('backSendMessageError', {
      targetId: 'U20001',
      text: '在吗',
      messageId: message.messageId,
    });
    await bubbles()[0].find('.failed').trigger('click');
    await fake.flush();
    // The tap removes the failed bubble before the text goes out again; the new attempt brings its
    // own bubble through backSendMessage.
    expect(bubbles()).toHaveLength(0);
    expect(sent('sendMessage')).toEqual([
      { targetId: 'U20001', conversationType: 'PRIVATE', objectName: 'RC:TxtMsg', message: '在吗' },
    ]);
  });

  it('keeps a text the client refused before preparing it, marked as not sent', async () => {
    const { fake, bubbles } = await openFrame();
    // Without a messageId there is no bubble to mark. The report for U9 belongs to another chat
    // and is ignored, while the one for U20001 creates a bubble from its text, so the doctor's
    // words aren't lost.
    await fake.sendAppEvent('backSendMessageError', { targetId: 'U9', text: '别处' });
    await fake.sendAppEvent('backSendMessageError', { targetId: 'U20001', text: '还在吗' });
    expect(
      bubbles().map((b) => [
        b.find('.bubble').text(),
        b.find('.failed').exists(),
        b.find('.line').classes('mine'),
      ]),
    ).toEqual([['还在吗', true, true]]);
  });

  // The extras index chooses the source and the width together: 0 asks the library for 320, 1 asks
  // the camera for 640. The remaining options are the same for both.
  it.each([
    [0, { source: 'library', targetWidth: 320 }],
    [1, { source: 'camera', targetWidth: 640 }],
  ])('picks a picture for extras button %i and sends its path', async (index, choice) => {
    const { fake, bar, sent } = await openFrame();
    bar.tapExtra(index);
    await fake.flush();
    expect(fake.media.picks.calls[0].options).toEqual({
      ...choice,
      quality: 70,
      allowEdit: true,
      saveToPhotoAlbum: false,
    });
    // The message carries the local path, and the object name RC:ImgMsg tells the receiver of the
    // event to treat it as a picture and not as text.
    await fake.answerPicture({ path: 'album/a.jpg' });
    expect(sent('sendMessage')).toEqual([
      { targetId: 'U20001', conversationType: 'PRIVATE', objectName: 'RC:ImgMsg', message: 'album/a.jpg' },
    ]);
  });

  it('sends nothing for a cancelled pick or a result without a path', async () => {
    const { fake, bar, sent } = await openFrame();
    // Queued in order of the taps below: the first pick is cancelled and the second returns an
    // empty path.
    fake.queuePictures(undefined, { path: '' });
    bar.tapExtra(0);
    bar.tapExtra(1);
    await fake.flush();
    // Shows that both pickers really opened, so the empty send list isn't just the result of taps
    // that did nothing.
    expect(fake.media.picks.calls).toHaveLength(2);
    expect(sent('sendMessage')).toEqual([]);
  });

  it('answers the record button with "暂不支持语音", scrolls on a move and closes the keyboard on request', async () => {
    const { fake, bar, sent } = await openFrame();
    bar.pressRecord();
    bar.releaseRecord();
    bar.move(216);
    await fake.sendAppEvent('maycloseKeyboard', {});
    // Pressing and releasing together give one toast, so only one of the two may answer.
    expect(fake.toasts).toEqual([{ msg: '暂不支持语音', duration: 2000, location: 'bottom' }]);
    expect(sent('sendMessage')).toEqual([]);
    expect(fake.scrolledToBottom).toHaveLength(1);
    expect(bar.keyboardClosed).toBe(1);
  });
});

describe('time line', () => {
  // The Date constructor counts months from 0, so 6 becomes 07 and 11 becomes 12. The hour stays
  // unpadded while minutes and seconds get two digits, as in 0:00:05.
  it.each([
    [new Date(2016, 6, 5, 9, 3, 7), '2016/07/05 9:03:07'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024/12/31 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 5), '2025/01/01 0:00:05'],
  ])('formats %s as %s', (at, text) => {
    // The dates are built from local parts, so the line has to be formatted in local time too;
    // that keeps the cases independent of the machine's time zone.
    expect(timeLine(at.getTime())).toBe(text);
  });
});
