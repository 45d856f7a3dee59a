import type { Audio, ChatInput, ChatInputBar, ChatInputBarOptions } from '@/platform/media';
import type { Phone } from '@/platform/phone';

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

/** The chat input bar as a test drives it: type and send, tap extras, hold the record button. */
export class FakeChatInputBar implements ChatInputBar {
  closed = false;
  keyboardClosed = 0;
  private readonly handlers = {
    send: new Set<(text: string) => void>(),
    extra: new Set<(index: number) => void>(),
    moved: new Set<(height: number) => void>(),
    pressed: new Set<() => void>(),
    released: new Set<() => void>(),
  };

  constructor(readonly options: ChatInputBarOptions) {}

  onSend = (handler: (text: string) => void) => this.subscribe(this.handlers.send, handler);
  onExtraTapped = (handler: (index: number) => void) => this.subscribe(this.handlers.extra, handler);
  onMoved = (handler: (panelHeight: number) => void) => this.subscribe(this.handlers.moved, handler);
  onRecordPressed = (handler: () => void) => this.subscribe(this.handlers.pressed, handler);
  onRecordReleased = (handler: () => void) => this.subscribe(this.handlers.released, handler);
  closeKeyboard(): void {
    this.keyboardClosed++;
  }
  close(): void {
    this.closed = true;
  }

  send(text: string): void {
    for (const h of [...this.handlers.send]) h(text);
  }
  tapExtra(index: number): void {
    for (const h of [...this.handlers.extra]) h(index);
  }
  move(panelHeight: number): void {
    for (const h of [...this.handlers.moved]) h(panelHeight);
  }
  pressRecord(): void {
    for (const h of [...this.handlers.pressed]) h();
  }
  releaseRecord(): void {
    for (const h of [...this.handlers.released]) h();
  }

  private subscribe<T>(set: Set<T>, handler: T): () => void {
    set.add(handler);
    return () => set.delete(handler);
  }
}

export function createFakeChatInput(bars: FakeChatInputBar[]): ChatInput {
  return {
    open(options) {
      const bar = new FakeChatInputBar(options);
      bars.push(bar);
      return bar;
    },
  } satisfies ChatInput;
}
