import { createReadStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import { CloseCode, Connection, type ConnectionHost, type RequestOutcome } from './connection.ts';
import { DEFAULT_LIMITS, isRecord, requireObjectName, validateContent, type Limits } from './content.ts';
import { MessagingError, publicError } from './errors.ts';
import { createLocalFanout } from './fanout.ts';
import { isImId, requireImId } from './ids.ts';
import { createMediaFiles, decodeDataUrl, tooLarge, type MediaFiles } from './media.ts';
import type { Content, Fanout, MessageStore, ObjectName, StoredMessage } from './types.ts';
import { toConsole, toWire, toWireConversation, type ConsoleMessage, type WireConversation } from './wire.ts';

/** The console's list of who can chat. */
export interface People {
  doctors: { UserId: number; phone: string; name: string; imId: string }[];
  owners: { id: number; name: string; imId: string }[];
}

export interface MessagingOptions {
  store: MessageStore;
  /** In-process by default; give a shared one when several processes hold connections. */
  fanout?: Fanout;
  /** The messaging id ("D10001") a sign-in token belongs to, or undefined. */
  resolveToken(token: string): string | undefined | Promise<string | undefined>;
  /** Whether a messaging id may receive messages; every well-formed id when left out. */
  isKnownUser?(imId: string): boolean | Promise<boolean>;
  /** For the console's people list. */
  people?(): People | Promise<People>;
  /** Folder of message pictures and voice files. */
  filesDir: string;
  /** '/im' unless told: the socket at `<base>/ws`, uploads and files under it. */
  basePath?: string;
  /** Put before file links (e.g. 'https://im.example.org'); links are root-relative without it. */
  publicOrigin?: string;
  limits?: Partial<Limits>;
  /** Largest batch of messages pushed at once. */
  batchSize?: number;
  /** Messages a connection may have pushed without confirmation. */
  window?: number;
  authTimeoutMs?: number;
  /** WebSocket ping period; a socket that missed the previous pong is cut off. 0: none. */
  heartbeatMs?: number;
  /** How soon a confirmed position is written to the store. */
  deliveredFlushMs?: number;
  now?: () => number;
  log?: (err: unknown, what: string) => void;
}

export interface SendInput {
  targetId: unknown;
  objectName: unknown;
  content: unknown;
  clientMessageId?: unknown;
}

export interface SendResult {
  message: StoredMessage;
  /** The message had been stored before under the same client message id. */
  duplicate: boolean;
}

export interface ConnectionInfo {
  userId: string;
  connectionId: string;
  since: number;
}

export interface MessagingService {
  readonly basePath: string;
  /** Path of the WebSocket. */
  readonly socketPath: string;
  readonly store: MessageStore;
  readonly media: MediaFiles;
  /** For the owner of the HTTP server's `upgrade` event: takes requests for the socket path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Uploads and files under the base path, in a scope of their own. */
  register(app: FastifyInstance): Promise<void>;
  /** The console's JSON routes, relative to the scope they are added to (/console/api). */
  consoleRoutes(api: FastifyInstance): void;
  /** Sends as anyone (the console); a picture or voice may come as a data URL in `content.data`. */
  sendAs(
    from: unknown,
    to: unknown,
    objectName: unknown,
    content: unknown,
    options?: { clientMessageId?: unknown },
  ): Promise<SendResult>;
  /** The latest `count` messages between the two, oldest first. */
  history(a: unknown, b: unknown, count?: unknown, beforeId?: unknown): Promise<ConsoleMessage[]>;
  conversations(userId: unknown, count?: unknown): Promise<WireConversation[]>;
  markRead(userId: string, messageId: unknown): Promise<void>;
  clearUnread(userId: string, peerId: unknown): Promise<number>;
  /** Ends the user's connections wherever they are (sign-out, kick-out). */
  disconnectUser(userId: string, reason?: string, options?: { before?: number }): Promise<void>;
  /** Who is connected to this process. */
  connections(): ConnectionInfo[];
  /** Finishes requests in hand, saves delivery cursors, ends sockets. */
  close(): Promise<void>;
}

function positiveInt(value: unknown, field: string, fallback: number, max: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : value;
  if (!Number.isSafeInteger(n) || (n as number) < 1) {
    throw new MessagingError('bad_request', `${field} 必须是正整数`);
  }
  return Math.min(n as number, max);
}

const unknownUser = (imId: string) => new MessagingError('unknown_user', `没有这个用户：${imId}`);

function clientMessageId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length === 0 || value.length > 100) {
    throw new MessagingError('bad_request', 'clientMessageId 必须是 1 到 100 个字符的文本');
  }
  return value;
}

