/*
 * Follows the SMS code from request to use for a forgotten password and for a signed-in change, on
 * a fresh platform for each test. Two suites use a fake message server that records the kicked
 * accounts and the spared sessions; the last one opens real WebSocket connections to see which
 * device is cut off. A second session is written straight into the store to tell the caller from
 * the account's other devices. A code must be requested before it can be read, and the sessions
 * and connections to be ended must exist before the password is set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { sha256 } from '../sessions.ts';
import { createMessageServer } from '../signalr/index.ts';
import { until } from '../signalr/testPlatform.ts';
import {
  fakeMessageServer,
  signInCookie,
  testPlatform,
  visitsCall,
  postForm,
  type FakeMessageServer,
  type TestPlatform,
} from '../testing.ts';
import { otherCode, rpc, signIn, smsCode } from './accountTesting.ts';

const DOCTOR = '13800000001';
const CHANGED = { Code: 101, Obj: [], RMessage: '数据修改成功' };

/** A second live session of the demo doctor, as a platform that keeps one per device would hold it. */
async function otherSession(p: TestPlatform, name: string): Promise<string> {
  const now = p.settings.now();
  // The row holds the hash and the cookie the plain secret, so both must be built from the same
  // text. The id is a separate handle, the value a kick uses to name the session it spares.
  await p.store.run(
    'INSERT INTO sessions (id, secret_hash, user_id, created_at, last_seen_at) VALUES (?, ?, 10001, ?, ?)',
    [`handle-${name}`, sha256(`secret-${name}`), now, now],
  );
  return `md_session=secret-${name}`;
}

/** True while the session cookie still opens a call that needs the doctor signed in. */
async function signedIn(p: TestPlatform, cookie: string): Promise<boolean> {
  // The visits call names doctor 10001, so the cookie must be one of that doctor's; with an ended
  // session the reply is 401 instead of 100.
  return (await postForm(p.app, '/api/PhoneUser', visitsCall('10001', 0, 0, 1), cookie)).reply.Code === 100;
}

