/*
 * Carries the connection over a socket and replaces that socket when it is lost. open() settles on
 * the init frame, and started() then begins the keep-alive watch and allows recovery. A loss, seen
 * as a close event or as silence, leads through lost() and recover() to a retry that repeats until
 * a socket opens or the start ends. The socket field names the one socket that counts, and
 * handlers compare themselves with it before acting.
 */
import { isInit, noop, type Frame } from './protocol';
import type { Transport, TransportContext } from './transport';

/** The connection over one WebSocket at a time: `connect`, then `reconnect` with the cursor after a loss. */
export class WebSocketsTransport implements Transport {
  readonly name = 'webSockets' as const;
  private socket: WebSocket | undefined;
  private closed = false;
  private isStarted = false;
  /** The socket went before /start was confirmed: /start decides, and a confirmed start reconnects. */
  private lostBeforeStart = false;
  /**
   * True from a loss until a new socket opens; meanwhile the watch reports nothing, as silence is
   * expected.
   */
  private recovering = false;
  private stopWatch = noop;

  constructor(
    private readonly ctx: TransportContext,
    private readonly WebSocketImpl: typeof WebSocket,
  ) {}

  open(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let initialized = false;
      let cancelTimer = noop;
      const fail = (reason: string) => {
        cancelTimer();
        this.drop(socket);
        reject(new Error(reason));
      };
      const socket = this.newSocket('connect', (frame) => {
        if (initialized || !isInit(frame)) return;
        initialized = true;
        cancelTimer();
        resolve();
      });
      cancelTimer = this.ctx.later(() => fail(`no init frame within ${timeoutMs} ms`), timeoutMs);
      socket.onclose = (event) => {
        if (this.socket !== socket) return;
        // Before the init frame a close rejects open(); after it the promise is already settled,
        // so the close is treated as a loss.
        if (!initialized) fail(`socket closed (${event.code})`);
        else this.lost();
      };
    });
  }

  started(): void {
    this.isStarted = true;
    this.watchKeepAlive();
    if (this.lostBeforeStart) this.recover();
  }

  async send(payload: string): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) throw new Error('presence connection is not connected');
    socket.send(payload);
  }

  close(): void {
    this.closed = true;
    this.stopWatch();
    if (this.socket) this.drop(this.socket);
  }

  private newSocket(
    action: 'connect' | 'reconnect',
    onFrame?: (frame: Frame | undefined) => void,
  ): WebSocket {
    const extra: [string, string | undefined][] =
      action === 'reconnect'
        ? [
            ['messageId', this.ctx.messageId],
            ['groupsToken', this.ctx.groupsToken],
          ]
        : [];
    const url = this.ctx.transportUrl(action, { ws: true, extra }) + `&tid=${Math.floor(Math.random() * 11)}`;
    const socket = new this.WebSocketImpl(url);
    this.socket = socket;
    socket.onerror = noop; // a close event always follows
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket || this.closed || !this.ctx.alive()) return;
      if (typeof event.data !== 'string') {
        this.ctx.error(new Error('presence: ignored a binary frame'));
        return;
      }
      const frame = this.ctx.frame(event.data);
      onFrame?.(frame);
    };
    return socket;
  }

  private drop(socket: WebSocket): void {
    // The handlers go before close() is called, so that the close event this causes, or a late
    // frame, cannot set off a second recovery.
    socket.onopen = noop;
    socket.onmessage = noop;
    socket.onclose = noop;
    socket.onerror = noop;
    if (this.socket === socket) this.socket = undefined;
    try {
      socket.close();
    } catch {
      // already closing
    }
  }

  /** Keep-alives every so often tell a quiet connection from a dead one. */
  private watchKeepAlive(): void {
    const { KeepAliveTimeout } = this.ctx.reply;
    if (KeepAliveTimeout === null) return;
    const timeoutMs = KeepAliveTimeout * 1000;
    this.stopWatch = this.ctx.later(() => {
      // The next tick is set before anything is checked, so the watch outlives a loss and also
      // covers the socket that replaces this one.
      this.watchKeepAlive();
      if (this.recovering || !this.socket) return;
      // Sleep is tested first because it also meets the shorter limit below. With a keep-alive of
      // 3 s and a disconnect timeout of 6 s, 3 s of silence is a loss and 9 s ends the connection.
      if (this.slept()) this.ctx.giveUp('no sign of the server for too long');
      else if (this.ctx.now() - this.ctx.lastActivity >= timeoutMs) this.lost();
    }, timeoutMs / 9);
  }

  /**
   * Silent for longer than the server keeps a connection without its transport: the machine slept, and the
   * server has long forgotten us. Resuming would only fake presence.
   */
  private slept(): boolean {
    const { KeepAliveTimeout, DisconnectTimeout } = this.ctx.reply;
    if (KeepAliveTimeout === null) return false;
    return this.ctx.now() - this.ctx.lastActivity >= (DisconnectTimeout + KeepAliveTimeout) * 1000;
  }

  /** The socket closed or went quiet after its init frame. */
  private lost(): void {
    if (this.closed) return;
    if (this.socket) this.drop(this.socket);
    if (this.isStarted) this.recover();
    else this.lostBeforeStart = true;
  }

  private recover(): void {
    if (this.slept()) return this.ctx.giveUp('no sign of the server for too long');
    this.recovering = true;
    this.ctx.reconnecting();
    this.retryLater();
  }

  private retryLater(): void {
    this.ctx.later(() => {
      // close() may have come during the pause, and no new socket may be opened after it.
      if (!this.closed) this.reconnect();
    }, this.ctx.reconnectDelayMs ?? 2000);
  }

  private reconnect(): void {
    const socket = this.newSocket('reconnect');
    let opened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      opened = true;
      // An open socket is enough to count as recovered; unlike connect, a reconnect does not wait
      // for an init frame.
      this.recovering = false;
      this.ctx.reconnected();
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      // A socket that had opened starts a new recovery, reported again. One that never opened
      // belongs to the recovery already under way, so it is only retried after another pause.
      if (opened) return this.lost();
      this.drop(socket);
      this.retryLater();
    };
  }
}
