import { randomUUID } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import { checkRedisUrl, shownRedisUrl } from './address.ts';

export { checkRedisUrl, shownRedisUrl } from './address.ts';

/**
 * The notices the platform's processes tell each other, over Redis publish/subscribe. Notices
 * only: what must not be lost is in the shared store, and a process that missed notices while
 * Redis was away is told to look again (`onReconnect`).
 */
export interface Bus {
  /** This process on the bus; notices never come back to their sender. */
  readonly id: string;
  /** True while both links to Redis are up. */
  readonly up: boolean;
  /**
   * Tells the other processes; kept (a bounded number) while Redis is away and sent when it
   * returns, unless `lossy` (a notice that the others' reconnect makes up for). A notice `again`
   * (one that may come twice) is sent again, for a while, to each process that comes back: it may
   * have missed it while its own link was down, or come back after the kept notices went out.
   */
  publish(topic: string, payload: unknown, options?: { lossy?: boolean; again?: boolean }): void;
  /** Notices of one topic from the other processes; returns the unsubscribe function. */
  on(topic: string, listener: (payload: unknown, from: string) => void): () => void;
  /** Redis came back after being away, and this process listens again: notices may have been missed. */
  onReconnect(listener: () => void): () => void;
  close(): Promise<void>;
}

export interface BusOptions {
  /** `redis://[:password@]host:port[/db]` (or `rediss://`). */
  url: string;
  /** The Redis channel: processes on one channel are one platform. */
  channel?: string;
  /** How long the first connection may take before the start fails. */
  connectTimeoutMs?: number;
  /** Notices kept while Redis is away; the oldest go first beyond it. */
  maxQueued?: number;
  /**
   * How long after Redis returns the kept notices wait, so that the other processes listen again
   * first (they reconnect within a second).
   */
  resendAfterMs?: number;
  /** How long a notice `again` is sent again to a process that comes back. */
  againForMs?: number;
  /** Where "Redis went away" and "Redis is back" are told. */
  log?: (line: string) => void;
}

/** Thrown at start when Redis cannot be reached; the message says where and what to do. */
export class RedisUnavailableError extends Error {}

interface Envelope {
  f: string;
  t: string;
  p: unknown;
}

// The bus's own notice: its sender listens again after being away.
const BACK = '\u0000back';

// Reconnects soon after Redis returns, without hammering it meanwhile.
const retryDelay = (attempt: number) => Math.min(100 * attempt, 1000);

