import { mobileNumber, newPasswordProblem, TEXTS } from '../accountRules.ts';
import { actingDoctor, DOCTOR_IM_PREFIX, openCall, SESSION_EXPIRED } from '../auth.ts';
import { textParam } from '../params.ts';
import {
  Codes,
  defineMethod,
  fail,
  ok,
  okWithMessage,
  refused,
  type RpcClass,
  type RpcContext,
  type RpcReply,
} from '../rpc.ts';
import { codeReply, hashForCode, type SmsPurpose } from '../sms.ts';
import type { Queries } from '../store.ts';

async function doctorOf(q: Queries, phone: string): Promise<number | undefined> {
  const row = await q.get<{ id: number }>(
    'SELECT u.id AS id FROM users u JOIN doctors d ON d.user_id = u.id WHERE u.phone = ?',
    [phone],
  );
  return row?.id;
}

interface NewPassword {
  userId: number;
  phone: string;
  purpose: SmsPurpose;
  code: string;
  password: string;
  /** The session that stays signed in (the one that made the change); none for a reset. */
  keep?: string;
}

/**
 * Sets a password once the number's code for the purpose is taken: the account's other sessions end
 * and its other devices get the kick-out. A refused code changes nothing.
 */
async function setPassword(ctx: RpcContext, change: NewPassword): Promise<RpcReply> {
  const { userId, phone, keep } = change;
  const hashed = await hashForCode(ctx, change);
  if ('refusal' in hashed) return hashed.refusal;
  const { hash } = hashed;
  await ctx.store.tx(async (q) => {
    await q.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId]);
    await ctx.endAccountSessions(userId, keep, q);
    // The number's owner has just proved it: a lock from wrong passwords would only refuse the new one.
    await q.run('DELETE FROM signin_failures WHERE phone = ?', [phone]);
  });
  ctx.messageServer?.kickAccount(
    DOCTOR_IM_PREFIX + userId,
    keep === undefined ? undefined : { except: keep },
  );
  // A reset signs every device out, its chat included; a change keeps the caller's own.
  if (keep === undefined)
    await ctx.messaging?.disconnectUser(`D${userId}`, '密码已重置', { before: Date.now() });
  ctx.log.info({ userId, purpose: change.purpose }, 'password set');
  return okWithMessage([], TEXTS.passwordChanged);
}

/** Passwords and signing out. */
export const LoginpwdBLL: RpcClass = {
  /**
   * Sign-out (`id`: the doctor's user id): the doctor goes offline on the message server and the
   * session ends, so its cookie and its connection tokens are refused from now on.
   */
  xiaxian: defineMethod({
    key: 'Parameters',
    access: actingDoctor('id'),
    async handle(params, ctx) {
      textParam(params, 'id');
      // The access rule has matched id to the session.
      const userId = ctx.session!.userId;
      await ctx.endSession();
      ctx.messageServer?.endAccount(DOCTOR_IM_PREFIX + userId);
      await ctx.messaging?.disconnectUser(`D${userId}`, '已退出登录', { before: Date.now() });
      return ok([]);
    },
  }),

  /** An SMS code to reset the password of the doctor account of `phone` (before sign-in). */
  UPYanZhengMa: defineMethod({
    key: 'Parameters',
    access: openCall,
    async handle(params, ctx) {
      const phone = mobileNumber(params.phone);
      if (!phone) return refused(TEXTS.badNumber);
      if ((await doctorOf(ctx.store, phone)) === undefined) return refused(TEXTS.noAccount);
      return codeReply(ctx, phone, 'reset');
    },
  }),

  /** A forgotten password reset with the number's reset code; every session of the account ends. */
  UpdatepwdT: defineMethod({
    key: 'Parameters',
    access: openCall,
    async handle(params, ctx) {
      const phone = mobileNumber(params.phone);
      if (!phone) return refused(TEXTS.badNumber);
      const problem = newPasswordProblem(params.code, params.newpwd);
      if (problem) return refused(problem);
      const userId = await doctorOf(ctx.store, phone);
      if (userId === undefined) return refused(TEXTS.noAccount);
      return setPassword(ctx, {
        userId,
        phone,
        purpose: 'reset',
        code: params.code as string,
        password: params.newpwd as string,
      });
    },
  }),

  /** An SMS code to the signed-in doctor's own number, to change the password (`appdocid`: the user id). */
  GetYanZhengMa: defineMethod({
    key: 'Parameters',
    access: actingDoctor('appdocid'),
    async handle(params, ctx) {
      textParam(params, 'appdocid');
      if (!ctx.session) return fail(Codes.notSignedIn, SESSION_EXPIRED);
      return codeReply(ctx, ctx.session.phone, 'change');
    },
  }),

  /** The signed-in doctor's new password, with the change code; the doctor's other sessions and devices end. */
  Updatepwd: defineMethod({
    key: 'Parameters',
    access: actingDoctor('appdocid'),
    async handle(params, ctx) {
      textParam(params, 'appdocid');
      if (!ctx.session) return fail(Codes.notSignedIn, SESSION_EXPIRED);
      const problem = newPasswordProblem(params.code, params.newpwd);
      if (problem) return refused(problem);
      return setPassword(ctx, {
        userId: ctx.session.userId,
        phone: ctx.session.phone,
        purpose: 'change',
        code: params.code as string,
        password: params.newpwd as string,
        keep: ctx.session.session,
      });
    },
  }),
};
