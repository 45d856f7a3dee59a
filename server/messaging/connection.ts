import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { MessagingError, publicError } from './errors.ts';
import type { FanoutEvent, StoredMessage } from './types.ts';
import { toWire, type PushedMessage } from './wire.ts';

/** Close codes the service ends a socket with. */
export const CloseCode = {
  logout: 1000,
  shutdown: 1001,
  /** The same user connected again (another device, or this one after a drop). */
  replaced: 4001,
  /** The service ended the user's connections (sign-out, kick-out). */
  ended: 4002,
  tokenRefused: 4401,
  authTimeout: 4408,
} as const;

export type ConnectionState = 'authenticating' | 'open' | 'closed';

/** What a connection needs of the service. */
export interface ConnectionHost {
  authenticate(token: string): Promise<string | undefined>;
  /** Handles one request of a signed-in user; the result is the reply's body. */
  request(
    conn: Connection,
    op: string,
    frame: Record<string, unknown>,
  ): RequestOutcome | Promise<RequestOutcome>;
  subscribe(conn: Connection): () => void;
  announce(conn: Connection): Promise<void>;
  inbox(userId: string, afterSeq: number, limit: number): Promise<StoredMessage[]>;
  startCursor(userId: string, cursor: number | undefined): Promise<{ cursor: number; latestSeq: number }>;
  saveDelivered(userId: string, seq: number): Promise<void>;
  closed(conn: Connection): void;
  log(err: unknown, what: string): void;
  readonly batchSize: number;
  readonly window: number;
  readonly deliveredFlushMs: number;
}

/**
 * A request's outcome. `later` holds the part that runs after the request has been taken in
 * (a send waiting for its commit), so that the next request can start meanwhile.
 */
export type RequestOutcome = { body: Record<string, unknown> } | { later: Promise<Record<string, unknown>> };

const MAX_TOKEN = 1024;

function requestId(frame: Record<string, unknown>): string | number | null {
  const id = frame.id;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= 100))
    return id;
  return null;
}

// When a connection opened: never the same for two connections of this process, so that of two
// opened in one millisecond the later one is always the newer.
let lastOpened = 0;
function openedAt(): number {
  const now = Date.now();
  lastOpened = now > lastOpened ? now : lastOpened + 0.001;
  return lastOpened;
}

/**
 * One client socket: sign-in by the first frame, requests taken in one after another, and the
 * user's inbox pushed in order from the device's cursor, at most `window` unconfirmed at a time.
 */
export class Connection {
  readonly id = randomUUID();
  readonly since = openedAt();
  state: ConnectionState = 'authenticating';
  userId: string | undefined;
  alive = true;

  private sentSeq = 0;
  private ackedSeq = 0;
  private savedSeq = 0;
  private ready = false;
  private pumping = false;
  private wantPump = false;
  /** Requests waiting their turn; one that waits for the store holds the next ones back. */
  private queue: (() => void | Promise<void>)[] = [];
  private busy = false;
  private pendingReplies = 0;
  private idleWaiters: (() => void)[] = [];
  private unsubscribe: (() => void) | undefined;
  private authTimer: ReturnType<typeof setTimeout> | undefined;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private draining = false;

