import { shallowReactive } from 'vue';
import type { Host } from '@/platform/host';
import type {
  ConversationType,
  ImConversation,
  ImDone,
  ImFailure,
  ImImageSendReport,
  ImMessage,
  ImSendReport,
  ImMessageOf,
  ImResult,
} from '@/platform/im';
import { config } from '@/config';
import { firstOrNothing, getdata3 } from '@/core/envelope';
import { createSerialQueue } from '@/core/serialQueue';
import { typedEvents, type AppEventMap } from '@/core/appEvents';
import { typedStore } from '@/core/storeKeys';
import { chatDraft } from './chatDraft';
import {
  NO_USER_PHOTO,
  isCommentNotice,
  nonEmpty,
  noticeText,
  ownerUserId,
  previewOf,
  textOf,
} from './messages';

/** One conversation as the list shows it. Rows never change in place: a change is a new row object. */
export interface ConversationRow {
  targetId: string;
  /** The owner's photo file name on the platform server. */
  photo: string;
  /** A picture address from the user-profile service; shown instead of the photo when there is one. */
  avatarUrl?: string;
  name: string;
  preview: string;
  unread: number;
}

export interface Owner {
  name: string;
  photo: string;
}

const PRIVATE: ConversationType = 'PRIVATE';
const PROFILE_TIMEOUT_MS = 30_000;
const OPEN_DELAY_MS = 300;

const isImFailure = (result: { status: string }): result is ImFailure => result.status === 'error';

/** The profile service's picture addresses are shown only when they are web addresses. */
function webAddress(value: unknown): string | undefined {
  const text = nonEmpty(value)?.trim();
  return text !== undefined && /^https?:\/\//i.test(text) ? text : undefined;
}

/** The entries of a profile-service reply: a list, or a record holding the list under `data`. */
function profileEntries(body: string): Record<string, unknown>[] {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return [];
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value))
    value = (value as { data?: unknown }).data;
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object');
}

/**
 * The conversation list: the one owner of the messaging connection. Every input (client reports, app events,
 * taps, the receive handler) runs through one serial queue, so that an owner lookup holds back whatever
 * comes after it until its row is built.
 */
