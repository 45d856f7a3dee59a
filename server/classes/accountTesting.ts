import { postForm, type TestPlatform } from '../testing.ts';

// Helpers for the tests of the account classes.

type Reply = { Code: number; Obj: unknown; RMessage: string };

/** One envelope call; `key` is the member the parameters travel in. */
export async function rpc(
  p: TestPlatform,
  className: string,
  methodName: string,
  params: Record<string, unknown>,
  cookie?: string,
  key: 'Parameters' | 'parameters' = 'Parameters',
): Promise<Reply> {
  const record = { ClassName: className, MethodName: methodName, [key]: params };
  return (await postForm(p.app, '/api/PhoneUser', record, cookie)).reply;
}

/** The newest code the outbox holds for the number, as the console shows it. */
export async function smsCode(p: TestPlatform, number: string): Promise<string> {
  const res = await p.app.inject({ method: 'GET', url: `/console/api/sms?number=${number}` });
  const entries = res.json() as { code: string }[];
  if (!entries[0]) throw new Error(`no code was sent to ${number}`);
  return entries[0].code;
}

/** A code of the same shape that is not `code`. */
export const otherCode = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** Signs in through /api/HosMes; the reply and the session cookie, if any. */
export async function signIn(p: TestPlatform, username: string, password: string) {
  const { reply, res } = await postForm(p.app, '/api/HosMes', { username, UserPwd: password });
  const setCookie = res.headers['set-cookie'];
  const cookie = setCookie
    ? String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0]
    : undefined;
  const record = reply.Code === 100 ? (reply.Obj as Record<string, unknown>[])[0] : undefined;
  return { reply, cookie, record };
}

/** Registers a doctor through the two registration calls. */
export async function register(p: TestPlatform, phoneNum: string, Pwd: string): Promise<Reply> {
  const asked = await rpc(p, 'DocLogin', 'GetDocYanZhengMa', { phoneNum });
  if (asked.Code !== 101) throw new Error(`no code: ${asked.RMessage}`);
  const code = await smsCode(p, phoneNum.replace(/^0/, ''));
  return rpc(p, 'DocLogin', 'DocZhuCe', { phoneNum, Pwd, code });
}