describe('LoginpwdBLL: a forgotten password', () => {
  let p: TestPlatform;
  let ms: FakeMessageServer;
  beforeEach(async () => {
    ms = fakeMessageServer();
    p = await testPlatform({ messageServer: ms });
  });
  afterEach(() => p.close());

  const askCode = (phone: unknown) => rpc(p, 'LoginpwdBLL', 'UPYanZhengMa', { phone });
  const reset = (phone: unknown, code: unknown, newpwd: unknown) =>
    rpc(p, 'LoginpwdBLL', 'UpdatepwdT', { phone, code, newpwd });

  it('should set the new password with the reset code, end every session and kick every device', async () => {
    const phone = await signInCookie(p.app);
    const other = await otherSession(p, 'tablet');
    // Empties the records after signing in, so that the checks below see just what the reset
    // itself causes.
    ms.kicks.length = 0;
    ms.spared.length = 0;
    expect(await askCode(DOCTOR)).toEqual({
      Code: 101,
      Obj: [],
      RMessage: '验证码已发送至138****0001，10分钟内有效',
    });
    const code = await smsCode(p, DOCTOR);

    expect(await reset(DOCTOR, code, 'new-pw1')).toEqual(CHANGED);
    expect(await signedIn(p, phone)).toBe(false);
    expect(await signedIn(p, other)).toBe(false);
    expect(ms.kicks).toEqual(['APP_IM_D_10001']);
    // A reset has no session to keep, so the kick is recorded without an exception; a password
    // change records the caller's session here.
    expect(ms.spared).toEqual([undefined]);
    expect((await signIn(p, DOCTOR, '123456')).reply.Code).toBe(102);
    expect((await signIn(p, DOCTOR, 'new-pw1')).record).toMatchObject({ UserId: 10001, State: 0 });
    // Used once.
    expect((await reset(DOCTOR, code, 'new-pw2')).RMessage).toBe('验证码错误或已过期');
  });

  it.each([
    ['a number without an account', '13911112222', '该手机号未注册'],
    ['a pet owner’s number', '13900000001', '该手机号未注册'],
    ['a number with letters', '1380000000a', '请输入正确的手机号！'],
    ['no number', undefined, '请输入正确的手机号！'],
  ])('should send no code for %s', async (_case, phone, text) => {
    expect(await askCode(phone)).toEqual({ Code: 102, Obj: null, RMessage: text });
    const sent = await p.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes');
    // Counting the whole table is enough, since the platform is new for this test.
    expect(sent!.n).toBe(0);
  });

  // The function in each row turns the code really sent into the one submitted, because the code
  // exists only once the test runs. Dropping the first of six digits gives the five-digit case.
  // The bad numbers and passwords come with the genuine code, so the code is not what gets them
  // refused.
  it.each([
    ['a number with letters', '1380000000a', (c: string) => c, 'new-pw1', '请输入正确的手机号！'],
    ['a number without an account', '13911112222', (c: string) => c, 'new-pw1', '该手机号未注册'],
    ['a five-digit code', DOCTOR, (c: string) => c.slice(1), 'new-pw1', '请输入正确的验证码'],
    ['a wrong code', DOCTOR, otherCode, 'new-pw1', '验证码错误或已过期'],
    ['a five-character password', DOCTOR, (c: string) => c, 'pw123', '密码不能小于6位或者大于12位！'],
    [
      'a thirteen-character password',
      DOCTOR,
      (c: string) => c,
      'password12345',
      '密码不能小于6位或者大于12位！',
    ],
  ])('should refuse %s and change nothing', async (_case, phone, codeOf, newpwd, text) => {
    const session = await signInCookie(p.app);
    ms.kicks.length = 0;
    await askCode(DOCTOR);
    const code = await smsCode(p, DOCTOR);
    expect(await reset(phone, codeOf(code), newpwd)).toEqual({ Code: 102, Obj: null, RMessage: text });
    expect(await signedIn(p, session)).toBe(true);
    expect(ms.kicks).toEqual([]);
    // The old password still signs in, so the refused reset has not written a new hash.
    expect((await signIn(p, DOCTOR, '123456')).record).toBeDefined();
  });

  it('should refuse a change code and an expired reset code', async () => {
    const session = await signInCookie(p.app);
    await rpc(p, 'LoginpwdBLL', 'GetYanZhengMa', { appdocid: '10001' }, session);
    // The code is genuine and fresh but was issued for the purpose 'change', and a reset takes
    // only codes issued for 'reset'.
    expect((await reset(DOCTOR, await smsCode(p, DOCTOR), 'new-pw1')).RMessage).toBe('验证码错误或已过期');
    p.advance(60_000);
    await askCode(DOCTOR);
    const code = await smsCode(p, DOCTOR);
    // Ten minutes is 600,000 ms, the full validity the SMS reply announces; at that age the code
    // is already refused.
    p.advance(10 * 60_000);
    expect((await reset(DOCTOR, code, 'new-pw1')).RMessage).toBe('验证码错误或已过期');
    expect((await signIn(p, DOCTOR, '123456')).record).toBeDefined();
  });

  it('should lift a sign-in lock of the number, so that the new password signs in at once', async () => {
    for (let i = 0; i < 5; i++) await signIn(p, DOCTOR, 'wrong-guess');
    // This is the right password, so the refusal proves that the five wrong guesses have locked
    // the number. Without this check the test could pass with no lock to lift.
    expect((await signIn(p, DOCTOR, '123456')).reply.Code).toBe(102);
    await askCode(DOCTOR);
    expect(await reset(DOCTOR, await smsCode(p, DOCTOR), 'new-pw1')).toEqual(CHANGED);
    // Works without waiting because setPassword deletes the number's sign-in failures in the same
    // transaction that stores the new hash.
    expect((await signIn(p, DOCTOR, 'new-pw1')).record).toBeDefined();
  });
});

