/**
 * The handlers of one kind of news, in the order they were added. Each emit goes to those present when it
 * starts; `run` is where a caller keeps one handler's fault from the others.
 */
export class Listeners<T> {
  private readonly handlers = new Set<(value: T) => void>();

  add(handler: (value: T) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(value: T, run: (call: () => void) => void = (call) => call()): void {
    for (const handler of [...this.handlers]) run(() => handler(value));
  }
}

/** A state and its listeners: each change is told once, to every listener, in order. */
export class StateCell<S> {
  private readonly changes = new Listeners<S>();

  constructor(
    private current: S,
    private readonly run?: (call: () => void) => void,
  ) {}

  get value(): S {
    return this.current;
  }

  listen(handler: (state: S) => void): () => void {
    return this.changes.add(handler);
  }

  /** The one place the state changes. */
  set(next: S): void {
    if (this.current === next) return;
    this.current = next;
    this.changes.emit(next, this.run);
  }
}
