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
  private readonly subs: Subscription[] = [];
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
    const targets = this.subs.filter((s) => s.active && s.name === name);
    if (targets.length === 0) return;
    this.queue.push({ name, payload, targets });
    if (!this.scheduled && !this.draining) {
      this.scheduled = true;
      this.schedule(() => this.drain());
    }
  }

  on(owner: object, name: string, handler: EventHandler): () => void {
    const sub: Subscription = { name, handler, owner, active: true };
    this.subs.push(sub);
    return () => this.remove(sub);
  }

  /** Remove an owner's subscriptions, to one name or to all. */
  off(owner: object, name?: string): void {
    for (const sub of this.subs.slice()) {
      if (sub.owner === owner && (name === undefined || sub.name === name)) this.remove(sub);
    }
  }

  /** True while events wait for delivery. */
  get pending(): boolean {
    return this.queue.length > 0;
  }

  private remove(sub: Subscription): void {
    sub.active = false;
    const at = this.subs.indexOf(sub);
    if (at >= 0) this.subs.splice(at, 1);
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
  try {
    return structuredClone(payload);
  } catch (error) {
    throw new TypeError(`app event payload cannot be copied: ${(error as Error).message}`);
  }
}
