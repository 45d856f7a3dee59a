import type { ImContentMap, ImConversation, ImMessage, ImObjectName } from '@/platform/im';

/** A message as the service sends it: `messageId` is the service-wide id. */
export interface WireMessage {
  messageId: number;
  targetId: string;
  objectName: string;
  senderUserId: string;
  sentTime: number;
  messageDirection: 'SEND' | 'RECEIVE';
  receivedStatus?: 'READ' | 'UNREAD';
  content: Record<string, unknown>;
  clientMessageId?: string;
}

/** A pushed message also carries its inbox position. */
export interface PushedMessage extends WireMessage {
  seq: number;
}

export type ServerFrame =
  | { kind: 'reply'; re: unknown; ok: true; body: Record<string, unknown> }
  | { kind: 'refusal'; re: unknown; code: string; message: string }
  | { kind: 'messages'; messages: unknown[] }
  | { kind: 'replaced' }
  | { kind: 'ended'; reason: string };

/** Close codes after which the client must not come back by itself. */
export const FINAL_CLOSE = {
  logout: 1000,
  replaced: 4001,
  ended: 4002,
  tokenRefused: 4401,
} as const;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads one text frame; undefined for anything that is not one of the service's frames. */
export function parseFrame(data: unknown): ServerFrame | undefined {
  if (typeof data !== 'string') return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(frame)) return undefined;
  if ('re' in frame) {
    if (frame.ok === true) return { kind: 'reply', re: frame.re, ok: true, body: frame };
    return {
      kind: 'refusal',
      re: frame.re,
      code: typeof frame.code === 'string' ? frame.code : 'unknown',
      message: typeof frame.message === 'string' && frame.message ? frame.message : '消息服务拒绝了请求',
    };
  }
  switch (frame.push) {
    case 'messages':
      return { kind: 'messages', messages: Array.isArray(frame.messages) ? frame.messages : [] };
    case 'replaced':
      return { kind: 'replaced' };
    case 'ended':
      return { kind: 'ended', reason: typeof frame.reason === 'string' ? frame.reason : '' };
    default:
      return undefined;
  }
}

/** A message the client can deliver: its ids, parties and time are there; its content may lack fields. */
export function readWireMessage(value: unknown): WireMessage | undefined {
  if (!isRecord(value)) return undefined;
  const { messageId, targetId, objectName, senderUserId, sentTime } = value;
  if (!Number.isSafeInteger(messageId) || typeof targetId !== 'string' || typeof objectName !== 'string')
    return undefined;
  return {
    messageId: messageId as number,
    targetId,
    objectName,
    senderUserId: typeof senderUserId === 'string' ? senderUserId : targetId,
    sentTime: typeof sentTime === 'number' && Number.isFinite(sentTime) ? sentTime : 0,
    messageDirection: value.messageDirection === 'SEND' ? 'SEND' : 'RECEIVE',
    ...(value.receivedStatus === 'READ' || value.receivedStatus === 'UNREAD'
      ? { receivedStatus: value.receivedStatus }
      : {}),
    content: isRecord(value.content) ? value.content : {},
    ...(typeof value.clientMessageId === 'string' ? { clientMessageId: value.clientMessageId } : {}),
  };
}

/** Root-relative links point at the service's origin; other links stay as they are. */
export function linkResolver(serviceUrl: string): (link: unknown) => unknown {
  return (link) =>
    typeof link === 'string' && link.startsWith('/') && !link.startsWith('//')
      ? new URL(link, serviceUrl).href
      : link;
}

/**
 * The content as the app reads it. The service's `thumbUrl` of a picture is the app's `thumbPath`, and a
 * rich message's `imageUri` its `imageUrl`; links become addresses the page can load.
 */
export function contentFromWire(
  objectName: string,
  content: Record<string, unknown>,
  resolve: (link: unknown) => unknown,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...content };
  switch (objectName as ImObjectName) {
    case 'RC:ImgMsg': {
      out.imageUrl = resolve(content.imageUrl);
      out.thumbPath = resolve(content.thumbUrl ?? content.thumbPath ?? content.imageUrl);
      delete out.thumbUrl;
      break;
    }
    case 'RC:VcMsg':
      out.voicePath = resolve(content.voicePath);
      break;
    case 'RC:ImgTextMsg':
      out.imageUrl = resolve(content.imageUri ?? content.imageUrl);
      delete out.imageUri;
      break;
  }
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}

/** A service message as the app sees it, under this device's id of it. */
export function messageFromWire(
  wire: WireMessage,
  localId: number,
  resolve: (link: unknown) => unknown,
): ImMessage {
  const sent = wire.messageDirection === 'SEND';
  const message = {
    messageId: localId,
    messageUId: String(wire.messageId),
    conversationType: 'PRIVATE' as const,
    targetId: wire.targetId,
    senderUserId: wire.senderUserId,
    sentTime: wire.sentTime,
    messageDirection: wire.messageDirection,
    ...(sent ? { sentStatus: 'SENT' as const } : { receivedStatus: wire.receivedStatus ?? 'UNREAD' }),
    objectName: wire.objectName,
    content: contentFromWire(wire.objectName, wire.content, resolve),
  };
  if (typeof wire.content.extra === 'string') Object.assign(message, { extra: wire.content.extra });
  // Types beyond the five come through as they are (the interface says screens show what they can).
  return message as unknown as ImMessage;
}

/** A conversation as the app lists it; undefined for an entry that names no partner. */
export function conversationFromWire(
  value: unknown,
  resolve: (link: unknown) => unknown,
): ImConversation | undefined {
  if (!isRecord(value) || typeof value.targetId !== 'string') return undefined;
  const objectName = typeof value.objectName === 'string' ? value.objectName : '';
  const unread = value.unreadMessageCount;
  const conversation = {
    conversationType: 'PRIVATE' as const,
    targetId: value.targetId,
    unreadMessageCount: Number.isSafeInteger(unread) && (unread as number) > 0 ? (unread as number) : 0,
    objectName,
    latestMessage: contentFromWire(
      objectName,
      isRecord(value.latestMessage) ? value.latestMessage : {},
      resolve,
    ) as unknown as ImContentMap[ImObjectName],
    ...(typeof value.sentTime === 'number' ? { sentTime: value.sentTime } : {}),
  };
  return conversation as ImConversation;
}
