/*
 * Follows a doctor's account from the registration code through the submitted profile to approval
 * on the console, with the refusals met at each step. The order matters: a code must be requested
 * before registering, registering gives an account with State 1, and only approval turns that into
 * State 0. Replies are checked together with their effect, by counting table rows, reading the
 * console's lists or signing in again. Every test gets its own platform, because tests create
 * accounts, use up codes and move the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PENDING_DOCTOR } from '../seed/accounts.ts';
import { signInCookie, testPlatform, type TestPlatform } from '../testing.ts';
import { otherCode, register, rpc, signIn, smsCode } from './accountTesting.ts';

const NEW = '13911112222';
/**
 * The reply code for input or a state the call turns down. A malformed parameter gets 422 instead,
 * as the profile cases below show.
 */
const REFUSED = 102;

describe('DocLogin: registration', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await testPlatform();
  });
  afterEach(() => p.close());

  const askCode = (phoneNum: unknown) => rpc(p, 'DocLogin', 'GetDocYanZhengMa', { phoneNum });
  // Sends exactly the values given and requests no code first, so a test can pass wrong types or a
  // stale code.
  const zhuce = (phoneNum: unknown, Pwd: unknown, code: unknown) =>
    rpc(p, 'DocLogin', 'DocZhuCe', { phoneNum, Pwd, code });
  const accounts = async () => (await p.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
  const codesSent = async () => (await p.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes'))!.n;

  it('should send a registration code and answer with a text that shows where, not what', async () => {
    const reply = await askCode(NEW);
    // The middle four digits are masked: 13911112222 is shown as 139****2222.
    expect(reply).toEqual({ Code: 101, Obj: [], RMessage: '验证码已发送至139****2222，10分钟内有效' });
    const res = await p.app.inject({ method: 'GET', url: `/console/api/sms?number=${NEW}` });
    // An exact match on sentAt works because the platform's clock moves only when a test advances
    // it.
    expect(res.json()).toEqual([
      { number: NEW, code: expect.stringMatching(/^\d{6}$/), purpose: 'register', sentAt: p.settings.now() },
    ]);
    // The code may be read from the console's outbox but must not appear anywhere in the reply to
    // the person registering.
    expect(JSON.stringify(reply)).not.toContain((res.json() as { code: string }[])[0].code);
  });

  // Twelve digits pass only when the first is a 0 in front of a valid number. A number sent as a
  // JSON number is refused although its digits would be valid as text.
  it.each([
    ['letters', '1391111222a'],
    ['a second digit 6', '16911112222'],
    ['a second digit 9', '19911112222'],
    ['ten digits', '1391111222'],
    ['twelve digits without the leading 0', '139111122223'],
    ['a country prefix', '+8613911112222'],
    ['a number sent as a number', 13911112222],
    ['nothing', undefined],
  ])('should refuse a code for %s without sending one', async (_case, phoneNum) => {
    expect(await askCode(phoneNum)).toEqual({ Code: REFUSED, Obj: null, RMessage: '请输入正确的手机号！' });
    expect(await codesSent()).toBe(0);
  });

  it('should refuse a code for a number that has an account, and a second one within a minute', async () => {
    expect((await askCode('13800000001')).RMessage).toBe('该手机号已注册，请直接登录');
    expect((await askCode('13900000001')).RMessage).toBe('该手机号已注册，请直接登录');
    expect(await codesSent()).toBe(0);
    expect((await askCode(NEW)).Code).toBe(101);
    // Half of the one-minute wait has gone by, so the refusal names the 30 seconds that are left.
    p.advance(30_000);
    expect(await askCode(NEW)).toEqual({
      Code: REFUSED,
      Obj: null,
      RMessage: '获取验证码太频繁，请30秒后再试',
    });
    // Still one row: the refused second request stored no new code.
    expect(await codesSent()).toBe(1);
  });

  it('should register a doctor who then signs in with State 1', async () => {
    expect(await register(p, NEW, 'abc123')).toEqual({ Code: 101, Obj: [], RMessage: '注册成功' });
    const { record } = await signIn(p, NEW, 'abc123');
    expect(record).toMatchObject({ State: 1, PhoneNum: NEW, UserName: '' });
    // Both ids exist from registration on, before any profile has been submitted or approved.
    expect(record!.UserId).toEqual(expect.any(Number));
    expect(record!.YiShengId).toEqual(expect.any(Number));
    expect((await signIn(p, NEW, 'abc1234')).reply.Code).toBe(102);
  });

  it('should store a number written with a leading 0 without it, so that it signs in with eleven digits', async () => {
    // Sends 013911112222, which is stored as 13911112222. Signing in with the eleven digits then
    // finds the account.
    expect((await register(p, `0${NEW}`, 'abc123')).RMessage).toBe('注册成功');
    expect((await signIn(p, NEW, 'abc123')).record).toMatchObject({ State: 1, PhoneNum: NEW });
    // The same number with or without the 0 is one account.
    expect((await askCode(NEW)).RMessage).toBe('该手机号已注册，请直接登录');
  });

  // The fourth column turns the code that was really sent into the one submitted. For 123456,
  // slice(1) gives the five digits 23456, and the numeric case computes 1123456 - 1000000 =
  // 123456, the right value but as a number instead of text.
  it.each([
    ['a broken number', '1391111222a', 'abc123', (c: string) => c, '请输入正确的手机号！'],
    ['a five-digit code', NEW, 'abc123', (c: string) => c.slice(1), '请输入正确的验证码'],
    ['a code with a letter', NEW, 'abc123', (c: string) => `${c.slice(1)}x`, '请输入正确的验证码'],
    [
      'a code sent as a number',
      NEW,
      'abc123',
      (c: string) => Number(`1${c}`) - 1_000_000,
      '请输入正确的验证码',
    ],
    ['a five-character password', NEW, 'abc12', (c: string) => c, '密码不能小于6位或者大于12位！'],
    [
      'a thirteen-character password',
      NEW,
      'abcdefghijklm',
      (c: string) => c,
      '密码不能小于6位或者大于12位！',
    ],
    ['a password sent as a number', NEW, 123456, (c: string) => c, '密码不能小于6位或者大于12位！'],
    ['a wrong code', NEW, 'abc123', otherCode, '验证码错误或已过期'],
  ])('should refuse %s and create no account', async (_case, phoneNum, pwd, codeOf, text) => {
    await askCode(NEW);
    const code = await smsCode(p, NEW);
    // The seed data already holds accounts, so the count is compared with its value before the
    // call, not with zero.
    const before = await accounts();
    expect(await zhuce(phoneNum, pwd, codeOf(code))).toEqual({ Code: REFUSED, Obj: null, RMessage: text });
    expect(await accounts()).toBe(before);
    // The right code still serves.
    expect((await zhuce(NEW, 'abc123', code)).RMessage).toBe('注册成功');
  });

  it('should refuse an expired code, one used up by wrong guesses, and one of another number', async () => {
    await askCode(NEW);
    const expired = await smsCode(p, NEW);
    // Moves exactly ten minutes on, which shows that a code is already invalid at the moment its
    // time is up. It also clears the one-minute wait, so the next request succeeds.
    p.advance(10 * 60_000);
    expect((await zhuce(NEW, 'abc123', expired)).RMessage).toBe('验证码错误或已过期');

    await askCode(NEW);
    const guessed = await smsCode(p, NEW);
    // Four wrong guesses get the ordinary refusal and the fifth reports too many. After that even
    // the right code fails, so a new one has to be requested.
    for (let i = 0; i < 4; i++)
      expect((await zhuce(NEW, 'abc123', otherCode(guessed))).RMessage).toBe('验证码错误或已过期');
    expect((await zhuce(NEW, 'abc123', otherCode(guessed))).RMessage).toBe(
      '验证码错误次数过多，请重新获取验证码',
    );
    expect((await zhuce(NEW, 'abc123', guessed)).RMessage).toBe('验证码错误或已过期');

    // A code counts only for the number it was sent to, even while it is fresh and unused.
    await askCode('13911113333');
    expect((await zhuce(NEW, 'abc123', await smsCode(p, '13911113333'))).RMessage).toBe('验证码错误或已过期');
    // None of the attempts above may have left an account behind, so signing in fails.
    expect((await signIn(p, NEW, 'abc123')).reply.Code).toBe(102);
  });

  it('should refuse a number that was registered meanwhile, once its code is right', async () => {
    await askCode(NEW);
    const code = await smsCode(p, NEW);
    expect((await zhuce(NEW, 'abc123', code)).RMessage).toBe('注册成功');
    // The reply names the existing account, not a bad code, although this code has already served
    // once.
    expect((await zhuce(NEW, 'zzz999', code)).RMessage).toBe('该手机号已注册，请直接登录');
    // The first password still signs in, so the second attempt did not overwrite it.
    expect((await signIn(p, NEW, 'abc123')).record).toBeDefined();
  });
});

