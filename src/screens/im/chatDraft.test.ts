// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '@/host/fake';
import type { MemoryStorage } from '@/host/shared/store';
import { imMessages } from '@/testing/imMessages';
import MessageList from './message_list.vue';
import ChatFrame from './chat_private_frm.vue';
import { timeLine } from './messages';
import { DELIVERED_SLACK_MS } from './chatFrame';

/**
 * Runs the conversation list and a chat frame on one fake host and follows a doctor's text from
 * typing to the client's answer. The chat announces a text by event, the list passes it to the
 * client as sendTextMessage, and the reports come back by the same route. Drafts and unconfirmed
 * texts are kept in the host's drafts, by account and conversation. app has to run before
 * openChat, since the list does the sending. Tests then close the chat, start a second host on the
 * same storage or change the signed-in doctor, and check what is still there.
 */
const BASE = 'http://platform.test';
const NOW = Date.UTC(2024, 5, 10, 2, 0, 0);
/**
 * The bare account number, under which drafts are kept. The IM user id is the same number with a D
 * in front, added where a message or the connection needs it.
 */
const DOCTOR = '10001';

/** The main window's conversation list and a chat frame in one host, as on the phone. */
async function app(options: { storage?: MemoryStorage; usersid?: string } = {}) {
  // Passing the storage of an earlier host acts as a reload: memory is fresh, but what was kept
  // survives. The fixed clock makes the kept send times exactly predictable.
  const fake = createFakeHost({
    now: NOW,
    storage: options.storage,
    store: { usersid: options.usersid ?? DOCTOR, url: BASE, token: 'tok' },
  });
  // The connection steps are answered on their own so the list is ready to send. sendTextMessage
  // is left out on purpose, because each test decides through answerSend how a text ends.
  fake.im.autoAnswer('init', { status: 'success' });
  fake.im.autoAnswer('connect', { status: 'success', result: { userId: 'D' + DOCTOR } });
  fake.im.autoAnswer('getConversationList', { status: 'success', result: [] });
  fake.onRequest((r) =>
    r.rpc?.MethodName === 'getuse' ? { Code: 100, Obj: [{ name: '张女士' }] } : undefined,
  );
  await fake.mount('message_list', MessageList, { winName: 'index', frameName: 'message_list' });
  return fake;
}

async function openChat(fake: FakeHost, targetId = 'U20001') {
  const screen = await fake.mount('chat_private_frm', ChatFrame, {
    winName: 'chat_private_win',
    frameName: 'chat_private_frm',
    pageParams: { targetId, targetAvatar: 'zhang.jpg' },
  });
  // A host can have opened several chats in one test, so the newest bar is the one that belongs to
  // this frame.
  const bar = fake.chatInputBars.at(-1)!;
  const bubbles = () =>
    screen.wrapper.findAll('li.message').map((b) => ({
      text: b.find('.bubble').text(),
      time: b.find('.time').text(),
      notSent: b.find('.failed').exists(),
    }));
  return { screen, bar, bubbles };
}

/**
 * Reads the record directly, bypassing the screen; undefined means nothing is kept for that
 * conversation.
 */
const kept = (fake: FakeHost, targetId = 'U20001', account = DOCTOR) =>
  fake.drafts.get(account, `chat:${targetId}`);

/** The client's reports on the doctor's texts, oldest send first. */
async function answerSend(fake: FakeHost, report: 'success' | 'error') {
  // The text travels from the chat to the list by event, so the client call is pending only after
  // a flush.
  await fake.flush();
  const call = fake.im.pending('sendTextMessage')[0];
  const { targetId, text } = call.params as { targetId: string; text: string };
  // Repeats the target and words of the pending call, as the client's own message would. The id
  // grows with the number of calls made, so a second send gets a different one.
  const message = {
    ...imMessages({
      targetId,
      firstId: 900 + fake.im.calls.length,
      firstTime: fake.timers.now() - 1000,
    }).text(text),
    senderUserId: 'D' + DOCTOR,
    messageDirection: 'SEND' as const,
  };
  // One call gets two reports: 'prepare' hands over the message, so the chat can draw it, and the
  // second report settles it. Reversing them would report an outcome for a message the chat hasn't
  // seen.
  fake.im.answer('sendTextMessage', { status: 'prepare', result: { message } });
  fake.im.answer(
    'sendTextMessage',
    report === 'success' ? { status: 'success', result: { message } } : { status: 'error', code: 30003 },
  );
  return fake.flush();
}

