import { createHash, randomBytes } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { Queries } from './store.ts';

export const SESSION_COOKIE = 'md_session';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A random secret of `bytes` bytes as base64url text. */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** How long a session lives: since its last use, and at most since it began. */
export interface SessionLifetime {
  idleMs: number;
  maxAgeMs: number;
}

/** The account behind a session. */
export interface SessionUser {
  userId: number;
  /** The doctor's author id (YiShengId), null for an account that is not a doctor. */
  doctorId: number | null;
  phone: string;
  /** The session's public handle (not its cookie value). */
  session: string;
}

interface SessionRow extends SessionUser {
  createdAt: number;
  lastSeenAt: number;
}

const ended = (row: { createdAt: number; lastSeenAt: number }, now: number, life: SessionLifetime) =>
  now - row.createdAt >= life.maxAgeMs || now - row.lastSeenAt >= life.idleMs;

// A session's last use is written at most this often, so that most requests only read.
const touchEvery = (life: SessionLifetime) => Math.min(60_000, life.idleMs / 10);

// A session read from the database is trusted this long before it is read again, so that most
// requests cost a map lookup. Sign-in and sign-out in this process take effect at once; another
// process's take effect within this time.
const RECHECK_MS = 1000;
const MAX_CACHED = 10_000;

interface Cached {
  row: SessionRow;
  checkedAt: number;
}

/** The platform's sessions: one per account, with an idle and an absolute lifetime. */
export class Sessions {
  private readonly cache = new Map<string, Cached>();

  constructor(
    private readonly store: Queries,
    private readonly life: SessionLifetime,
  ) {}

  /**
   * Starts a session for the account and ends its older ones; returns the cookie value and the
   * public handle. Run it inside a transaction (`q`).
   */
  async create(q: Queries, userId: number, now: number): Promise<{ secret: string; handle: string }> {
    this.forget((row) => row.userId === userId);
    const secret = newSecret();
    const handle = newSecret(16);
    await q.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
    await q.run(
      'INSERT INTO sessions (id, secret_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      [handle, sha256(secret), userId, now, now],
    );
    return { secret, handle };
  }

  /** Ends one session. */
  async end(handle: string, q: Queries = this.store): Promise<void> {
    this.forget((row) => row.session === handle);
    await q.run('DELETE FROM sessions WHERE id = ?', [handle]);
  }

  /**
   * Ends every session of the account except `keep` (a public handle), e.g. after its password
   * changed; returns how many ended.
   */
  async endAccount(userId: number, keep?: string, q: Queries = this.store): Promise<number> {
    const ending = (row: SessionRow) => row.userId === userId && row.session !== keep;
    this.forget(ending);
    const { changes } = await q.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', [
      userId,
      keep ?? '',
    ]);
    // A read that raced the delete may have put one back.
    this.forget(ending);
    return changes;
  }

  /** Forgets the sessions whose lifetime is over. */
  async prune(now: number, q: Queries = this.store): Promise<void> {
    await q.run('DELETE FROM sessions WHERE created_at <= ? OR last_seen_at <= ?', [
      now - this.life.maxAgeMs,
      now - this.life.idleMs,
    ]);
  }

  /** The account a session cookie value belongs to, or null; a live session counts as used now. */
  async user(secret: string | undefined, now: number): Promise<SessionUser | null> {
    if (!secret || secret.length > 200) return null;
    let cached = this.cache.get(secret);
    if (!cached || now - cached.checkedAt >= RECHECK_MS || now < cached.checkedAt) {
      const row = await this.store.get<SessionRow>(
        `SELECT s.id AS session, s.created_at AS createdAt, s.last_seen_at AS lastSeenAt,
                u.id AS userId, d.id AS doctorId, u.phone AS phone
           FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN doctors d ON d.user_id = u.id
          WHERE s.secret_hash = ?`,
        [sha256(secret)],
      );
      if (!row) {
        this.cache.delete(secret);
        return null;
      }
      if (this.cache.size >= MAX_CACHED) this.cache.clear();
      cached = { row, checkedAt: now };
      this.cache.set(secret, cached);
    }
    const { row } = cached;
    if (ended(row, now, this.life)) {
      await this.end(row.session);
      return null;
    }
    if (now - row.lastSeenAt >= touchEvery(this.life)) {
      row.lastSeenAt = now;
      await this.store.run('UPDATE sessions SET last_seen_at = ? WHERE id = ?', [now, row.session]);
    }
    return { userId: row.userId, doctorId: row.doctorId, phone: row.phone, session: row.session };
  }

  /** True while the session of this handle lives; asking does not count as a use. */
  async active(handle: string, now: number): Promise<boolean> {
    const row = await this.store.get<{ createdAt: number; lastSeenAt: number }>(
      'SELECT created_at AS createdAt, last_seen_at AS lastSeenAt FROM sessions WHERE id = ?',
      [handle],
    );
    return row !== undefined && !ended(row, now, this.life);
  }

  private forget(match: (row: SessionRow) => boolean): void {
    for (const [secret, entry] of this.cache) if (match(entry.row)) this.cache.delete(secret);
  }
}

/** The session cookie's value in a raw Cookie header. */
export function sessionCookie(header: string | undefined): string | undefined {
  if (!header) return undefined;
  try {
    return fastifyCookie.parse(header)[SESSION_COOKIE];
  } catch {
    return undefined;
  }
}
