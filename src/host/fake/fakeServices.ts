import type { Audio, Media, PictureFile } from '@/platform/media';
import type { ImCallback, ImClient, ImMessage, ImResult } from '@/platform/im';
import type { Phone } from '@/platform/phone';
import { AnswerQueue } from './answers';

export { FakeChatInputBar, createFakeChatInput } from './fakeChatInput';

/** Picture picking waits for the test: answer with a file, or undefined for a cancelled pick. */
export function createFakeMedia(record: {
  picks: AnswerQueue<{ options: Parameters<Media['pickPicture']>[0] }, PictureFile | undefined>;
  imagesOpened: Array<Parameters<Media['openImages']>[0]>;
  compressed: Array<{ picture: PictureFile; options: { quality: number; maxWidth?: number } }>;
  cached: string[];
}): Media {
  return {
    pickPicture: (options) => record.picks.ask({ options }),
    openCropView: () => Promise.reject(new Error('fake host: openCropView is not faked')),
    async compress(picture, options) {
      record.compressed.push({ picture, options });
      return { ...picture, path: `${picture.path}.compressed.jpg` };
    },
    openImages: (options) => {
      record.imagesOpened.push(options);
    },
    pictureUrl: (path) => `fake-picture://${path}`,
    cacheImage: (url) => {
      record.cached.push(url);
    },
  } satisfies Media;
}

export interface FakeAudio extends Audio {
  readonly calls: Array<{ method: 'play' | 'stop' | 'notificationSound'; path?: string }>;
  /** The path playing now, if any. */
  readonly playing: string | undefined;
  /** The playing sound reaches its end. */
  finish(): void;
}

export function createFakeAudio(): FakeAudio {
  const calls: FakeAudio['calls'] = [];
  let current: { path: string; onEnd?: () => void } | undefined;
  return {
    calls,
    get playing() {
      return current?.path;
    },
    play(path, onEnd) {
      calls.push({ method: 'play', path });
      current = { path, onEnd };
    },
    stop() {
      calls.push({ method: 'stop' });
      current = undefined;
    },
    notificationSound() {
      calls.push({ method: 'notificationSound' });
    },
    finish() {
      const ended = current;
      current = undefined;
      ended?.onEnd?.();
    },
  };
}

export function createFakePhone(calls: string[]): Phone {
  return { call: (number) => void calls.push(number) } satisfies Phone;
}

export interface FakeImCall {
  method: keyof ImClient;
  params?: unknown;
  callback?: ImCallback<never>;
  answered: boolean;
}

/** The messaging client as a recorder: each call keeps its callback until the test answers it. */
export class FakeIm {
  readonly calls: FakeImCall[] = [];
  private readonly listeners = new Set<(message: ImMessage, left: number) => void>();

  readonly client: ImClient = {
    init: (callback) => this.record('init', undefined, callback),
    connect: (token, callback) => this.record('connect', { token }, callback),
    logout: (callback) => this.record('logout', undefined, callback),
    setOnReceiveMessageListener: (handler) => {
      this.listeners.add(handler);
      return () => this.listeners.delete(handler);
    },
    getConversationList: (callback) => this.record('getConversationList', undefined, callback),
    getLatestMessages: (params, callback) => this.record('getLatestMessages', params, callback),
    sendTextMessage: (params, callback) => this.record('sendTextMessage', params, callback),
    sendImageMessage: (params, callback) => this.record('sendImageMessage', params, callback),
    clearMessagesUnreadStatus: (params, callback) =>
      this.record('clearMessagesUnreadStatus', params, callback),
  } satisfies ImClient;

  /** Answer the oldest unanswered call of that method. */
  answer(method: keyof ImClient, result: ImResult): FakeImCall {
    const call = this.calls.find((c) => c.method === method && !c.answered && c.callback);
    if (!call) throw new Error(`fake host: no ${method} call is waiting for an answer`);
    call.answered = true;
    (call.callback as ImCallback)(result);
    return call;
  }

  /** The service delivers a message to every receive listener. */
  receive(message: ImMessage, left = 0): void {
    for (const listener of [...this.listeners]) listener(message, left);
  }

  private record(method: keyof ImClient, params: unknown, callback?: ImCallback<never>): void {
    this.calls.push({ method, params, callback, answered: false });
  }
}
