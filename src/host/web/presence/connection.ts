import type {
  PresenceConnection,
  PresenceConnectionOptions,
  PresenceState,
  PresenceTransport,
} from '../../../platform/presence';
import type { Timers } from '../../../platform/timers';

export interface WebPresenceDeps {
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
  timers?: Timers;
  /** Pause before each reconnect attempt: 2 s after a lost WebSocket and 3 s after a failed poll when left out. */
  reconnectDelayMs?: number;
}

const CLIENT_PROTOCOL = '1.5';
const FAILURE_PREFIX = '无法连接消息服务器';

/** The fields of a negotiate reply this client relies on; times in seconds. */
interface NegotiateReply {
  Url: string;
  ConnectionToken: string;
  ConnectionId: string;
  KeepAliveTimeout: number | null;
  DisconnectTimeout: number;
  ConnectionTimeout: number;
  TryWebSockets: boolean;
  ProtocolVersion: string;
  TransportConnectTimeout: number;
}

type Frame = Record<string, unknown>;

/** A finished HTTP exchange, body read in full. */
interface Reply {
  ok: boolean;
  status: number;
  statusText: string;
  body: string;
}

const isRecord = (v: unknown): v is Frame => typeof v === 'object' && v !== null && !Array.isArray(v);
const noop = () => {};

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
}

function parseNegotiate(text: string): NegotiateReply {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error('negotiate reply is not JSON');
  }
  if (!isRecord(body)) throw new Error('negotiate reply is not an object');
  if (body.ProtocolVersion !== CLIENT_PROTOCOL) {
    throw new Error(`server protocol ${String(body.ProtocolVersion)} is not ${CLIENT_PROTOCOL}`);
  }
  const { Url, ConnectionToken, ConnectionId, KeepAliveTimeout, DisconnectTimeout } = body;
  const { ConnectionTimeout, TryWebSockets, TransportConnectTimeout } = body;
  const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  if (
    typeof Url !== 'string' ||
    !Url.startsWith('/') ||
    typeof ConnectionToken !== 'string' ||
    !ConnectionToken ||
    typeof ConnectionId !== 'string' ||
    !(KeepAliveTimeout === null || positive(KeepAliveTimeout)) ||
    !positive(DisconnectTimeout) ||
    !positive(ConnectionTimeout) ||
    !positive(TransportConnectTimeout) ||
    typeof TryWebSockets !== 'boolean'
  ) {
    throw new Error('negotiate reply lacks required fields');
  }
  return {
    Url,
    ConnectionToken,
    ConnectionId,
    KeepAliveTimeout,
    DisconnectTimeout,
    ConnectionTimeout,
    TryWebSockets,
    ProtocolVersion: CLIENT_PROTOCOL,
    TransportConnectTimeout,
  };
}

const globalTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    return () => clearInterval(handle);
  },
  now: () => Date.now(),
};

/** Everything one start() owns; a stopped session's late callbacks find themselves no longer current. */
class Session {
  reply: NegotiateReply | undefined;
  transport: PresenceTransport | undefined;
  messageId: string | undefined;
  groupsToken: string | undefined;
  socket: WebSocket | undefined;
  initialized = false;
  onInit: (() => void) | undefined;
  lastActivity = 0;
  reconnecting = false;
  pollReconnect = false;
  pollErrors = 0;
  pollDelayMs = 0;
  giveUpTimer: (() => void) | undefined;
  buffered: unknown[] = [];
  settled = false;
  resolve: () => void = noop;
  reject: (error: Error) => void = noop;
  readonly cancels = new Set<() => void>();
  readonly requests = new Set<AbortController>();
}

export class WebPresenceConnection implements PresenceConnection {
  private current: PresenceState = 'disconnected';
  private session: Session | undefined;
  private starting: Promise<void> | undefined;
  private readonly stateHandlers = new Set<
    (change: { oldState: PresenceState; newState: PresenceState }) => void
  >();
  private readonly receiveHandlers = new Set<(data: unknown) => void>();
  private readonly errorHandlers = new Set<(error: Error) => void>();
  private readonly url: string;
  private readonly origin: string;
  private readonly WebSocketImpl: typeof WebSocket | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly timers: Timers;

