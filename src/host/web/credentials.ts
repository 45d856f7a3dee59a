import type { CredentialsRecord, CredentialStore } from '@/platform/store';
import { idbKeyValue } from './idb';

/** Where the vault keeps its key and its sealed record. */
export interface VaultBackend {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

export interface WebCredentialStore extends CredentialStore {
  /** Back to "never written" (the store was cleared); queued behind earlier operations. */
  reset(): Promise<void>;
}

const KEY_ID = 'key';
const RECORD_ID = 'record';
const AAD = new TextEncoder().encode('md-credentials-v1');
// Every state seals to the same length, so the ciphertext does not tell the states apart.
const SEALED_LENGTH = 512;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Remembered sign-in, sealed with AES-GCM under a non-extractable key that never leaves the backend.
 * Operations run one after the other in call order, so a reset then a write ends written.
 */
export function createCredentialStore(subtle: SubtleCrypto, backend: VaultBackend): WebCredentialStore {
  let chain: Promise<unknown> = Promise.resolve();
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const next = chain.then(op, op);
    chain = next.catch(() => undefined);
    return next;
  }

  async function key(): Promise<CryptoKey> {
    const existing = await backend.get(KEY_ID);
    if (existing) return existing as CryptoKey;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await backend.put(KEY_ID, created);
    return created;
  }

  async function seal(record: CredentialsRecord): Promise<void> {
    const text = JSON.stringify(record);
    const bytes = new TextEncoder().encode(text);
    if (bytes.length > SEALED_LENGTH) throw new Error('记住的账号或密码太长');
    const padded = new Uint8Array(SEALED_LENGTH).fill(0x20);
    padded.set(bytes);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: AAD }, await key(), padded);
    await backend.put(RECORD_ID, { iv, data } satisfies Sealed);
  }

  async function open(): Promise<CredentialsRecord> {
    const sealed = (await backend.get(RECORD_ID)) as Sealed | undefined;
    const cryptoKey = sealed ? ((await backend.get(KEY_ID)) as CryptoKey | undefined) : undefined;
    if (!sealed || !cryptoKey) return { state: 'never' };
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: AAD },
        cryptoKey,
        sealed.data,
      );
      return parseRecord(new TextDecoder().decode(plain).trimEnd());
    } catch (error) {
      // A record that no longer opens (key lost, data damaged) is as good as none.
      console.warn('remembered sign-in could not be read', error);
      return { state: 'never' };
    }
  }

  return {
    read: () => serial(open),
    write: (number, password) =>
      serial(() => seal({ state: 'written', number: String(number), password: String(password) })),
    erase: () => serial(() => seal({ state: 'erased' })),
    reset: () => serial(() => seal({ state: 'never' })),
  } satisfies WebCredentialStore;
}

function parseRecord(text: string): CredentialsRecord {
  const value = JSON.parse(text) as Partial<{ state: string; number: unknown; password: unknown }>;
  if (value.state === 'written') {
    return { state: 'written', number: String(value.number ?? ''), password: String(value.password ?? '') };
  }
  return value.state === 'erased' ? { state: 'erased' } : { state: 'never' };
}

/** A vault backend in memory; for tests only, a browser keeps the vault in IndexedDB. */
export function memoryVaultBackend(): VaultBackend & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    get: async (key) => entries.get(key),
    put: async (key, value) => {
      entries.set(key, value);
    },
  };
}

/** The vault in an IndexedDB object store; CryptoKey objects are stored as they are, never exported. */
export function indexedDbVaultBackend(factory: IDBFactory): VaultBackend {
  return idbKeyValue(factory, 'md-vault', 'vault', '无法打开受保护的存储');
}
