import type {
  ConversationType,
  ImClient,
  ImContentMap,
  ImConversation,
  ImDone,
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
import type { Timers } from '@/platform/timers';
import type { PictureStore } from '../../shared/pictures';
import { globalTimers } from '../../shared/scope';
import { failedSend, pictureContent, preparedMessage, safely, uploadProgress } from '../imSends';
import { StateCell } from '../../shared/listeners';
import {
  FINAL_CLOSE,
  conversationFromWire,
  isRecord,
  linkResolver,
  messageFromWire,
  parseFrame,
  readWireMessage,
  type PushedMessage,
  type WireMessage,
} from './protocol';
import { fetchUpload, xhrUpload, type Uploader } from './upload';

export type ImConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** What the client hears of the page: the network coming and going, the page shown again. */
export interface ImEnvironment {
  online(): boolean;
  /** Calls back on each change; returns the remover. */
  watch(onChange: (change: 'online' | 'offline' | 'visible') => void): () => void;
}

export interface WebImOptions {
  /** The messaging service's base URL (`…/im`): the socket at `/ws`, uploads under `/upload`. */
  url: string;
  pictures: PictureStore;
  WebSocket?: typeof WebSocket;
  upload?: Uploader;
  timers?: Timers;
  environment?: ImEnvironment;
  /** 0 ≤ r < 1, for the spread of reconnect delays. */
  random?: () => number;
  /** Socket opened and signed in within this, or the attempt failed. */
  connectTimeoutMs?: number;
  /** A request not answered within this (connected or not) fails. */
  requestTimeoutMs?: number;
  uploadTimeoutMs?: number;
  /** A ping this often while connected; a socket that does not answer within `pongTimeoutMs` is dropped. */
  heartbeatMs?: number;
  pongTimeoutMs?: number;
  /** Reconnect delays double from the first to the last, each spread by ±25 %. */
  reconnectFirstMs?: number;
  reconnectMaxMs?: number;
  /** Larger frames are refused here: the service would close the socket on them. */
  maxFrameBytes?: number;
}

/** Failures the client reports itself; the service's refusals come with its own texts. */
export const IM_TEXT = {
  unsupported: '此浏览器不支持即时通讯',
  noToken: '缺少消息服务令牌，请重新登录',
  notConnected: '未连接消息服务',
  unreachable: '无法连接消息服务，请检查网络',
  connectTimeout: '连接消息服务超时，请检查网络',
  tokenRefused: '消息服务令牌无效，请重新登录',
  replaced: '账号已在其他设备连接消息服务',
  ended: '消息服务连接已结束，请重新登录',
  loggedOut: '已退出消息服务',
  reconnected: '消息服务已用新的令牌重新连接',
  noAnswer: '消息服务没有应答，请稍后重试',
  offline: '网络连接已断开，请稍后重试',
  badReply: '消息服务的回复无法读取',
  tooLong: '消息过长',
  uploadFailed: '图片上传失败，请检查网络后重试',
  unknownMessage: '没有这条消息',
  unsupportedStatus: '消息服务不支持这个状态',
} as const;

type Outcome = { ok: true; body: Record<string, unknown> } | { ok: false; code: string; message: string };

/** A request until its answer: written on at most one socket at a time, written again after a reconnect. */
interface Pending {
  op: string;
  body: Record<string, unknown>;
  done(outcome: Outcome): void;
  link: Link | undefined;
  cancelDeadline: () => void;
}

/** One socket of a session. Whatever it started ends with it. */
class Link {
  authed = false;
  authId = 0;
  /** A refusal or push that said why the service is about to close. */
  reason: string | undefined;
  final = false;
  readonly inflight = new Map<number, Pending>();
  readonly cancels: (() => void)[] = [];
  cancelPong: (() => void) | undefined;
  constructor(readonly ws: WebSocket) {}
}

/** Everything one connect() owns; a later connect or a logout ends it and its late callbacks find it gone. */
class Session {
  userId: string | undefined;
  /** Signed in once: from now on a lost socket is reconnected. */
  established = false;
  link: Link | undefined;
  attempts = 0;
  cancelRetry: (() => void) | undefined;
  connectWaiters: ((result: ImResult<{ userId: string }>) => void)[] = [];
  /** Sends that wait for the first sign-in to know their sender. */
  userWaiters: ((userId: string | undefined, failure: string) => void)[] = [];
  readonly pending: Pending[] = [];
  readonly uploads = new Set<AbortController>();
  unwatch: (() => void) | undefined;
  endedWith: string | undefined;
  constructor(readonly token: string) {}
}

/** The page's window and document, where there are some. */
export function pageEnvironment(): ImEnvironment {
  return {
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    watch(onChange) {
      if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
      const online = () => onChange('online');
      const offline = () => onChange('offline');
      const visibility = () => {
        if (document.visibilityState === 'visible') onChange('visible');
      };
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      document.addEventListener('visibilitychange', visibility);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
        document.removeEventListener('visibilitychange', visibility);
      };
    },
  };
}

