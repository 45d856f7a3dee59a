/*
 * Holds a connection to a message server over WebSocket or long polling and reports state changes,
 * received values and errors to subscribers. start() creates a Session and takes it through
 * negotiate, opening a transport and /start, in that order. The transport then reports back
 * through a context object bound to that session. Whichever way a session finishes, end() detaches
 * it first, and late callbacks recognise this by comparing their session with the current one.
 */
import type {
  PresenceConnection,
  PresenceConnectionOptions,
  PresenceState,
  PresenceTransport,
} from '../../../platform/presence';
import type { Timers } from '../../../platform/timers';
import { Listeners } from '../../shared/listeners';
import { globalTimers } from '../../shared/scope';
import {
  CLIENT_PROTOCOL,
  describe,
  isRecord,
  noop,
  parseNegotiate,
  type Frame,
  type NegotiateReply,
  type Reply,
} from './protocol';
import type { Transport, TransportContext } from './transport';
import { WebSocketsTransport } from './webSockets';
import { LongPollingTransport } from './longPolling';

export interface WebPresenceDeps {
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
  timers?: Timers;
  /** Pause before each reconnect attempt: 2 s after a lost WebSocket and 3 s after a failed poll when left out. */
  reconnectDelayMs?: number;
}

const FAILURE_PREFIX = '无法连接消息服务器';

/** A handler's fault must not take the connection down with it: it is thrown again on its own. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** Everything one start() owns; a stopped session's late callbacks find themselves no longer current. */
class Session {
  /**
   * Unset until negotiate succeeds; without it there is no connection token, so end() sends no
   * /abort.
   */
  reply: NegotiateReply | undefined;
  transport: Transport | undefined;
  /** A transport has had its init frame: the server knows the connection and is told when it ends. */
  opened = false;
  /**
   * The last non-empty cursor the server sent. It outlives a dropped socket, so a transport can
   * say where to resume.
   */
  messageId: string | undefined;
  groupsToken: string | undefined;
  lastActivity = 0;
  reconnecting = false;
  /**
   * Cancels the give-up countdown, and by being set shows that one is already running.
   */
  giveUpTimer: (() => void) | undefined;
  /** Messages that came before /start was confirmed, handed on just after the state turns connected. */
  buffered: unknown[] = [];
  /**
   * Set once start() has its outcome. Before that, values are buffered, reconnect reports are
   * ignored, and end() still has a promise to reject.
   */
  settled = false;
  resolve: () => void = noop;
  reject: (error: Error) => void = noop;
  readonly cancels = new Set<() => void>();
  readonly requests = new Set<AbortController>();
}

