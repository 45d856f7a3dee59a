/**
 * What the doctor is typing, kept by the host for each account apart from the local store: the store's
 * `clear()` at sign-in leaves drafts alone, and they survive a reload. Values read back as written.
 */
export interface DraftStore {
  /** The draft under `key` of that account, or undefined when it holds none. */
  get(account: string, key: string): unknown;
  /** Keep a draft; false when the host could not keep it (its storage is full or refused). */
  put(account: string, key: string, value: unknown): boolean;
  remove(account: string, key: string): void;
}
