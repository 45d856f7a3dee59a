/*
 * Runs the credential store in a real browser, where the key and the record go through IndexedDB.
 * The module is bundled in memory and served from a loopback page, the page writes and reads a
 * sign-in, and the raw entries are then fetched past the store. What comes back to the test is
 * checked for the round trip, the refused key export and the absence of readable text.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findChromium } from '@/testing/chromium';

const chromiumPath = findChromium();

// Real Chromium: the vault is kept in IndexedDB and nothing there or in localStorage reads as the secret.
describe.skipIf(!chromiumPath)('remembered credentials in Chromium', () => {
  it('should seal the record in IndexedDB under a key that cannot be exported', async () => {
    // The iife format with a global name exposes the module's exports as window.vault, and write:
    // false leaves the script in outputFiles.
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./credentials.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'vault',
    });
    const script = bundle.outputFiles[0].text;
    // Web Crypto needs a secure origin: a loopback page is one.
    const server: Server = createServer((req, res) => {
      res.setHeader('Content-Type', req.url === '/vault.js' ? 'text/javascript' : 'text/html');
      res.end(req.url === '/vault.js' ? script : '<!doctype html><script src="/vault.js"></script>');
    });
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({ executablePath: chromiumPath });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      // This callback runs inside the page and cannot use the test's variables; its result has to
      // be serializable, hence strings instead of the key or buffer.
      const seen = await page.evaluate(async () => {
        type Vault = typeof import('./credentials');
        const v = (window as unknown as { vault: Vault }).vault;
        const store = v.createCredentialStore(crypto.subtle, v.indexedDbVaultBackend(indexedDB));
        await store.reset();
        // Not awaited on purpose: the store queues its operations, so the read below still sees
        // this write.
        void store.write('13800000000', 'secret-pw');
        const read = await store.read();
        const backend = v.indexedDbVaultBackend(indexedDB);
        const sealed = (await backend.get('record')) as { data: ArrayBuffer };
        const key = (await backend.get('key')) as CryptoKey;
        // Both outcomes become a value, so a refused export does not reject the whole evaluation.
        const exported = await crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          () => 'refused',
        );
        // One character per byte, so ASCII plaintext in the record would show up in the match
        // below.
        const bytes = String.fromCharCode(...new Uint8Array(sealed.data));
        return { read, exported, bytes, local: JSON.stringify({ ...localStorage }) };
      });
      expect(seen.read).toEqual({ state: 'written', number: '13800000000', password: 'secret-pw' });
      expect(seen.exported).toBe('refused');
      for (const text of [seen.bytes, seen.local]) expect(text).not.toMatch(/13800000000|secret-pw|written/);
    } finally {
      await browser.close();
      server.close();
    }
  });
});
