import type { DraftStore } from '@/platform/drafts';

/** Apart from the local store's `md:` keys, so that its clear() never reaches them. */
export const DRAFT_PREFIX = 'md-drafts:';

/**
 * Drafts over a Web Storage area, one entry per account and key, values as JSON. Synchronous, so a
 * keystroke is kept before anything else can happen (a reload right after it included).
 */
export function createDraftStore(storage: Storage, prefix = DRAFT_PREFIX): DraftStore {
  // Both parts encoded: no account's key can be read as another account's.
  const entry = (account: string, key: string) =>
    `${prefix}${encodeURIComponent(account)}:${encodeURIComponent(key)}`;
  return {
    get(account, key) {
      if (account === '') return undefined;
      const raw = storage.getItem(entry(account, key));
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return undefined;
      }
    },
    put(account, key, value) {
      if (account === '') return false;
      if (value === undefined) {
        storage.removeItem(entry(account, key));
        return true;
      }
      try {
        storage.setItem(entry(account, key), JSON.stringify(value));
        return true;
      } catch (error) {
        // Storage full or refused: the screen keeps working with what it holds.
        console.warn('draft not kept', error);
        return false;
      }
    },
    remove(account, key) {
      if (account !== '') storage.removeItem(entry(account, key));
    },
  } satisfies DraftStore;
}
