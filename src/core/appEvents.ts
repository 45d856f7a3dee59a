import type { AppEvents } from '../platform/events';
import type { ConversationType, ImMessage } from '../platform/im';

/** Every app event with its payload. Names are compared exactly, letter case included. */
export interface AppEventMap {
  login: { username: unknown; PhoneNum: unknown };
  Signalr: Record<string, never>;
  closeSignalr: Record<string, never>;
  openzaixian: Record<string, never>;
  closezaixian: Record<string, never>;
  hongdian: Record<string, never>;
  quxiaohongdian: Record<string, never>;
  HuiFu: { message: string };
  Xdian: { message: 1 };
  Qdian: { message: 0 };
  docsayShow: Record<string, never>;
  docsayHide: Record<string, never>;
  meshuaxin: Record<string, never>;
  bqadd: { bqadd: string };
  yishengmingzi: { index: string };
  to_docSayClass: { fid: unknown; cid: unknown; name: string };
  load_docSayConditionAnalytical: Record<string, never>;
  /** The chat asks the conversation list to send: `message` is the text, or the picture-store path of the picture. */
  sendMessage: {
    targetId: string;
    conversationType: ConversationType;
    objectName: 'RC:TxtMsg' | 'RC:ImgMsg';
    message: string;
  };
  /** The message being sent, as the client prepared it. */
  backSendMessage: { message: ImMessage };
  /** A picture message was delivered. */
  backSendMessageSuccess: { messageId: number };
  /**
   * A text the client could not send: the chat marks its bubble not sent (`messageId` of the prepared
   * message), or shows it as not sent when it never got that far.
   */
  backSendMessageError: { targetId: string; text: string; messageId?: number };
  getNewMessages: { message: ImMessage };
  getHistoryMessages: { targetId: string; type: ConversationType };
  /** The history as the client returned it; the chat sorts and filters it. */
  backHistoryMessages: { message: ImMessage[] };
  kkk: { targetId: string };
  maycloseKeyboard: Record<string, never>;
}

export type AppEventName = keyof AppEventMap;

/** Typed sending and listening over the host's event bus. */
export function typedEvents(events: AppEvents) {
  return {
    send<K extends AppEventName>(
      name: K,
      ...payload: AppEventMap[K] extends Record<string, never> ? [] : [AppEventMap[K]]
    ): void {
      events.send(name, payload[0] ?? {});
    },
    on<K extends AppEventName>(name: K, handler: (payload: AppEventMap[K]) => void): () => void {
      return events.on(name, (extra) => handler(extra as AppEventMap[K]));
    },
  };
}