/** Connects to Redis (a clear `RedisUnavailableError` when it cannot) and returns the bus. */
export async function connectBus(options: BusOptions): Promise<Bus> {
  const url = checkRedisUrl(options.url);
  const channel = options.channel ?? 'maiduo';
  const log = options.log ?? ((line: string) => console.error(line));
  const maxQueued = options.maxQueued ?? 10_000;
  const resendAfterMs = options.resendAfterMs ?? 1500;
  const againForMs = options.againForMs ?? 30_000;
  const id = randomUUID();
  const base: RedisOptions = {
    lazyConnect: true,
    connectTimeout: options.connectTimeoutMs ?? 5000,
    // No retries until the first connection stands: a wrong address fails the start at once.
    retryStrategy: () => null,
    maxRetriesPerRequest: null,
    // Notices kept while Redis is away are this module's own queue, bounded.
    enableOfflineQueue: false,
    autoResubscribe: false,
  };
  // A publish cut off by a drop fails and is kept here, rather than sent by the client the moment the
  // link is back, before the other processes listen again.
  const pub = new Redis(url, { ...base, connectionName: 'maiduo-pub', autoResendUnfulfilledCommands: false });
  const sub = new Redis(url, { ...base, connectionName: 'maiduo-sub' });
  // Errors are told through the state changes below; an unhandled 'error' would end the process.
  let lastError: string | undefined;
  const noted = (err: Error) => {
    lastError = err.message || (err as NodeJS.ErrnoException).code || String(err);
  };
  pub.on('error', noted);
  sub.on('error', noted);
  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(channel);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    const why = lastError ?? (err instanceof Error ? err.message : String(err));
    throw new RedisUnavailableError(
      `无法连接 Redis（${shownRedisUrl(url)}）：${why}。请先启动 redis-server，或不设 REDIS_URL 以单进程运行。`,
    );
  }
  pub.options.retryStrategy = retryDelay;
  sub.options.retryStrategy = retryDelay;

  const listeners = new Map<string, Set<(payload: unknown, from: string) => void>>();
  const reconnectListeners = new Set<() => void>();
  let queue: string[] = [];
  /** Notices `again` lately published, oldest first. */
  let recent: { text: string; at: number }[] = [];
  let dropped = 0;
  let resend: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let listening = true;
  let away = false;

  const flush = () => {
    if (away || pub.status !== 'ready' || queue.length === 0 || resend) return;
    const sending = queue;
    queue = [];
    for (const text of sending) send(text);
  };
  const keep = (text: string) => {
    queue.push(text);
    if (queue.length > maxQueued) {
      queue.shift();
      if (dropped++ === 0)
        log(`Redis 不可用：待发通知超过 ${maxQueued} 条，最早的已丢弃（各进程重连后会重新读取消息）`);
    }
  };
  const send = (text: string) => {
    // A notice whose publish failed is kept for the return; sent twice at worst, which notices allow.
    pub.publish(channel, text).catch(() => {
      if (!closed) keep(text);
    });
  };

  const wentAway = () => {
    if (closed || away) return;
    away = true;
    log(`Redis 连接已断开（${shownRedisUrl(url)}）：各进程继续服务自己的连接，正在重连…`);
  };
  const cameBack = () => {
    if (closed || !away || pub.status !== 'ready' || !listening) return;
    away = false;
    dropped = 0;
    log(`Redis 已重新连接（${shownRedisUrl(url)}）`);
    send(JSON.stringify({ f: id, t: BACK, p: null } satisfies Envelope));
    resend = setTimeout(() => {
      resend = undefined;
      flush();
    }, resendAfterMs);
    resend.unref();
    for (const listener of [...reconnectListeners]) {
      try {
        listener();
      } catch (err) {
        log(`Redis 重连后的处理失败：${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };
  pub.on('close', wentAway);
  sub.on('close', () => {
    listening = false;
    wentAway();
  });
  pub.on('ready', cameBack);
  sub.on('ready', () => {
    sub.subscribe(channel).then(
      () => {
        listening = true;
        cameBack();
      },
      () => sub.disconnect(true),
    );
  });

  sub.on('message', (from: string, text: string) => {
    if (from !== channel) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (!envelope || envelope.f === id || typeof envelope.t !== 'string') return;
    if (envelope.t === BACK) {
      const since = Date.now() - againForMs;
      recent = recent.filter((r) => r.at >= since);
      // Behind what is kept for the return, so that the order holds.
      for (const { text } of recent) keep(text);
      flush();
      return;
    }
    for (const listener of [...(listeners.get(envelope.t) ?? [])]) {
      try {
        listener(envelope.p, envelope.f);
      } catch (err) {
        log(`通知处理失败（${envelope.t}）：${err instanceof Error ? err.message : String(err)}`);
      }
    }
  });

  return {
    id,
    get up() {
      return pub.status === 'ready' && sub.status === 'ready' && listening;
    },
    publish(topic, payload, options) {
      if (closed) return;
      if (options?.lossy && (pub.status !== 'ready' || resend)) return;
      const text = JSON.stringify({ f: id, t: topic, p: payload } satisfies Envelope);
      if (options?.again) {
        const since = Date.now() - againForMs;
        recent = recent.filter((r) => r.at >= since);
        recent.push({ text, at: Date.now() });
        if (recent.length > maxQueued) recent.shift();
      }
      // Behind the kept ones, so that the order holds; sent at once while Redis is there.
      keep(text);
      flush();
    },
    on(topic, listener) {
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    onReconnect(listener) {
      reconnectListeners.add(listener);
      return () => reconnectListeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(resend);
      resend = undefined;
      flush();
      // What is queued for an open link goes out first.
      if (pub.status === 'ready') await pub.quit().catch(() => pub.disconnect());
      else pub.disconnect();
      sub.disconnect();
      listeners.clear();
      reconnectListeners.clear();
      recent = [];
    },
  };
}