export class WebPresenceConnection implements PresenceConnection {
  private current: PresenceState = 'disconnected';
  private session: Session | undefined;
  /**
   * Shared by repeated start() calls, also after connecting, until end() clears it.
   */
  private starting: Promise<void> | undefined;
  private readonly changes = new Listeners<{ oldState: PresenceState; newState: PresenceState }>();
  private readonly received = new Listeners<unknown>();
  private readonly errors = new Listeners<Error>();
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
    // Actions are appended as `/negotiate` and the like, so `/signalr/Single/` becomes
    // `/signalr/Single` to avoid a double slash.
    this.url = url.replace(/\/+$/, '');
    // Transport addresses are this origin plus the path from the negotiate reply, not the
    // endpoint's own path.
    this.origin = new URL(this.url).origin;
    this.WebSocketImpl = deps.WebSocket ?? (typeof WebSocket === 'undefined' ? undefined : WebSocket);
    // The wrapper calls the global fetch as a plain function; browsers reject a native fetch that
    // is called as a method of another object.
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.timers = deps.timers ?? globalTimers;
  }

  get state(): PresenceState {
    return this.current;
  }

  /**
   * Already names the transport being tried while start() is running, so a value here does not
   * mean connected.
   */
  get transport(): PresenceTransport | undefined {
    return this.session?.transport?.name;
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

  /**
   * Does nothing without a session. During a start it also rejects the promise that start()
   * returned.
   */
  stop(options?: { notifyServer?: boolean }): void {
    const s = this.session;
    if (s) this.end(s, options?.notifyServer !== false, new Error('presence connection stopped'));
  }

  /**
   * Rejects while reconnecting too, as nothing is queued. Strings go out unquoted and other values
   * as JSON, so { k: [1, 2] } is sent as {"k":[1,2]}.
   */
  async send(data: unknown): Promise<void> {
    const s = this.session;
    if (!s || this.current !== 'connected' || !s.transport)
      throw new Error('presence connection is not connected');
    await s.transport.send(typeof data === 'string' ? data : JSON.stringify(data));
  }

  onStateChanged(
    handler: (change: { oldState: PresenceState; newState: PresenceState }) => void,
  ): () => void {
    return this.changes.add(handler);
  }

  onReceived(handler: (data: unknown) => void): () => void {
    return this.received.add(handler);
  }

  onError(handler: (error: Error) => void): () => void {
    return this.errors.add(handler);
  }

  /** The one place the state changes. */
  private dispatch(newState: PresenceState): void {
    const oldState = this.current;
    // Repeated reports of the same state stay silent: several failed reconnect attempts in a row
    // produce one change.
    if (oldState === newState) return;
    this.current = newState;
    this.changes.emit({ oldState, newState }, safely);
  }

  private raise(error: Error): void {
    this.errors.emit(error, safely);
  }

  /**
   * Compares by identity, so a session stays dead even after a new start() has put another in its
   * place.
   */
  private alive(s: Session): boolean {
    return this.session === s;
  }

  /**
   * A timer that belongs to the session: end() cancels it, and the returned function cancels it
   * early.
   */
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

  // ---- URLs and requests

  private withQuery(base: string, params: [string, string | undefined][]): string {
    // Undefined parameters are left out but empty strings are kept. The caller's own query is
    // appended last and does not replace a parameter of the same name.
    const search = new URLSearchParams();
    for (const [k, v] of params) if (v !== undefined) search.append(k, v);
    for (const [k, v] of Object.entries(this.options.query ?? {})) search.append(k, v);
    return `${base}?${search.toString()}`;
  }

  private endpointUrl(base: string, action: string, s: Session, extra: [string, string | undefined][] = []) {
    return this.withQuery(`${base}/${action}`, [
      ['transport', s.transport?.name],
      ...extra,
      ['clientProtocol', CLIENT_PROTOCOL],
      ['connectionToken', s.reply?.ConnectionToken],
    ]);
  }

  /**
   * Resolves for any HTTP status, so callers check `ok`; it rejects on network failure, timeout or
   * abort. With no session given, end() cannot abort the request.
   */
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
    // Copied so that the content type added for a POST does not end up in the caller's options.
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
      // Prefers the error given to abort(), so the caller reads "timed out after 5000 ms" or the
      // stop reason, whatever fetch itself rejected with.
      const reason: unknown = controller.signal.reason;
      throw controller.signal.aborted && reason instanceof Error ? reason : error;
    } finally {
      cancel();
      s?.requests.delete(controller);
    }
  }

  // ---- transports

  /** What a transport of this start may ask for; everything it reports goes through here. */
  private context(s: Session, reply: NegotiateReply): TransportContext {
    return {
      reply,
      // Getters, because the transport keeps this object for its whole life and must read the
      // latest values, not those from when it was created.
      get messageId() {
        return s.messageId;
      },
      get groupsToken() {
        return s.groupsToken;
      },
      get lastActivity() {
        return s.lastActivity;
      },
      reconnectDelayMs: this.deps.reconnectDelayMs,
      transportUrl: (action, options = {}) => {
        // Replacing only the leading "http" turns http into ws and https into wss.
        const base = (options.ws ? this.origin.replace(/^http/, 'ws') : this.origin) + reply.Url;
        return this.endpointUrl(base, action, s, options.extra);
      },
      connectionUrl: (action) => this.endpointUrl(this.url, action, s),
      request: (method, url, options) => this.request(s, method, url, options),
      later: (fn, ms) => this.later(s, fn, ms),
      // Stays pending for good if the session ends first, so code waiting on it does not resume.
      wait: (ms) => new Promise((resolve) => this.later(s, resolve, ms)),
      now: () => this.timers.now(),
      frame: (text) => this.handleFrame(s, text),
      reconnecting: () => this.beginReconnecting(s),
      reconnected: () => this.reconnected(s),
      giveUp: (reason) => this.giveUp(s, reason),
      error: (error) => this.raise(error),
      alive: () => this.alive(s),
    };
  }

  private newTransport(s: Session, name: PresenceTransport, reply: NegotiateReply): Transport {
    const ctx = this.context(s, reply);
    // The assertion holds because connect() drops webSockets from the order when there is no
    // implementation.
    return name === 'webSockets'
      ? new WebSocketsTransport(ctx, this.WebSocketImpl!)
      : new LongPollingTransport(ctx);
  }

  // ---- starting

  private async connect(s: Session): Promise<void> {
    try {
      const reply = await this.negotiate(s);
      s.reply = reply;
      if (!this.alive(s)) return;
      const preferred = this.options.transports ?? ['webSockets', 'longPolling'];
      const order = preferred.filter(
        (t) => t !== 'webSockets' || (reply.TryWebSockets && this.WebSocketImpl),
      );
      const failures: string[] = [];
      for (const name of order) {
        // Set on the session before open(), since the addresses the transport asks for take their
        // `transport` parameter from there.
        const transport = this.newTransport(s, name, reply);
        s.transport = transport;
        try {
          await transport.open(reply.TransportConnectTimeout * 1000);
          s.opened = true;
          break;
        } catch (error) {
          // Closed before the next one is tried, so that two transports do not work for the same
          // session.
          transport.close();
          if (!this.alive(s)) return;
          failures.push(`${name}: ${describe(error)}`);
        }
      }
      if (!this.alive(s)) return;
      // An empty order gives "no usable transport"; otherwise the text lists each attempt with its
      // own cause.
      if (!s.opened) {
        throw new Error(
          failures.length ? `no transport could connect (${failures.join('; ')})` : 'no usable transport',
        );
      }
      await this.sendStart(s, reply);
      if (!this.alive(s)) return;
      // Set before the state change, so that a handler calling stop() from here on ends an
      // established connection and does not reject start().
      s.settled = true;
      s.lastActivity = this.timers.now();
      this.dispatch('connected');
      const buffered = s.buffered;
      s.buffered = [];
      for (const value of buffered) this.deliver(value);
      // A handler may have stopped the connection (a kick-out does).
      if (this.alive(s)) s.transport?.started();
      // Also runs when a handler has just stopped the connection. end() no longer rejects by then,
      // so without this call start() would stay pending.
      s.resolve();
    } catch (error) {
      // A stopped session has already had its promise rejected by end(), and the aborted request
      // that led here is no error to report.
      if (!this.alive(s)) return;
      const failure = new Error(`${FAILURE_PREFIX}: ${describe(error)}`);
      this.raise(failure);
      this.end(s, s.opened, failure);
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
    // The trim removes the trailing space left when the status text is empty, as it is over
    // HTTP/2.
    if (!res.ok) throw new Error(`negotiate failed: ${res.status} ${res.statusText}`.trim());
    return parseNegotiate(res.body);
  }

  private async sendStart(s: Session, reply: NegotiateReply): Promise<void> {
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

  // ---- what the transports report

  private handleFrame(s: Session, text: string): Frame | undefined {
    // Counted before parsing, so even a malformed frame shows that the server is still there.
    s.lastActivity = this.timers.now();
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (!isRecord(frame)) {
      this.raise(new Error('presence: ignored a malformed frame'));
      return undefined;
    }
    if (typeof frame.C === 'string' && frame.C) s.messageId = frame.C;
    if (typeof frame.G === 'string') s.groupsToken = frame.G;
    if (Array.isArray(frame.M)) {
      for (const value of frame.M) {
        if (!s.settled) s.buffered.push(value);
        else this.deliver(value);
      }
    }
    return frame;
  }

  private deliver(value: unknown): void {
    this.received.emit(value, safely);
  }

  private beginReconnecting(s: Session): void {
    if (!this.alive(s) || !s.settled) return;
    // The countdown runs once per outage. With a DisconnectTimeout of 30, a loss at 0 s and a
    // failed attempt reported at 12 s still give up at 30 s.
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
    s.lastActivity = this.timers.now();
    // Cancelled and cleared, so that the next outage starts with the full time again.
    s.giveUpTimer?.();
    s.giveUpTimer = undefined;
    this.dispatch('connected');
  }

  /**
   * Ends without /abort, since the server could not be reached. The error is raised first, so
   * listeners know the cause before they see the state change.
   */
  private giveUp(s: Session, reason: string): void {
    if (!this.alive(s)) return;
    const failure = new Error(`消息服务器连接已断开: ${reason}`);
    this.raise(failure);
    this.end(s, false, failure);
  }

  private end(s: Session, notifyServer: boolean, reason: Error): void {
    if (!this.alive(s)) return;
    // Cleared before anything is cancelled or closed, so that callbacks set off by the steps below
    // find the session no longer alive. A second end() returns at the check above.
    this.session = undefined;
    this.starting = undefined;
    for (const cancel of [...s.cancels]) cancel();
    s.cancels.clear();
    for (const controller of [...s.requests]) controller.abort(reason);
    s.transport?.close();
    if (notifyServer && s.reply && s.transport) {
      const url = this.endpointUrl(this.url, 'abort', s);
      // Sent outside the session, whose requests were just aborted. It has five seconds, and a
      // failure is ignored because the connection is over either way.
      this.request(undefined, 'POST', url, { timeoutMs: 5000 }).catch(noop);
    }
    if (!s.settled) {
      s.settled = true;
      s.reject(reason);
    }
    // Comes last, when session and promise are cleared, so a handler may call start() again at
    // once and gets a new session.
    this.dispatch('disconnected');
  }
}
