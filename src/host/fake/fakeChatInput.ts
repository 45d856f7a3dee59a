import type { ChatInput, ChatInputBar, ChatInputBarOptions } from '@/platform/chatInput';

/** The chat input bar as a test drives it: type and send, tap extras, hold the record button. */
export class FakeChatInputBar implements ChatInputBar {
  closed = false;
  keyboardClosed = 0;
  /** The typed text, as `getText()` reads it. */
  text = '';
  private readonly handlers = {
    send: new Set<(text: string) => void>(),
    extra: new Set<(index: number) => void>(),
    moved: new Set<(height: number) => void>(),
    pressed: new Set<() => void>(),
    released: new Set<() => void>(),
    input: new Set<(text: string) => void>(),
  };

  constructor(readonly options: ChatInputBarOptions) {}

  onSend = (handler: (text: string) => void) => this.subscribe(this.handlers.send, handler);
  onExtraTapped = (handler: (index: number) => void) => this.subscribe(this.handlers.extra, handler);
  onMoved = (handler: (panelHeight: number) => void) => this.subscribe(this.handlers.moved, handler);
  onRecordPressed = (handler: () => void) => this.subscribe(this.handlers.pressed, handler);
  onRecordReleased = (handler: () => void) => this.subscribe(this.handlers.released, handler);
  onInput = (handler: (text: string) => void) => this.subscribe(this.handlers.input, handler);
  getText(): string {
    return this.text;
  }
  setText(text: string): void {
    this.text = text;
  }
  closeKeyboard(): void {
    this.keyboardClosed++;
  }
  close(): void {
    this.closed = true;
  }

  /** The doctor types: the text becomes `text` and is reported as input. */
  type(text: string): void {
    this.text = text;
    this.emit(this.handlers.input, text);
  }
  /** The doctor sends `text` (the typed text by default); as the real bar, the text is then cleared. */
  send(text = this.text): void {
    this.emit(this.handlers.send, text);
    if (this.text) this.type('');
  }
  tapExtra(index: number): void {
    this.emit(this.handlers.extra, index);
  }
  move(panelHeight: number): void {
    this.emit(this.handlers.moved, panelHeight);
  }
  pressRecord(): void {
    this.emit(this.handlers.pressed, undefined);
  }
  releaseRecord(): void {
    this.emit(this.handlers.released, undefined);
  }

  private emit<T>(set: Set<(value: T) => void>, value: T): void {
    if (this.closed) return;
    for (const h of [...set]) h(value);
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
