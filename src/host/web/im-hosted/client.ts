import * as RongIMLib from '@rongcloud/imlib-next';
import type {
  IAReceivedConversation,
  IAReceivedMessage,
  IMessagesEvent,
  RCResult,
} from '@rongcloud/imlib-next';
import type {
  ConversationType,
  ImClient,
  ImContentMap,
  ImConversation,
  ImDone,
  ImErrorCode,
  ImFailure,
  ImImageSendReport,
  ImMessage,
  ImMessageOf,
  ImObjectName,
  ImReceiveHandler,
  ImResult,
  ImSendReport,
  ReceivedStatus,
} from '@/platform/im';
import type { PictureStore } from '../../shared/pictures';
import type { ImConnectionState } from '../im/client';
import { failedSend, pictureContent, preparedMessage, safely, uploadProgress } from '../imSends';
import { StateCell } from '../../shared/listeners';
import { conversationFromSdk, isPrivate, messageFromSdk } from './messages';

export interface HostedImOptions {
  /** The service's app key (`config.imAppKey`). */
  appKey: string;
  pictures: PictureStore;
  /** Milliseconds since the epoch, for the time of a prepared message. */
  now?: () => number;
}

/** Failures the adapter reports itself; the service's come as its numeric error codes. */
export const HOSTED_IM_TEXT = {
  noAppKey: '缺少消息服务的应用标识（VITE_IM_APP_KEY）',
  noToken: '缺少消息服务令牌，请重新登录',
  notConnected: '未连接消息服务',
  loggedOut: '已退出消息服务',
  reconnected: '消息服务已用新的令牌重新连接',
  unsupportedStatus: '消息服务不支持这个状态',
  noReadMark: '消息服务在浏览器中不保存单条消息的已读状态',
  badReply: '消息服务的回复无法读取',
} as const;

/** The service keeps up to this many conversations; the list is read in pages until then. */
const CONVERSATION_LIMIT = 1000;
const CONVERSATION_PAGE = 100;
/** The SDK's largest history page. */
const HISTORY_PAGE = 100;
/** Service ids of delivered messages remembered, so that one delivered again is not handed over twice. */
const DELIVERED_MEMORY = 5000;

type Outcome<T> = { ok: true; data: T } | { ok: false; code: ImErrorCode };

/** Everything one connect() owns; a later connect or a logout ends it, and its late results find it gone. */
class Session {
  userId: string | undefined;
  endedWith: ImErrorCode | undefined;
  /** Calls that wait for the first connection to know whose they are. */
  readonly waiters: ((userId: string | undefined, code: ImErrorCode) => void)[] = [];
  /** connect() calls made again while the SDK is reconnecting. */
  readonly reconnectWaiters: ((result: ImResult<{ userId: string }>) => void)[] = [];
  constructor(readonly token: string) {}
}

const failure = (code: ImErrorCode): ImFailure => ({ status: 'error', code });
const later = (fn: () => void) => queueMicrotask(fn);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs an SDK call to its `{ code, data }`; a throw or a rejected promise is a failure with its text. */
async function run<T>(call: () => Promise<RCResult<T>>): Promise<Outcome<T>> {
  try {
    const result = await call();
    if (result.code === RongIMLib.ErrorCode.SUCCESS) return { ok: true, data: result.data as T };
    return { ok: false, code: result.code };
  } catch (error) {
    return { ok: false, code: errorText(error) };
  }
}

/**
 * The messaging client over the hosted service's web SDK. The SDK keeps the connection (it reconnects by
 * itself after a drop) and delivers messages in batches; this client maps its shapes and statuses to the
 * app's, gives each message this device's `messageId` (the same from a send's prepare to its end, and in
 * later history and delivery), and hands each batch to the receive handler one message at a time with
 * `left`. The SDK wants `init` once per page: later inits only report.
 */
