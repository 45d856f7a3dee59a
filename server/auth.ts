import { createHash, randomBytes } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { Database } from 'better-sqlite3';
import type { PresenceAuthorizer } from './options.ts';

export const SESSION_COOKIE = 'md_session';
export const SESSION_EXPIRED = '登录已过期，请重新登录';
/** Prefix of a doctor's id on the message server and in messaging. */
export const DOCTOR_IM_PREFIX = 'APP_IM_D_';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A random secret of `bytes` bytes as base64url text. */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** The account behind a session. */
export interface SessionUser {
  userId: number;
  /** The doctor's author id (YiShengId), null for an account that is not a doctor. */
  doctorId: number | null;
  phone: string;
}

/** Starts a session for the account and ends its older ones; returns the cookie value. */
export function createSession(db: Database, userId: number, now: number): string {
  const id = newSecret();
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    db.prepare('INSERT INTO sessions (id_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      sha256(id),
      userId,
      now,
    );
  })();
  return id;
}

/** Ends every session of the account (sign-out). */
export function endSessions(db: Database, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** The account a session cookie value belongs to, or null. */
export function sessionUser(db: Database, sessionId: string | undefined): SessionUser | null {
  if (!sessionId || sessionId.length > 200) return null;
  const row = db
    .prepare(
      `SELECT u.id AS userId, d.id AS doctorId, u.phone AS phone
         FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN doctors d ON d.user_id = u.id
        WHERE s.id_hash = ?`,
    )
    .get(sha256(sessionId)) as SessionUser | undefined;
  return row ?? null;
}

/** The account behind a raw Cookie header, or null. */
export function sessionFromCookieHeader(db: Database, header: string | undefined): SessionUser | null {
  if (!header) return null;
  let cookies: Record<string, string | undefined>;
  try {
    cookies = fastifyCookie.parse(header);
  } catch {
    return null;
  }
  return sessionUser(db, cookies[SESSION_COOKIE]);
}

/**
 * Who may make a call. The client names the acting doctor by a plain id among the parameters;
 * the platform holds that id against the signed-in session.
 */
export type Access =
  { kind: 'open' } | { kind: 'signedIn' } | { kind: 'doctor'; param: string; id: 'UserId' | 'YiShengId' };

/** Calls made before sign-in: registration, SMS codes, password reset. */
export const openCall: Access = { kind: 'open' };
/** Any signed-in account, whoever the parameters name. */
export const signedInCall: Access = { kind: 'signedIn' };

/**
 * The call acts for the doctor named by parameter `param`, by user id (`usersid`) or by
 * author id (`yishengid`); it is refused unless that doctor is the one signed in.
 */
export function actingDoctor(param: string, id: 'UserId' | 'YiShengId' = 'UserId'): Access {
  return { kind: 'doctor', param, id };
}

function sameId(value: unknown, id: number | null): boolean {
  if (id === null) return false;
  if (typeof value === 'number') return value === id;
  return typeof value === 'string' && value === String(id);
}

/** True when the session may make a call with these parameters. */
export function mayCall(
  access: Access,
  params: Record<string, unknown>,
  session: SessionUser | null,
): boolean {
  switch (access.kind) {
    case 'open':
      return true;
    case 'signedIn':
      return session !== null;
    case 'doctor': {
      if (!session || !Object.hasOwn(params, access.param)) return false;
      const value = params[access.param];
      return sameId(value, access.id === 'UserId' ? session.userId : session.doctorId);
    }
  }
}

/** The message server's identity check: the request's session must be the doctor its userID names. */
export function presenceAuthorizer(db: Database): PresenceAuthorizer {
  return (req, userID) => {
    if (!userID?.startsWith(DOCTOR_IM_PREFIX)) return false;
    const session = sessionFromCookieHeader(db, req.headers.cookie);
    return session !== null && session.doctorId !== null && userID === DOCTOR_IM_PREFIX + session.userId;
  };
}