  private corked = false;
  /** Live messages of this turn, pushed together. */
  private live: StoredMessage[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly host: ConnectionHost,
    authTimeoutMs: number,
    /** The socket under the WebSocket, when known, to gather the frames of one turn into one write. */
    private readonly socket?: Duplex,
  ) {
    this.authTimer = setTimeout(() => this.end(CloseCode.authTimeout, 'no sign-in'), authTimeoutMs);
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.onClosed());
    ws.on('error', () => {});
  }

  /** Sends a frame if the socket is still open. */
  private sendFrame(frame: unknown): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // The answers and pushes of one commit go out in one system call instead of one each.
    const socket = this.socket;
    if (socket && !this.corked) {
      this.corked = true;
      socket.cork();
      process.nextTick(() => {
        this.corked = false;
        socket.uncork();
      });
    }
    this.ws.send(JSON.stringify(frame));
  }

  private reply(re: string | number | null, body: Record<string, unknown>): void {
    if (re !== null) this.sendFrame({ re, ok: true, ...body });
  }

  private fail(re: string | number | null, err: unknown): void {
    const e = publicError(err);
    if (e.code === 'internal') this.host.log(err, 'request failed');
    this.sendFrame({ re, ok: false, code: e.code, message: e.message });
  }

  private onFrame(data: unknown, isBinary: boolean): void {
    if (this.state === 'closed') return;
    let frame: unknown;
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(String(data));
    } catch {
      return this.fail(null, new MessagingError('bad_request', '请求格式错误：需要 JSON 文本帧'));
    }
    if (
      typeof frame !== 'object' ||
      frame === null ||
      Array.isArray(frame) ||
      typeof (frame as { op?: unknown }).op !== 'string'
    ) {
      return this.fail(null, new MessagingError('bad_request', '请求格式错误：缺少 op'));
    }
    const f = frame as Record<string, unknown>;
    const op = f.op as string;
    const re = requestId(f);

    // Confirmations and pings skip the queue: they never wait for the store.
    if (op === 'ping') return this.reply(re, { pong: Date.now() });
    if (op === 'ack') return this.onAck(f.seq, re);
    if (this.draining)
      return this.fail(re, new MessagingError('unavailable', '消息服务正在重启，请稍后重试'));

    if (this.state === 'authenticating') {
      if (op !== 'auth') return this.fail(re, new MessagingError('not_authenticated', '请先登录消息服务'));
      this.enqueue(() => this.onAuth(f, re));
      return;
    }
    if (op === 'auth') return this.fail(re, new MessagingError('bad_request', '已经登录'));
    if (op === 'logout') {
      this.reply(re, {});
      this.end(CloseCode.logout, 'logout');
      return;
    }
    this.enqueue(() => this.onRequest(op, f, re));
  }

  // Runs requests in arrival order, without a turn of the event loop for those that need none.
  private enqueue(task: () => void | Promise<void>): void {
    this.queue.push(task);
    if (!this.busy) this.runQueue();
  }

  private runQueue(): void {
    while (this.queue.length > 0) {
      const task = this.queue.shift() as () => void | Promise<void>;
      let result: void | Promise<void>;
      try {
        result = task();
      } catch (err) {
        this.host.log(err, 'request failed');
        continue;
      }
      if (result instanceof Promise) {
        this.busy = true;
        void result
          .catch((err: unknown) => this.host.log(err, 'request failed'))
          .then(() => {
            this.busy = false;
            this.runQueue();
          });
        return;
      }
    }
    this.checkIdle();
  }

  private checkIdle(): void {
    if (this.busy || this.queue.length > 0 || this.pendingReplies > 0) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private async onAuth(frame: Record<string, unknown>, re: string | number | null): Promise<void> {
    if (this.state !== 'authenticating') return;
    const { token, cursor } = frame;
    const badCursor =
      cursor !== undefined && cursor !== null && !(Number.isSafeInteger(cursor) && (cursor as number) >= 0);
    if (badCursor) return this.fail(re, new MessagingError('bad_request', 'cursor 必须是非负整数'));
    let userId: string | undefined;
    try {
      userId =
        typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN
          ? await this.host.authenticate(token)
          : undefined;
    } catch (err) {
      // The token could not be checked (the database away): the client comes back with it.
      this.fail(re, err);
      this.end(CloseCode.shutdown, 'service error');
      return;
    }
    if (this.state !== 'authenticating') return;
    if (!userId) {
      this.fail(re, new MessagingError('unauthorized', '消息服务令牌无效，请重新登录'));
      this.end(CloseCode.tokenRefused, 'token refused');
      return;
    }
    clearTimeout(this.authTimer);
    this.userId = userId;
    this.state = 'open';
    this.unsubscribe = this.host.subscribe(this);
    try {
      await this.host.announce(this);
      const start = await this.host.startCursor(userId, (cursor as number | null | undefined) ?? undefined);
      if (this.isClosed()) return;
      this.sentSeq = this.ackedSeq = this.savedSeq = start.cursor;
      this.ready = true;
      this.reply(re, { userId, cursor: start.cursor, latestSeq: start.latestSeq });
    } catch (err) {
      this.fail(re, err);
      this.end(CloseCode.shutdown, 'service error');
      return;
    }
    void this.pump();
  }

  private onRequest(
    op: string,
    frame: Record<string, unknown>,
    re: string | number | null,
  ): void | Promise<void> {
    if (this.state !== 'open') return;
    let outcome: RequestOutcome | Promise<RequestOutcome>;
    try {
      outcome = this.host.request(this, op, frame);
    } catch (err) {
      return this.fail(re, err);
    }
    if (outcome instanceof Promise) {
      return outcome.then(
        (o) => this.settle(re, o),
        (err: unknown) => this.fail(re, err),
      );
    }
    this.settle(re, outcome);
  }

  private settle(re: string | number | null, outcome: RequestOutcome): void {
    if ('body' in outcome) return this.reply(re, outcome.body);
    this.pendingReplies++;
    const done = () => {
      this.pendingReplies--;
      this.checkIdle();
    };
    outcome.later.then(
      (body) => {
        this.reply(re, body);
        done();
      },
      (err: unknown) => {
        this.fail(re, err);
        done();
      },
    );
  }

  private onAck(seq: unknown, re: string | number | null): void {
    if (this.state !== 'open' || !this.ready)
      return this.fail(re, new MessagingError('not_authenticated', '请先登录消息服务'));
    if (!Number.isSafeInteger(seq) || (seq as number) > this.sentSeq) {
      return this.fail(re, new MessagingError('bad_request', 'seq 不正确'));
    }
    const n = seq as number;
    if (n > this.ackedSeq) {
      const wasFull = this.sentSeq - this.ackedSeq >= this.host.window;
      this.ackedSeq = n;
      this.scheduleFlush();
      if (wasFull) void this.pump();
    }
    this.reply(re, {});
  }

  /** A fan-out event for this connection's user. */
  onEvent(event: FanoutEvent): void {
    if (this.state !== 'open') return;
    switch (event.type) {
      case 'message': {
        if (!this.ready || this.pumping) {
          this.wantPump = true;
          return;
        }
        // Caught up: push it without reading the store, with the others of this turn; behind: read.
        const queued = this.sentSeq + this.live.length;
        if (event.seq === queued + 1 && queued - this.ackedSeq < this.host.window) {
          this.live.push(event.message);
          if (this.live.length === 1) process.nextTick(() => this.pushLive());
          else if (this.live.length >= this.host.batchSize) this.pushLive();
        } else if (event.seq > queued) {
          void this.pump();
        }
        return;
      }
      case 'session':
        if (event.connectionId !== this.id && this.olderThan(event.since, event.connectionId)) {
          this.sendFrame({ push: 'replaced' });
          this.end(CloseCode.replaced, 'signed in elsewhere');
        }
        return;
      case 'end':
        if (event.before !== undefined && this.since >= event.before) return;
        // The reason travels in the frame: a close reason is capped at 123 bytes.
        this.sendFrame({ push: 'ended', reason: event.reason });
        this.end(CloseCode.ended, 'ended');
        return;
      case 'resync':
        if (this.ready) void this.pump();
        return;
    }
  }

  /** Opened before the connection `id` that started at `since` (ties go by id, so that one of two stays). */
  private olderThan(since: number | undefined, id: string): boolean {
    return since === undefined || this.since < since || (this.since === since && this.id < id);
  }

  private push(batch: StoredMessage[]): void {
    const user = this.userId as string;
    const messages: PushedMessage[] = batch.map((m, i) => {
      const pushed = toWire(m, user) as PushedMessage;
      pushed.seq = m.seq;
      pushed.left = batch.length - 1 - i;
      return pushed;
    });
    this.sentSeq = batch[batch.length - 1].seq;
    this.sendFrame({ push: 'messages', messages });
  }

  private pushLive(): void {
    const batch = this.live.filter((m) => m.seq > this.sentSeq);
    this.live = [];
    if (batch.length > 0 && this.state === 'open') this.push(batch);
  }

  private async pump(): Promise<void> {
    if (!this.ready) return;
    if (this.pumping) {
      this.wantPump = true;
      return;
    }
    this.pushLive();
    this.pumping = true;
    try {
      do {
        this.wantPump = false;
        while (this.state === 'open') {
          const room = this.host.window - (this.sentSeq - this.ackedSeq);
          if (room <= 0) break;
          const batch = await this.host.inbox(
            this.userId as string,
            this.sentSeq,
            Math.min(room, this.host.batchSize),
          );
          if (this.state !== 'open' || batch.length === 0) break;
          // The inbox has no holes, but a batch read before a drop must not be pushed twice.
          const fresh = batch.filter((m) => m.seq > this.sentSeq);
          if (fresh.length > 0) this.push(fresh);
        }
      } while (this.wantPump && this.state === 'open');
    } catch (err) {
      this.host.log(err, 'delivery failed');
      this.end(CloseCode.shutdown, 'service error');
    } finally {
      this.pumping = false;
    }
  }

  private scheduleFlush(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      void this.flush();
    }, this.host.deliveredFlushMs);
  }

  /** Writes the confirmed position to the store. */
  async flush(): Promise<void> {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    if (!this.userId || this.ackedSeq <= this.savedSeq) return;
    const seq = this.ackedSeq;
    try {
      await this.host.saveDelivered(this.userId, seq);
      this.savedSeq = Math.max(this.savedSeq, seq);
    } catch (err) {
      this.host.log(err, 'saving the delivery cursor failed');
    }
  }

  isClosed(): boolean {
    return this.state === 'closed';
  }

  /** Ends the connection with a close frame. */
  end(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) {
      this.ws.close(code, reason);
      // A peer that does not answer the close frame is cut off.
      setTimeout(() => this.ws.terminate(), 1000).unref();
    }
    this.onClosed();
  }

  terminate(): void {
    this.ws.terminate();
    this.onClosed();
  }

  ping(): void {
    if (!this.alive) return this.terminate();
    this.alive = false;
    if (this.ws.readyState === this.ws.OPEN) this.ws.ping();
  }

  /** Takes no more requests; settles once the replies of those already taken in have been sent. */
  drain(): Promise<void> {
    this.draining = true;
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.checkIdle();
    });
  }

  private onClosed(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    clearTimeout(this.authTimer);
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    void this.flush();
    this.host.closed(this);
  }
}