const bearer = (req: FastifyRequest): string | undefined => {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]{1,1024})$/.exec(header) : null;
  return match?.[1];
};

/** The local platform's messaging service: a WebSocket per client, uploads, files and the console's calls. */
export function createMessagingService(options: MessagingOptions): MessagingService {
  const basePath = '/' + (options.basePath ?? '/im').replace(/^\/+|\/+$/g, '');
  const socketPath = `${basePath}/ws`;
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const store = options.store;
  const ownFanout = !options.fanout;
  const fanout = options.fanout ?? createLocalFanout();
  const now = options.now ?? Date.now;
  const isKnownUser = options.isKnownUser ?? (() => true);
  const log =
    options.log ??
    ((err: unknown, what: string) =>
      console.error(`messaging: ${what}:`, err instanceof Error ? err.message : err));
  const media = createMediaFiles({
    dir: options.filesDir,
    urlPrefix: `${(options.publicOrigin ?? '').replace(/\/+$/, '')}${basePath}/files/`,
    maxImageBytes: limits.maxImageBytes,
    maxVoiceBytes: limits.maxVoiceBytes,
  });
  const authTimeoutMs = options.authTimeoutMs ?? 10_000;
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  // Text frames carry one content at most, plus the frame around it.
  // Broken UTF-8 becomes U+FFFD in the text rather than a dropped connection.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxContentBytes * 4 + 4096,
    skipUTF8Validation: true,
  });
  const conns = new Set<Connection>();
  // Times never go back within a process, so that a chat sorted by time keeps the stored order.
  let lastSentTime = 0;
  let closed = false;

  const heartbeat =
    heartbeatMs > 0
      ? setInterval(() => {
          for (const conn of conns) conn.ping();
        }, heartbeatMs)
      : undefined;
  heartbeat?.unref();

  async function requireKnown(imId: string): Promise<void> {
    if (!(await isKnownUser(imId))) throw unknownUser(imId);
  }

  // Pictures and voice handed over inline (the console) become files first.
  async function inlineMedia(objectName: ObjectName, content: unknown): Promise<unknown> {
    if (!isRecord(content) || typeof content.data !== 'string') return content;
    if (objectName !== 'RC:ImgMsg' && objectName !== 'RC:VcMsg') return content;
    const cap = objectName === 'RC:ImgMsg' ? limits.maxImageBytes : limits.maxVoiceBytes;
    // Refused by its length before decoding a text of megabytes.
    if (content.data.length > Math.ceil((cap * 4) / 3) + 200) {
      throw tooLarge(objectName === 'RC:ImgMsg' ? 'image' : 'voice', cap);
    }
    const bytes = decodeDataUrl(content.data);
    if (!bytes) throw new MessagingError('invalid_content', '消息内容的 data 必须是 base64 编码的 data URL');
    const { data: _data, ...rest } = content;
    if (objectName === 'RC:ImgMsg') {
      const saved = await media.saveImage(bytes);
      return { ...rest, imageUrl: saved.imageUrl, thumbUrl: saved.thumbUrl };
    }
    const saved = await media.saveVoice(bytes);
    return { ...rest, voicePath: saved.voicePath };
  }

  let inflight = 0;
  const inflightIdle: (() => void)[] = [];
  const settledOne = () => {
    if (--inflight === 0) for (const resolve of inflightIdle.splice(0)) resolve();
  };

  // A resend stands for the first message it repeats; an id used for something else is refused.
  function duplicateOf(first: StoredMessage, to: string, objectName: ObjectName): SendResult {
    if (first.recipientId !== to || first.objectName !== objectName) {
      throw new MessagingError('conflict', '这个 clientMessageId 已用于另一条消息');
    }
    return { message: first, duplicate: true };
  }

  function append(
    from: string,
    to: string,
    objectName: ObjectName,
    content: Content,
    cid: string | null,
  ): Promise<SendResult> {
    inflight++;
    const done = store
      .append({
        senderUserId: from,
        recipientId: to,
        objectName,
        content,
        sentTime: (lastSentTime = Math.max(lastSentTime, now())),
        clientMessageId: cid,
      })
      .then(
        (result): SendResult => {
          settledOne();
          if (result.kind !== 'stored') return duplicateOf(result.message, to, objectName);
          // The answer does not wait for the notice: a recipient that misses it reads its inbox on connect.
          fanout
            .publish(to, { type: 'message', seq: result.message.seq, message: result.message })
            .catch((err: unknown) => log(err, 'fan-out failed'));
          return { message: result.message, duplicate: false };
        },
        (err: unknown) => {
          settledOne();
          throw err;
        },
      );
    return done;
  }

  /**
   * Checks a send and hands it to the store, at once when the checks need no waiting, so that
   * one sender's messages are stored in the order sent; `done` settles after the commit.
   */
  function takeIn(
    from: string,
    input: SendInput,
    inline: boolean,
  ): { done: Promise<SendResult> } | Promise<{ done: Promise<SendResult> }> {
    if (closed) throw new MessagingError('unavailable', '消息服务正在重启，请稍后重试');
    const to = requireImId(input.targetId, 'targetId');
    if (to === from) throw new MessagingError('invalid_target', '不能给自己发消息');
    const objectName = requireObjectName(input.objectName);
    const cid = clientMessageId(input.clientMessageId);
    const known = isKnownUser(to);
    if (!inline && typeof known === 'boolean') {
      if (!known) throw unknownUser(to);
      return { done: append(from, to, objectName, validateContent(objectName, input.content, limits), cid) };
    }
    return (async () => {
      if (!(await known)) throw unknownUser(to);
      // The store finds a resend by itself; looking first spares a picture sent inline a second file.
      if (cid !== null) {
        const first = await store.findByClientId(from, cid);
        if (first) return { done: Promise.resolve().then(() => duplicateOf(first, to, objectName)) };
      }
      const content = validateContent(
        objectName,
        inline ? await inlineMedia(objectName, input.content) : input.content,
        limits,
      );
      return { done: append(from, to, objectName, content, cid) };
    })();
  }

  async function history(
    a: unknown,
    b: unknown,
    count?: unknown,
    beforeId?: unknown,
  ): Promise<StoredMessage[]> {
    const x = requireImId(a, 'a');
    const y = requireImId(b, 'b');
    const n = positiveInt(count, 'count', 50, limits.maxHistory);
    const before =
      beforeId === undefined || beforeId === null || beforeId === ''
        ? undefined
        : positiveInt(beforeId, 'before', 1, Number.MAX_SAFE_INTEGER);
    return store.history(x, y, n, before);
  }

  async function conversations(userId: unknown, count?: unknown): Promise<WireConversation[]> {
    const user = requireImId(userId, 'user');
    const n = positiveInt(count, 'count', 1000, 1000);
    return (await store.conversations(user, n)).map(toWireConversation);
  }

  async function markRead(userId: string, messageId: unknown): Promise<void> {
    if (!Number.isSafeInteger(messageId)) throw new MessagingError('bad_request', 'messageId 必须是整数');
    if (!(await store.markRead(userId, messageId as number))) {
      throw new MessagingError('not_found', '没有这条消息');
    }
  }

  async function clearUnread(userId: string, peerId: unknown): Promise<number> {
    return store.clearUnread(userId, requireImId(peerId, 'targetId'));
  }

  const host: ConnectionHost = {
    batchSize: options.batchSize ?? 100,
    window: options.window ?? 1000,
    deliveredFlushMs: options.deliveredFlushMs ?? 200,
    async authenticate(token) {
      const userId = await options.resolveToken(token);
      return isImId(userId) ? userId : undefined;
    },
    subscribe(conn) {
      return fanout.subscribe(conn.userId as string, (event) => conn.onEvent(event));
    },
    announce(conn) {
      return fanout.publish(conn.userId as string, { type: 'session', connectionId: conn.id });
    },
    inbox: (userId, afterSeq, limit) => store.inbox(userId, afterSeq, limit),
    async startCursor(userId, cursor) {
      const latestSeq = await store.latestSeq(userId);
      const from = cursor ?? (await store.deliveredSeq(userId));
      // A cursor from before a reset of the store would wait for positions that never come.
      return { cursor: Math.min(from, latestSeq), latestSeq };
    },
    saveDelivered: (userId, seq) => store.setDeliveredSeq(userId, seq),
    closed(conn) {
      conns.delete(conn);
    },
    log,
    request(conn, op, frame): RequestOutcome | Promise<RequestOutcome> {
      const user = conn.userId as string;
      // The sender keeps what it sent: the answer carries what the service added.
      const answer = ({ message, duplicate }: SendResult) => ({
        messageId: message.messageId,
        sentTime: message.sentTime,
        ...(duplicate ? { duplicate: true } : {}),
      });
      if (op === 'send') {
        const taken = takeIn(user, frame as unknown as SendInput, false);
        return taken instanceof Promise
          ? taken.then(({ done }) => ({ later: done.then(answer) }))
          : { later: taken.done.then(answer) };
      }
      return other(user, op, frame);
    },
  };

  async function other(user: string, op: string, frame: Record<string, unknown>): Promise<RequestOutcome> {
    switch (op) {
      case 'history': {
        const messages = await history(user, frame.targetId, frame.count, frame.before);
        return { body: { messages: messages.map((m) => toWire(m, user)) } };
      }
      case 'conversations':
        return { body: { conversations: await conversations(user, frame.count) } };
      case 'read':
        await markRead(user, frame.messageId);
        return { body: {} };
      case 'clearUnread':
        return { body: { cleared: await clearUnread(user, frame.targetId) } };
      default:
        throw new MessagingError('bad_request', `未知的操作：${op.slice(0, 40)}`);
    }
  }

  function refuseUpgrade(socket: Duplex, status: string): void {
    if (socket.writable) socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  const uploadFailure = (req: FastifyRequest, reply: FastifyReply, err: unknown) => {
    const fastifyErr = err as FastifyError;
    let e: MessagingError;
    if (fastifyErr.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const voice = req.url.includes('/upload/voice');
      e = tooLarge(voice ? 'voice' : 'image', voice ? limits.maxVoiceBytes : limits.maxImageBytes);
    } else if (err instanceof MessagingError) {
      e = err;
    } else if (fastifyErr.statusCode && fastifyErr.statusCode >= 400 && fastifyErr.statusCode < 500) {
      e = new MessagingError('bad_request', '请求格式错误');
    } else {
      log(err, 'upload failed');
      e = publicError(err);
    }
    return reply.code(e.status).send({ ok: false, code: e.code, message: e.message });
  };

  // Console handlers answer refusals in the console's own shape.
  const consoleHandler =
    (handle: (req: FastifyRequest) => Promise<unknown>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        return await handle(req);
      } catch (err) {
        const e = publicError(err);
        if (e.code === 'internal') log(err, 'console request failed');
        return reply.code(e.status).send({ ok: false, code: e.code, message: e.message });
      }
    };

  const sendAs: MessagingService['sendAs'] = async (from, to, objectName, content, extra = {}) => {
    const sender = requireImId(from, 'from');
    await requireKnown(sender);
    const input = { targetId: to, objectName, content, clientMessageId: extra.clientMessageId };
    const { done } = await takeIn(sender, input, true);
    return done;
  };

  return {
    basePath,
    socketPath,
    store,
    media,

    handleUpgrade(req, socket, head) {
      if ((req.url ?? '').split('?')[0] !== socketPath) return refuseUpgrade(socket, '404 Not Found');
      if (closed) return refuseUpgrade(socket, '503 Service Unavailable');
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (closed) return ws.close(CloseCode.shutdown, 'service restart');
        conns.add(new Connection(ws, host, authTimeoutMs, socket));
      });
    },

    async register(app) {
      await app.register(
        async (scope) => {
          scope.removeAllContentTypeParsers();
          scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
          scope.setErrorHandler((err, req, reply) => uploadFailure(req, reply, err));

          // The token is checked before the body is read, so a stranger cannot make us take in megabytes.
          const signedIn = async (req: FastifyRequest, reply: FastifyReply) => {
            const token = bearer(req);
            const userId = token ? await host.authenticate(token) : undefined;
            if (!userId) {
              return reply
                .code(401)
                .send({ ok: false, code: 'unauthorized', message: '消息服务令牌无效，请重新登录' });
            }
          };
          const bodyBytes = (req: FastifyRequest): Buffer => {
            const body = req.body;
            if (!Buffer.isBuffer(body) || body.length === 0) {
              throw new MessagingError('bad_request', '请求中没有文件');
            }
            return body;
          };
          scope.post('/upload/image', { bodyLimit: limits.maxImageBytes, onRequest: signedIn }, async (req) =>
            media.saveImage(bodyBytes(req)),
          );
          scope.post('/upload/voice', { bodyLimit: limits.maxVoiceBytes, onRequest: signedIn }, async (req) =>
            media.saveVoice(bodyBytes(req)),
          );
          scope.get('/files/:name', async (req, reply) => {
            const file = await media.open((req.params as { name: string }).name);
            if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
            return reply
              .header('Content-Type', file.type)
              .header('Content-Length', String(file.size))
              .header('X-Content-Type-Options', 'nosniff')
              .header('Content-Security-Policy', "default-src 'none'; sandbox")
              .header('Cache-Control', 'public, max-age=31536000, immutable')
              .send(createReadStream(file.path));
          });
        },
        { prefix: basePath },
      );
    },

    consoleRoutes(api) {
      // A picture or voice file as a data URL is a third larger than its bytes.
      const bodyLimit = Math.ceil((Math.max(limits.maxImageBytes, limits.maxVoiceBytes) * 4) / 3) + 64 * 1024;
      api.get(
        '/people',
        consoleHandler(async () => (options.people ? options.people() : { doctors: [], owners: [] })),
      );
      api.post(
        '/messages',
        { bodyLimit },
        consoleHandler(async (req) => {
          const body = req.body;
          if (!isRecord(body)) throw new MessagingError('bad_request', '请求格式错误：需要 JSON 对象');
          const { message } = await sendAs(body.from, body.to, body.objectName, body.content, {
            clientMessageId: body.clientMessageId,
          });
          return { messageId: message.messageId, sentTime: message.sentTime };
        }),
      );
      api.get(
        '/messages',
        consoleHandler(async (req) => {
          const q = req.query as Record<string, unknown>;
          return (await history(q.a, q.b, q.count, q.before)).map(toConsole);
        }),
      );
      api.get(
        '/conversations',
        consoleHandler(async (req) => conversations((req.query as Record<string, unknown>).user)),
      );
    },

    sendAs,
    async history(a, b, count, beforeId) {
      return (await history(a, b, count, beforeId)).map(toConsole);
    },
    conversations,
    markRead,
    clearUnread,

    async disconnectUser(userId, reason = 'ended', options = {}) {
      await fanout.publish(userId, {
        type: 'end',
        reason,
        ...(options.before === undefined ? {} : { before: options.before }),
      });
    },

    connections() {
      return [...conns]
        .filter((c) => c.state === 'open')
        .map((c) => ({ userId: c.userId as string, connectionId: c.id, since: c.since }));
    },

    async close() {
      if (closed) return;
      closed = true;
      if (heartbeat) clearInterval(heartbeat);
      const open = [...conns];
      await Promise.allSettled(open.map((c) => c.drain()));
      if (inflight > 0) await new Promise<void>((resolve) => inflightIdle.push(resolve));
      await Promise.allSettled(open.map((c) => c.flush()));
      for (const c of open) c.end(CloseCode.shutdown, 'service restart');
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (ownFanout) await fanout.close();
    },
  };
}
