import { actingDoctor, DOCTOR_IM_PREFIX } from '../auth.ts';
import { textParam } from '../params.ts';
import { defineMethod, ok, type RpcClass } from '../rpc.ts';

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
};
