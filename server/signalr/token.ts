import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Longest token accepted; anything longer is not one of ours. */
const MAX_TOKEN_LENGTH = 2048;

export interface TokenContent {
  connectionId: string;
  userID: string;
}

/**
 * Signs `connectionId:userID` so that a client can neither forge another connection's token nor move a
 * token to another identity. Tokens live as long as the key: a random one dies with the process, a key kept
 * on disk lets clients resume their connections after a restart.
 */
export function createTokenProtector(key: Buffer = randomBytes(32)) {
  const mac = (payload: string) => createHmac('sha256', key).update(payload, 'utf8').digest();

  return {
    protect({ connectionId, userID }: TokenContent): string {
      const payload = `${connectionId}:${userID}`;
      return `${Buffer.from(payload, 'utf8').toString('base64url')}.${mac(payload).toString('base64url')}`;
    },

    /** The token's content, or undefined when it was not made here. */
    unprotect(token: string): TokenContent | undefined {
      if (token.length > MAX_TOKEN_LENGTH) return undefined;
      const dot = token.indexOf('.');
      if (dot <= 0) return undefined;
      const payload = Buffer.from(token.slice(0, dot), 'base64url').toString('utf8');
      const given = Buffer.from(token.slice(dot + 1), 'base64url');
      const expected = mac(payload);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      const colon = payload.indexOf(':');
      if (colon <= 0) return undefined;
      return { connectionId: payload.slice(0, colon), userID: payload.slice(colon + 1) };
    },
  };
}

export type TokenProtector = ReturnType<typeof createTokenProtector>;
