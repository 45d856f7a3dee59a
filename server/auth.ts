import type { PresenceHooks, Settings } from './options.ts';
import { sessionCookie, type Sessions, type SessionUser } from './sessions.ts';

export type { SessionUser };

export const SESSION_EXPIRED = '登录已过期，请重新登录';
/** Prefix of a doctor's id on the message server and in messaging. */
export const DOCTOR_IM_PREFIX = 'APP_IM_D_';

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

/**
 * The message server's hooks: a request's session must be the doctor its userID names, and the
 * connection's tokens live only as long as that session.
 */
export function presenceHooks(sessions: Sessions, settings: Pick<Settings, 'now'>): PresenceHooks {
  const doctorOf = async (cookieHeader: string | undefined, userID: string | undefined) => {
    if (!userID?.startsWith(DOCTOR_IM_PREFIX)) return null;
    const session = await sessions.user(sessionCookie(cookieHeader), settings.now());
    return session !== null && session.doctorId !== null && userID === DOCTOR_IM_PREFIX + session.userId
      ? session
      : null;
  };
  return {
    authorize: async (req, userID) => (await doctorOf(req.headers.cookie, userID)) !== null,
    sessions: {
      of: async (req, userID) => (await doctorOf(req.headers.cookie, userID))?.session,
      active: (handle) => sessions.active(handle, settings.now()),
    },
  };
}
