// The conversation list and the chat in the browser host, with a scripted messaging client and owner lookups
// that answer after 1 ms, for the journey (e2e/im-screens.test.ts) and the bench (bench/im.ts). Everything
// they drive is on window.imBench.
import { bootWebHost } from '@/host/web/boot';
import type { ImClient, ImConversation, ImMessage, ImReceiveHandler, ImResult } from '@/platform/im';

/**
 * The callback of a request that has been made but not answered yet; undefined when nothing is
 * waiting.
 */
type Held<T> = ((result: ImResult<T>) => void) | undefined;

const EMOTIONS = ['[微笑]', '[开心]', '[呲牙]', '[偷笑]', '[害羞]', '[难过]', '[再见]', '[强]'];
/**
 * Cycles through pictures 1 to 105: i = 104 gives 105 and i = 105 starts again at 1.
 */
const picture = (i: number) =>
  new URL(`IM/images/emotion/Expression_${(i % 105) + 1}.png`, location.href).href;

function history(count: number): ImMessage[] {
  const start = Date.UTC(2024, 5, 10, 1, 0, 0);
  const base = { conversationType: 'PRIVATE' as const, targetId: 'U1' };
  // Newest first, as a service may return them: the chat sorts.
  return Array.from({ length: count }, (_, k) => {
    // Counts down while k counts up: with a count of 3 the ids come out as 3, 2, 1. Times grow
    // with i, 61 seconds apart, so ids and times agree on the order.
    const i = count - 1 - k;
    // Of every three messages, the first is the doctor's text, the second the owner's picture and
    // the third the owner's text.
    const sender = i % 3 === 0 ? 'D10001' : 'U1';
    const fields = { ...base, messageId: i + 1, senderUserId: sender, sentTime: start + i * 61_000 };
    if (i % 3 === 1)
      return { ...fields, objectName: 'RC:ImgMsg', content: { imageUrl: picture(i), thumbPath: picture(i) } };
    const codes = `${EMOTIONS[i % EMOTIONS.length]}${EMOTIONS[(i + 3) % EMOTIONS.length]}`;
    return {
      ...fields,
      objectName: 'RC:TxtMsg',
      content: {
        text: `第${i + 1}条：狗狗今天精神不错${codes}，饭量也恢复了[abc]，谢谢医生${EMOTIONS[i % 4]}`,
      },
    };
  }) as ImMessage[];
}

function conversations(count: number): ImConversation[] {
  return Array.from({ length: count }, (_, i) => ({
    conversationType: 'PRIVATE',
    targetId: `U${i + 1}`,
    unreadMessageCount: i % 4,
    objectName: 'RC:TxtMsg',
    latestMessage: { text: `主人${i + 1}：宠物这两天不太吃东西[难过]` },
  }));
}

/**
 * State and controls shared by the scripted client, the replaced fetch and whoever drives the
 * page. Its methods use `nextId` and `app`, which are declared further down, so they can be called
 * only after the whole module has run.
 */
const bench = {
  listHeld: undefined as Held<ImConversation[]>,
  historyHeld: undefined as Held<ImMessage[]>,
  /** Each owner lookup's wait for its reply, ms. */
  lookupWaits: [] as number[],
  /** When the last lookup's reply went back to the client. */
  lastReplyAt: 0,
  emotionTables: 0,
  receiver: undefined as ImReceiveHandler | undefined,
  /** Texts handed to the client, in order. */
  texts: [] as string[],
  /** Texts fail after their prepare while this is set. */
  failTexts: false,
  /** An owner's message reaches the list. */
  receive(text: string): void {
    bench.receiver?.(
      {
        messageId: nextId++,
        conversationType: 'PRIVATE',
        targetId: 'U1',
        senderUserId: 'U1',
        sentTime: Date.now(),
        objectName: 'RC:TxtMsg',
        content: { text },
      },
      0,
    );
  },
  answerList(count: number): number {
    const held = bench.listHeld;
    // Throws when nothing is waiting, so a driver that answers too early fails at once. The
    // callback is cleared before it is called, so one request cannot be answered twice and a new
    // request made during the answer is kept.
    if (!held) throw new Error('the list has not asked for its conversations');
    bench.listHeld = undefined;
    bench.lookupWaits = [];
    const at = performance.now();
    held({ status: 'success', result: conversations(count) });
    return at;
  },
  answerHistory(count: number): number {
    const held = bench.historyHeld;
    if (!held) throw new Error('the chat has not asked for its history');
    bench.historyHeld = undefined;
    // Built before the clock is read, so that making the messages does not count towards the time
    // measured from the returned value.
    const list = history(count);
    const at = performance.now();
    held({ status: 'success', result: list });
    return at;
  },
  openChat(): void {
    app.openWin({ name: 'chat_private_win', pageParams: { uid: 'U1', targetAvatar: '' } });
  },
  closeChat(): void {
    app.back();
  },
};

