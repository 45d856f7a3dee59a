/** The instant-messaging client; one per app, owned by the conversation list. */
export type ImStatus = 'success' | 'error' | 'prepare' | 'progress';

export interface ImResult<T = unknown> {
  status: ImStatus;
  result?: T;
  /** Error code of the service, with status 'error'. */
  code?: number | string;
}

export type ConversationType = 'PRIVATE';

export interface ImMessage {
  messageId: number;
  conversationType: ConversationType;
  targetId: string;
  objectName: string;
  senderUserId: string;
  sentTime: number;
  messageDirection?: 'SEND' | 'RECEIVE';
  content: Record<string, unknown>;
  extra?: string;
}

export interface ImConversation {
  conversationType: ConversationType;
  targetId: string;
  unreadMessageCount: number;
  objectName: string;
  latestMessage: Record<string, unknown>;
  sentTime?: number;
}

export type ImCallback<T = unknown> = (result: ImResult<T>) => void;

export interface ImClient {
  init(callback: ImCallback): void;
  connect(token: string, callback: ImCallback<{ userId: string }>): void;
  logout(callback: ImCallback): void;
  /** Every delivered message. */
  setOnReceiveMessageListener(handler: (message: ImMessage, left: number) => void): () => void;
  getConversationList(callback: ImCallback<ImConversation[]>): void;
  getLatestMessages(
    params: { conversationType: ConversationType; targetId: string; count: number },
    callback: ImCallback<ImMessage[]>,
  ): void;
  sendTextMessage(
    params: { conversationType: ConversationType; targetId: string; text: string; extra: string },
    callback: ImCallback<{ message: ImMessage }>,
  ): void;
  sendImageMessage(
    params: { conversationType: ConversationType; targetId: string; imagePath: string; extra: string },
    callback: ImCallback<{ message: ImMessage; progress?: number }>,
  ): void;
  clearMessagesUnreadStatus(
    params: { conversationType: ConversationType; targetId: string },
    callback?: ImCallback,
  ): void;
}
