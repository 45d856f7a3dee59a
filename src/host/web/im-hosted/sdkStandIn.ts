/**
 * A stand-in of the hosted service's web SDK module for tests, since the service cannot be reached from
 * here. It keeps the SDK's own enums and message classes and plays the service as the SDK documents it:
 * every call answers a promise of `{ code, data }`, connection changes and deliveries come as events.
 * Tests steer it through the knobs of `standIn` and read what the client asked of it.
 */
import type * as Sdk from '@rongcloud/imlib-next';
import type {
  BaseMessage,
  EventListeners,
  Events,
  GetHistoryMessageOption,
  IAReceivedConversation,
  IAReceivedMessage,
  IConversationOption,
  IGetConversationListByTimestampParams,
  IInitOption,
  ISendBody,
  IUploadHooks,
  RCResult,
} from '@rongcloud/imlib-next';

type SdkModule = typeof Sdk;

interface Deferred {
  promise: Promise<void>;
  release: () => void;
}

function deferred(): Deferred {
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** The SDK's answers are RCResult instances; the client reads only their code and data. */
const answer = <T>(code: number, data?: T) => ({ code, data }) as unknown as RCResult<T>;

export interface StandInState {
  /** Tokens the service accepts, with the user each one belongs to. */
  tokens: Record<string, string>;
  /** When set, connect() waits for its release. */
  connectGate: Deferred | undefined;
  /** When set, each send waits for its release. */
  sendGate: Deferred | undefined;
  /** The code the next send fails with. */
  failNextSend: number | undefined;
  /** Upload progress reported by a picture send, then its failure code if any. */
  upload: { steps: number[]; failWith?: number };
  /** A failure code for the next conversation list or history request. */
  failNextRead: number | undefined;
  /** The doctor's conversations (the service answers them most recently active first). */
  conversations: IAReceivedConversation[];
  /** Every stored message of each conversation, by target id. */
  history: Map<string, IAReceivedMessage[]>;
  /** What the client asked, in order. */
  calls: { name: string; args: unknown[] }[];
  initOptions: IInitOption[];
  /** The files picture sends handed over. */
  files: File[];
  user: string | undefined;
  clock: number;
  nextUId: number;
}

const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

function fresh(): StandInState {
  return {
    tokens: { 'token-d5': 'D5', 'token-d6': 'D6' },
    connectGate: undefined,
    sendGate: undefined,
    failNextSend: undefined,
    upload: { steps: [30, 30, 70, 100] },
    failNextRead: undefined,
    conversations: [],
    history: new Map(),
    calls: [],
    initOptions: [],
    files: [],
    user: undefined,
    clock: 1_700_000_000_000,
    nextUId: 1,
  };
}

export const standIn = {
  state: fresh(),
  reset() {
    this.state = fresh();
    listeners.clear();
  },
  gate: deferred,
  emit<E extends Events>(event: E, ...args: Parameters<EventListeners[E]>) {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
  },
  listenerCount(event: Events) {
    return listeners.get(event)?.size ?? 0;
  },
  /** A batch delivered by the service. */
  deliver(sdk: SdkModule, ...messages: IAReceivedMessage[]) {
    this.emit(sdk.Events.MESSAGES, { messages });
  },
  called(name: string) {
    return this.state.calls.filter((c) => c.name === name);
  },
};

/** A message as the SDK hands it over; fields not given take the values of a received text. */
export function sdkMessage(sdk: SdkModule, fields: Partial<IAReceivedMessage> = {}): IAReceivedMessage {
  return {
    channelId: '',
    conversationType: sdk.ConversationType.PRIVATE,
    targetId: 'U1',
    senderUserId: 'U1',
    content: { content: '您好' },
    messageType: 'RC:TxtMsg',
    messageUId: `UID-${standIn.state.nextUId++}`,
    messageDirection: sdk.MessageDirection.RECEIVE,
    isOffLineMessage: false,
    sentTime: (standIn.state.clock += 1000),
    receivedTime: standIn.state.clock,
    isPersited: true,
    isCounted: true,
    isMentioned: false,
    disableNotification: false,
    isStatusMessage: false,
    canIncludeExpansion: false,
    expansion: null,
    receivedStatus: sdk.ReceivedStatus.UNREAD,
    ...fields,
  };
}

/** The SDK module with its network calls played by the stand-in. */
export function createStandIn(actual: SdkModule): SdkModule {
  const { ErrorCode, Events } = actual;
  const state = () => standIn.state;
  const record = (name: string, args: unknown[]) => state().calls.push({ name, args });
  const connected = () => state().user !== undefined;

  async function send(conversation: IConversationOption, messageType: string, content: unknown) {
    const s = state();
    if (!s.user) return answer(ErrorCode.RC_NET_CHANNEL_INVALID);
    if (s.sendGate) await s.sendGate.promise;
    const code = s.failNextSend;
    s.failNextSend = undefined;
    if (code !== undefined) return answer(code);
    const stored = sdkMessage(actual, {
      conversationType: conversation.conversationType,
      targetId: conversation.targetId,
      senderUserId: s.user,
      messageType,
      content,
      messageDirection: actual.MessageDirection.SEND,
      sentStatus: actual.SentStatus.SENT,
      receivedStatus: actual.ReceivedStatus.READ,
    });
    const list = s.history.get(conversation.targetId) ?? [];
    list.push(stored);
    s.history.set(conversation.targetId, list);
    return answer(ErrorCode.SUCCESS, stored);
  }

  const overrides = {
    init(options: IInitOption) {
      record('init', [options]);
      state().initOptions.push(options);
    },
    addEventListener(event: string, listener: (...args: unknown[]) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
    },
    removeEventListener(event: string, listener: (...args: unknown[]) => void) {
      listeners.get(event)?.delete(listener);
    },
    async connect(token: string) {
      record('connect', [token]);
      const s = state();
      if (s.initOptions.length === 0) return answer(ErrorCode.BIZ_ERROR_CLIENT_NOT_INIT);
      standIn.emit(Events.CONNECTING);
      if (s.connectGate) await s.connectGate.promise;
      const userId = s.tokens[token];
      if (!userId) return answer(ErrorCode.RC_CONN_TOKEN_INCORRECT);
      s.user = userId;
      standIn.emit(Events.CONNECTED);
      return answer(ErrorCode.SUCCESS, { userId });
    },
    disconnect() {
      record('disconnect', []);
      // As the SDK does: before init it throws rather than answer.
      if (state().initOptions.length === 0) throw new Error('Not initialized yet!');
      if (connected()) {
        state().user = undefined;
        standIn.emit(Events.DISCONNECT, ErrorCode.ACTIVE_DISCONNECT);
      }
      return Promise.resolve();
    },
    async getConversationListByTimestamp(params: IGetConversationListByTimestampParams) {
      record('getConversationListByTimestamp', [params]);
      const s = state();
      if (!connected()) return answer(ErrorCode.RC_NET_CHANNEL_INVALID);
      const code = s.failNextRead;
      s.failNextRead = undefined;
      if (code !== undefined) return answer(code);
      const time = (c: IAReceivedConversation) => c.operationTime ?? 0;
      const page = [...s.conversations]
        .sort((a, b) => time(b) - time(a))
        .filter((c) => params.startTime === 0 || time(c) < params.startTime)
        .slice(0, params.count);
      return answer(ErrorCode.SUCCESS, page);
    },
    async getHistoryMessages(conversation: IConversationOption, options: GetHistoryMessageOption = {}) {
      record('getHistoryMessages', [conversation, options]);
      const s = state();
      if (!connected()) return answer(ErrorCode.RC_NET_CHANNEL_INVALID);
      const code = s.failNextRead;
      s.failNextRead = undefined;
      if (code !== undefined) return answer(code);
      const count = options.count ?? 20;
      if (count < 1 || count > 100) return answer(ErrorCode.INVALID_PARAMETER_COUNT);
      const older = (s.history.get(conversation.targetId) ?? [])
        .filter((m) => !options.timestamp || m.sentTime < options.timestamp)
        .sort((a, b) => a.sentTime - b.sentTime);
      const list = older.slice(-count);
      return answer(ErrorCode.SUCCESS, { list, hasMore: older.length > list.length });
    },
    async sendMessage(conversation: IConversationOption, message: BaseMessage) {
      record('sendMessage', [conversation, message]);
      return send(conversation, message.messageType, message.content);
    },
    async sendImageMessage(conversation: IConversationOption, body: ISendBody, hooks?: IUploadHooks) {
      record('sendImageMessage', [conversation, body, hooks]);
      const s = state();
      if (!s.user) return answer(ErrorCode.RC_NET_CHANNEL_INVALID);
      s.files.push(body.file);
      for (const step of s.upload.steps) hooks?.onProgress?.(step);
      if (s.upload.failWith !== undefined) return answer(s.upload.failWith);
      const { file: _file, ...rest } = body;
      const content = { ...rest, content: 'dGh1bWI=', imageUri: `https://files.example/${body.file.name}` };
      return send(conversation, 'RC:ImgMsg', content);
    },
    async clearMessagesUnreadStatus(conversation: IConversationOption) {
      record('clearMessagesUnreadStatus', [conversation]);
      if (!connected()) return answer(ErrorCode.RC_NET_CHANNEL_INVALID);
      for (const c of state().conversations)
        if (c.targetId === conversation.targetId) c.unreadMessageCount = 0;
      return answer(ErrorCode.SUCCESS);
    },
  };
  return { ...actual, ...overrides } as unknown as SdkModule;
}
