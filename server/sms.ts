import { randomInt, timingSafeEqual } from 'node:crypto';
import { maskedNumber } from './accountRules.ts';
import type { Settings } from './options.ts';
import { hashPassword } from './passwords.ts';
import { okWithMessage, refused, type RpcContext, type RpcReply } from './rpc.ts';
import type { Queries, Store } from './store.ts';

/** What a code may be used for; a code serves its own purpose only. */
export type SmsPurpose = 'register' | 'reset' | 'change';

const PURPOSE_TEXT: Record<SmsPurpose, string> = { register: '注册', reset: '找回密码', change: '修改密码' };

export const CODE_TEXTS = {
  wrongOrExpired: '验证码错误或已过期',
  tooManyFailures: '验证码错误次数过多，请重新获取验证码',
} as const;

// The outbox keeps a day of messages; older ones are dropped as new ones are sent.
const OUTBOX_KEPT_MS = 24 * 60 * 60_000;

/** Whether the code went out, and the text to answer with. */
export interface SendOutcome {
  sent: boolean;
  text: string;
}

/** Six digits from a secure random source. */
export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * Sends a code for `purpose` to `phone` through the outbox, unless the number was sent one within
 * the resend time. An earlier live code of the same number and purpose ends: only the newest counts.
 * The code goes to the outbox and the log, never into the answer.
 */
export async function sendCode(
  store: Store,
  settings: Pick<Settings, 'now' | 'sms'>,
  phone: string,
  purpose: SmsPurpose,
): Promise<SendOutcome> {
  const { codeTtlMs, resendMs } = settings.sms;
  const code = newCode();
  const now = settings.now();
  const wait = await store.tx(async (q) => {
    const last = await q.get<{ sentAt: number }>(
      'SELECT sent_at AS sentAt FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
      [phone],
    );
    // A clock set back is no reason to send more.
    if (last && now - last.sentAt < resendMs) return Math.ceil((last.sentAt + resendMs - now) / 1000);
    await q.run('DELETE FROM sms_codes WHERE sent_at < ?', [now - OUTBOX_KEPT_MS]);
    await q.run('UPDATE sms_codes SET ended_at = ? WHERE phone = ? AND purpose = ? AND ended_at IS NULL', [
      now,
      phone,
      purpose,
    ]);
    const next = await q.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM sms_codes');
    await q.run(
      'INSERT INTO sms_codes (id, phone, purpose, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      [next!.id, phone, purpose, code, now, now + codeTtlMs],
    );
    return 0;
  });
  if (wait > 0) return { sent: false, text: `获取验证码太频繁，请${Math.max(1, wait)}秒后再试` };
  const minutes = Math.round(codeTtlMs / 60_000);
  settings.sms.log(
    `[短信] ${phone}：【麦朵医生】您的${PURPOSE_TEXT[purpose]}验证码是 ${code}，${minutes}分钟内有效。`,
  );
  return { sent: true, text: `验证码已发送至${maskedNumber(phone)}，${minutes}分钟内有效` };
}

export type TakeOutcome = 'ok' | 'wrong' | 'exhausted' | 'none';

/** The text a refused code is answered with. */
export const refusalText = (outcome: Exclude<TakeOutcome, 'ok'>): string =>
  outcome === 'exhausted' ? CODE_TEXTS.tooManyFailures : CODE_TEXTS.wrongOrExpired;

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Uses up the live code of `phone` for `purpose` when `code` is it ('ok'). A wrong one counts
 * against the code, and the last allowed failure ends it ('exhausted'); 'none' when no code of
 * that number and purpose lives. Run it in a transaction whose outcome stands either way.
 */
export async function takeCode(
  q: Queries,
  settings: Pick<Settings, 'now' | 'sms'>,
  phone: string,
  purpose: SmsPurpose,
  code: string,
): Promise<TakeOutcome> {
  const now = settings.now();
  const live = await q.get<{ id: number; code: string; failures: number }>(
    `SELECT id, code, failures FROM sms_codes
      WHERE phone = ? AND purpose = ? AND ended_at IS NULL AND expires_at > ?
      ORDER BY sent_at DESC, id DESC LIMIT 1`,
    [phone, purpose, now],
  );
  if (!live) return 'none';
  if (sameCode(live.code, code)) {
    await q.run('UPDATE sms_codes SET ended_at = ? WHERE id = ?', [now, live.id]);
    return 'ok';
  }
  const failures = live.failures + 1;
  const exhausted = failures >= settings.sms.maxFailures;
  await q.run('UPDATE sms_codes SET failures = ?, ended_at = ? WHERE id = ?', [
    failures,
    exhausted ? now : null,
    live.id,
  ]);
  return exhausted ? 'exhausted' : 'wrong';
}

export interface OutboxEntry {
  number: string;
  code: string;
  purpose: SmsPurpose;
  sentAt: number;
}

/** The codes sent to a number, newest first. */
export function outbox(store: Store, phone: string): Promise<OutboxEntry[]> {
  return store.all<OutboxEntry>(
    `SELECT phone AS number, code, purpose, sent_at AS sentAt FROM sms_codes
      WHERE phone = ? ORDER BY sent_at DESC, id DESC`,
    [phone],
  );
}

/** Sends a code and answers as the screens expect: 101 with the text they show, or the refusal. */
export async function codeReply(ctx: RpcContext, phone: string, purpose: SmsPurpose): Promise<RpcReply> {
  const outcome = await sendCode(ctx.store, ctx.settings, phone, purpose);
  return outcome.sent ? okWithMessage([], outcome.text) : refused(outcome.text);
}

/**
 * Takes the number's code for the purpose, then hashes the new password: its hash, or the code's refusal.
 * Hashed only for a right code, so that no one makes the platform hash at will.
 */
export async function hashForCode(
  ctx: RpcContext,
  change: { phone: string; purpose: SmsPurpose; code: string; password: string },
): Promise<{ hash: string } | { refusal: RpcReply }> {
  const { phone, purpose, code } = change;
  const taken = await ctx.store.tx((q) => takeCode(q, ctx.settings, phone, purpose, code));
  if (taken !== 'ok') return { refusal: refused(refusalText(taken)) };
  return { hash: await hashPassword(change.password, ctx.settings.scryptCost) };
}