/**
 * Starts far above the ids of the history, which run from 1 to its count, so that new messages do
 * not clash with old ones.
 */
let nextId = 10_000;

/**
 * Answers in a microtask, so the caller's own code finishes before its callback runs.
 */
const done = (callback?: (r: { status: 'success' }) => void) =>
  queueMicrotask(() => callback?.({ status: 'success' }));

const im: ImClient = {
  init: done,
  connect: (_token, callback) =>
    queueMicrotask(() => callback({ status: 'success', result: { userId: 'D10001' } })),
  logout: done,
  setOnReceiveMessageListener: (handler) => {
    bench.receiver = handler;
    return () => {
      // Removes the handler only while it is still the current one; a late unsubscribe from an
      // earlier screen leaves its successor in place.
      if (bench.receiver === handler) bench.receiver = undefined;
    };
  },
  // Stores the callback instead of answering; the reply comes when answerList is called. A second
  // request before that replaces the first.
  getConversationList: (callback) => (bench.listHeld = callback),
  getLatestMessages: (_params, callback) => (bench.historyHeld = callback),
  sendTextMessage: ({ targetId, text }, callback) => {
    bench.texts.push(text);
    const message = {
      messageId: nextId++,
      conversationType: 'PRIVATE' as const,
      targetId,
      senderUserId: 'D10001',
      sentTime: Date.now(),
      objectName: 'RC:TxtMsg' as const,
      content: { text },
    };
    // Read when the text is sent, so changing failTexts afterwards does not alter a send under
    // way. Either way the callback gets 'prepare' first and the outcome 50 ms later, and the text
    // is already recorded in `texts`.
    const fail = bench.failTexts;
    queueMicrotask(() => {
      callback({ status: 'prepare', result: { message } });
      setTimeout(
        () => callback(fail ? { status: 'error', code: 30003 } : { status: 'success', result: { message } }),
        50,
      );
    });
  },
  sendImageMessage: () => {},
  setMessageReceivedStatus: (_params, callback) => done(callback),
  clearMessagesUnreadStatus: (_params, callback) => done(callback),
};

const json = (value: unknown) =>
  new Response(JSON.stringify(value), { status: 200, headers: { 'Content-Type': 'application/json' } });
const OWNER = JSON.stringify({ Code: 100, Obj: [{ name: '宠物主人', photo: 'owner.jpg' }], RMessage: '' });
/**
 * Kept before the replacement below, which would otherwise call itself.
 */
const pageFetch = window.fetch.bind(window);
window.fetch = async (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.endsWith('/api/PhoneUser')) {
    // The platform's side of a lookup, reply included, counts as the lookup's wait.
    const asked = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 1));
    const reply = new Response(OWNER, { status: 200, headers: { 'Content-Type': 'application/json' } });
    bench.lastReplyAt = performance.now();
    bench.lookupWaits.push(bench.lastReplyAt - asked);
    return reply;
  }
  // Answered with an empty list without reaching the network. Requests matching neither case go to
  // the real fetch, and loads of the emotion table are counted on the way back.
  if (url.includes('/App/Index/')) return json([]);
  const response = await pageFetch(input, init);
  if (url.endsWith('emotion.json')) bench.emotionTables++;
  return response;
};

// Stored before the boot below, so the session is there when the app starts. Values are
// JSON-encoded, which puts quotes around the strings.
for (const [key, value] of Object.entries({
  url: location.origin,
  usersid: '10001',
  token: 'bench',
  touxiang: '',
}))
  localStorage.setItem('md:' + key, JSON.stringify(value));

const app = bootWebHost({
  screens: {
    message_list: () => import('@/screens/im/message_list.vue'),
    chat_private_win: () => import('@/screens/im/chat_private_win.vue'),
    chat_private_frm: () => import('@/screens/im/chat_private_frm.vue'),
  },
  startScreen: 'message_list',
  root: document.getElementById('app')!,
  im,
});

// The live object, not a copy: setting imBench.failTexts from outside affects the next text sent.
Object.assign(window, { imBench: bench });
