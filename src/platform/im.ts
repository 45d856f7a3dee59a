/**
 * The instant-messaging client: one per app, held by the host and reachable from every screen. The
 * conversation list initialises and connects it; the chat, the log entries and sign-out use it. Every
 * operation is asynchronous and reports to its callback with a `status`; a failure carries the service's
 * error code, which screens show as it comes.
 */
export type ConversationType = 'PRIVATE';

/** The service's error code. */
export type ImErrorCode = number | string;

export interface ImFailure {
  status: 'error';
  code: ImErrorCode;
}

/** An operation that reports only whether it worked. */
export type ImDone = { status: 'success' } | ImFailure;

/** An operation that answers with a value. */
export type ImResult<T> = { status: 'success'; result: T } | ImFailure;

export interface TextMessageContent {
  text: string;
  extra?: string;
}

export interface ImageMessageContent {
  /** The full picture on the service. */
  imageUrl: string;
  /**
   * The thumbnail: in a message this device is sending, the picture-store path of the local picture;
   * otherwise an address.
   */
  thumbPath: string;
  extra?: string;
}

export interface VoiceMessageContent {
  /** Address of the sound file. */
  voicePath: string;
  /** Whole seconds. */
  duration: number;
  extra?: string;
}

export interface LocationMessageContent {
  latitude: number;
  longitude: number;
  /** The place's name or address. */
  poi: string;
  extra?: string;
}

export interface RichMessageContent {
  title?: string;
  /** The summary text. */
  content?: string;
  imageUrl?: string;
  /** The page it links to. */
  url?: string;
  extra?: string;
}

/** Each message type the app handles, by its `objectName`, with its content. */
export interface ImContentMap {
  'RC:TxtMsg': TextMessageContent;
  'RC:ImgMsg': ImageMessageContent;
  'RC:VcMsg': VoiceMessageContent;
  'RC:LBSMsg': LocationMessageContent;
  'RC:ImgTextMsg': RichMessageContent;
}

export type ImObjectName = keyof ImContentMap;

export type ReceivedStatus = 'UNREAD' | 'READ' | 'LISTENED' | 'DOWNLOADED';
export type SentStatus = 'SENDING' | 'FAILED' | 'SENT' | 'RECEIVED' | 'READ';

export interface ImMessageBase {
  /** This device's id of the message. */
  messageId: number;
  /** The service-wide id, once the service has stored the message. */
  messageUId?: string;
  conversationType: ConversationType;
  /** The partner's messaging id: the conversation's key on both sides. */
  targetId: string;
  senderUserId: string;
  /** Milliseconds since the epoch. */
  sentTime: number;
  messageDirection?: 'SEND' | 'RECEIVE';
  receivedStatus?: ReceivedStatus;
  sentStatus?: SentStatus;
  extra?: string;
}

export type ImMessageOf<N extends ImObjectName> = ImMessageBase & { objectName: N; content: ImContentMap[N] };

/**
 * A message as the client delivers it. The service may deliver types beyond these (their `objectName` is
 * another text and their content whatever it carried) and contents may lack fields: screens show what they
 * can and leave the rest, as their Parts say.
 */
export type ImMessage = { [N in ImObjectName]: ImMessageOf<N> }[ImObjectName];

/** A conversation as the client lists it: the partner, its unread count and its latest message. */
export type ImConversation = {
  [N in ImObjectName]: {
    conversationType: ConversationType;
    targetId: string;
    unreadMessageCount: number;
    objectName: N;
    /** The latest message's content. */
    latestMessage: ImContentMap[N];
    sentTime?: number;
  };
}[ImObjectName];

/** What a send reports: the prepared message first, then how it ended. */
export type ImSendReport<M extends ImMessage> =
  | { status: 'prepare'; result: { message: M } }
  | { status: 'success'; result: { message: M } }
  | (ImFailure & { result?: { message: M } });

/** An image send also reports its upload progress, 0–100, between prepare and the end. */
export type ImImageSendReport =
  | ImSendReport<ImMessageOf<'RC:ImgMsg'>>
  | { status: 'progress'; result: { progress: number; message: ImMessageOf<'RC:ImgMsg'> } };

/** Receives each delivered message with `left`: how many the service still has to deliver in this batch. */
export type ImReceiveHandler = (message: ImMessage, left: number) => void;

export interface ImClient {
  init(callback: (result: ImDone) => void): void;
  /** Connect with the doctor's messaging token (local store `token`). */
  connect(token: string, callback: (result: ImResult<{ userId: string }>) => void): void;
  /** Disconnect and stop receiving until the next connect. The host also does this when the app exits. */
  logout(callback?: (result: ImDone) => void): void;
  /**
   * Install the receive handler. Installing one again replaces the earlier one, so that no message reaches
   * the app twice. Returns a remover, which does nothing once another handler replaced this one.
   */
  setOnReceiveMessageListener(handler: ImReceiveHandler): () => void;
  /** The conversations, most recently active first. */
  getConversationList(callback: (result: ImResult<ImConversation[]>) => void): void;
  /** The latest `count` messages of a conversation, as the service returns them. */
  getLatestMessages(
    params: { conversationType: ConversationType; targetId: string; count: number },
    callback: (result: ImResult<ImMessage[]>) => void,
  ): void;
  sendTextMessage(
    params: { conversationType: ConversationType; targetId: string; text: string; extra: string },
    callback: (report: ImSendReport<ImMessageOf<'RC:TxtMsg'>>) => void,
  ): void;
  /** `imagePath` names the picture in the host's picture store. */
  sendImageMessage(
    params: { conversationType: ConversationType; targetId: string; imagePath: string; extra: string },
    callback: (report: ImImageSendReport) => void,
  ): void;
  setMessageReceivedStatus(
    params: { messageId: number; receivedStatus: ReceivedStatus },
    callback?: (result: ImDone) => void,
  ): void;
  clearMessagesUnreadStatus(
    params: { conversationType: ConversationType; targetId: string },
    callback?: (result: ImDone) => void,
  ): void;
}
