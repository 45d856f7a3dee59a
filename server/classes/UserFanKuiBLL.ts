import { signedInCall, SESSION_EXPIRED } from '../auth.ts';
import { ParamError, textParam } from '../params.ts';
import { Codes, defineMethod, fail, isRecord, ok, type RpcClass } from '../rpc.ts';

/** Longest feedback, in UTF-16 units as the screen counts (a character beyond the BMP counts two). */
export const FEEDBACK_LIMIT = 100;
/** The sender kind of a feedback record: "2" is a doctor, the only kind this client sends. */
const DOCTOR = '2';

export const FEEDBACK_TEXTS = {
  empty: '您的反馈意见不能为空！',
  tooLong: '您的意见内容不得超过100字！',
} as const;

const sameUser = (value: unknown, userId: number) =>
  (typeof value === 'string' && value === String(userId)) || (typeof value === 'number' && value === userId);

/** Feedback from users to the platform. */
export const UserFanKuiBLL: RpcClass = {
  /** Stores the record `fankui` { UserId, FanKuiNote, UserType }; the sender must be the signed-in doctor. */
  InsertFanKui: defineMethod({
    key: 'Parameters',
    access: signedInCall,
    async handle(params, ctx) {
      const record = params.fankui;
      if (!isRecord(record)) throw new ParamError('参数错误：缺少 fankui');
      // The access rule reads top-level ids only; the sender sits inside the record.
      if (!ctx.session || !sameUser(record.UserId, ctx.session.userId))
        return fail(Codes.notSignedIn, SESSION_EXPIRED);
      const note = textParam(record, 'FanKuiNote');
      if (note === '') return fail(Codes.refused, FEEDBACK_TEXTS.empty);
      if (note.length > FEEDBACK_LIMIT) return fail(Codes.refused, FEEDBACK_TEXTS.tooLong);
      const type = textParam(record, 'UserType');
      if (type !== DOCTOR) throw new ParamError('参数错误：UserType 应为 "2"');

      const id = await ctx.store.tx(async (q) => {
        const next = await q.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM feedback');
        await q.run(
          'INSERT INTO feedback (id, user_id, user_type, note, created_at) VALUES (?, ?, ?, ?, ?)',
          [next!.id, ctx.session!.userId, type, note, ctx.settings.now()],
        );
        return next!.id;
      });
      return ok([{ FanKuiId: id }]);
    },
  }),
};