export class HostedImClient implements ImClient {
  private readonly connection = new StateCell<ImConnectionState>('disconnected', safely);
  private session: Session | undefined;
  private initialised = false;
  private handler: ImReceiveHandler | undefined;
  private held: { message: ImMessage; left: number }[] = [];
  private draining = false;
  /** connect and disconnect go to the SDK one after another, never overlapping. */
  private serial: Promise<unknown> = Promise.resolve();
  private nextLocalId = 1;
  private readonly localIds = new Map<string, number>();
  private readonly delivered = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly options: HostedImOptions) {
    this.now = options.now ?? Date.now;
  }

  get state(): ImConnectionState {
    return this.connection.value;
  }

  onStateChanged(handler: (state: ImConnectionState) => void): () => void {
    return this.connection.listen(handler);
  }

  // ---- the interface

  init(callback: (result: ImDone) => void): void {
    const problem = this.ensureInit();
    later(() => callback(problem === undefined ? { status: 'success' } : failure(problem)));
  }

  connect(token: string, callback: (result: ImResult<{ userId: string }>) => void): void {
    const problem = this.ensureInit();
    if (problem !== undefined) return later(() => callback(failure(problem)));
    if (!token) return later(() => callback(failure(HOSTED_IM_TEXT.noToken)));
    const s = this.session;
    if (s && s.token === token) {
      const userId = s.userId;
      if (this.connection.value === 'connected' && userId)
        return later(() => callback({ status: 'success', result: { userId } }));
      if (this.connection.value === 'reconnecting') s.reconnectWaiters.push(callback);
      else
        s.waiters.push((id, code) =>
          callback(id ? { status: 'success', result: { userId: id } } : failure(code)),
        );
      return;
    }
    if (s) {
      this.endSession(s, HOSTED_IM_TEXT.reconnected);
      this.queue(() => RongIMLib.disconnect());
    }
    const next = new Session(token);
    this.session = next;
    next.waiters.push((id, code) =>
      callback(id ? { status: 'success', result: { userId: id } } : failure(code)),
    );
    this.connection.set('connecting');
    this.queue(async () => {
      if (this.session !== next) return;
      const outcome = await run(() => RongIMLib.connect(token));
      if (this.session !== next) {
        // Ended while connecting: the logout or next connect queued behind this one disconnects.
        return;
      }
      const userId = outcome.ok ? outcome.data?.userId : undefined;
      if (!outcome.ok || typeof userId !== 'string' || !userId) {
        const code = outcome.ok ? HOSTED_IM_TEXT.badReply : outcome.code;
        this.endSession(next, code);
        return;
      }
      next.userId = userId;
      this.connection.set('connected');
      for (const waiter of next.waiters.splice(0)) safely(() => waiter(userId, ''));
    });
  }

  logout(callback?: (result: ImDone) => void): void {
    const s = this.session;
    if (s) this.endSession(s, HOSTED_IM_TEXT.loggedOut);
    // Before init there is nothing to disconnect, and the SDK would throw.
    if (!this.initialised) return later(() => callback?.({ status: 'success' }));
    this.queue(() => RongIMLib.disconnect()).then(
      () => callback?.({ status: 'success' }),
      (error: unknown) => callback?.(failure(errorText(error))),
    );
  }

  setOnReceiveMessageListener(handler: ImReceiveHandler): () => void {
    this.handler = handler;
    // Messages held for want of a handler reach it after this call, not inside it.
    later(() => this.drain());
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  getConversationList(callback: (result: ImResult<ImConversation[]>) => void): void {
    this.whenConnected(callback, async () => {
      const found = new Map<string, IAReceivedConversation>();
      let startTime = 0;
      while (found.size < CONVERSATION_LIMIT) {
        const outcome = await run(() =>
          RongIMLib.getConversationListByTimestamp({
            startTime,
            count: CONVERSATION_PAGE,
            order: 0,
            conversationTypes: [RongIMLib.ConversationType.PRIVATE],
          }),
        );
        if (!outcome.ok) return callback(failure(outcome.code));
        const page = Array.isArray(outcome.data) ? outcome.data : [];
        for (const c of page) if (isPrivate(c) && !found.has(c.targetId)) found.set(c.targetId, c);
        const oldest = page.length > 0 ? activeTime(page[page.length - 1]) : undefined;
        // A short page is the last; so is one whose time does not move back (nothing older to ask for).
        if (page.length < CONVERSATION_PAGE || !oldest || (startTime !== 0 && oldest >= startTime)) break;
        startTime = oldest;
      }
      callback({ status: 'success', result: [...found.values()].map(conversationFromSdk) });
    });
  }

  getLatestMessages(
    params: { conversationType: ConversationType; targetId: string; count: number },
    callback: (result: ImResult<ImMessage[]>) => void,
  ): void {
    this.whenConnected(callback, async () => {
      const want = Math.max(0, Math.floor(params.count));
      const found = new Map<string, IAReceivedMessage>();
      const unnamed: IAReceivedMessage[] = [];
      let timestamp = 0;
      while (found.size + unnamed.length < want) {
        const outcome = await run(() =>
          RongIMLib.getHistoryMessages(conversationOf(params.targetId), {
            timestamp,
            count: Math.min(HISTORY_PAGE, want - found.size - unnamed.length),
            order: 0,
          }),
        );
        if (!outcome.ok) return callback(failure(outcome.code));
        const list = Array.isArray(outcome.data?.list) ? outcome.data.list : [];
        for (const m of list) {
          if (!m.messageUId) unnamed.push(m);
          else if (!found.has(m.messageUId)) found.set(m.messageUId, m);
        }
        const oldest = Math.min(...list.map((m) => m.sentTime));
        if (!outcome.data?.hasMore || list.length === 0 || !Number.isFinite(oldest)) break;
        if (timestamp !== 0 && oldest >= timestamp) break;
        timestamp = oldest;
      }
      const result = [...found.values(), ...unnamed]
        .sort((a, b) => a.sentTime - b.sentTime)
        .map((m) => messageFromSdk(m, this.localIdFor(m.messageUId)));
      callback({ status: 'success', result });
    });
  }

  sendTextMessage(
    params: { conversationType: ConversationType; targetId: string; text: string; extra: string },
    callback: (report: ImSendReport<ImMessageOf<'RC:TxtMsg'>>) => void,
  ): void {
    this.whenSignedIn(callback, (_s, userId) => {
      const extra = params.extra ? { extra: params.extra } : {};
      const message = this.prepared(userId, params.targetId, 'RC:TxtMsg', { text: params.text, ...extra });
      later(() => callback({ status: 'prepare', result: { message } }));
      const body = new RongIMLib.TextMessage({ content: params.text, ...extra });
      void run(() => RongIMLib.sendMessage(conversationOf(params.targetId), body)).then((outcome) =>
        this.finish(message, outcome, (stored) => stored, callback),
      );
    });
  }

  sendImageMessage(
    params: { conversationType: ConversationType; targetId: string; imagePath: string; extra: string },
    callback: (report: ImImageSendReport) => void,
  ): void {
    this.whenSignedIn(callback, (s, userId) => {
      this.options.pictures.read(params.imagePath).then(
        (picture) => this.uploadAndSend(s, userId, params, picture, callback),
        (error: unknown) => callback(failure(errorText(error))),
      );
    });
  }

  setMessageReceivedStatus(
    params: { messageId: number; receivedStatus: ReceivedStatus },
    callback?: (result: ImDone) => void,
  ): void {
    // The web SDK keeps no messages on the device, so there is no per-message mark to set; its unread counts
    // are per conversation (clearMessagesUnreadStatus).
    const code =
      params.receivedStatus === 'READ' || params.receivedStatus === 'LISTENED'
        ? HOSTED_IM_TEXT.noReadMark
        : HOSTED_IM_TEXT.unsupportedStatus;
    later(() => callback?.(failure(code)));
  }

  clearMessagesUnreadStatus(
    params: { conversationType: ConversationType; targetId: string },
    callback?: (result: ImDone) => void,
  ): void {
    const done = (result: ImDone) => callback?.(result);
    this.whenConnected(done, async () => {
      const outcome = await run(() => RongIMLib.clearMessagesUnreadStatus(conversationOf(params.targetId)));
      done(outcome.ok ? { status: 'success' } : failure(outcome.code));
    });
  }

  // ---- the SDK's connection

  /** Calls init and installs the listeners, once; answers what went wrong, if anything. */
  private ensureInit(): ImErrorCode | undefined {
    if (this.initialised) return undefined;
    if (!this.options.appKey) return HOSTED_IM_TEXT.noAppKey;
    try {
      RongIMLib.init({ appkey: this.options.appKey });
    } catch (error) {
      return errorText(error);
    }
    this.initialised = true;
    const { Events } = RongIMLib;
    RongIMLib.addEventListener(Events.CONNECTING, () => {
      if (this.session?.userId) this.connection.set('reconnecting');
    });
    RongIMLib.addEventListener(Events.SUSPEND, () => {
      if (this.session?.userId) this.connection.set('reconnecting');
    });
    RongIMLib.addEventListener(Events.CONNECTED, () => this.onConnected());
    RongIMLib.addEventListener(Events.DISCONNECT, (code) => this.onDisconnect(code));
    RongIMLib.addEventListener(Events.MESSAGES, (event) => this.takeIn(event));
    return undefined;
  }

  private onConnected(): void {
    const s = this.session;
    // The first connection is reported by connect()'s own result, which carries the user.
    if (!s?.userId) return;
    const userId = s.userId;
    this.connection.set('connected');
    for (const waiter of s.reconnectWaiters.splice(0))
      safely(() => waiter({ status: 'success', result: { userId } }));
  }

  /** The service ended the connection (another device, an expired token, a blocked user) or we did. */
  private onDisconnect(code: ImErrorCode): void {
    const s = this.session;
    // Before the first connection, connect()'s result says why.
    if (!s?.userId) return;
    this.endSession(s, code);
  }

  private endSession(s: Session, code: ImErrorCode): void {
    if (this.session !== s) return;
    this.session = undefined;
    s.endedWith = code;
    // Nothing taken in for this session reaches the next one, which may be another account's.
    this.held = [];
    for (const waiter of s.waiters.splice(0)) safely(() => waiter(undefined, code));
    for (const waiter of s.reconnectWaiters.splice(0)) safely(() => waiter(failure(code)));
    this.connection.set('disconnected');
  }

  private queue(op: () => Promise<unknown>): Promise<void> {
    const next = this.serial.then(op);
    this.serial = next.catch(() => undefined);
    return next.then(() => undefined);
  }

  // ---- delivery

  private takeIn(event: IMessagesEvent): void {
    if (!this.session) return;
    const fresh = (Array.isArray(event?.messages) ? event.messages : []).filter((m) => {
      if (!isPrivate(m) || m.isStatusMessage) return false;
      if (!m.messageUId) return true;
      if (this.delivered.has(m.messageUId)) return false;
      this.remember(m.messageUId);
      return true;
    });
    fresh.forEach((m, i) =>
      this.held.push({
        message: messageFromSdk(m, this.localIdFor(m.messageUId)),
        left: fresh.length - 1 - i,
      }),
    );
    this.drain();
  }

  private remember(messageUId: string): void {
    this.delivered.add(messageUId);
    if (this.delivered.size > DELIVERED_MEMORY) {
      const oldest = this.delivered.values().next().value as string;
      this.delivered.delete(oldest);
    }
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.held.length > 0 && this.handler) {
        const { message, left } = this.held.shift() as { message: ImMessage; left: number };
        const handler = this.handler;
        safely(() => handler(message, left));
      }
    } finally {
      this.draining = false;
    }
  }

  private localIdFor(messageUId: string | undefined): number {
    if (!messageUId) return this.nextLocalId++;
    let id = this.localIds.get(messageUId);
    if (id === undefined) {
      id = this.nextLocalId++;
      this.localIds.set(messageUId, id);
    }
    return id;
  }

  // ---- requests and sends

  /** Runs once the session is connected; fails at once without one, or when it ends first. */
  private whenConnected(fail: (f: ImFailure) => void, run: () => Promise<void>): void {
    this.whenSignedIn(fail, () => {
      run().catch((error: unknown) => fail(failure(errorText(error))));
    });
  }

  private whenSignedIn(fail: (f: ImFailure) => void, go: (s: Session, userId: string) => void): void {
    const s = this.session;
    if (!s) return later(() => fail(failure(HOSTED_IM_TEXT.notConnected)));
    if (s.userId) return go(s, s.userId);
    s.waiters.push((userId, code) => (userId ? go(s, userId) : fail(failure(code))));
  }

  private prepared<N extends ImObjectName>(
    userId: string,
    targetId: string,
    objectName: N,
    content: ImContentMap[N],
  ): ImMessageOf<N> {
    const mine = { messageId: this.nextLocalId++, senderUserId: userId, targetId, sentTime: this.now() };
    return preparedMessage(mine, objectName, content);
  }

  /** Reports a send's end: the stored message under the prepared id, or the failure. */
  private finish<N extends ImObjectName>(
    message: ImMessageOf<N>,
    outcome: Outcome<IAReceivedMessage>,
    adjust: (stored: ImMessageOf<N>) => ImMessageOf<N>,
    report: (r: { status: 'success'; result: { message: ImMessageOf<N> } } | ImFailure) => void,
  ): void {
    const failed = (code: ImErrorCode) => report(failedSend(message, code));
    if (!outcome.ok) return failed(outcome.code);
    const stored = outcome.data;
    if (!stored || typeof stored !== 'object') return failed(HOSTED_IM_TEXT.badReply);
    if (stored.messageUId) {
      this.localIds.set(stored.messageUId, message.messageId);
      // Our own message may come back through delivery (another device of ours): it is no news here.
      this.remember(stored.messageUId);
    }
    const mapped = messageFromSdk(stored, message.messageId) as ImMessageOf<N>;
    report({
      status: 'success',
      result: { message: adjust({ ...mapped, sentStatus: mapped.sentStatus ?? 'SENT' }) },
    });
  }

  private uploadAndSend(
    s: Session,
    userId: string,
    params: { targetId: string; imagePath: string; extra: string },
    picture: Blob,
    callback: (report: ImImageSendReport) => void,
  ): void {
    if (this.session !== s) return callback(failure(s.endedWith ?? HOSTED_IM_TEXT.notConnected));
    const extra = params.extra ? { extra: params.extra } : {};
    const message = this.prepared(
      userId,
      params.targetId,
      'RC:ImgMsg',
      pictureContent(params.imagePath, params.extra),
    );
    callback({ status: 'prepare', result: { message } });
    const progress = uploadProgress(message, callback, () => this.session === s);
    const name = params.imagePath.split('/').pop() || 'picture.jpg';
    const file = new File([picture], name, { type: picture.type || 'image/jpeg' });
    void run(() =>
      RongIMLib.sendImageMessage(
        conversationOf(params.targetId),
        { file, ...extra },
        { onProgress: progress },
      ),
    ).then((outcome) => {
      if (outcome.ok) progress(100);
      this.finish(
        message,
        outcome,
        // The sending device keeps showing its own picture.
        (stored) => ({ ...stored, content: { ...stored.content, thumbPath: params.imagePath } }),
        callback,
      );
    });
  }
}

function conversationOf(targetId: string) {
  return { conversationType: RongIMLib.ConversationType.PRIVATE, targetId };
}

/** When a conversation was last active, for asking for the page before it. */
function activeTime(c: IAReceivedConversation): number | undefined {
  const time = c.operationTime ?? c.latestMessage?.sentTime;
  return typeof time === 'number' && time > 0 ? time : undefined;
}
