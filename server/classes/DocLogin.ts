import { mobileNumber, newPasswordProblem, TEXTS } from '../accountRules.ts';
import { actingDoctor, openCall, SESSION_EXPIRED } from '../auth.ts';
import { textParam } from '../params.ts';
import { Codes, defineMethod, fail, ok, okWithMessage, refused, type RpcClass } from '../rpc.ts';
import { codeReply, hashForCode } from '../sms.ts';
import type { Queries } from '../store.ts';

/** Largest lengths of the profile's texts (the résumé's is the screen's own rule). */
export const PROFILE_LIMITS = { name: 50, hospital: 100, position: 20, resume: 100 } as const;

export const PROFILE_TEXTS = {
  incomplete: '请将医生信息填写完整后保存',
  badYears: '请输入正确的工作年限',
  badPhoto: '证件图片无效，请重新上传',
  alreadyApproved: '医生信息已审核通过，无需再次提交',
} as const;

// A stored picture's name as the upload hands it out: one plain file name, no folder.
const PLAIN_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/;
export const isPlainFileName = (name: string): boolean => PLAIN_FILE_NAME.test(name) && !name.includes('..');

// Years of practice: a whole number without a leading zero.
const YEARS = /^[1-9]\d?$/;

/** The account of a number, a doctor's or an owner's. */
async function accountOf(q: Queries, phone: string): Promise<{ id: number } | undefined> {
  return q.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]);
}

/** Registration of a doctor and the profile the platform reviews. */
export const DocLogin: RpcClass = {
  /** An SMS code to register `phoneNum`, which must be a mobile number without an account. */
  GetDocYanZhengMa: defineMethod({
    key: 'Parameters',
    access: openCall,
    async handle(params, ctx) {
      const phone = mobileNumber(params.phoneNum);
      if (!phone) return refused(TEXTS.badNumber);
      if (await accountOf(ctx.store, phone)) return refused(TEXTS.numberTaken);
      return codeReply(ctx, phone, 'register');
    },
  }),

  /**
   * A new doctor's account from a mobile number, its registration code and a password. The account
   * signs in with the number's eleven digits and its profile is not submitted yet (State 1).
   */
  DocZhuCe: defineMethod({
    key: 'Parameters',
    access: openCall,
    async handle(params, ctx) {
      const phone = mobileNumber(params.phoneNum);
      if (!phone) return refused(TEXTS.badNumber);
      const { code, Pwd: password } = params;
      const problem = newPasswordProblem(code, password);
      if (problem) return refused(problem);
      if (await accountOf(ctx.store, phone)) return refused(TEXTS.numberTaken);

      const hashed = await hashForCode(ctx, {
        phone,
        purpose: 'register',
        code: code as string,
        password: password as string,
      });
      if ('refusal' in hashed) return hashed.refusal;
      const { hash } = hashed;
      const now = ctx.settings.now();
      const created = await ctx.store.tx(async (q) => {
        if (await accountOf(q, phone)) return false;
        const ids = await q.get<{ userId: number; doctorId: number }>(
          `SELECT (SELECT COALESCE(MAX(id), 10000) + 1 FROM users) AS userId,
                  (SELECT COALESCE(MAX(id), 500) + 1 FROM doctors) AS doctorId`,
        );
        await q.run(
          "INSERT INTO users (id, kind, phone, name, avatar, password_hash, created_at) VALUES (?, 'doctor', ?, '', '', ?, ?)",
          [ids!.userId, phone, hash, now],
        );
        await q.run('INSERT INTO doctors (id, user_id, hospital_id, state) VALUES (?, ?, NULL, 1)', [
          ids!.doctorId,
          ids!.userId,
        ]);
        return true;
      });
      if (!created) return refused(TEXTS.numberTaken);
      ctx.log.info({ phone }, 'doctor registered');
      return okWithMessage([], TEXTS.registered);
    },
  }),

  /**
   * The signed-in doctor's profile, submitted for review: the certificate picture's stored name,
   * name, hospital, years, position and résumé. A later submission replaces one still under review.
   */
  InsertDocRegister: defineMethod({
    key: 'parameters',
    access: actingDoctor('appdocid'),
    async handle(params, ctx) {
      textParam(params, 'appdocid');
      if (!ctx.session) return fail(Codes.notSignedIn, SESSION_EXPIRED);
      const text = (name: string, max: number) => textParam(params, name, { maxLength: max });
      const photo = text('photo', 200).trim();
      const name = text('docname', PROFILE_LIMITS.name);
      const hospital = text('yyname', PROFILE_LIMITS.hospital);
      const years = text('jobyear', 10);
      const position = text('ziwu', PROFILE_LIMITS.position);
      const resume = text('jianli', PROFILE_LIMITS.resume);
      if ([photo, name, hospital, years, position, resume].some((v) => v === ''))
        return refused(PROFILE_TEXTS.incomplete);
      if (!YEARS.test(years)) return refused(PROFILE_TEXTS.badYears);
      if (!isPlainFileName(photo)) return refused(PROFILE_TEXTS.badPhoto);

      const userId = ctx.session.userId;
      const now = ctx.settings.now();
      const stored = await ctx.store.tx(async (q) => {
        const doctor = await q.get<{ state: number }>('SELECT state FROM doctors WHERE user_id = ?', [
          userId,
        ]);
        if (!doctor || doctor.state !== 1) return false;
        await q.run(
          `INSERT INTO doctor_profiles (user_id, photo, name, hospital_name, years, position, resume, submitted_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET photo = excluded.photo, name = excluded.name,
             hospital_name = excluded.hospital_name, years = excluded.years, position = excluded.position,
             resume = excluded.resume, submitted_at = excluded.submitted_at, approved_at = NULL`,
          [userId, photo, name, hospital, Number(years), position, resume, now],
        );
        return true;
      });
      if (!stored) return refused(PROFILE_TEXTS.alreadyApproved);
      return ok('true');
    },
  }),
};
