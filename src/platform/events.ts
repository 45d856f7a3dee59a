/** App-wide events: delivered asynchronously, in send order, to the screens subscribed at send time. */
export type EventPayload = Record<string, unknown>;

export interface AppEvents {
  send(name: string, extra?: EventPayload): void;
  /** Subscribe by exact name; returns the unsubscribe function. */
  on(name: string, handler: (extra: EventPayload) => void): () => void;
  /** Remove this screen's subscriptions to a name. */
  off(name: string): void;
}