export function createConversationList(host: Host) {
  const store = typedStore(host.store);
  const events = typedEvents(host.events);
  const im = host.im;
  const queue = createSerialQueue();
  const state = shallowReactive({
    rows: [] as ConversationRow[],
    switchOn: true,
    offPanel: false,
    /** The translucent layer over the screen while a start sequence gets the client going. */
    loading: false,
    baseUrl: store.get('url'),
  });
  // The switch's toggle counter: odd is on.
  let counter = 1;
  // Each start and each switch-off begins a new session; reports of an older one change nothing.
  let session = 0;

  const toast = (msg: string) => host.dialogs.toast({ msg });
  const toastCode = (failure: ImFailure) => toast(textOf(failure.code));

  /** Wrap a report so that it is handled in turn with every other input. */
  function inTurn<A extends unknown[]>(handle: (...args: A) => unknown): (...args: A) => void {
    return (...args) => void queue.run(() => handle(...args));
  }

  async function lookUpOwner(targetId: string): Promise<Owner> {
    let owner: Owner = { name: '用户', photo: NO_USER_PHOTO };
    try {
      await getdata3(
        host,
        { ClassName: 'GuaHaoADD', MethodName: 'getuse', Parameters: { id: ownerUserId(targetId) } },
        (payload) => {
          const first = firstOrNothing(payload);
          owner = { name: nonEmpty(first?.name) ?? '用户', photo: nonEmpty(first?.photo) ?? NO_USER_PHOTO };
        },
        () => {
          if (state.loading) state.loading = false;
        },
      );
    } catch (error) {
      console.error('owner lookup failed', error);
    }
    return owner;
  }

  function indexOf(targetId: string): number {
    return state.rows.findIndex((r) => r.targetId === targetId);
  }

  /** Put a changed row (or a new one) at the top, taking the old one away. */
  function toTop(row: ConversationRow): void {
    state.rows = [row, ...state.rows.filter((r) => r.targetId !== row.targetId)];
  }

  function replace(row: ConversationRow): void {
    state.rows = state.rows.map((r) => (r.targetId === row.targetId ? row : r));
  }

  function postProfiles(path: string, field: string, value: string) {
    return host.http.postForm({
      url: config.userProfileUrl + path,
      body: new URLSearchParams({ [field]: value }).toString(),
      timeoutMs: PROFILE_TIMEOUT_MS,
    });
  }

  /** Names and avatars from the outside user-profile service; on any failure the rows keep theirs. */
  function fetchProfiles(targetIds: string[], mine: number): void {
    if (targetIds.length === 0) return;
    void postProfiles('/App/Index/getUserInfos', 'userids', targetIds.join(',')).then(
      inTurn((result) => {
        if (!result.ok || mine !== session) return;
        for (const entry of profileEntries(result.body)) {
          const userid = nonEmpty(entry.userid);
          const at = userid === undefined ? -1 : indexOf(userid);
          if (at < 0) continue;
          const row = state.rows[at];
          const avatarUrl = webAddress(entry.avatar) ?? row.avatarUrl;
          const name = nonEmpty(entry.nickname) ?? row.name;
          if (avatarUrl !== row.avatarUrl || name !== row.name) replace({ ...row, avatarUrl, name });
        }
      }),
    );
  }

  /** For a row a message created: the service only gets to cache the partner's picture. */
  function cacheProfilePicture(targetId: string): void {
    void postProfiles('/App/Index/getUserInfo', 'userid', targetId).then((result) => {
      if (!result.ok) return;
      let value: unknown;
      try {
        value = JSON.parse(result.body);
      } catch {
        return;
      }
      const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
      const data = record.data !== null && typeof record.data === 'object' ? record.data : record;
      const avatar = webAddress((data as Record<string, unknown>).avatar);
      if (avatar) host.media.cacheImage(avatar);
    });
  }

  /**
   * The conversations, each row built after its owner lookup, all shown at once above the rows already
   * there. Messages delivered before the list came are in its unread counts: a row they built keeps the
   * larger count; messages handled after it add to the list's.
   */
  function loadList(mine: number): void {
    im.getConversationList(
      inTurn(async (result: ImResult<ImConversation[]>) => {
        if (result.status === 'success' && mine === session) await showList(result.result, mine);
      }),
    );
  }

  async function showList(conversations: unknown, mine: number): Promise<void> {
    const built: ConversationRow[] = [];
    const listed = new Set<string>();
    for (const conversation of (Array.isArray(conversations)
      ? conversations
      : []) as Partial<ImConversation>[]) {
      const targetId = nonEmpty(conversation?.targetId);
      if (targetId === undefined || listed.has(targetId)) continue;
      listed.add(targetId);
      const owner = await lookUpOwner(targetId);
      const unread = Math.max(0, Math.trunc(Number(conversation.unreadMessageCount)) || 0);
      if (unread > 0) events.send('hongdian');
      built.push({
        targetId,
        ...owner,
        preview: previewOf(conversation.objectName, conversation.latestMessage) ?? '',
        unread,
      });
    }
    if (mine !== session) return;
    // A row that a message built while the list was on its way stays, and keeps the larger count. Those
    // messages waited on the service or came after it made the list: a row the list has takes the list's
    // place (the service orders by latest message), one it lacks is newer still and stays on top.
    const live = new Map(state.rows.map((r) => [r.targetId, r]));
    const merged = built.map((row) => {
      const existing = live.get(row.targetId);
      if (!existing) return row;
      live.delete(row.targetId);
      return row.unread > existing.unread ? { ...existing, unread: row.unread } : existing;
    });
    state.rows = [...state.rows.filter((r) => live.has(r.targetId)), ...merged];
    fetchProfiles(
      built.map((r) => r.targetId),
      mine,
    );
  }

  /** The receive handler: every message plays the sound; notices become `HuiFu`, the rest chat. */
  async function receive(message: ImMessage): Promise<void> {
    host.audio.notificationSound();
    if (isCommentNotice(message)) {
      im.setMessageReceivedStatus({ messageId: message.messageId, receivedStatus: 'READ' });
      events.send('HuiFu', { message: noticeText(message) });
      return;
    }
    events.send('getNewMessages', { message });
    events.send('hongdian');
    const targetId = nonEmpty(message.targetId);
    if (targetId === undefined) return;
    const preview = previewOf(message.objectName, message.content);
    const at = indexOf(targetId);
    if (at >= 0) {
      const row = state.rows[at];
      toTop({ ...row, unread: row.unread + 1, preview: preview ?? row.preview });
      return;
    }
    const owner = await lookUpOwner(targetId);
    // Each received message counts once: the rest of its batch finds this row and adds its own.
    toTop({ targetId, ...owner, preview: preview ?? '', unread: 1 });
    cacheProfilePicture(targetId);
  }

  function installReceiver(): void {
    im.setOnReceiveMessageListener(inTurn((message: ImMessage) => receive(message)));
  }

  function whenInitialised(): Promise<ImDone> {
    return new Promise((resolve) => im.init(resolve));
  }

  /** Start sequence: the client initialised again, listened to and connected; the list rebuilt on success. */
  async function start(): Promise<void> {
    const mine = ++session;
    state.baseUrl = store.get('url');
    state.loading = true;
    state.rows = [];
    state.offPanel = false;
    const init = await whenInitialised();
    if (mine !== session) return;
    if (isImFailure(init)) toastCode(init);
    installReceiver();
    const token = store.get('token');
    if (typeof token === 'string' && token !== '') {
      im.connect(
        token,
        inTurn((result) => {
          if (mine !== session) return;
          if (result.status === 'success') loadList(mine);
          else void host.dialogs.alert({ msg: '连接错误:请重新登录!' });
        }),
      );
    } else {
      void host.dialogs.alert({ msg: '连接错误:请重新登录!' });
    }
    state.loading = false;
  }

  /** The doctor's own message reached the client: its row shows "我：…" at the top. */
  async function prepared(message: ImMessage, targetId: string, preview: string): Promise<void> {
    events.send('backSendMessage', { message });
    const at = indexOf(targetId);
    if (at >= 0) {
      toTop({ ...state.rows[at], preview });
      return;
    }
    const owner = await lookUpOwner(targetId);
    toTop({ targetId, ...owner, preview, unread: 0 });
  }

  function sendText(targetId: string, conversationType: ConversationType, text: string): void {
    let preparedId: number | undefined;
    // The chat keeps the text in its draft until the outcome is known, which only the list hears.
    const draft = chatDraft(host, targetId);
    im.sendTextMessage(
      { conversationType, targetId, text, extra: '' },
      inTurn(async (report: ImSendReport<ImMessageOf<'RC:TxtMsg'>>) => {
        if (report.status === 'prepare') {
          preparedId = report.result.message.messageId;
          await prepared(report.result.message, targetId, '我：' + text);
        } else if (report.status === 'success') {
          draft.confirmed(text);
        } else if (report.status === 'error') {
          draft.failed(text);
          const messageId = report.result?.message.messageId ?? preparedId;
          events.send(
            'backSendMessageError',
            messageId === undefined ? { targetId, text } : { targetId, text, messageId },
          );
        }
      }),
    );
  }

  function sendImage(targetId: string, conversationType: ConversationType, imagePath: string): void {
    let preparedId: number | undefined;
    im.sendImageMessage(
      { conversationType, targetId, imagePath, extra: '' },
      inTurn(async (report: ImImageSendReport) => {
        if (report.status === 'prepare') {
          preparedId = report.result.message.messageId;
          await prepared(report.result.message, targetId, '我：[图片]');
        } else if (report.status === 'success') {
          const messageId = report.result.message.messageId ?? preparedId;
          if (messageId !== undefined) events.send('backSendMessageSuccess', { messageId });
        } else if (report.status === 'error') {
          toastCode(report);
        }
      }),
    );
  }

  function send(request: Partial<AppEventMap['sendMessage']>): void {
    const targetId = nonEmpty(request.targetId);
    const message = typeof request.message === 'string' ? request.message : '';
    if (targetId === undefined || message === '') return;
    const conversationType = request.conversationType ?? PRIVATE;
    if (request.objectName === 'RC:TxtMsg') sendText(targetId, conversationType, message);
    else if (request.objectName === 'RC:ImgMsg') sendImage(targetId, conversationType, message);
  }

  function history(request: Partial<AppEventMap['getHistoryMessages']>): void {
    const targetId = nonEmpty(request.targetId);
    if (targetId === undefined) return;
    im.getLatestMessages(
      { conversationType: request.type ?? PRIVATE, targetId, count: 50 },
      inTurn((result) => {
        if (result.status === 'success')
          events.send('backHistoryMessages', { message: Array.isArray(result.result) ? result.result : [] });
      }),
    );
  }

  function turnOff(): void {
    session++;
    events.send('closezaixian');
    im.logout(
      inTurn((result: ImDone) => {
        if (isImFailure(result)) toastCode(result);
      }),
    );
    state.switchOn = false;
    state.loading = false;
    toast('关闭在线咨询将不会收到消息提示');
    state.rows = [];
    state.offPanel = true;
  }

  return {
    state,
    /** Opening the screen: listeners, the client's first initialisation, the receive handler, the start sequence. */
    open(): Promise<void> {
      return queue.run(async () => {
        host.progress.show({ title: '初始化中', text: '请稍候', modal: false });
        events.on(
          'login',
          inTurn(() => {
            counter = 1;
            state.switchOn = true;
            return start();
          }),
        );
        events.on('sendMessage', inTurn(send));
        events.on('getHistoryMessages', inTurn(history));
        events.on(
          'kkk',
          inTurn(({ targetId }) => {
            const at = indexOf(textOf(targetId));
            if (at >= 0 && state.rows[at].unread !== 0) replace({ ...state.rows[at], unread: 0 });
          }),
        );
        host.progress.hide();
        const init = await whenInitialised();
        if (isImFailure(init)) toast('您的网络不给力，请重新开启在线咨询!');
        installReceiver();
        await start();
      });
    },
    /** A tap on a row: its counter cleared, the dot hidden, the chat opened a moment later. */
    openRow(row: ConversationRow): Promise<void> {
      return queue.run(() => {
        const at = indexOf(row.targetId);
        if (at >= 0 && state.rows[at].unread !== 0) replace({ ...state.rows[at], unread: 0 });
        events.send('quxiaohongdian');
        const { targetId, photo } = state.rows[at] ?? row;
        host.timers.setTimeout(
          () =>
            host.win.openWin({
              name: 'chat_private_win',
              pageParams: { uid: targetId, targetAvatar: photo },
            }),
          OPEN_DELAY_MS,
        );
      });
    },
    /** The online switch (`kaiGuan`). */
    toggle(): Promise<void> {
      return queue.run(async () => {
        counter++;
        store.put('onclicksum', counter);
        if (counter % 2 === 0) {
          turnOff();
          return;
        }
        events.send('openzaixian');
        state.switchOn = true;
        await start();
      });
    },
  };
}
