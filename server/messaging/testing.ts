import BetterSqlite3, { type Database } from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { createMessagingService, type MessagingOptions, type MessagingService } from './service.ts';
import { createSqliteMessageStore } from './sqliteStore.ts';
import { createHash } from 'node:crypto';
import { countRows, dropSchema, freshSchema, testPostgresUrl } from '../postgresTesting.ts';
import { createPostgresMessageStore } from './postgresStore.ts';
import { createSqliteWorkerStore } from './sqliteWorkerStore.ts';
import type { MessageStore, NewMessage } from './types.ts';
import type { PushedMessage } from './wire.ts';

// Helpers for the messaging service's own tests and benchmark: a service on a real socket, and
// a small client that speaks its protocol.

export interface RunningService {
  service: MessagingService;
  app: FastifyInstance;
  /** The SQLite database; unused when the run is on PostgreSQL. */
  db: Database;
  /** How many messages the store holds. */
  messageCount(): Promise<number>;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** ws://127.0.0.1:<port>/im/ws */
  socketUrl: string;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<Omit<MessagingOptions, 'store'>> {
  /**
   * A database file to keep between starts; a fresh in-memory one when left out. In a run on
   * PostgreSQL, a schema named after it instead (or a fresh one, dropped at close).
   */
  dbFile?: string;
  /** Token → messaging id. */
  tokens?: Record<string, string>;
  /** The port to listen on (0: any free one). */
  port?: number;
  /** Keep the store on its own thread, as the platform does. */
  worker?: boolean;
}

/** A temporary folder removed by the returned function. */
export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'md-im-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The service on its own Fastify server on 127.0.0.1, with the console routes under /console/api. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const files = options.filesDir ? undefined : tempDir();
  const db = new BetterSqlite3(options.dbFile ?? ':memory:');
  if (options.dbFile) db.pragma('journal_mode = WAL');
  const tokens = options.tokens ?? {};
  const postgres = testPostgresUrl();
  const schema =
    postgres &&
    (options.dbFile
      ? `im_${createHash('sha256').update(options.dbFile).digest('hex').slice(0, 16)}`
      : freshSchema('im'));
  const own =
    postgres && schema
      ? await createPostgresMessageStore({ url: postgres, schema })
      : options.worker
        ? await createSqliteWorkerStore(options.dbFile ?? ':memory:')
        : undefined;
  const store: MessageStore = own ?? createSqliteMessageStore(db);
  const service = createMessagingService({
    heartbeatMs: 0,
    ...options,
    filesDir: options.filesDir ?? (files as { dir: string }).dir,
    store,
    resolveToken:
      options.resolveToken ?? ((token) => (Object.hasOwn(tokens, token) ? tokens[token] : undefined)),
  });
  const app = Fastify({ logger: false });
  await service.register(app);
  await app.register(async (api) => service.consoleRoutes(api), { prefix: '/console/api' });
  app.server.on('upgrade', (req, socket, head) => service.handleUpgrade(req, socket, head));
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    service,
    app,
    db,
    origin: `http://127.0.0.1:${port}`,
    socketUrl: `ws://127.0.0.1:${port}${service.socketPath}`,
    async messageCount() {
      if (postgres) return countRows(postgres, schema!, 'im_messages');
      return (db.prepare('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }).n;
    },
    async close() {
      await service.close();
      await app.close();
      await own?.close();
      db.close();
      files?.remove();
      if (postgres && !options.dbFile) await dropSchema(postgres, schema!);
    },
  };
}

export interface Reply {
  re: number;
  ok: boolean;
  code?: string;
  /** The refusal's text, or a sent message. */
  message?: unknown;
  [key: string]: unknown;
}

export interface ConnectOptions {
  cursor?: number;
  ws?: WebSocket.ClientOptions;
  onMessages?: (batch: PushedMessage[]) => void;
}

interface Waiter {
  test: () => boolean;
  resolve: () => void;
}

/** A client of the service's socket. */
export class ImTestClient {
  readonly ws: WebSocket;
  readonly pushes: Record<string, unknown>[] = [];
  readonly received: PushedMessage[] = [];
  readonly errors: Reply[] = [];
  closeCode: number | undefined;
  /** Confirm each batch as it arrives. */
  autoAck = true;
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private waiters: Waiter[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(url: string, wsOptions?: WebSocket.ClientOptions) {
    this.ws = new WebSocket(url, wsOptions);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) =>
      this.ws.on('close', (code) => {
        this.closeCode = code;
        for (const resolvePending of this.pending.values())
          resolvePending({ re: -1, ok: false, code: 'closed' });
        this.pending.clear();
        this.check();
        resolve(code);
      }),
    );
    this.ws.on('error', () => {});
    this.ws.on('message', (data) => this.onFrame(JSON.parse(String(data)) as Record<string, unknown>));
  }

  /** Opens a socket and signs in; throws when the service refuses the token. */
  static async connect(url: string, token: string, options: ConnectOptions = {}): Promise<ImTestClient> {
    const client = new ImTestClient(url, options.ws);
    // Set before signing in: the first batch can come in the same read as the answer.
    if (options.onMessages) client.onMessages = options.onMessages;
    await client.opened;
    const { cursor } = options;
    const reply = await client.request('auth', { token, ...(cursor === undefined ? {} : { cursor }) });
    if (!reply.ok) throw new Error(`auth refused: ${reply.code}`);
    return client;
  }