describe('LoginpwdBLL: the signed-in doctor’s password change', () => {
  let p: TestPlatform;
  let ms: FakeMessageServer;
  let session: string;
  beforeEach(async () => {
    ms = fakeMessageServer();
    p = await testPlatform({ messageServer: ms });
    session = await signInCookie(p.app);
    // Clears the records once the sign-in is done, so each test starts with no kicks of its own.
    ms.kicks.length = 0;
    ms.spared.length = 0;
  });
  afterEach(() => p.close());

  // The cookie is given on purpose, undefined included: a default would stand in for a missing one.
  const as = (cookie: string | undefined) => ({
    askCode: (appdocid: unknown) => rpc(p, 'LoginpwdBLL', 'GetYanZhengMa', { appdocid }, cookie),
    change: (code: unknown, newpwd: unknown, appdocid: unknown = '10001') =>
      rpc(p, 'LoginpwdBLL', 'Updatepwd', { appdocid, code, newpwd }, cookie),
  });
  const askCode = (appdocid: unknown) => as(session).askCode(appdocid);
  const change = (code: unknown, newpwd: unknown) => as(session).change(code, newpwd);

  it('should send the change code to the doctor’s own number', async () => {
    expect(await askCode('10001')).toEqual({
      Code: 101,
      Obj: [],
      RMessage: '验证码已发送至138****0001，10分钟内有效',
    });
    const res = await p.app.inject({ method: 'GET', url: `/console/api/sms?number=${DOCTOR}` });
    // The purpose shows that the code sent is one Updatepwd accepts, not a reset code.
    expect((res.json() as { purpose: string }[])[0].purpose).toBe('change');
  });

  it('should set the new password, keep the caller signed in and end the other sessions and devices', async () => {
    const other = await otherSession(p, 'tablet');
    await askCode(10001);
    expect(await change(await smsCode(p, DOCTOR), 'new-pw1')).toEqual(CHANGED);
    expect(await signedIn(p, session)).toBe(true);
    expect(await signedIn(p, other)).toBe(false);
    // The cookie carries the secret and not the session's id, so the id is read from the store. It
    // has to happen before the sign-in below adds a session; at this point the caller's is the one
    // expected to be left.
    const [kept] = await p.store.all<{ id: string }>('SELECT id FROM sessions WHERE user_id = 10001');
    expect(ms.kicks).toEqual(['APP_IM_D_10001']);
    expect(ms.spared).toEqual([kept.id]);
    expect((await signIn(p, DOCTOR, '123456')).reply.Code).toBe(102);
    expect((await signIn(p, DOCTOR, 'new-pw1')).record).toBeDefined();
  });

  // Replacing one digit with a letter keeps the code at six characters, so its length is not the
  // reason for the refusal.
  it.each([
    ['a wrong code', otherCode, 'new-pw1', '验证码错误或已过期'],
    ['a code with letters', (c: string) => `${c.slice(1)}a`, 'new-pw1', '请输入正确的验证码'],
    ['a five-character password', (c: string) => c, 'pw123', '密码不能小于6位或者大于12位！'],
  ])('should refuse %s and change nothing', async (_case, codeOf, newpwd, text) => {
    const other = await otherSession(p, 'tablet');
    await askCode('10001');
    expect(await change(codeOf(await smsCode(p, DOCTOR)), newpwd)).toEqual({
      Code: 102,
      Obj: null,
      RMessage: text,
    });
    // The sessions end inside the password transaction, which a refused code never reaches, so the
    // other device stays signed in.
    expect(await signedIn(p, other)).toBe(true);
    expect(ms.kicks).toEqual([]);
    expect((await signIn(p, DOCTOR, '123456')).record).toBeDefined();
  });

  it('should refuse a reset code', async () => {
    await rpc(p, 'LoginpwdBLL', 'UPYanZhengMa', { phone: DOCTOR });
    // Both kinds of code go to the same number, so the purpose alone decides this refusal.
    expect((await change(await smsCode(p, DOCTOR), 'new-pw1')).RMessage).toBe('验证码错误或已过期');
  });

  // The cookie is given as a function because the table is built before beforeEach has set
  // `session`; it is read when the test runs.
  it.each([
    ['another doctor’s id', '10003', () => session],
    ['no session', '10001', () => undefined],
  ])('should refuse both calls for %s and send nothing', async (_case, appdocid, cookie) => {
    const expired = { Code: 401, Obj: null, RMessage: '登录已过期，请重新登录' };
    const caller = as(cookie());
    expect(await caller.askCode(appdocid)).toEqual(expired);
    // The code and password are well formed, so the 401 comes from the session check and not from
    // the input rules.
    expect(await caller.change('123456', 'new-pw1', appdocid)).toEqual(expired);
    const sent = await p.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes');
    expect(sent!.n).toBe(0);
  });
});

