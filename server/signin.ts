import { DOCTOR_IM_PREFIX } from './auth.ts';
import { BoundedQueue, FailureWindow } from './limits.ts';
import type { MessageServerLike, MessagingLike, Settings } from './options.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { fail, ok, type RpcReply } from './rpc.ts';
import { newSecret, sha256, type Sessions } from './sessions.ts';
import type { Queries, Store } from './store.ts';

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
  store: Store;
  sessions: Sessions;
  settings: Settings;
  messageServer: MessageServerLike | undefined;
  messaging?: MessagingLike;
}

export interface SignInAttempt {
  username: unknown;
  password: unknown;
  /** The client's address, for the per-address limit. */
  address: string;
  /** The session cookie the browser sent along, if any. */
  cookie?: string;
}

/** Signs a doctor in; one per platform, since it holds the limits. */
export type SignIn = (attempt: SignInAttempt) => Promise<SignInOutcome>;

const refused = (): SignInOutcome => ({ ok: false, reply: fail(WRONG_CREDENTIALS_CODE, WRONG_CREDENTIALS) });

// Unknown numbers still pay for one hash so that timing does not tell which numbers have accounts.
const decoys = new Map<number, Promise<string>>();
function decoyHash(cost: number): Promise<string> {
  let hash = decoys.get(cost);
  if (!hash) decoys.set(cost, (hash = hashPassword('decoy', cost)));
  return hash;
}

interface Account {
  userId: number;
  name: string;
  avatar: string;
  phone: string;
  hash: string | null;
  doctorId: number;
  state: number;
}

async function isLocked(q: Queries, phone: string, now: number): Promise<boolean> {
  const row = await q.get<{ locked_until: number }>(
    'SELECT locked_until FROM signin_failures WHERE phone = ?',
    [phone],
  );
  return row !== undefined && row.locked_until > now;
}

/** Counts a failure of the number; the fifth within the window locks it. A running lock is never shortened. */
async function recordFailure(store: Store, phone: string, now: number, settings: Settings): Promise<void> {
  const { maxFailures, windowMs, lockMs } = settings.signInLimit;
  await store.tx(async (q) => {
    const row = await q.get<{ failures: number; window_start: number; locked_until: number }>(
      'SELECT failures, window_start, locked_until FROM signin_failures WHERE phone = ?',
      [phone],
    );
    if (row && row.locked_until > now) {
      // A check that finishes during the lock still counts, and leaves the lock as it is.
      await q.run('UPDATE signin_failures SET failures = failures + 1 WHERE phone = ?', [phone]);
      return;
    }
    const fresh = !row || row.window_start + windowMs <= now;
    const failures = fresh ? 1 : row.failures + 1;
    const windowStart = fresh ? now : row.window_start;
    const lockedUntil = failures >= maxFailures ? now + lockMs : 0;
    await q.run(
      `INSERT INTO signin_failures (phone, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
         locked_until = excluded.locked_until`,
      [phone, failures, windowStart, lockedUntil],
    );
  });
}

/**
 * The platform's sign-in by mobile number and password: a new messaging token, a new session (the
 * account's older one ends, and so does another account's session that the same browser held) and
 * a kick-out of the account's earlier connections. Refusals are all alike.
 */
export function createSignIn(deps: SignInDeps): SignIn {
  const { store, settings, sessions } = deps;
  const limit = settings.signInLimit;
  const checks = new BoundedQueue(settings.passwordChecks.concurrent, settings.passwordChecks.queue);
  const addresses = new FailureWindow(limit.windowMs);
  let lastPrune = -Infinity;

  const pruneFailures = async (now: number) => {
    if (now - lastPrune < 60_000) return;
    lastPrune = now;
    await store.run('DELETE FROM signin_failures WHERE window_start <= ? AND locked_until <= ?', [
      now - limit.windowMs,
      now,
    ]);
  };

  return async ({ username, password, address, cookie }) => {
    // Accounts are eleven-digit mobile numbers; nothing else can match one.
    if (typeof username !== 'string' || typeof password !== 'string' || !/^\d{11}$/.test(username))
      return refused();
    if (password.length > 1024) return refused();
    if (addresses.failures(address, settings.now()) >= limit.addressMaxFailures) return refused();
    if (await isLocked(store, username, settings.now())) return refused();

    const user = await store.get<Account>(
      `SELECT u.id AS userId, u.name AS name, u.avatar AS avatar, u.phone AS phone, u.password_hash AS hash,
              d.id AS doctorId, d.state AS state
         FROM users u JOIN doctors d ON d.user_id = u.id
        WHERE u.phone = ?`,
      [username],
    );
    const matches = await checks.run(
      async () =>
        user?.hash
          ? verifyPassword(password, user.hash)
          : (await verifyPassword(password, await decoyHash(settings.scryptCost)), false),
      undefined,
    );
    // Too many checks at once: refused like a wrong password, and counted against nobody.
    if (matches === undefined) return refused();
    const now = settings.now();
    if (!user || !matches) {
      addresses.record(address, now);
      await recordFailure(store, username, now, settings);
      await pruneFailures(now);
      return refused();
    }

    const previous = cookie ? await sessions.user(cookie, now) : null;
    const token = newSecret(32);
    const session = await store.tx(async (q) => {
      // A lock may have started while the hash was being checked.
      if (await isLocked(q, username, now)) return null;
      await q.run('DELETE FROM signin_failures WHERE phone = ?', [username]);
      await q.run('UPDATE users SET im_token_hash = ? WHERE id = ?', [sha256(token), user.userId]);
      if (previous && previous.userId !== user.userId) await sessions.end(previous.session, q);
      await sessions.prune(now, q);
      return sessions.create(q, user.userId, now);
    });
    if (!session) return refused();
    if (previous && previous.userId !== user.userId)
      deps.messageServer?.endAccount(DOCTOR_IM_PREFIX + previous.userId);
    const kicked = deps.messageServer?.kickAccount(DOCTOR_IM_PREFIX + user.userId) ?? 0;
    // The device that lost the account stops receiving its chat too.
    void deps.messaging
      ?.disconnectUser(`D${user.userId}`, '账号已在其他设备登录', { before: Date.now() })
      .catch(() => undefined);
    if (previous && previous.userId !== user.userId)
      void deps.messaging?.disconnectUser(`D${previous.userId}`, '已退出登录').catch(() => undefined);

    const record: SignInRecord = {
      UserId: user.userId,
      Token: token,
      Avatar: user.avatar,
      YiShengId: user.doctorId,
      State: user.state,
      UserName: user.name,
      PhoneNum: user.phone,
    };
    return { ok: true, reply: ok([record]), sessionId: session.secret, userId: user.userId, kicked };
  };
}
