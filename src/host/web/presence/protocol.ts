/** Wire facts both transports share: the protocol version, the negotiate reply, frames and replies. */
export const CLIENT_PROTOCOL = '1.5';

/** The fields of a negotiate reply this client relies on; times in seconds. */
export interface NegotiateReply {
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

export type Frame = Record<string, unknown>;

/** A finished HTTP exchange, body read in full. */
export interface Reply {
  ok: boolean;
  status: number;
  statusText: string;
  body: string;
}

export const isRecord = (v: unknown): v is Frame => typeof v === 'object' && v !== null && !Array.isArray(v);

export const noop = () => {};

/** The first frame of a transport: the server has set the connection up and waits for /start. */
export const isInit = (frame: Frame | undefined): boolean => frame?.S === 1 && Array.isArray(frame.M);

/** An error's text with its cause, as fetch hides the useful part there. */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
}

export function parseNegotiate(text: string): NegotiateReply {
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
