/*
 * Tests the credential store with Node's Web Crypto and a backend held in memory, whose entries
 * map lets a case look at or alter what was stored. The cases cover the moves between never,
 * written and erased, the form of the sealed record, and reading one that no longer decrypts.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryStorage, createLocalStore } from '../shared/store';
import { createCredentialStore, memoryVaultBackend } from './credentials';

const subtle = webcrypto.subtle as SubtleCrypto;

describe('remembered credentials', () => {
  it('should go through the three states and end written when a clear is followed by a write', async () => {
    const backend = memoryVaultBackend();
    const vault = createCredentialStore(subtle, backend);
    // With no record stored, the read answers before any key is created.
    expect(await vault.read()).toEqual({ state: 'never' });
    await vault.write('13800000000', 'pa&ss');
    expect(await vault.read()).toEqual({ state: 'written', number: '13800000000', password: 'pa&ss' });
    await vault.erase();
    expect(await vault.read()).toEqual({ state: 'erased' });

    const storage = new MemoryStorage();
    // The callback drops the reset's promise, so the results below rest on the store's own queue:
    // reset, then write, then read.
    const store = createLocalStore(storage, { onClear: () => void vault.reset() });
    store.clear();
    void vault.write('139', 'x');
    expect(await vault.read()).toEqual({ state: 'written', number: '139', password: 'x' });
    store.clear();
    expect(await vault.read()).toEqual({ state: 'never' });
  });

  it('should keep nothing readable: a sealed record of one size for every state, under a key that cannot be exported', async () => {
    const backend = memoryVaultBackend();
    const vault = createCredentialStore(subtle, backend);
    const sizes: number[] = [];
    const seen: string[] = [];
    for (const step of [
      () => vault.write('13800000000', 'secret-pw'),
      () => vault.erase(),
      () => vault.reset(),
    ]) {
      // Awaited because the entry is taken straight from the map, outside the queue.
      await step();
      const sealed = backend.entries.get('record') as { data: ArrayBuffer };
      sizes.push(sealed.data.byteLength);
      // latin1 maps each byte to one character, so no byte is lost before the text search.
      seen.push(Buffer.from(sealed.data).toString('latin1'));
    }
    // Each record is padded to 512 bytes before encryption, so three different states leave a
    // single size in the set.
    expect(new Set(sizes).size).toBe(1);
    for (const text of seen) expect(text).not.toMatch(/13800000000|secret-pw|written|erased|never/);
    const key = backend.entries.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('should read a damaged record as never written rather than fail', async () => {
    const backend = memoryVaultBackend();
    const vault = createCredentialStore(subtle, backend);
    await vault.write('1', '2');
    const sealed = backend.entries.get('record') as { data: ArrayBuffer };
    // The view shares the stored buffer, so this flips the first byte in place; AES-GCM
    // authentication then fails and the read falls back to never.
    new Uint8Array(sealed.data)[0] ^= 0xff;
    expect(await vault.read()).toEqual({ state: 'never' });
  });
});