  constructor(
    url: string,
    private readonly options: PresenceConnectionOptions,
    private readonly deps: WebPresenceDeps,
  ) {
    this.url = url.replace(/\/+$/, '');
    this.origin = new URL(this.url).origin;
    this.WebSocketImpl = deps.WebSocket ?? (typeof WebSocket === 'undefined' ? undefined : WebSocket);
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.timers = deps.timers ?? globalTimers;
  }

  get state(): PresenceState {
    return this.current;
  }

  get transport(): PresenceTransport | undefined {
    return this.session?.transport;
  }

  start(): Promise<void> {
    if (this.starting) return this.starting;
    const s = new Session();
    this.session = s;
    this.starting = new Promise<void>((resolve, reject) => {
      s.resolve = resolve;
      s.reject = reject;
    });
    this.dispatch('connecting');
    void this.connect(s);
    return this.starting;
  }

  stop(options?: { notifyServer?: boolean }): void {
    const s = this.session;
    if (s) this.end(s, options?.notifyServer !== false, new Error('presence connection stopped'));
  }

  async send(data: unknown): Promise<void> {
    const s = this.session;
    if (!s || this.current !== 'connected' || !s.reply)
      throw new Error('presence connection is not connected');
    const payload = typeof data === 'string' ? data : JSON.stringify(data);
    if (s.transport === 'webSockets') {
      if (!s.socket || s.socket.readyState !== 1) throw new Error('presence connection is not connected');
      s.socket.send(payload);
      return;
    }
    const res = await this.request(s, 'POST', this.endpointUrl(this.url, 'send', s), {
      body: new URLSearchParams({ data: payload }).toString(),
      timeoutMs: s.reply.DisconnectTimeout * 1000,
    });
    if (!res.ok) throw new Error(`send failed: ${res.status} ${res.statusText}`);
  }

  onStateChanged(
    handler: (change: { oldState: PresenceState; newState: PresenceState }) => void,
  ): () => void {
    this.stateHandlers.add(handler);
    return () => this.stateHandlers.delete(handler);
  }

  onReceived(handler: (data: unknown) => void): () => void {
    this.receiveHandlers.add(handler);
    return () => this.receiveHandlers.delete(handler);
  }

  onError(handler: (error: Error) => void): () => void {
    this.errorHandlers.add(handler);
    return () => this.errorHandlers.delete(handler);
  }

  /** The one place the state changes. */
  private dispatch(newState: PresenceState): void {
    const oldState = this.current;
    if (oldState === newState) return;
    this.current = newState;
    for (const handler of [...this.stateHandlers]) this.safely(() => handler({ oldState, newState }));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      // A handler's fault must not take the connection down with it.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private raise(error: Error): void {
    for (const handler of [...this.errorHandlers]) this.safely(() => handler(error));
  }

  private alive(s: Session): boolean {
    return this.session === s;
  }

  private later(s: Session, fn: () => void, ms: number): () => void {
    const cancel = this.timers.setTimeout(() => {
      s.cancels.delete(cancel);
      if (this.alive(s)) fn();
    }, ms);
    s.cancels.add(cancel);
    return () => {
      s.cancels.delete(cancel);
      cancel();
    };
  }

