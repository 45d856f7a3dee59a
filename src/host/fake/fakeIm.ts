import type {
  ImClient,
  ImConversation,
  ImDone,
  ImImageSendReport,
  ImMessage,
  ImMessageOf,
  ImReceiveHandler,
  ImResult,
  ImSendReport,
} from '@/platform/im';

/** What each operation reports to its callback. */
export interface ImReports {
  init: ImDone;
  connect: ImResult<{ userId: string }>;
  logout: ImDone;
  getConversationList: ImResult<ImConversation[]>;
  getLatestMessages: ImResult<ImMessage[]>;
  sendTextMessage: ImSendReport<ImMessageOf<'RC:TxtMsg'>>;
  sendImageMessage: ImImageSendReport;
  setMessageReceivedStatus: ImDone;
  clearMessagesUnreadStatus: ImDone;
}

export type ImMethod = keyof ImReports;

export interface FakeImCall<M extends ImMethod = ImMethod> {
  method: M;
  /** The call's parameters (the token, for connect). */
  params?: unknown;
  /** Reports given so far, in order. */
  reports: ImReports[M][];
  /** A final report (success or error) was given; prepare and progress leave a call open. */
  answered: boolean;
}

type StandingAnswer = { method: ImMethod; answer: (call: FakeImCall) => unknown };

const isFinal = (report: { status: string }) => report.status === 'success' || report.status === 'error';

/**
 * The messaging client as the test plays the service: each call waits until the test answers it. Messages
 * arrive only while connected, and only at the one receive handler installed last.
 */
export class FakeIm {
  readonly calls: FakeImCall[] = [];
  /** Times a receive handler was installed. */
  installs = 0;
  private handler: ImReceiveHandler | undefined;
  private state: 'none' | 'connecting' | 'connected' = 'none';
  private readonly callbacks = new Map<FakeImCall, ((report: never) => void) | undefined>();
  private readonly standing: StandingAnswer[] = [];

  readonly client: ImClient = {
    init: (callback) => this.record('init', undefined, callback),
    connect: (token, callback) => {
      this.state = 'connecting';
      this.record('connect', { token }, callback);
    },
    logout: (callback) => {
      // Nothing is received from the moment the client is asked to log out.
      this.state = 'none';
      this.record('logout', undefined, callback);
    },
    setOnReceiveMessageListener: (handler) => {
      this.installs++;
      this.handler = handler;
      return () => {
        if (this.handler === handler) this.handler = undefined;
      };
    },
    getConversationList: (callback) => this.record('getConversationList', undefined, callback),
    getLatestMessages: (params, callback) => this.record('getLatestMessages', params, callback),
    sendTextMessage: (params, callback) => this.record('sendTextMessage', params, callback),
    sendImageMessage: (params, callback) => this.record('sendImageMessage', params, callback),
    setMessageReceivedStatus: (params, callback) => this.record('setMessageReceivedStatus', params, callback),
    clearMessagesUnreadStatus: (params, callback) =>
      this.record('clearMessagesUnreadStatus', params, callback),
  } satisfies ImClient;

  /** Connected: a connect was answered with success and no logout came after it. */
  get connected(): boolean {
    return this.state === 'connected';
  }

  /** A receive handler is installed. */
  get listening(): boolean {
    return this.handler !== undefined;
  }

  /** Calls of that method (all when left out) still waiting for a final report. */
  pending(method?: ImMethod): FakeImCall[] {
    return this.calls.filter((c) => !c.answered && (method === undefined || c.method === method));
  }

  /**
   * Report to the oldest open call of that method. A send stays open after 'prepare' and 'progress', so
   * the same call takes its later reports.
   */
  answer<M extends ImMethod>(method: M, report: ImReports[M]): FakeImCall<M> {
    const call = this.pending(method)[0] as FakeImCall<M> | undefined;
    if (!call) {
      const waiting =
        this.pending()
          .map((c) => c.method)
          .join(', ') || 'none';
      throw new Error(`fake im: no ${method} call is waiting for an answer (waiting: ${waiting})`);
    }
    this.report(call, report);
    return call;
  }

  /** A standing answer for every call of that method, now waiting or still to come; returns its remover. */
  autoAnswer<M extends ImMethod>(
    method: M,
    answer: ImReports[M] | ((call: FakeImCall<M>) => ImReports[M] | undefined),
  ): () => void {
    const entry: StandingAnswer = {
      method,
      answer: (call) =>
        typeof answer === 'function' ? (answer as (c: FakeImCall) => unknown)(call) : answer,
    };
    this.standing.push(entry);
    for (const call of this.pending(method)) this.tryStanding(call, entry);
    return () => {
      const at = this.standing.indexOf(entry);
      if (at >= 0) this.standing.splice(at, 1);
    };
  }

  /** The service delivers a message; throws unless connected (the real service sends nothing otherwise). */
  receive(message: ImMessage, left = 0): void {
    if (this.state !== 'connected')
      throw new Error('fake im: messages arrive only while connected (answer connect with success first)');
    this.handler?.(structuredClone(message), left);
  }

  private record(method: ImMethod, params: unknown, callback?: (report: never) => void): void {
    const call: FakeImCall = {
      method,
      params: params === undefined ? params : structuredClone(params),
      reports: [],
      answered: false,
    };
    this.calls.push(call);
    this.callbacks.set(call, callback);
    // A real client never answers inside the call.
    queueMicrotask(() => {
      for (const entry of this.standing) {
        if (entry.method === method && this.tryStanding(call, entry)) break;
      }
    });
  }

  private tryStanding(call: FakeImCall, entry: StandingAnswer): boolean {
    if (call.answered) return true;
    const report = entry.answer(call) as ImReports[ImMethod] | undefined;
    if (report === undefined) return false;
    this.report(call, report);
    return call.answered;
  }

  private report(call: FakeImCall, report: ImReports[ImMethod]): void {
    if (call.method === 'connect' && isFinal(report) && this.state === 'connecting')
      this.state = report.status === 'success' ? 'connected' : 'none';
    (call.reports as unknown[]).push(structuredClone(report));
    if (isFinal(report)) call.answered = true;
    const callback = this.callbacks.get(call) as ((r: unknown) => void) | undefined;
    callback?.(structuredClone(report));
  }
}