const failure = (code: string): ImFailure => ({ status: 'error', code });
const later = (fn: () => void) => queueMicrotask(fn);

function clientMessageId(): string {
  const bytes = new Uint8Array(16);
  // getRandomValues works on plain http:// pages too, where randomUUID does not exist.
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The messaging client over one WebSocket to the local platform's messaging service. It signs in with the
 * doctor's token in the first frame, comes back by itself after a drop and resumes delivery after the last
 * message it took in, so that each message reaches the receive handler once and in order. Requests made while
 * it is away wait for it (each until its deadline); a send whose answer was lost goes again under the same
 * client message id, which the service stores once.
 *
 * `messageId` is this device's id of a message, the same from a send's prepare to its end and in later
 * history; `messageUId` is the service's.
 */
export class WebImClient implements ImClient {
  private readonly connection = new StateCell<ImConnectionState>('disconnected', safely);
  private session: Session | undefined;
  private handler: ImReceiveHandler | undefined;
  /** Batches taken in but not yet handed to a handler (none installed), with the socket to confirm them on. */
  private held: { link: Link; messages: PushedMessage[]; last: number }[] = [];
  private draining = false;
  /** The inbox position taken in last, whose it is and under which token it was reached. */
  private delivery = { userId: '', token: '', seq: 0 };
  private nextLocalId = 1;
  private nextRequestId = 1;
  private readonly localIds = new Map<number, number>();
  private readonly serviceIds = new Map<number, number>();
  private readonly clientIds = new Map<string, number>();

  private readonly base: string;
  private readonly socketUrl: string;
  private readonly resolve: (link: unknown) => unknown;
  private readonly WebSocketImpl: typeof WebSocket | undefined;
  private readonly timers: Timers;
  private readonly env: ImEnvironment;
  private readonly upload: Uploader;
  private readonly random: () => number;
  private readonly limits: Required<
    Pick<
      WebImOptions,
      | 'connectTimeoutMs'
      | 'requestTimeoutMs'
      | 'uploadTimeoutMs'
      | 'heartbeatMs'
      | 'pongTimeoutMs'
      | 'reconnectFirstMs'
      | 'reconnectMaxMs'
      | 'maxFrameBytes'
    >
  >;

  constructor(private readonly options: WebImOptions) {
    this.base = options.url.replace(/\/+$/, '');
    this.socketUrl = `${this.base.replace(/^http/i, 'ws')}/ws`;
    this.resolve = linkResolver(`${this.base}/`);
    this.WebSocketImpl = options.WebSocket ?? (typeof WebSocket === 'undefined' ? undefined : WebSocket);
    this.timers = options.timers ?? globalTimers;
    this.env = options.environment ?? pageEnvironment();
    this.upload = options.upload ?? (typeof XMLHttpRequest === 'undefined' ? fetchUpload : xhrUpload);
    this.random = options.random ?? Math.random;
    this.limits = {
      connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
      requestTimeoutMs: options.requestTimeoutMs ?? 20_000,
      uploadTimeoutMs: options.uploadTimeoutMs ?? 60_000,
      heartbeatMs: options.heartbeatMs ?? 25_000,
      pongTimeoutMs: options.pongTimeoutMs ?? 10_000,
      reconnectFirstMs: options.reconnectFirstMs ?? 1000,
      reconnectMaxMs: options.reconnectMaxMs ?? 30_000,
      maxFrameBytes: options.maxFrameBytes ?? 64 * 1024,
    };
  }

  get state(): ImConnectionState {
    return this.connection.value;
  }

  onStateChanged(handler: (state: ImConnectionState) => void): () => void {
    return this.connection.listen(handler);
  }

  // ---- the interface

  init(callback: (result: ImDone) => void): void {
    const result: ImDone = this.WebSocketImpl ? { status: 'success' } : failure(IM_TEXT.unsupported);
    later(() => callback(result));
  }

  connect(token: string, callback: (result: ImResult<{ userId: string }>) => void): void {
    if (!this.WebSocketImpl) return later(() => callback(failure(IM_TEXT.unsupported)));
    if (!token) return later(() => callback(failure(IM_TEXT.noToken)));
    const s = this.session;
    if (s && s.token === token) {
      const userId = s.userId;
      if (this.connection.value === 'connected' && userId)
        return later(() => callback({ status: 'success', result: { userId } }));
      s.connectWaiters.push(callback);
      if (this.connection.value === 'reconnecting') this.retryNow(s);
      return;
    }
    if (s) this.endSession(s, IM_TEXT.reconnected);
    const next = new Session(token);
    this.session = next;
    next.connectWaiters.push(callback);
    next.unwatch = this.env.watch((change) => this.onEnvironment(next, change));
    this.connection.set('connecting');
    this.open(next);
  }

  logout(callback?: (result: ImDone) => void): void {
    const s = this.session;
    if (s) {
      const link = s.link;
      if (link?.authed) this.sendFrame(link, { op: 'logout', id: this.nextRequestId++ });
      this.endSession(s, IM_TEXT.loggedOut);
    }
    later(() => callback?.({ status: 'success' }));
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
    this.request('conversations', {}, (outcome) => {
      if (!outcome.ok) return callback(failure(outcome.message));
      const list = outcome.body.conversations;
      if (!Array.isArray(list)) return callback(failure(IM_TEXT.badReply));
      const result = list.flatMap((c) => conversationFromWire(c, this.resolve) ?? []);
      callback({ status: 'success', result });
    });
  }

  getLatestMessages(
    params: { conversationType: ConversationType; targetId: string; count: number },
    callback: (result: ImResult<ImMessage[]>) => void,
  ): void {
    this.request('history', { targetId: params.targetId, count: params.count }, (outcome) => {
      if (!outcome.ok) return callback(failure(outcome.message));
      const list = outcome.body.messages;
      if (!Array.isArray(list)) return callback(failure(IM_TEXT.badReply));
      const result = list.flatMap((m) => {
        const wire = readWireMessage(m);
        return wire ? [messageFromWire(wire, this.localIdFor(wire), this.resolve)] : [];
      });
      callback({ status: 'success', result });
    });
  }

  sendTextMessage(
    params: { conversationType: ConversationType; targetId: string; text: string; extra: string },
    callback: (report: ImSendReport<ImMessageOf<'RC:TxtMsg'>>) => void,
  ): void {
    this.whenSignedIn(callback, (s, userId) => {
      const content = { text: params.text, ...(params.extra ? { extra: params.extra } : {}) };
      const message = this.prepared(userId, params.targetId, 'RC:TxtMsg', content);
      later(() => callback({ status: 'prepare', result: { message } }));
      this.submit(s, message, content, (sent) => sent, callback);
    });
  }

  sendImageMessage(
    params: { conversationType: ConversationType; targetId: string; imagePath: string; extra: string },
    callback: (report: ImImageSendReport) => void,
  ): void {
    this.whenSignedIn(callback, (s, userId) => {
      this.options.pictures.read(params.imagePath).then(
        (picture) => this.uploadAndSend(s, userId, params, picture, callback),
        (error: unknown) => callback(failure(error instanceof Error ? error.message : String(error))),
      );
    });
  }

  setMessageReceivedStatus(
    params: { messageId: number; receivedStatus: ReceivedStatus },
    callback?: (result: ImDone) => void,
  ): void {
    const done = (result: ImDone) => callback?.(result);
    // The service keeps one mark: read. A voice played has been read too.
    if (params.receivedStatus !== 'READ' && params.receivedStatus !== 'LISTENED')
      return later(() => done(failure(IM_TEXT.unsupportedStatus)));
    const serviceId = this.serviceIds.get(params.messageId);
    if (serviceId === undefined) return later(() => done(failure(IM_TEXT.unknownMessage)));
    this.request('read', { messageId: serviceId }, (outcome) =>
      done(outcome.ok ? { status: 'success' } : failure(outcome.message)),
    );
  }

  clearMessagesUnreadStatus(
    params: { conversationType: ConversationType; targetId: string },
    callback?: (result: ImDone) => void,
  ): void {
    this.request('clearUnread', { targetId: params.targetId }, (outcome) =>
      callback?.(outcome.ok ? { status: 'success' } : failure(outcome.message)),
    );
  }

  // ---- sessions and sockets

  private open(s: Session): void {
    const WebSocketImpl = this.WebSocketImpl as typeof WebSocket;
    let ws: WebSocket;
    try {
      ws = new WebSocketImpl(this.socketUrl);
    } catch {
      // A malformed address: nothing will ever connect.
      return this.endSession(s, IM_TEXT.unreachable);
    }
    const link = new Link(ws);
    s.link = link;
    link.cancels.push(
      this.timers.setTimeout(
        () => this.lost(s, link, 0, IM_TEXT.connectTimeout),
        this.limits.connectTimeoutMs,
      ),
    );
    ws.onopen = () => {
      if (s.link !== link) return;
      link.authId = this.nextRequestId++;
      // The token goes in the first frame, never in the address.
      const resume = this.delivery.token === s.token ? { cursor: this.delivery.seq } : {};
      this.sendFrame(link, { op: 'auth', id: link.authId, token: s.token, ...resume });
    };
    ws.onmessage = (e: MessageEvent) => this.onFrame(s, link, e.data);
    ws.onclose = (e: CloseEvent) => this.lost(s, link, e.code);
    ws.onerror = () => {};
  }

  private onFrame(s: Session, link: Link, data: unknown): void {
    if (s.link !== link) return;
    // Anything from the service shows the socket is alive.
    link.cancelPong?.();
    link.cancelPong = undefined;
    const frame = parseFrame(data);
    if (!frame) return;
    switch (frame.kind) {
      case 'reply':
      case 'refusal': {
        if (frame.re === link.authId && !link.authed) return this.onAuth(s, link, frame);
        const p = typeof frame.re === 'number' ? link.inflight.get(frame.re) : undefined;
        if (!p) return;
        link.inflight.delete(frame.re as number);
        // Refused while the service restarts: written again on the next socket.
        if (frame.kind === 'refusal' && frame.code === 'unavailable') {
          p.link = undefined;
          return;
        }
        this.settle(s, p, frame.kind === 'reply' ? { ok: true, body: frame.body } : toOutcome(frame));
        return;
      }
      case 'messages':
        return this.takeIn(link, frame.messages);
      case 'replaced':
        link.final = true;
        link.reason = IM_TEXT.replaced;
        return;
      case 'ended':
        link.final = true;
        link.reason = IM_TEXT.ended;
        return;
    }
  }

  private onAuth(
    s: Session,
    link: Link,
    frame:
      { kind: 'reply'; body: Record<string, unknown> } | { kind: 'refusal'; code: string; message: string },
  ): void {
    if (frame.kind === 'refusal') {
      link.reason = frame.message;
      link.final = frame.code === 'unauthorized';
      return; // the service closes the socket next
    }
    const { userId, cursor, latestSeq } = frame.body;
    if (typeof userId !== 'string' || !Number.isSafeInteger(cursor) || !Number.isSafeInteger(latestSeq)) {
      return this.lost(s, link, 0, IM_TEXT.badReply);
    }
    link.authed = true;
    link.cancels.splice(0).forEach((cancel) => cancel());
    this.resumeAt(s.token, userId, cursor as number, latestSeq as number);
    s.userId = userId;
    s.established = true;
    s.attempts = 0;
    link.cancels.push(this.timers.setInterval(() => this.probe(s, link), this.limits.heartbeatMs));
    this.connection.set('connected');
    for (const waiter of s.connectWaiters.splice(0))
      safely(() => waiter({ status: 'success', result: { userId } }));
    for (const waiter of s.userWaiters.splice(0)) safely(() => waiter(userId, ''));
    // What waited for the socket goes out in the order it was asked for.
    for (const p of [...s.pending]) if (!p.link && s.link === link) this.write(link, p);
  }

  /**
   * Where delivery stands after signing in. The service starts at the cursor sent (the same token) or at the
   * last position a device of the user confirmed (a new token of the same user, maybe behind what this page
   * took in: those are skipped). Another user, or an inbox shorter than our position (a reset store), starts
   * afresh at the service's word.
   */
  private resumeAt(token: string, userId: string, cursor: number, latestSeq: number): void {
    const d = this.delivery;
    if (d.userId !== userId || latestSeq < d.seq) {
      this.delivery = { userId, token, seq: cursor };
      this.held = [];
    } else {
      d.token = token;
    }
  }

  /** A socket that ended or is given up: reconnect, or end the session when there is no coming back. */
  private lost(s: Session, link: Link, code: number, why?: string): void {
    if (s.link !== link) return;
    this.detach(link);
    s.link = undefined;
    for (const p of s.pending) if (p.link === link) p.link = undefined;
    const final = link.final || (Object.values(FINAL_CLOSE) as number[]).includes(code);
    const reason = link.reason ?? why ?? finalText(code) ?? IM_TEXT.unreachable;
    if (!s.established || final) return this.endSession(s, reason);
    for (const waiter of s.connectWaiters.splice(0)) safely(() => waiter(failure(reason)));
    this.connection.set('reconnecting');
    this.scheduleRetry(s);
  }

  private scheduleRetry(s: Session): void {
    s.cancelRetry?.();
    s.attempts++;
    const { reconnectFirstMs, reconnectMaxMs } = this.limits;
    const step = Math.min(reconnectMaxMs, reconnectFirstMs * 2 ** Math.min(s.attempts - 1, 20));
    // Offline: try now and then all the same (the browser may be wrong); coming online tries at once.
    const delay = this.env.online() ? step * (0.75 + this.random() * 0.5) : reconnectMaxMs;
    s.cancelRetry = this.timers.setTimeout(() => {
      s.cancelRetry = undefined;
      if (this.session === s && !s.link) this.open(s);
    }, delay);
  }

  private retryNow(s: Session): void {
    if (s.link) return;
    s.cancelRetry?.();
    s.cancelRetry = undefined;
    this.open(s);
  }

  private onEnvironment(s: Session, change: 'online' | 'offline' | 'visible'): void {
    if (this.session !== s) return;
    if (this.connection.value === 'reconnecting' && change !== 'offline') return this.retryNow(s);
    // A phone that slept or changed networks may hold a socket that is long dead: ask it.
    if (this.connection.value === 'connected' && s.link) this.probe(s, s.link);
  }

  private probe(s: Session, link: Link): void {
    if (link.cancelPong || !link.authed) return;
    this.sendFrame(link, { op: 'ping', id: this.nextRequestId++ });
    link.cancelPong = this.timers.setTimeout(
      () => this.lost(s, link, 0, IM_TEXT.noAnswer),
      this.limits.pongTimeoutMs,
    );
  }

  private detach(link: Link): void {
    link.cancels.splice(0).forEach((cancel) => cancel());
    link.cancelPong?.();
    link.cancelPong = undefined;
    const ws = link.ws;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    // Kept: closing a socket that is still opening reports an error, which must have a listener.
    ws.onerror = () => {};
    if (ws.readyState === 0 || ws.readyState === 1) ws.close(1000);
  }

  private endSession(s: Session, reason: string): void {
    if (this.session !== s) return;
    this.session = undefined;
    s.endedWith = reason;
    s.cancelRetry?.();
    s.unwatch?.();
    if (s.link) this.detach(s.link);
    s.link = undefined;
    for (const upload of s.uploads) upload.abort();
    for (const p of s.pending.splice(0)) {
      p.cancelDeadline();
      later(() => safely(() => p.done({ ok: false, code: 'client', message: reason })));
    }
    for (const waiter of s.connectWaiters.splice(0)) safely(() => waiter(failure(reason)));
    for (const waiter of s.userWaiters.splice(0)) safely(() => waiter(undefined, reason));
    this.connection.set('disconnected');
  }

  private sendFrame(link: Link, frame: Record<string, unknown>): void {
    if (link.ws.readyState === 1) link.ws.send(JSON.stringify(frame));
  }

  // ---- requests

  private request(op: string, body: Record<string, unknown>, done: (outcome: Outcome) => void): void {
    const s = this.session;
    if (!s) return later(() => done({ ok: false, code: 'client', message: IM_TEXT.notConnected }));
    const p: Pending = { op, body, done, link: undefined, cancelDeadline: () => {} };
    p.cancelDeadline = this.timers.setTimeout(() => {
      const link = p.link;
      this.settle(s, p, {
        ok: false,
        code: 'client',
        message: this.connection.value === 'connected' ? IM_TEXT.noAnswer : IM_TEXT.offline,
      });
      if (link && s.link === link) this.probe(s, link);
    }, this.limits.requestTimeoutMs);
    s.pending.push(p);
    if (s.link?.authed) this.write(s.link, p);
  }

  private write(link: Link, p: Pending): void {
    const id = this.nextRequestId++;
    p.link = link;
    link.inflight.set(id, p);
    this.sendFrame(link, { ...p.body, op: p.op, id });
  }

  private settle(s: Session, p: Pending, outcome: Outcome): void {
    const i = s.pending.indexOf(p);
    if (i < 0) return;
    s.pending.splice(i, 1);
    if (p.link) for (const [id, q] of p.link.inflight) if (q === p) p.link.inflight.delete(id);
    p.cancelDeadline();
    // Always after the call's own reports (a send's prepare), even when the answer is already there.
    later(() => safely(() => p.done(outcome)));
  }

  // ---- delivery

  private takeIn(link: Link, raw: unknown[]): void {
    const messages: PushedMessage[] = [];
    let last = 0;
    for (const entry of raw) {
      const seq = isRecord(entry) ? entry.seq : undefined;
      if (!Number.isSafeInteger(seq)) continue;
      last = Math.max(last, seq as number);
      // Already taken in: a batch sent again after a drop.
      if ((seq as number) <= this.delivery.seq) continue;
      this.delivery.seq = seq as number;
      const wire = readWireMessage(entry);
      if (wire) messages.push({ ...wire, seq: seq as number });
    }
    if (last > 0) this.held.push({ link, messages, last });
    this.drain();
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.held.length > 0 && this.handler) {
        const batch = this.held[0];
        while (batch.messages.length > 0 && this.handler) {
          const wire = batch.messages.shift() as PushedMessage;
          const message = messageFromWire(wire, this.localIdFor(wire), this.resolve);
          const handler = this.handler;
          safely(() => handler(message, batch.messages.length));
        }
        if (batch.messages.length > 0) break;
        this.held.shift();
        // Confirmed on the socket that brought it; a later socket resumes from our own position.
        if (this.session?.link === batch.link && batch.link.authed)
          this.sendFrame(batch.link, { op: 'ack', seq: batch.last });
      }
    } finally {
      this.draining = false;
    }
  }

  private localIdFor(wire: WireMessage): number {
    let id = this.localIds.get(wire.messageId);
    if (id === undefined && wire.clientMessageId !== undefined) id = this.clientIds.get(wire.clientMessageId);
    if (id === undefined) id = this.nextLocalId++;
    this.bind(wire.messageId, id);
    return id;
  }

  private bind(serviceId: number, localId: number): void {
    this.localIds.set(serviceId, localId);
    this.serviceIds.set(localId, serviceId);
  }

  // ---- sending

  /** Runs once the session knows whose messages these are; fails when there is no session or it ends first. */
  private whenSignedIn(fail: (f: ImFailure) => void, run: (s: Session, userId: string) => void): void {
    const s = this.session;
    if (!s) return later(() => fail(failure(IM_TEXT.notConnected)));
    if (s.userId) return run(s, s.userId);
    s.userWaiters.push((userId, reason) => (userId ? run(s, userId) : fail(failure(reason))));
  }

  private prepared<N extends ImObjectName>(
    userId: string,
    targetId: string,
    objectName: N,
    content: ImContentMap[N],
  ): ImMessageOf<N> {
    const mine = {
      messageId: this.nextLocalId++,
      senderUserId: userId,
      targetId,
      sentTime: this.timers.now(),
    };
    return preparedMessage(mine, objectName, content);
  }

  /** Sends a prepared message and reports its end: the stored message under the same id, or the failure. */
  private submit<N extends ImObjectName>(
    s: Session,
    message: ImMessageOf<N>,
    content: Record<string, unknown>,
    finish: (stored: ImMessageOf<N>) => ImMessageOf<N>,
    report: (r: { status: 'success'; result: { message: ImMessageOf<N> } } | ImFailure) => void,
  ): void {
    const fail = (code: string) => report(failedSend(message, code));
    const cid = clientMessageId();
    const body = {
      targetId: message.targetId,
      objectName: message.objectName,
      content,
      clientMessageId: cid,
    };
    const frame = JSON.stringify({ ...body, op: 'send', id: Number.MAX_SAFE_INTEGER });
    if (new TextEncoder().encode(frame).length > this.limits.maxFrameBytes)
      return later(() => fail(IM_TEXT.tooLong));
    this.clientIds.set(cid, message.messageId);
    this.request('send', body, (outcome) => {
      if (!outcome.ok) return fail(outcome.message);
      // The service answers with the stored message's id and time; the rest is what was sent.
      const { messageId, sentTime } = outcome.body;
      const wire =
        readWireMessage(outcome.body.message) ??
        (typeof messageId === 'number' && typeof sentTime === 'number'
          ? readWireMessage({
              messageId,
              sentTime,
              targetId: message.targetId,
              objectName: message.objectName,
              senderUserId: message.senderUserId,
              messageDirection: 'SEND',
              content,
              clientMessageId: cid,
            })
          : undefined);
      if (!wire) return fail(IM_TEXT.badReply);
      this.bind(wire.messageId, message.messageId);
      const stored = messageFromWire(wire, message.messageId, this.resolve) as ImMessageOf<N>;
      report({ status: 'success', result: { message: finish(stored) } });
    });
  }

  private uploadAndSend(
    s: Session,
    userId: string,
    params: { targetId: string; imagePath: string; extra: string },
    picture: Blob,
    callback: (report: ImImageSendReport) => void,
  ): void {
    if (this.session !== s) return callback(failure(s.endedWith ?? IM_TEXT.notConnected));
    const extra = params.extra ? { extra: params.extra } : {};
    const message = this.prepared(
      userId,
      params.targetId,
      'RC:ImgMsg',
      pictureContent(params.imagePath, params.extra),
    );
    const fail = (code: string) => callback(failedSend(message, code));
    callback({ status: 'prepare', result: { message } });
    const progress = uploadProgress(message, callback, () => this.session === s);
    const abort = new AbortController();
    s.uploads.add(abort);
    this.upload({
      url: `${this.base}/upload/image`,
      body: picture,
      token: s.token,
      signal: abort.signal,
      timeoutMs: this.limits.uploadTimeoutMs,
      onProgress: progress,
    }).then(
      ({ status, body }) => {
        s.uploads.delete(abort);
        if (this.session !== s) return fail(s.endedWith ?? IM_TEXT.notConnected);
        if (status < 200 || status >= 300 || !isRecord(body) || typeof body.imageUrl !== 'string') {
          const said = isRecord(body) && typeof body.message === 'string' && body.message;
          return fail(
            said ||
              (status >= 200 && status < 300 ? IM_TEXT.badReply : `${IM_TEXT.uploadFailed}（${status}）`),
          );
        }
        progress(100);
        const content = {
          imageUrl: body.imageUrl,
          ...(typeof body.thumbUrl === 'string' ? { thumbUrl: body.thumbUrl } : {}),
          ...extra,
        };
        // The sending device keeps showing its own picture.
        this.submit(
          s,
          message,
          content,
          (stored) => ({
            ...stored,
            content: { ...stored.content, thumbPath: params.imagePath },
          }),
          (r) => (r.status === 'success' ? callback(r) : fail(r.code as string)),
        );
      },
      () => {
        s.uploads.delete(abort);
        fail(this.session === s ? IM_TEXT.uploadFailed : (s.endedWith ?? IM_TEXT.notConnected));
      },
    );
  }
}

function toOutcome(frame: { code: string; message: string }): Outcome {
  return { ok: false, code: frame.code, message: frame.message };
}

function finalText(code: number): string | undefined {
  switch (code) {
    case FINAL_CLOSE.replaced:
      return IM_TEXT.replaced;
    case FINAL_CLOSE.ended:
      return IM_TEXT.ended;
    case FINAL_CLOSE.tokenRefused:
      return IM_TEXT.tokenRefused;
    default:
      return undefined;
  }
}
