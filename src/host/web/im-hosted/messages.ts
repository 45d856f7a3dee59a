import {
  ConversationType,
  MessageDirection,
  ReceivedStatus,
  SentStatus,
  type IAReceivedConversation,
  type IAReceivedMessage,
} from '@rongcloud/imlib-next';
import type {
  ImContentMap,
  ImConversation,
  ImMessage,
  ImObjectName,
  ReceivedStatus as ImReceivedStatus,
  SentStatus as ImSentStatus,
} from '@/platform/im';

type Content = Record<string, unknown>;

const isRecord = (value: unknown): value is Content =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The SDK's pictures and sounds travel inline as bare base64; the page needs an address. */
function inline(mime: string, data: unknown): string | undefined {
  if (typeof data !== 'string' || data === '') return undefined;
  if (/^(https?:|data:|blob:)/i.test(data)) return data;
  return `data:${mime};base64,${data}`;
}

/**
 * The content as the app reads it. The SDK keeps a text in `content`, a picture's thumbnail as base64 in
 * `content` beside its `imageUri`, a voice as base64 AMR; the high-quality voice (a file on the service) is
 * the app's voice message too, so that the chat can play it.
 */
export function contentFromSdk(messageType: string, raw: unknown): { objectName: string; content: Content } {
  const source = isRecord(raw) ? raw : {};
  const { content, imageUri, remoteUrl, ...rest } = source;
  let objectName = messageType;
  let out: Content;
  switch (messageType as ImObjectName | 'RC:HQVCMsg') {
    case 'RC:TxtMsg':
      out = { ...rest, text: typeof content === 'string' ? content : '' };
      break;
    case 'RC:ImgMsg':
      out = {
        ...rest,
        imageUrl: imageUri,
        thumbPath: inline('image/jpeg', content) ?? imageUri,
      };
      break;
    case 'RC:VcMsg':
      out = { ...rest, voicePath: inline('audio/amr', content) };
      break;
    case 'RC:HQVCMsg':
      objectName = 'RC:VcMsg';
      out = { ...rest, voicePath: remoteUrl };
      break;
    case 'RC:ImgTextMsg':
      out = { ...rest, content, imageUrl: imageUri };
      break;
    default:
      // Types the app does not know come as they are; so does a location (its base64 map picture aside).
      out = { ...source };
      if (messageType === 'RC:LBSMsg') delete out.content;
  }
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return { objectName, content: out };
}

const SENT: Partial<Record<number, ImSentStatus>> = {
  [SentStatus.SENDING]: 'SENDING',
  [SentStatus.FAILED]: 'FAILED',
  [SentStatus.SENT]: 'SENT',
  [SentStatus.RECEIVED]: 'RECEIVED',
  [SentStatus.READ]: 'READ',
};

export function sentStatusFromSdk(status: SentStatus | undefined): ImSentStatus | undefined {
  return status === undefined ? undefined : SENT[status];
}

/** The SDK's received status is a set of flags; the app keeps the strongest of them. */
export function receivedStatusFromSdk(status: ReceivedStatus | undefined): ImReceivedStatus {
  const flags = typeof status === 'number' ? status : 0;
  if (flags & ReceivedStatus.LISTENED) return 'LISTENED';
  if (flags & ReceivedStatus.READ) return 'READ';
  if (flags & ReceivedStatus.DOWNLOADED) return 'DOWNLOADED';
  return 'UNREAD';
}

/** One-to-one conversations are the app's; groups, chat rooms and system conversations are not. */
export const isPrivate = (m: { conversationType: ConversationType }): boolean =>
  m.conversationType === ConversationType.PRIVATE;

/** An SDK message as the app sees it, under this device's id of it. */
export function messageFromSdk(m: IAReceivedMessage, localId: number): ImMessage {
  const sent = m.messageDirection === MessageDirection.SEND;
  const { objectName, content } = contentFromSdk(m.messageType, m.content);
  const sentStatus = sent ? (sentStatusFromSdk(m.sentStatus) ?? 'SENT') : undefined;
  const message = {
    messageId: localId,
    ...(m.messageUId ? { messageUId: m.messageUId } : {}),
    conversationType: 'PRIVATE' as const,
    targetId: m.targetId,
    senderUserId: m.senderUserId,
    sentTime: m.sentTime,
    messageDirection: sent ? ('SEND' as const) : ('RECEIVE' as const),
    ...(sent ? { sentStatus } : { receivedStatus: receivedStatusFromSdk(m.receivedStatus) }),
    ...(typeof content.extra === 'string' ? { extra: content.extra } : {}),
    objectName,
    content,
  };
  // Types beyond the app's five come through as they are (screens show what they can).
  return message as unknown as ImMessage;
}

/** A conversation as the app lists it: its latest message's type and content, or none. */
export function conversationFromSdk(c: IAReceivedConversation): ImConversation {
  const latest = c.latestMessage;
  const { objectName, content } = latest
    ? contentFromSdk(latest.messageType, latest.content)
    : { objectName: '', content: {} };
  const unread = c.unreadMessageCount;
  const conversation = {
    conversationType: 'PRIVATE' as const,
    targetId: c.targetId,
    unreadMessageCount: Number.isSafeInteger(unread) && (unread as number) > 0 ? (unread as number) : 0,
    objectName,
    latestMessage: content as unknown as ImContentMap[ImObjectName],
    ...(latest && typeof latest.sentTime === 'number' ? { sentTime: latest.sentTime } : {}),
  };
  return conversation as ImConversation;
}
