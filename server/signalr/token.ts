import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Longest token accepted; anything longer is not one of ours. */
const MAX_TOKEN_LENGTH = 2048;

export interface TokenContent {
  connectionId: string;
  userID: string;
  /** The session the connection belongs to; the token is refused once it has ended. */
  session?: string;
}

/**
 * Signs a connection's id, identity and session so that a client can neither forge another
 * connection's token nor move a token to another identity or session. Tokens live as long as the
 * key (a random one dies with the process, a key kept on disk outlives restarts) and as long as
 * their session.
 */
export function createTokenProtector(key: Buffer = randomBytes(32)) {
  const mac = (payload: string) => createHmac('sha256', key).update(payload, 'utf8').digest();

  return {
    protect({ connectionId, userID, session }: TokenContent): string {
      const payload = JSON.stringify(
        session === undefined ? [connectionId, userID] : [connectionId, userID, session],
      );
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
      let parts: unknown;
      try {
        parts = JSON.parse(payload);
      } catch {
        return undefined;
      }
      if (!Array.isArray(parts) || parts.length < 2 || parts.length > 3) return undefined;
      if (!parts.every((p) => typeof p === 'string') || parts[0] === '') return undefined;
      const [connectionId, userID, session] = parts as string[];
      return session === undefined ? { connectionId, userID } : { connectionId, userID, session };
    },
  };
}

export type TokenProtector = ReturnType<typeof createTokenProtector>;
