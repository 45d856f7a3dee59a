import type { EventPayload } from '@/platform/events';

export type EventHandler = (extra: EventPayload) => void;

interface Subscription {
  name: string;
  handler: EventHandler;
  owner: object;
  active: boolean;
}

export interface EventBusOptions {
  /** Runs the delivery later; a microtask by default. */
  schedule?: (run: () => void) => void;
  /** Where a failing handler's error goes; it never stops the other handlers. */
  onHandlerError?: (error: unknown, name: string) => void;
}

/**
 * The app-wide event bus. A send is delivered later, in send order, to the handlers subscribed to that
 * exact name at send time that are still subscribed at delivery; each gets its own copy of the payload.
 */
export class EventBus {
  // By name, in subscription order: a send looks at its own name's handlers only.
  private readonly subs = new Map<string, Subscription[]>();
  private readonly queue: Array<{ name: string; payload: EventPayload; targets: Subscription[] }> = [];
  private draining = false;
  private scheduled = false;
  private readonly schedule: (run: () => void) => void;
  private readonly onHandlerError: (error: unknown, name: string) => void;

  constructor(options: EventBusOptions = {}) {
    this.schedule = options.schedule ?? ((run) => queueMicrotask(run));
    this.onHandlerError =
      options.onHandlerError ?? ((error, name) => console.error(`app event ${name}: handler failed`, error));
  }

  /** Queue an event; throws at once when the payload cannot be copied (a function, say). */
  send(name: string, extra?: EventPayload): void {
    const payload = copyPayload(extra ?? {});
    const named = this.subs.get(name);
    if (!named) return;
    const targets = named.filter((s) => s.active);
    if (targets.length === 0) return;
    this.queue.push({ name, payload, targets });
    if (!this.scheduled && !this.draining) {
      this.scheduled = true;
      this.schedule(() => this.drain());
    }
  }

  on(owner: object, name: string, handler: EventHandler): () => void {
    const sub: Subscription = { name, handler, owner, active: true };
    let named = this.subs.get(name);
    if (!named) this.subs.set(name, (named = []));
    named.push(sub);
    return () => this.remove(sub);
  }

  /** Remove an owner's subscriptions, to one name or to all. */
  off(owner: object, name?: string): void {
    const lists = name === undefined ? [...this.subs.values()] : [this.subs.get(name) ?? []];
    for (const list of lists) {
      for (const sub of list.slice()) if (sub.owner === owner) this.remove(sub);
    }
  }

  /** True while events wait for delivery. */
  get pending(): boolean {
    return this.queue.length > 0;
  }

  private remove(sub: Subscription): void {
    sub.active = false;
    const named = this.subs.get(sub.name);
    const at = named ? named.indexOf(sub) : -1;
    if (at >= 0) named!.splice(at, 1);
    if (named?.length === 0) this.subs.delete(sub.name);
  }

  private drain(): void {
    this.scheduled = false;
    this.draining = true;
    try {
      for (let event = this.queue.shift(); event; event = this.queue.shift()) {
        for (const sub of event.targets) {
          if (!sub.active) continue;
          try {
            sub.handler(copyPayload(event.payload));
          } catch (error) {
            this.onHandlerError(error, event.name);
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }
}

function copyPayload(payload: EventPayload): EventPayload {
  // Most events carry nothing, or an empty record: nothing to copy but a fresh record.
  if (payload === undefined) return payload;
  if (isEmptyRecord(payload)) return {};
  try {
    return structuredClone(payload);
  } catch (error) {
    throw new TypeError(`app event payload cannot be copied: ${(error as Error).message}`);
  }
}

function isEmptyRecord(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype)
    return false;
  for (const key in value) if (Object.hasOwn(value, key)) return false;
  return true;
}
