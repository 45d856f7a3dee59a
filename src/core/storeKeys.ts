import type { LocalStore } from '../platform/store';

/** Every local-store key the app uses, with the type of its value. */
export interface StoreValues {
  /** The platform server's base URL, no trailing slash. */
  url: string;
  /** The signed-in doctor's user id, as text. */
  usersid: string;
  /** The messaging-service token. */
  token: string;
  /** The doctor's avatar picture name. */
  touxiang: string;
  /** The doctor's id among post authors. */
  yishengid: unknown;
  /** The doctor's name, from the me tab's card. */
  DocName: string;
  /** The online switch's toggle counter: odd means online. */
  onclicksum: number;
  /** Read by the posts feed; no screen writes it. */
  userid: unknown;
}

export type StoreKey = keyof StoreValues;

/** Typed access to the local store; a key that holds nothing reads as undefined. */
export function typedStore(store: LocalStore) {
  return {
    get<K extends StoreKey>(key: K): StoreValues[K] | undefined {
      return store.get(key) as StoreValues[K] | undefined;
    },
    put<K extends StoreKey>(key: K, value: StoreValues[K]): void {
      store.put(key, value);
    },
    remove(key: StoreKey): void {
      store.remove(key);
    },
    clear(): void {
      store.clear();
    },
  };
}
