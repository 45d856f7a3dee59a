import type { PresenceTransport } from '../../../platform/presence';
import type { Frame, NegotiateReply, Reply } from './protocol';

type Params = [string, string | undefined][];

/**
 * What a transport may ask of the connection that owns it, for one start. The connection alone changes the
 * state: a transport reports what it saw (a frame, a loss, a recovery) and the connection decides.
 */
export interface TransportContext {
  readonly reply: NegotiateReply;
  /** The cursor of the last frame, and the groups token, for a reconnect. */
  readonly messageId: string | undefined;
  readonly groupsToken: string | undefined;
  /** When the server was last heard from. */
  readonly lastActivity: number;
  /** Pause before a reconnect attempt, when the connection was given one. */
  readonly reconnectDelayMs: number | undefined;
  /** A transport request (`connect`, `poll`, `reconnect`) on the negotiated path; `ws` for an upgrade. */
  transportUrl(action: string, options?: { ws?: boolean; extra?: Params }): string;
  /** A request on the connection's own address (`send`). */
  connectionUrl(action: string): string;
  request(method: 'GET' | 'POST', url: string, options: { body?: string; timeoutMs: number }): Promise<Reply>;
  /** A timer that dies with the start it belongs to. */
  later(fn: () => void, ms: number): () => void;
  wait(ms: number): Promise<void>;
  now(): number;
  /** Takes a frame's cursor and messages; the frame, or undefined when the text was none. */
  frame(text: string): Frame | undefined;
  /** The transport lost the server and is trying to get it back. */
  reconnecting(): void;
  /** The server answers again. */
  reconnected(): void;
  /** Nothing more to hope for: the connection ends without telling the server. */
  giveUp(reason: string): void;
  /** A fault worth reporting that does not end the connection. */
  error(error: Error): void;
  /** False once the start this transport serves has ended. */
  alive(): boolean;
}

/** One way of carrying the connection: WebSockets or long polling. */
export interface Transport {
  readonly name: PresenceTransport;
  /** Resolves once the server's init frame has come; rejects when this transport cannot connect. */
  open(timeoutMs: number): Promise<void>;
  /** The server confirmed /start: the connection is up, and losses from now on are reconnected. */
  started(): void;
  send(payload: string): Promise<void>;
  /** Ends everything the transport holds; its late callbacks do nothing. */
  close(): void;
}