describe('a password change seen by the message server', () => {
  let p: TestPlatform;
  let base: string;
  beforeEach(async () => {
    p = await testPlatform({ messageServer: (hooks) => createMessageServer(hooks) });
    // The WebSocket client needs a real listening socket, which inject does not provide. Port 0
    // lets the system pick a free port, read back below.
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const address = p.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/signalr/Single`;
  });
  afterEach(() => p.close());

  /** A started /Single WebSocket connection of the doctor under the session cookie, and what it received. */
  async function connect(cookie: string) {
    const headers = { userID: 'APP_IM_D_10001', cookie };
    // The order is fixed: negotiate gives the token, connect opens the socket with it, and start
    // follows once the first frame has arrived. The same userID and cookie go with all three
    // requests.
    const negotiated = await fetch(`${base}/negotiate?clientProtocol=1.5`, { headers });
    const token = ((await negotiated.json()) as { ConnectionToken: string }).ConnectionToken;
    const qs = new URLSearchParams({
      transport: 'webSockets',
      clientProtocol: '1.5',
      connectionToken: token,
    });
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/connect?${qs}`, { headers });
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(d.toString()));
    let closed = false;
    ws.on('close', () => (closed = true));
    await until(() => frames.length > 0, 'init');
    expect((await fetch(`${base}/start?${qs}`, { headers })).status).toBe(200);
    // The first frame is the init message and '{}' frames carry no message, so both are left out.
    // frames and closed are functions so that a test sees the state at the time it asks.
    return { frames: () => frames.slice(1).filter((f) => f !== '{}'), closed: () => closed, ws };
  }

  it('should kick the other device out and leave the device that made the change connected', async () => {
    const mine = await signInCookie(p.app);
    const other = await otherSession(p, 'tablet');
    const caller = await connect(mine);
    const tablet = await connect(other);
    // Both devices must be connected before the change, or there would be no one to kick and no
    // one to spare.
    expect(p.messageServer!.connections()).toHaveLength(2);

    await rpc(p, 'LoginpwdBLL', 'GetYanZhengMa', { appdocid: '10001' }, mine);
    expect(
      await rpc(
        p,
        'LoginpwdBLL',
        'Updatepwd',
        { appdocid: '10001', code: await smsCode(p, DOCTOR), newpwd: 'new-pw1' },
        mine,
      ),
    ).toEqual(CHANGED);

    // The socket closes some time after the reply. Frames arrive before the close, so once it is
    // seen the tablet's list is complete.
    await until(() => tablet.closed(), 'the tablet’s connection to end');
    expect(tablet.frames()).toEqual(['{"C":"1","M":[{"StatusCode":200,"Data":1}]}']);
    // Checked after the tablet has gone, when the kick has taken effect, so a caller wrongly
    // included would have had time to show it.
    expect(caller.closed()).toBe(false);
    expect(caller.frames()).toEqual([]);
    expect(p.messageServer!.connections()).toHaveLength(1);
    caller.ws.close();
  });

  it('should kick every device out at a reset', async () => {
    // A single device is enough: the reset is sent without a cookie and spares no session, so even
    // the doctor's own device is cut off.
    const device = await connect(await signInCookie(p.app));
    await rpc(p, 'LoginpwdBLL', 'UPYanZhengMa', { phone: DOCTOR });
    expect(
      await rpc(p, 'LoginpwdBLL', 'UpdatepwdT', {
        phone: DOCTOR,
        code: await smsCode(p, DOCTOR),
        newpwd: 'new-pw1',
      }),
    ).toEqual(CHANGED);
    await until(() => device.closed(), 'the connection to end');
    expect(device.frames()).toEqual(['{"C":"1","M":[{"StatusCode":200,"Data":1}]}']);
    expect(p.messageServer!.connections()).toEqual([]);
  });
});
