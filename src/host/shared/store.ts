import type { LocalStore } from '@/platform/store';

export const STORE_PREFIX = 'md:';

export interface LocalStoreOptions {
  /** Key prefix of our entries; other entries of the storage are left alone. */
  prefix?: string;
  /** Called by clear(): the remembered credentials go with the store. */
  onClear?: () => void;
}

/** The app's store over a Web Storage area: each value is kept as JSON so it reads back as written. */
export function createLocalStore(storage: Storage, options: LocalStoreOptions = {}): LocalStore {
  const prefix = options.prefix ?? STORE_PREFIX;
  return {
    get(key) {
      const raw = storage.getItem(prefix + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        // Written by someone else without our encoding: the text is the value.
        return raw;
      }
    },
    put(key, value) {
      if (value === undefined) {
        storage.removeItem(prefix + key);
        return;
      }
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`store: value of ${key} cannot be stored`);
      storage.setItem(prefix + key, text);
    },
    remove(key) {
      storage.removeItem(prefix + key);
    },
    clear() {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && key.startsWith(prefix)) ours.push(key);
      }
      for (const key of ours) storage.removeItem(key);
      options.onClear?.();
    },
  } satisfies LocalStore;
}

/** A Web Storage area in memory (tests, and browsers that refuse localStorage). */
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  [name: string]: unknown;
}
