// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import { imMessages } from '@/testing/imMessages';
import MessageList from './message_list.vue';
import ChatFrame from './chat_private_frm.vue';

// The list and the chat frame together, meeting only through app events, as in the app.
async function openBoth() {
  const fake = createFakeHost({ store: { usersid: '10001', url: 'http://platform.test', token: 'tok' } });
  fake.im.autoAnswer('init', { status: 'success' });
  fake.im.autoAnswer('connect', { status: 'success', result: { userId: 'D10001' } });
  fake.im.autoAnswer('getConversationList', { status: 'success', result: [] });
  fake.onRequest((r) =>
    r.rpc?.MethodName === 'getuse' ? { Code: 100, Obj: [{ name: '张女士', photo: 'z.jpg' }] } : undefined,
  );
  const list = await fake.mount('message_list', MessageList, { winName: 'index', frameName: 'message_list' });
  const chat = await fake.mount('chat_private_frm', ChatFrame, {
    winName: 'chat_private_win',
    frameName: 'chat_private_frm',
    pageParams: { targetId: 'U20001', targetAvatar: 'z.jpg' },
  });
  const texts = () => chat.wrapper.findAll('.bubble').map((b) => b.text());
  return {
    fake,
    list,
    chat,
    bar: fake.chatInputBars[0],
    texts,
    m: imMessages({ targetId: 'U20001', firstId: 1 }),
  };
}

describe('the chat through the conversation list', () => {
  it('gets its history from the list and shows what arrives afterwards once', async () => {
    const { fake, texts, m } = await openBoth();
    const older = [m.text('一'), m.text('二')];
    const live = m.text('三');
    fake.im.receive(live);
    await fake.flush();
    fake.im.answer('getLatestMessages', { status: 'success', result: [live, older[1], older[0]] });
    await fake.flush();
    expect(fake.im.calls.find((c) => c.method === 'getLatestMessages')?.params).toEqual({
      conversationType: 'PRIVATE',
      targetId: 'U20001',
      count: 50,
    });
    expect(texts()).toEqual(['一', '二', '三']);
  });

  it('sends a text, marks it when the client fails it, and sends it again on a tap', async () => {
    const { fake, chat, bar, texts, m } = await openBoth();
    bar.type('在吗');
    bar.send();
    await fake.flush();
    const prepared = m.text('在吗', { senderUserId: 'D10001', messageDirection: 'SEND' });
    fake.im.answer('sendTextMessage', { status: 'prepare', result: { message: prepared } });
    await fake.flush();
    expect(texts()).toEqual(['在吗']);
    fake.im.answer('sendTextMessage', { status: 'error', code: 30003 });
    await fake.flush();
    await chat.wrapper.find('.failed').trigger('click');
    await fake.flush();
    const again = fake.im.pending('sendTextMessage');
    expect(again.map((c) => c.params)).toEqual([
      { conversationType: 'PRIVATE', targetId: 'U20001', text: '在吗', extra: '' },
    ]);
    fake.im.answer('sendTextMessage', {
      status: 'prepare',
      result: { message: m.text('在吗', { senderUserId: 'D10001' }) },
    });
    fake.im.answer('sendTextMessage', { status: 'success', result: { message: prepared } });
    await fake.flush();
    expect(texts()).toEqual(['在吗']);
    expect(chat.wrapper.find('.failed').exists()).toBe(false);
  });
});
