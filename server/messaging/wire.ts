import type { ConversationRecord, StoredMessage } from './types.ts';

/** A message as a client sees it: `targetId` is the other side of the conversation. */
export interface WireMessage {
  messageId: number;
  conversationType: 'PRIVATE';
  targetId: string;
  objectName: string;
  senderUserId: string;
  sentTime: number;
  messageDirection: 'SEND' | 'RECEIVE';
  /** On received messages only. */
  receivedStatus?: 'READ' | 'UNREAD';
  content: Record<string, unknown>;
  clientMessageId?: string;
}

/** A pushed message: its inbox position and how many more follow in the same batch. */
export interface PushedMessage extends WireMessage {
  seq: number;
  left: number;
}

export interface WireConversation {
  conversationType: 'PRIVATE';
  targetId: string;
  unreadMessageCount: number;
  objectName: string;
  /** The latest message's content. */
  latestMessage: Record<string, unknown>;
  latestMessageId: number;
  senderUserId: string;
  sentTime: number;
}

/** A message in the console: plain sender and recipient. */
export interface ConsoleMessage {
  messageId: number;
  senderUserId: string;
  targetId: string;
  objectName: string;
  content: Record<string, unknown>;
  sentTime: number;
  receivedStatus: 'READ' | 'UNREAD';
}

export function toWire(m: StoredMessage, viewer: string): WireMessage {
  const sent = m.senderUserId === viewer;
  const out: WireMessage = {
    messageId: m.messageId,
    conversationType: 'PRIVATE',
    targetId: sent ? m.recipientId : m.senderUserId,
    objectName: m.objectName,
    senderUserId: m.senderUserId,
    sentTime: m.sentTime,
    messageDirection: sent ? 'SEND' : 'RECEIVE',
    content: m.content,
  };
  if (!sent) out.receivedStatus = m.read ? 'READ' : 'UNREAD';
  if (sent && m.clientMessageId !== null) out.clientMessageId = m.clientMessageId;
  return out;
}

export function toWireConversation(c: ConversationRecord): WireConversation {
  return {
    conversationType: 'PRIVATE',
    targetId: c.peerId,
    unreadMessageCount: c.unreadCount,
    objectName: c.latest.objectName,
    latestMessage: c.latest.content,
    latestMessageId: c.latest.messageId,
    senderUserId: c.latest.senderUserId,
    sentTime: c.latest.sentTime,
  };
}

export function toConsole(m: StoredMessage): ConsoleMessage {
  return {
    messageId: m.messageId,
    senderUserId: m.senderUserId,
    targetId: m.recipientId,
    objectName: m.objectName,
    content: m.content,
    sentTime: m.sentTime,
    receivedStatus: m.read ? 'READ' : 'UNREAD',
  };
}
