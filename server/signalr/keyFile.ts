import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TOKEN_KEY_FILE = 'message-server.key';
const KEY_BYTES = 32;

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

function checked(file: string, key: Buffer): Buffer {
  if (key.length < KEY_BYTES) {
    throw new Error(
      `${file} holds ${key.length} bytes, a key needs at least ${KEY_BYTES}; delete it to make a new one`,
    );
  }
  return key;
}

/**
 * The message server's token key from `<dataDir>/message-server.key`, made (32 random bytes, owner-only)
 * when missing. It is a secret: whoever holds it can sign connection tokens.
 */
export function loadTokenKey(dataDir: string): Buffer {
  const file = join(dataDir, TOKEN_KEY_FILE);
  try {
    return checked(file, readFileSync(file));
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  try {
    writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    // Another process made it first: use theirs.
    if (isCode(error, 'EEXIST')) return checked(file, readFileSync(file));
    throw error;
  }
}
