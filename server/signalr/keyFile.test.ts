/*
 * Runs loadTokenKey against real temporary folders: it makes a key file on first use, reads the
 * same key back later, and accepts or refuses files by their length. tempDir records its newest
 * folder in a variable that the hook after each test removes and clears.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadTokenKey, TOKEN_KEY_FILE } from './keyFile';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});
const tempDir = () => (dir = mkdtempSync(join(tmpdir(), 'message-server-key-')));

describe('the kept token key', () => {
  it('should be made once, owner-only, in a data folder that does not exist yet', () => {
    const dataDir = join(tempDir(), 'data', 'nested');
    const key = loadTokenKey(dataDir);
    const file = join(dataDir, TOKEN_KEY_FILE);
    expect(key).toHaveLength(32);
    expect(readFileSync(file).equals(key)).toBe(true);
    // Windows does not keep these permission bits, so the mode is checked elsewhere only; the mask
    // strips the file type bits.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);

    const again = loadTokenKey(dataDir);
    expect(again.equals(key)).toBe(true);
    expect(loadTokenKey(tempDir()).equals(key)).toBe(false);
  });

  it.each([
    { bytes: 32, ok: true },
    { bytes: 48, ok: true },
    { bytes: 31, ok: false },
    { bytes: 0, ok: false },
  ])('should take a kept file of $bytes bytes as it is: $ok', ({ bytes, ok }) => {
    const dataDir = tempDir();
    const file = join(dataDir, TOKEN_KEY_FILE);
    // A constant fill tells the kept bytes apart from a freshly made random key.
    const content = Buffer.alloc(bytes, 7);
    writeFileSync(file, content, { mode: 0o600 });
    if (ok) expect(loadTokenKey(dataDir).equals(content)).toBe(true);
    else expect(() => loadTokenKey(dataDir)).toThrow(/at least 32/);
    // Never replaced: clients' tokens hang on it.
    expect(readFileSync(file).equals(content)).toBe(true);
  });
});