describe('chat drafts', () => {
  it('should keep what is typed per conversation, through closing, a reload and the history', async () => {
    const fake = await app();
    const first = await openChat(fake);
    first.bar.type('请问狗狗');
    // Typing replaces the kept text, so the later, longer version is what comes back.
    first.bar.type('请问狗狗吃了什么？');
    first.screen.close();
    const again = await openChat(fake);
    expect(again.bar.text).toBe('请问狗狗吃了什么？');
    again.screen.close();
    const other = await openChat(fake, 'U20002');
    expect(other.bar.text).toBe('');
    other.bar.type('别的主人');

    // A second host on the first one's storage: both conversations must return their own text,
    // with no mixing between targets.
    const reloaded = await app({ storage: fake.storage });
    expect((await openChat(reloaded)).bar.text).toBe('请问狗狗吃了什么？');
    expect((await openChat(reloaded, 'U20002')).bar.text).toBe('别的主人');
  });

  it('should keep a sent text until the client confirms it, and forget it then', async () => {
    const fake = await app();
    const chat = await openChat(fake);
    chat.bar.type('好的');
    chat.bar.send();
    await fake.flush();
    // Sending moves the words from the draft to the unsent list with their send time. They have no
    // failed flag yet, as the outcome is still open.
    expect(kept(fake)).toEqual({ text: '', unsent: [{ text: '好的', at: NOW }] });
    // The chat is left before the answer: the list still hears it.
    chat.screen.close();
    await answerSend(fake, 'success');
    // With no draft text and nothing unsent left, the whole record goes, not just its entry.
    expect(kept(fake)).toBeUndefined();
    const again = await openChat(fake);
    expect([again.bar.text, again.bubbles()]).toEqual(['', []]);
  });

  it('should show a text that failed as not sent on return, and forget it once it goes after a tap', async () => {
    const fake = await app();
    const chat = await openChat(fake);
    chat.bar.type('在吗');
    chat.bar.send();
    await answerSend(fake, 'error');
    // The bubble shows the time of sending.
    expect(chat.bubbles()).toEqual([{ text: '在吗', time: timeLine(NOW), notSent: true }]);
    chat.bar.type('还没发');

    const reloaded = await app({ storage: fake.storage });
    const back = await openChat(reloaded);
    expect(back.bar.text).toBe('还没发');
    expect(back.bubbles()).toEqual([{ text: '在吗', time: timeLine(NOW), notSent: true }]);
    // Resending from the kept copy has to work on a reloaded host, where the original message no
    // longer exists in memory.
    await back.screen.wrapper.find('.failed').trigger('click');
    await reloaded.flush();
    expect(
      reloaded.eventsSent.filter((e) => e.name === 'sendMessage').map((e) => e.payload?.message),
    ).toEqual(['在吗']);
    // Its outcome is open again: were the page to reload now, the history would settle it.
    expect(kept(reloaded)).toEqual({ text: '还没发', unsent: [{ text: '在吗', at: NOW }] });
    await answerSend(reloaded, 'success');
    // The confirmed text leaves the list, but the record stays because the half-typed draft is
    // still in it.
    expect(kept(reloaded)).toEqual({ text: '还没发', unsent: [] });
  });

  // Columns are the case, whether a failure was reported, when the history says the text was sent,
  // and whether it stays as not sent. An open outcome counts as delivered if the history has the
  // same words from no earlier than the slack before the kept time: 30 seconds early still
  // matches, one second beyond the slack doesn't. A reported failure isn't settled by equal words,
  // which may come from another send.
  it.each<[string, boolean, number, boolean]>([
    ['an open outcome found in the history', false, NOW + 2000, false],
    ['an open outcome found sent a little before by the service’s clock', false, NOW - 30_000, false],
    ['an open outcome the history lacks', false, NOW - DELIVERED_SLACK_MS - 1000, true],
    ['a reported failure, even with the same words in the history', true, NOW + 2000, true],
  ])('should settle a kept text on return: %s', async (_case, failed, sentTime, stays) => {
    const fake = await app();
    // The failed key is added only when true, so an open outcome is stored without the key, just
    // as a normal send leaves it.
    fake.drafts.put(DOCTOR, 'chat:U20001', {
      text: '',
      unsent: [{ text: '好的', at: NOW, ...(failed ? { failed } : {}) }],
    });
    const chat = await openChat(fake);
    const m = imMessages({ targetId: 'U20001', firstId: 1, firstTime: sentTime - 1000 });
    // The same words appear from both sides; only the sender's id tells the doctor's text from the
    // owner's.
    const history = [{ ...m.text('好的'), senderUserId: 'D' + DOCTOR }, m.text('好的')];
    await fake.sendAppEvent('backHistoryMessages', { message: history });
    const notSent = chat.bubbles().filter((b) => b.notSent);
    expect(notSent).toHaveLength(stays ? 1 : 0);
    // A settled text may remove the whole record, so a missing record counts as zero unsent texts.
    expect((kept(fake) as { unsent: unknown[] } | undefined)?.unsent.length ?? 0).toBe(stays ? 1 : 0);
  });

  it('should never show another doctor’s drafts, and give them back to their doctor after the sign-in clear', async () => {
    const fake = await app();
    const chat = await openChat(fake);
    chat.bar.type('只给李医生');
    chat.bar.send();
    await answerSend(fake, 'error');
    chat.bar.type('草稿');
    chat.screen.close();

    // The other doctor comes first and must see nothing; the first doctor then returns and finds
    // the draft and the failed text. That order also shows the visit in between didn't overwrite
    // them.
    for (const [usersid, text, bubbles] of [
      ['10002', '', 0],
      [DOCTOR, '草稿', 1],
    ] as const) {
      // Imitates the sign-in, which empties the store before the new account is written. Drafts
      // have to live outside that store to survive it.
      fake.store.clear();
      fake.store.put('usersid', usersid);
      const back = await openChat(fake);
      expect([back.bar.text, back.bubbles().length]).toEqual([text, bubbles]);
      // Typing the shown text again makes the chat save under the current account; for the second
      // doctor that text is empty.
      back.bar.type(back.bar.text);
      back.screen.close();
    }
    // Saving an empty text leaves no record behind for the second doctor.
    expect(kept(fake, 'U20001', '10002')).toBeUndefined();
  });

  it('should close a chat left open beneath when another doctor signs in, and keep it for the same one', async () => {
    const fake = await app();
    await openChat(fake);
    fake.store.clear();
    fake.store.put('usersid', DOCTOR);
    // The store already holds the account when the event comes, so the chat can compare it with
    // the doctor it was opened for. The same account leaves the window open; the different one
    // below closes it.
    await fake.sendAppEvent('login', { username: '李明轩', PhoneNum: '13800000001' });
    expect(fake.windowsClosed).toEqual([]);
    fake.store.clear();
    fake.store.put('usersid', '10002');
    await fake.sendAppEvent('login', { username: '王思雨', PhoneNum: '13800000002' });
    expect(fake.windowsClosed).toEqual(['chat_private_win']);
  });
});
