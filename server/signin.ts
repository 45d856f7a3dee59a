import type { Database } from 'better-sqlite3';
import { createSession, DOCTOR_IM_PREFIX, newSecret, sha256 } from './auth.ts';
import type { MessageServerLike, Settings } from './options.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { fail, ok, type RpcReply } from './rpc.ts';

/** The one answer to every refused sign-in, locked numbers included, so that none tells more. */
export const WRONG_CREDENTIALS = '您提供的数据有问题';
export const WRONG_CREDENTIALS_CODE = 102;

export interface SignInRecord {
  UserId: number;
  Token: string;
  Avatar: string;
  YiShengId: number;
  State: number;
  UserName: string;
  PhoneNum: string;
}

export type SignInOutcome =
  | { ok: true; reply: RpcReply; sessionId: string; userId: number; kicked: number }
  | { ok: false; reply: RpcReply };

export interface SignInDeps {
  db: Database;
  settings: Settings;
  messageServer: MessageServerLike | undefined;
}

const refused = (): SignInOutcome => ({ ok: false, reply: fail(WRONG_CREDENTIALS_CODE, WRONG_CREDENTIALS) });

// Unknown numbers still pay for one hash so that timing does not tell which numbers have accounts.
const decoys = new Map<number, Promise<string>>();
function decoyHash(cost: number): Promise<string> {
  let hash = decoys.get(cost);
  if (!hash) decoys.set(cost, (hash = hashPassword('decoy', cost)));
  return hash;
}

function isLocked(db: Database, phone: string, now: number): boolean {
  const row = db.prepare('SELECT locked_until FROM signin_failures WHERE phone = ?').get(phone) as
    { locked_until: number } | undefined;
  return row !== undefined && row.locked_until > now;
}

function recordFailure(db: Database, phone: string, now: number, settings: Settings): void {
  const { maxFailures, windowMs, lockMs } = settings.signInLimit;
  db.transaction(() => {
    const row = db
      .prepare('SELECT failures, window_start FROM signin_failures WHERE phone = ?')
      .get(phone) as { failures: number; window_start: number } | undefined;
    const fresh = !row || row.window_start + windowMs <= now;
    const failures = fresh ? 1 : row.failures + 1;
    const windowStart = fresh ? now : row.window_start;
    const locked = failures >= maxFailures;
    db.prepare(
      `INSERT INTO signin_failures (phone, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
         locked_until = excluded.locked_until`,
    ).run(phone, locked ? 0 : failures, locked ? now : windowStart, locked ? now + lockMs : 0);
  })();
}

/**
 * Signs a doctor in by mobile number and password: a new messaging token, a new session (older
 * ones end) and a kick-out of the account's earlier point-to-point connections.
 */
export async function signIn(deps: SignInDeps, username: unknown, password: unknown): Promise<SignInOutcome> {
  const { db, settings } = deps;
  // Accounts are eleven-digit mobile numbers; nothing else can match one.
  if (typeof username !== 'string' || typeof password !== 'string' || !/^\d{11}$/.test(username))
    return refused();
  if (password.length > 1024) return refused();
  if (isLocked(db, username, settings.now())) return refused();

  const user = db
    .prepare(
      `SELECT u.id AS userId, u.name AS name, u.avatar AS avatar, u.phone AS phone, u.password_hash AS hash,
              d.id AS doctorId, d.state AS state
         FROM users u JOIN doctors d ON d.user_id = u.id
        WHERE u.phone = ?`,
    )
    .get(username) as
    | {
        userId: number;
        name: string;
        avatar: string;
        phone: string;
        hash: string | null;
        doctorId: number;
        state: number;
      }
    | undefined;

  const matches = user?.hash
    ? await verifyPassword(password, user.hash)
    : (await verifyPassword(password, await decoyHash(settings.scryptCost)), false);
  const now = settings.now();
  if (!user || !matches) {
    recordFailure(db, username, now, settings);
    return refused();
  }
  // A lock may have started while the hash was being checked.
  if (isLocked(db, username, now)) return refused();

  const token = newSecret(32);
  let sessionId = '';
  db.transaction(() => {
    db.prepare('DELETE FROM signin_failures WHERE phone = ?').run(username);
    db.prepare('UPDATE users SET im_token_hash = ? WHERE id = ?').run(sha256(token), user.userId);
    sessionId = createSession(db, user.userId, now);
  })();
  const kicked = deps.messageServer?.kickAccount(DOCTOR_IM_PREFIX + user.userId) ?? 0;

  const record: SignInRecord = {
    UserId: user.userId,
    Token: token,
    Avatar: user.avatar,
    YiShengId: user.doctorId,
    State: user.state,
    UserName: user.name,
    PhoneNum: user.phone,
  };
  return { ok: true, reply: ok([record]), sessionId, userId: user.userId, kicked };
}