describe('DocLogin.InsertDocRegister and the review on the console', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await testPlatform();
  });
  afterEach(() => p.close());

  const PROFILE = {
    photo: 'upload_3f2a.png',
    docname: '周医生',
    yyname: '安心动物医院',
    jobyear: '10',
    ziwu: '医生',
    jianli: '从事小动物临床工作十年。',
  };
  // This method reads its record from the lower-case key "parameters". A test below leaves the key
  // at the helper's default and gets a 400.
  const submit = (appdocid: unknown, fields: Record<string, unknown>, cookie?: string) =>
    rpc(p, 'DocLogin', 'InsertDocRegister', { appdocid, ...fields }, cookie, 'parameters');
  const review = {
    profiles: async () =>
      (await p.app.inject({ method: 'GET', url: '/console/api/profiles' })).json() as unknown[],
    // The cast lets the refusal cases send bodies that are not records, such as an array.
    approve: (payload: unknown) =>
      p.app.inject({ method: 'POST', url: '/console/api/profiles/approve', payload: payload as object }),
  };

  it('should take a new doctor from registration through review to the main window', async () => {
    await register(p, NEW, 'abc123');
    const first = await signIn(p, NEW, 'abc123');
    expect(first.record!.State).toBe(1);
    const userId = first.record!.UserId as number;

    // The blanks around the photo name are deliberate: the row read at the end must hold the name
    // without them.
    expect(await submit(String(userId), { ...PROFILE, photo: ` ${PROFILE.photo} ` }, first.cookie)).toEqual({
      Code: 100,
      Obj: 'true',
      RMessage: '',
    });
    // Submitting a profile does not open the main window. State stays 1 until the console approves
    // it.
    expect((await signIn(p, NEW, 'abc123')).record!.State).toBe(1);
    expect(await review.profiles()).toContainEqual({
      UserId: userId,
      phone: NEW,
      name: '周医生',
      state: 'submitted',
    });

    const approved = await review.approve({ phone: NEW, hospital: '安心动物医院' });
    expect(approved.statusCode).toBe(200);
    expect(approved.json()).toEqual({ ok: true });
    expect(await review.profiles()).toContainEqual({
      UserId: userId,
      phone: NEW,
      name: '周医生',
      state: 'approved',
    });
    // Approval changes State to 0, and the name from the profile takes the place of the empty one
    // a new account signs in with.
    expect((await signIn(p, NEW, 'abc123')).record).toMatchObject({ State: 0, UserName: '周医生' });
    const row = await p.store.get<{ hospital: number; photo: string; years: number }>(
      `SELECT d.hospital_id AS hospital, p.photo AS photo, p.years AS years
         FROM doctors d JOIN doctor_profiles p ON p.user_id = d.user_id WHERE d.user_id = ?`,
      [userId],
    );
    // The hospital was given by name and is stored as its id, 2. The years were sent as the text
    // '10' and are stored as a number.
    expect(row).toEqual({ hospital: 2, photo: PROFILE.photo, years: 10 });
  });

  it('should let a doctor under review submit again, the last submission counting', async () => {
    const cookie = await signInCookie(p.app, '13800000002');
    expect((await submit('10002', PROFILE, cookie)).Obj).toBe('true');
    expect((await submit(10002, { ...PROFILE, docname: '王思雨' }, cookie)).Obj).toBe('true');
    // Filtering by the doctor's id shows that the second submission replaced the first instead of
    // adding another entry. The id was sent once as text and once as a number, and both are
    // accepted.
    const mine = (await review.profiles()).filter((e) => (e as { UserId: number }).UserId === 10002);
    expect(mine).toEqual([{ UserId: 10002, phone: '13800000002', name: '王思雨', state: 'submitted' }]);
  });

  it('should list the seeded profile that waits for review', async () => {
    expect(await review.profiles()).toContainEqual({
      UserId: PENDING_DOCTOR.userId,
      phone: PENDING_DOCTOR.phone,
      name: PENDING_DOCTOR.name,
      state: 'submitted',
    });
  });

  // Each case changes one field of a valid profile, so the refusal can only come from that field.
  // An empty text is refused with 102, whereas a missing field or one over its length limit counts
  // as a parameter error with 422.
  it.each([
    ['an empty name', { docname: '' }, 102, '请将医生信息填写完整后保存'],
    ['an empty résumé', { jianli: '' }, 102, '请将医生信息填写完整后保存'],
    ['a photo of blanks', { photo: '  ' }, 102, '请将医生信息填写完整后保存'],
    ['years 0', { jobyear: '0' }, 102, '请输入正确的工作年限'],
    ['years 05', { jobyear: '05' }, 102, '请输入正确的工作年限'],
    ['years with 年', { jobyear: '10年' }, 102, '请输入正确的工作年限'],
    ['a photo in a folder', { photo: 'a/b.png' }, 102, '证件图片无效，请重新上传'],
    ['a photo that climbs out', { photo: '../platform.db' }, 102, '证件图片无效，请重新上传'],
    ['a hidden photo name', { photo: '.htaccess' }, 102, '证件图片无效，请重新上传'],
    ['a résumé of 101 characters', { jianli: '简'.repeat(101) }, 422, '参数错误：jianli 超过 100 个字符'],
    ['a missing hospital', { yyname: undefined }, 422, '参数错误：缺少 yyname'],
  ])('should refuse %s and store nothing', async (_case, change, code, text) => {
    const cookie = await signInCookie(p.app, '13800000002');
    expect(await submit('10002', { ...PROFILE, ...change }, cookie)).toEqual({
      Code: code,
      Obj: null,
      RMessage: text,
    });
    // This doctor has no profile in the seed data, so any entry here would come from the refused
    // call.
    expect((await review.profiles()).some((e) => (e as { UserId: number }).UserId === 10002)).toBe(false);
  });

  // The limit of 100 characters is inclusive. A name of blanks passes although a photo of blanks
  // is refused, so the two fields are not treated alike.
  it('should take a résumé of exactly 100 characters and a name of blanks', async () => {
    const cookie = await signInCookie(p.app, '13800000002');
    expect((await submit('10002', { ...PROFILE, docname: '  ', jianli: '简'.repeat(100) }, cookie)).Obj).toBe(
      'true',
    );
  });

  it('should refuse another doctor’s id, no session, the other parameter key and an approved doctor', async () => {
    const cookie = await signInCookie(p.app, '13800000002');
    const expired = { Code: 401, Obj: null, RMessage: '登录已过期，请重新登录' };
    // The cookie belongs to doctor 10002, and naming 10004 gets the same reply as having no
    // session.
    expect(await submit('10004', PROFILE, cookie)).toEqual(expired);
    expect(await submit('10002', PROFILE)).toEqual(expired);
    expect(
      (await rpc(p, 'DocLogin', 'InsertDocRegister', { appdocid: '10002', ...PROFILE }, cookie)).Code,
    ).toBe(400);
    const approved = await signInCookie(p.app, '13800000001');
    expect(await submit('10001', PROFILE, approved)).toEqual({
      Code: 102,
      Obj: null,
      RMessage: '医生信息已审核通过，无需再次提交',
    });
    // The refused submission must not send an approved doctor back to review.
    expect((await signIn(p, '13800000001', '123456')).record!.State).toBe(0);
  });

  it('should approve by hospital id too', async () => {
    expect((await review.approve({ phone: PENDING_DOCTOR.phone, hospital: 3 })).json()).toEqual({
      ok: true,
    });
    // An id is accepted as a number or as digits in a text. This second approval also shows that
    // an approved doctor can be approved again, which moves the doctor from hospital 3 to hospital
    // 1.
    expect((await review.approve({ phone: PENDING_DOCTOR.phone, hospital: '1' })).json()).toEqual({
      ok: true,
    });
    const row = await p.store.get<{ hospital: number }>(
      'SELECT hospital_id AS hospital FROM doctors WHERE user_id = ?',
      [PENDING_DOCTOR.userId],
    );
    expect(row).toEqual({ hospital: 1 });
  });

  // Doctor 13800000002 has an account but no profile, while NEW has neither. Both get the same
  // wording.
  it.each([
    [
      'an unknown hospital name',
      { phone: PENDING_DOCTOR.phone, hospital: '不存在医院' },
      '没有名为“不存在医院”的医院',
    ],
    ['an unknown hospital id', { phone: PENDING_DOCTOR.phone, hospital: 99 }, '没有 id 为 99 的医院'],
    ['no hospital', { phone: PENDING_DOCTOR.phone }, '请给出医院（名称或 id）'],
    ['a number without a profile', { phone: '13800000002', hospital: 1 }, '13800000002 没有提交过医生资料'],
    ['a number without an account', { phone: NEW, hospital: 1 }, `${NEW} 没有提交过医生资料`],
    ['a broken number', { phone: '138', hospital: 1 }, '请给出正确的手机号（phone）'],
    ['a body that is no record', [1], '请求格式错误：应为 {"phone","hospital"}'],
  ])('should refuse to approve %s with a 400 and change nothing', async (_case, payload, message) => {
    const res = await review.approve(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, message });
    // Signing in as the pending doctor and finding State 1 shows that nothing was approved,
    // including in the cases that name another number.
    expect((await signIn(p, PENDING_DOCTOR.phone, '123456')).record!.State).toBe(1);
  });

  it('should refuse the outbox of a broken number with a 400', async () => {
    // Covers a missing number, one that is not digits, and the parameter given twice.
    for (const query of ['', '?number=abc', '?number=138&number=139']) {
      const res = await p.app.inject({ method: 'GET', url: `/console/api/sms${query}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ ok: false, message: expect.any(String) });
    }
  });
});