  private wait(s: Session, ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.later(s, resolve, ms);
    });
  }

  // ---- URLs and requests

  private withQuery(base: string, params: [string, string | undefined][]): string {
    const search = new URLSearchParams();
    for (const [k, v] of params) if (v !== undefined) search.append(k, v);
    for (const [k, v] of Object.entries(this.options.query ?? {})) search.append(k, v);
    return `${base}?${search.toString()}`;
  }

  private endpointUrl(base: string, action: string, s: Session, extra: [string, string | undefined][] = []) {
    return this.withQuery(`${base}/${action}`, [
      ['transport', s.transport],
      ...extra,
      ['clientProtocol', CLIENT_PROTOCOL],
      ['connectionToken', s.reply?.ConnectionToken],
    ]);
  }

  private async request(
    s: Session | undefined,
    method: 'GET' | 'POST',
    url: string,
    { body, timeoutMs }: { body?: string; timeoutMs: number },
  ): Promise<Reply> {
    const controller = new AbortController();
    s?.requests.add(controller);
    const cancel = this.timers.setTimeout(
      () => controller.abort(new Error(`timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
    const headers: Record<string, string> = { ...this.options.headers };
    if (method === 'POST') headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    try {
      const res = await this.fetchImpl(url, {
        method,
        headers,
        body: method === 'POST' ? (body ?? '') : undefined,
        signal: controller.signal,
      });
      // Read the body under the same timeout and abort signal.
      const text = await res.text();
      return { ok: res.ok, status: res.status, statusText: res.statusText, body: text };
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      throw controller.signal.aborted && reason instanceof Error ? reason : error;
    } finally {
      cancel();
      s?.requests.delete(controller);
    }
  }

  // ---- starting

  private async connect(s: Session): Promise<void> {
    try {
      s.reply = await this.negotiate(s);
      if (!this.alive(s)) return;
      const preferred = this.options.transports ?? ['webSockets', 'longPolling'];
      const order = preferred.filter(
        (t) => t !== 'webSockets' || (s.reply?.TryWebSockets && this.WebSocketImpl),
      );
      const failures: string[] = [];
      let opened = false;
      for (const transport of order) {
        try {
          await this.openTransport(s, transport);
          opened = true;
          break;
        } catch (error) {
          if (!this.alive(s)) return;
          failures.push(`${transport}: ${describe(error)}`);
        }
      }
      if (!opened) {
        throw new Error(
          failures.length ? `no transport could connect (${failures.join('; ')})` : 'no usable transport',
        );
      }
      await this.sendStart(s);
      if (!this.alive(s)) return;
      s.settled = true;
      s.lastActivity = this.timers.now();
      this.dispatch('connected');
      if (s.transport === 'webSockets') this.watchKeepAlive(s);
      const buffered = s.buffered;
      s.buffered = [];
      for (const value of buffered) this.deliver(value);
      s.resolve();
    } catch (error) {
      if (!this.alive(s)) return;
      const failure = new Error(`${FAILURE_PREFIX}: ${describe(error)}`);
      this.raise(failure);
      this.end(s, s.initialized, failure);
    }
  }

  private async negotiate(s: Session): Promise<NegotiateReply> {
    const url = this.withQuery(`${this.url}/negotiate`, [
      ['clientProtocol', CLIENT_PROTOCOL],
      ['_', String(this.timers.now())],
    ]);
    let res: Reply;
    try {
      res = await this.request(s, 'GET', url, { timeoutMs: 30000 });
    } catch (error) {
      throw new Error(`negotiate failed: ${describe(error)}`);
    }
    if (!res.ok) throw new Error(`negotiate failed: ${res.status} ${res.statusText}`.trim());
    return parseNegotiate(res.body);
  }

  private async sendStart(s: Session): Promise<void> {
    const reply = s.reply!;
    const url = this.endpointUrl(this.url, 'start', s, [['_', String(this.timers.now())]]);
    let res: Reply;
    try {
      res = await this.request(s, 'GET', url, { timeoutMs: reply.DisconnectTimeout * 1000 });
    } catch (error) {
      throw new Error(`start failed: ${describe(error)}`);
    }
    if (!res.ok) throw new Error(`start failed: ${res.status} ${res.statusText}`.trim());
    let body: unknown;
    try {
      body = JSON.parse(res.body);
    } catch {
      body = undefined;
    }
    if (!isRecord(body) || body.Response !== 'started')
      throw new Error('start was not confirmed by the server');
  }

  private openTransport(s: Session, transport: PresenceTransport): Promise<void> {
    s.transport = transport;
    s.initialized = false;
    const timeoutMs = s.reply!.TransportConnectTimeout * 1000;
    return transport === 'webSockets' ? this.openWebSocket(s, timeoutMs) : this.openLongPolling(s, timeoutMs);
  }

  private openWebSocket(s: Session, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = this.newSocket(s, 'connect');
      let cancelTimer = noop;
      const fail = (reason: string) => {
        cancelTimer();
        this.dropSocket(s, socket);
        reject(new Error(reason));
      };
      cancelTimer = this.later(s, () => fail(`no init frame within ${timeoutMs} ms`), timeoutMs);
      s.onInit = () => {
        s.onInit = undefined;
        cancelTimer();
        resolve();
      };
      socket.onclose = (event) => {
        if (s.socket !== socket) return;
        if (!s.initialized) fail(`socket closed (${event.code})`);
        else this.lost(s, `socket closed (${event.code})`);
      };
    });
  }

  private async openLongPolling(s: Session, timeoutMs: number): Promise<void> {
    const url = this.endpointUrl(this.origin + s.reply!.Url, 'connect', s);
    const res = await this.request(s, 'POST', url, { timeoutMs });
    if (!this.alive(s)) return;
    if (!res.ok) throw new Error(`connect failed: ${res.status} ${res.statusText}`.trim());
    this.handleFrame(s, res.body);
    if (!s.initialized) throw new Error('connect reply was not an init frame');
    s.onInit = undefined;
    void this.pollLoop(s);
  }

  // ---- WebSockets

  private newSocket(s: Session, action: 'connect' | 'reconnect'): WebSocket {
    const extra: [string, string | undefined][] =
      action === 'reconnect'
        ? [
            ['messageId', s.messageId],
            ['groupsToken', s.groupsToken],
          ]
        : [];
    const base = this.origin.replace(/^http/, 'ws') + s.reply!.Url;
    const url = this.endpointUrl(base, action, s, extra) + `&tid=${Math.floor(Math.random() * 11)}`;
    const socket = new this.WebSocketImpl!(url);
    s.socket = socket;
    socket.onerror = noop; // a close event always follows
    socket.onmessage = (event: MessageEvent) => {
      if (s.socket !== socket || !this.alive(s)) return;
      if (typeof event.data !== 'string') {
        this.raise(new Error('presence: ignored a binary frame'));
        return;
      }
      this.handleFrame(s, event.data);
    };
    return socket;
  }

  private dropSocket(s: Session, socket: WebSocket): void {
    socket.onopen = noop;
    socket.onmessage = noop;
    socket.onclose = noop;
    socket.onerror = noop;
    if (s.socket === socket) s.socket = undefined;
    try {
      socket.close();
    } catch {
      // already closing
    }
  }

  private watchKeepAlive(s: Session): void {
    const reply = s.reply!;
    if (reply.KeepAliveTimeout === null) return;
    const timeoutMs = reply.KeepAliveTimeout * 1000;
    const windowMs = (reply.DisconnectTimeout + reply.KeepAliveTimeout) * 1000;
    const stopWatch = this.timers.setInterval(() => {
      if (!this.alive(s)) return stopWatch();
      if (this.current !== 'connected' || s.transport !== 'webSockets') return;
      const silent = this.timers.now() - s.lastActivity;
      // After a long sleep the server has long forgotten us: resuming would only fake presence.
      if (silent >= windowMs) this.giveUp(s, 'no sign of the server for too long');
      else if (silent >= timeoutMs) this.lost(s, 'keep-alive timeout');
    }, timeoutMs / 9);
    s.cancels.add(stopWatch);
  }

  /** The WebSocket went quiet or closed after start: reconnect until the disconnect timeout. */
  private lost(s: Session, reason: string): void {
    if (!this.alive(s)) return;
    if (s.socket) this.dropSocket(s, s.socket);
    if (!s.settled) {
      const failure = new Error(`${FAILURE_PREFIX}: connection lost while starting (${reason})`);
      this.raise(failure);
      this.end(s, true, failure);
      return;
    }
    this.beginReconnecting(s);
    this.later(s, () => this.reconnectWebSocket(s), this.deps.reconnectDelayMs ?? 2000);
  }

  private reconnectWebSocket(s: Session): void {
    const socket = this.newSocket(s, 'reconnect');
    let opened = false;
    socket.onopen = () => {
      if (s.socket !== socket) return;
      opened = true;
      s.lastActivity = this.timers.now();
      this.reconnected(s);
    };
    socket.onclose = () => {
      if (s.socket !== socket) return;
      if (opened) return this.lost(s, 'socket closed');
      this.dropSocket(s, socket);
      this.later(s, () => this.reconnectWebSocket(s), this.deps.reconnectDelayMs ?? 2000);
    };
  }

  // ---- long polling

  private async pollLoop(s: Session): Promise<void> {
    while (this.alive(s)) {
      const action = s.pollReconnect ? 'reconnect' : 'poll';
      const form = new URLSearchParams();
      if (s.messageId !== undefined) form.set('messageId', s.messageId);
      if (s.groupsToken !== undefined) form.set('groupsToken', s.groupsToken);
      // A held /reconnect that has not failed for a while means the server is back (capped: a timer past
      // 2^31 ms would fire at once).
      const cancelHopeful =
        action === 'reconnect'
          ? this.later(s, () => this.reconnected(s), (2 ** Math.min(s.pollErrors, 10) - 1) * 1000)
          : noop;
      try {
        const res = await this.request(s, 'POST', this.endpointUrl(this.origin + s.reply!.Url, action, s), {
          body: form.toString(),
          timeoutMs: s.reply!.ConnectionTimeout * 1000 + 10000,
        });
        cancelHopeful();
        if (!this.alive(s)) return;
        if (!res.ok) throw new Error(`${action} failed: ${res.status} ${res.statusText}`.trim());
        // Keep-alive spaces and then nothing: the poll was cut off, not answered.
        if (!res.body.trim()) throw new Error(`${action} ended without a reply`);
        s.pollErrors = 0;
        s.pollReconnect = false;
        this.reconnected(s);
        this.handleFrame(s, res.body);
        if (s.pollDelayMs > 0) await this.wait(s, s.pollDelayMs);
      } catch (error) {
        cancelHopeful();
        if (!this.alive(s)) return;
        s.pollErrors++;
        s.pollReconnect = true;
        this.raise(new Error(`presence: ${describe(error)}`));
        this.beginReconnecting(s);
        await this.wait(s, this.deps.reconnectDelayMs ?? 3000);
      }
    }
  }

  // ---- shared

  private handleFrame(s: Session, text: string): void {
    s.lastActivity = this.timers.now();
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (!isRecord(frame)) {
      this.raise(new Error('presence: ignored a malformed frame'));
      return;
    }
    if (typeof frame.C === 'string' && frame.C) s.messageId = frame.C;
    if (typeof frame.G === 'string') s.groupsToken = frame.G;
    if (typeof frame.L === 'number' && frame.L >= 0) s.pollDelayMs = frame.L;
    if (frame.T === 1 && s.transport === 'longPolling') {
      s.pollReconnect = true;
      this.beginReconnecting(s);
    }
    if (Array.isArray(frame.M)) {
      for (const value of frame.M) {
        if (this.current === 'connecting') s.buffered.push(value);
        else this.deliver(value);
      }
      if (frame.S === 1 && !s.initialized) {
        s.initialized = true;
        s.onInit?.();
      }
    }
  }

  private deliver(value: unknown): void {
    for (const handler of [...this.receiveHandlers]) this.safely(() => handler(value));
  }

  private beginReconnecting(s: Session): void {
    if (!s.settled) return;
    if (!s.giveUpTimer) {
      const seconds = s.reply!.DisconnectTimeout;
      s.giveUpTimer = this.later(
        s,
        () => this.giveUp(s, `could not reconnect within ${seconds} s`),
        seconds * 1000,
      );
    }
    s.reconnecting = true;
    this.dispatch('reconnecting');
  }

  private reconnected(s: Session): void {
    if (!this.alive(s) || !s.reconnecting) return;
    s.reconnecting = false;
    s.giveUpTimer?.();
    s.giveUpTimer = undefined;
    this.dispatch('connected');
  }

  private giveUp(s: Session, reason: string): void {
    const failure = new Error(`消息服务器连接已断开: ${reason}`);
    this.raise(failure);
    this.end(s, false, failure);
  }

  private end(s: Session, notifyServer: boolean, reason: Error): void {
    if (!this.alive(s)) return;
    this.session = undefined;
    this.starting = undefined;
    for (const cancel of [...s.cancels]) cancel();
    s.cancels.clear();
    for (const controller of [...s.requests]) controller.abort(reason);
    if (s.socket) this.dropSocket(s, s.socket);
    if (notifyServer && s.reply && s.transport) {
      const url = this.endpointUrl(this.url, 'abort', s);
      this.request(undefined, 'POST', url, { timeoutMs: 5000 }).catch(noop);
    }
    if (!s.settled) {
      s.settled = true;
      s.reject(reason);
    }
    this.dispatch('disconnected');
  }
}
