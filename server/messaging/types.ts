/** The message types the service carries, by their wire names. */
export const OBJECT_NAMES = ['RC:TxtMsg', 'RC:ImgMsg', 'RC:VcMsg', 'RC:LBSMsg', 'RC:ImgTextMsg'] as const;
export type ObjectName = (typeof OBJECT_NAMES)[number];

export type Content = Record<string, unknown>;

/** A message as stored: from its sender to its recipient. */
export interface StoredMessage {
  /** Service-wide id, growing in the order messages were stored. */
  messageId: number;
  senderUserId: string;
  recipientId: string;
  objectName: ObjectName;
  content: Content;
  /** Milliseconds since the epoch, set by the service. */
  sentTime: number;
  /** The sender's own id for the message, kept so that a resend is stored once. */
  clientMessageId: string | null;
  /** Position in the recipient's inbox: 1, 2, 3… per recipient. */
  seq: number;
  /** The recipient has read it. */
  read: boolean;
}

export interface NewMessage {
  senderUserId: string;
  recipientId: string;
  objectName: ObjectName;
  content: Content;
  sentTime: number;
  clientMessageId: string | null;
}

export type AppendResult =
  | { kind: 'stored'; message: StoredMessage }
  /** The sender's id was already stored for the same target and type: the first message stands. */
  | { kind: 'duplicate'; message: StoredMessage }
  /** The sender's id was already used for another target or type. */
  | { kind: 'conflict'; message: StoredMessage };

/** One side of a private conversation. */
export interface ConversationRecord {
  userId: string;
  peerId: string;
  unreadCount: number;
  latest: StoredMessage;
}

/**
 * Where messages live. Everything a process needs to deliver exactly once is here, so that
 * several processes can share one store; the fan-out only tells them to look.
 */
export interface MessageStore {
  /** Stores a message and gives it the recipient's next inbox position; settled only once durable. */
  append(message: NewMessage): Promise<AppendResult>;
  findByClientId(senderUserId: string, clientMessageId: string): Promise<StoredMessage | undefined>;
  /** The recipient's messages after inbox position `afterSeq`, oldest first. */
  inbox(userId: string, afterSeq: number, limit: number): Promise<StoredMessage[]>;
  /** The recipient's newest inbox position (0 when none). */
  latestSeq(userId: string): Promise<number>;
  /** How far the recipient's device has confirmed delivery. */
  deliveredSeq(userId: string): Promise<number>;
  /** Moves the confirmed position forward; a lower value changes nothing. */
  setDeliveredSeq(userId: string, seq: number): Promise<void>;
  /** The latest `count` messages between the two (before message `beforeId` when given), oldest first. */
  history(a: string, b: string, count: number, beforeId?: number): Promise<StoredMessage[]>;
  /** The user's conversations, most recently active first. */
  conversations(userId: string, limit: number): Promise<ConversationRecord[]>;
  /** Marks a message the user received as read; false when the user received no such message. */
  markRead(userId: string, messageId: number): Promise<boolean>;
  /** Marks everything the user received from the peer as read; the number of messages it changed. */
  clearUnread(userId: string, peerId: string): Promise<number>;
}

export type FanoutEvent =
  /** A message was stored for the user at inbox position `seq`. */
  | { type: 'message'; seq: number; message: StoredMessage }
  /** The user connected on `connectionId`; the user's other connections end. */
  | { type: 'session'; connectionId: string }
  /**
   * Every connection of the user ends (sign-out, kick-out); with `before`, only those opened before
   * that time, so that a notice arriving late never ends the connection of the sign-in that caused it.
   */
  | { type: 'end'; reason: string; before?: number };

/** Tells the processes that hold a user's connection what happened to that user. */
export interface Fanout {
  publish(userId: string, event: FanoutEvent): Promise<void>;
  /** Returns the unsubscribe function. */
  subscribe(userId: string, listener: (event: FanoutEvent) => void): () => void;
  close(): Promise<void>;
}