  protected onFrame(frame: Record<string, unknown>): void {
    if (typeof frame.re === 'number' && this.pending.has(frame.re)) {
      const resolve = this.pending.get(frame.re) as (reply: Reply) => void;
      this.pending.delete(frame.re);
      resolve(frame as Reply);
    } else if (frame.ok === false) {
      this.errors.push(frame as Reply);
    } else if (typeof frame.push === 'string') {
      this.pushes.push(frame);
      if (frame.push === 'messages') {
        const batch = frame.messages as PushedMessage[];
        this.onMessages(batch);
        if (this.autoAck && batch.length > 0) this.send({ op: 'ack', seq: batch[batch.length - 1].seq });
      }
    }
    this.check();
  }

  /** Handles each pushed batch before it is confirmed; keeps it in `received` unless replaced. */
  onMessages = (batch: PushedMessage[]): void => {
    this.received.push(...batch);
  };

  send(frame: unknown): void {
    if (this.ws.readyState === WebSocket.OPEN)
      this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  request(op: string, body: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.send({ ...body, op, id });
    });
  }

  sendText(targetId: string, text: string, clientMessageId?: string): Promise<Reply> {
    return this.request('send', { targetId, objectName: 'RC:TxtMsg', content: { text }, clientMessageId });
  }

  /** Settles when `test` holds (checked after every frame), or fails after `ms`. */
  until(test: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${what}`));
      }, ms);
      const waiter: Waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiters.push(waiter);
    });
  }

  private check(): void {
    this.waiters = this.waiters.filter((w) => {
      if (!w.test()) return true;
      w.resolve();
      return false;
    });
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }
}

/** A solid picture in the given format, made with the same library the service reads pictures with. */
export async function picture(
  format: 'jpeg' | 'png' | 'gif' | 'webp',
  width = 64,
  height = 48,
): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  return sharp({ create: { width, height, channels: 3, background: '#3a8fd9' } })
    .toFormat(format)
    .toBuffer();
}

/** A text message from one id to another, as the service hands it to the store. */
export const textMessage = (
  from: string,
  to: string,
  text: string,
  clientMessageId: string | null = null,
): NewMessage => ({
  senderUserId: from,
  recipientId: to,
  objectName: 'RC:TxtMsg',
  content: { text },
  sentTime: 1_700_000_000_000,
  clientMessageId,
});

/** The same calls, in the same order, for any store (appends of one turn go together); what each answered. */
export async function storeScript(store: MessageStore): Promise<unknown[]> {
  const out: unknown[] = [];
  out.push(
    await Promise.all([
      store.append(textMessage('U1', 'D1', 'a', 'x')),
      store.append(textMessage('U1', 'D1', 'b')),
      store.append(textMessage('U1', 'D1', 'a again', 'x')),
      store.append(textMessage('U1', 'D2', 'elsewhere', 'x')),
      store.append(textMessage('D1', 'U1', 'reply')),
    ]),
  );
  out.push(await store.findByClientId('U1', 'x'));
  out.push(await store.inbox('D1', 0, 10), await store.inbox('D1', 1, 1));
  out.push(await store.latestSeq('D1'), await store.latestSeq('nobody'));
  await store.setDeliveredSeq('D1', 2);
  await store.setDeliveredSeq('D1', 1);
  out.push(await store.deliveredSeq('D1'));
  out.push(await store.history('D1', 'U1', 2), await store.history('U1', 'D1', 10, 2));
  out.push(await store.markRead('D1', 1), await store.markRead('U1', 1));
  out.push(await store.conversations('D1', 10));
  out.push(await store.clearUnread('D1', 'U1'), await store.conversations('D1', 10));
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Connects, retrying every 10 ms (at most `attempts` times) while the service is down. */
export async function connectSoon(
  url: () => string,
  token: string,
  options?: ConnectOptions,
  attempts = 200,
): Promise<ImTestClient> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await ImTestClient.connect(url(), token, options);
    } catch (err) {
      if (attempt > attempts) throw err;
      await sleep(10);
    }
  }
}

/**
 * The owner (token `owner-token`) sends `total` texts "消息 n" to `to` in rounds of 25 and sends again, with the same
 * ids, what was not answered; `acked` hears the count after each answer. Returns how many answers said
 * the message had been stored before.
 */
export async function ownerSends(
  url: () => string,
  to: string,
  total: number,
  acked: (count: number) => Promise<void>,
  attempts?: number,
): Promise<number> {
  const done = new Set<number>();
  let duplicates = 0;
  let client = await connectSoon(url, 'owner-token', undefined, attempts);
  while (done.size < total) {
    const batch: number[] = [];
    for (let n = 1; n <= total && batch.length < 25; n++) if (!done.has(n)) batch.push(n);
    const replies = await Promise.all(batch.map((n) => client.sendText(to, `消息 ${n}`, `m-${n}`)));
    let lost = false;
    for (const [i, reply] of replies.entries()) {
      if (!reply.ok) {
        lost = true;
        continue;
      }
      if (reply.duplicate) duplicates++;
      done.add(batch[i]);
      await acked(done.size);
    }
    if (lost || client.closeCode !== undefined) {
      await client.close();
      client = await connectSoon(url, 'owner-token', undefined, attempts);
    }
  }
  await client.close();
  return duplicates;
}
