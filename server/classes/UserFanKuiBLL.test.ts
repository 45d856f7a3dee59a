/*
 * Sends feedback through the envelope and compares the stored rows before and after each call. The
 * accepted cases check that the text is kept exactly as typed, up to the limit; the refused ones
 * check the reply code and that no row was added. All cases share one store, so each counts from
 * what the earlier ones left there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInCookie, testPlatform, type TestPlatform } from '../testing.ts';
import { rpc } from './accountTesting.ts';

describe('UserFanKuiBLL.InsertFanKui', () => {
  let p: TestPlatform;
  let cookie: string;
  beforeAll(async () => {
    p = await testPlatform();
    cookie = await signInCookie(p.app);
  });
  afterAll(() => p.close());

  // `as` has no default, so `undefined` here really means a call without a cookie.
  const sendAs = (as: string | undefined, fankui: unknown) =>
    rpc(p, 'UserFanKuiBLL', 'InsertFanKui', { fankui }, as);
  const send = (fankui: unknown) => sendAs(cookie, fankui);
  // Sorted by id, so the last row is the newest.
  const stored = () =>
    p.store.all<{ userId: number; type: string; note: string }>(
      'SELECT user_id AS userId, user_type AS type, note FROM feedback ORDER BY id',
    );
  const record = (FanKuiNote: unknown, UserId: unknown = '10001') => ({ UserId, FanKuiNote, UserType: '2' });

  // U+1F431 is two UTF-16 units.
  const CAT = '\u{1F431}';

  // The limit counts UTF-16 units: 98 characters and the cat's two units make exactly 100, which
  // is still accepted.
  it.each<[string, string, string | number]>([
    ['100 Chinese characters', '意'.repeat(100), '10001'],
    ['blanks only, as typed', '   ', '10001'],
    ['98 characters and an emoji beyond the BMP: 100 units', '好'.repeat(98) + CAT, '10001'],
    ['an ampersand, a plus and a percent sign', 'a&b+c%20d', '10001'],
    ['a user id sent as a number', '数字', 10001],
  ])('should store %s and answer with a payload', async (_case, note, userId) => {
    const before = (await stored()).length;
    const reply = await send(record(note, userId));
    expect(reply.Code).toBe(100);
    // A new id is the highest one plus 1. It equals the row count plus 1 only while the ids run
    // from 1 without gaps.
    expect(reply.Obj).toEqual([{ FanKuiId: before + 1 }]);
    // The stored user id is the number 10001 whether it was sent as text or as a number.
    expect((await stored()).at(-1)).toEqual({ userId: 10001, type: '2', note });
  });

  // The cat makes 99 characters into 101 units, one too many. A text the user can correct is
  // refused with 102, a missing member with 422.
  it.each([
    ['an empty text', '', 102, '您的反馈意见不能为空！'],
    ['101 Chinese characters', '意'.repeat(101), 102, '您的意见内容不得超过100字！'],
    ['99 characters and an emoji: 101 units', '好'.repeat(99) + CAT, 102, '您的意见内容不得超过100字！'],
    ['no text', undefined, 422, '参数错误：缺少 FanKuiNote'],
  ])('should refuse %s and store nothing', async (_case, note, code, text) => {
    const before = (await stored()).length;
    expect(await send(record(note))).toEqual({ Code: code, Obj: null, RMessage: text });
    expect(await stored()).toHaveLength(before);
  });

  // The first case has a valid session and still gets 401, because the `UserId` inside the record
  // must match it. The last has a valid sender and text, so only its kind can be the reason for
  // the refusal.
  it.each([
    ['feedback in another user’s name', record('意见', '10003'), true, 401],
    ['feedback without a session', record('意见'), false, 401],
    ['a call without the record', undefined, true, 422],
    ['a sender kind other than a doctor', { UserId: '10001', FanKuiNote: '意见', UserType: '1' }, true, 422],
  ])('should refuse %s', async (_case, fankui, signedIn, code) => {
    const before = (await stored()).length;
    expect((await sendAs(signedIn ? cookie : undefined, fankui)).Code).toBe(code);
    expect(await stored()).toHaveLength(before);
  });
});
