import { describe, isInit, noop, type Frame } from './protocol';
import type { Transport, TransportContext } from './transport';

/** The connection over held POST requests: `connect`, then `poll` after `poll`, `reconnect` after a failure. */
export class LongPollingTransport implements Transport {
  readonly name = 'longPolling' as const;
  private closed = false;
  /** The next request is a /reconnect: a poll failed, or the server asked for it. */
  private reconnectNext = false;
  private errors = 0;
  private delayMs = 0;

  constructor(private readonly ctx: TransportContext) {}

  async open(timeoutMs: number): Promise<void> {
    const res = await this.ctx.request('POST', this.ctx.transportUrl('connect'), { timeoutMs });
    if (!this.running()) return;
    if (!res.ok) throw new Error(`connect failed: ${res.status} ${res.statusText}`.trim());
    if (!isInit(this.take(res.body))) throw new Error('connect reply was not an init frame');
    // Polls run during /start as well, so that nothing the server sends meanwhile waits.
    void this.loop();
  }

  started(): void {}

  async send(payload: string): Promise<void> {
    const res = await this.ctx.request('POST', this.ctx.connectionUrl('send'), {
      body: new URLSearchParams({ data: payload }).toString(),
      timeoutMs: this.ctx.reply.DisconnectTimeout * 1000,
    });
    if (!res.ok) throw new Error(`send failed: ${res.status} ${res.statusText}`);
  }

  close(): void {
    this.closed = true;
  }

  private running(): boolean {
    return !this.closed && this.ctx.alive();
  }

  private take(text: string): Frame | undefined {
    const frame = this.ctx.frame(text);
    if (!frame) return frame;
    if (typeof frame.L === 'number' && frame.L >= 0) this.delayMs = frame.L;
    if (frame.T === 1) {
      this.reconnectNext = true;
      this.ctx.reconnecting();
    }
    return frame;
  }

  private async loop(): Promise<void> {
    while (this.running()) {
      const action = this.reconnectNext ? 'reconnect' : 'poll';
      const form = new URLSearchParams();
      if (this.ctx.messageId !== undefined) form.set('messageId', this.ctx.messageId);
      if (this.ctx.groupsToken !== undefined) form.set('groupsToken', this.ctx.groupsToken);
      // A held /reconnect that has not failed for a while means the server is back (capped: a timer past
      // 2^31 ms would fire at once).
      const cancelHopeful =
        action === 'reconnect'
          ? this.ctx.later(() => this.ctx.reconnected(), (2 ** Math.min(this.errors, 10) - 1) * 1000)
          : noop;
      try {
        const res = await this.ctx.request('POST', this.ctx.transportUrl(action), {
          body: form.toString(),
          timeoutMs: this.ctx.reply.ConnectionTimeout * 1000 + 10000,
        });
        cancelHopeful();
        if (!this.running()) return;
        if (!res.ok) throw new Error(`${action} failed: ${res.status} ${res.statusText}`.trim());
        // Keep-alive spaces and then nothing: the poll was cut off, not answered.
        if (!res.body.trim()) throw new Error(`${action} ended without a reply`);
        this.errors = 0;
        this.reconnectNext = false;
        this.ctx.reconnected();
        this.take(res.body);
        if (this.delayMs > 0) await this.ctx.wait(this.delayMs);
      } catch (error) {
        cancelHopeful();
        if (!this.running()) return;
        this.errors++;
        this.reconnectNext = true;
        this.ctx.error(new Error(`presence: ${describe(error)}`));
        this.ctx.reconnecting();
        await this.ctx.wait(this.ctx.reconnectDelayMs ?? 3000);
      }
    }
  }
}
