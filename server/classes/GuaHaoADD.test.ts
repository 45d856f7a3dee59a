/*
 * Checks how a signed-in doctor looks up a pet owner by user id, and which ids yield no payload or
 * a parameter error. The tests share one platform and one doctor's cookie, which the posting
 * helper adds unless told otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, signInCookie, testPlatform, type TestPlatform } from '../testing.ts';

describe('GuaHaoADD.getuse', () => {
  let p: TestPlatform;
  let cookie: string;
  beforeAll(async () => {
    p = await testPlatform();
    cookie = await signInCookie(p.app, '13800000003');
  });
  afterAll(() => p.close());

  // Passing undefined as `as` brings the default cookie back, so a test without a session must
  // pass another value.
  const getuse = async (id: unknown, as: string | undefined = cookie) =>
    (
      await postForm(
        p.app,
        '/api/PhoneUser',
        { ClassName: 'GuaHaoADD', MethodName: 'getuse', Parameters: { id } },
        as,
      )
    ).reply;

  it.each([20001, '20001'])(
    'should answer the owner %j as [{ name, photo }], to any signed-in doctor',
    async (id) => {
      expect(await getuse(id)).toEqual({
        Code: 100,
        Obj: [{ name: '陈静', photo: 'owner_20001.svg' }],
        RMessage: '',
      });
    },
  );

  it('should answer an owner without a photo with an empty one', async () => {
    // This change outlives the test, so other tests here should not rely on the seeded photo of
    // 20005.
    await p.store.run("UPDATE users SET avatar = '' WHERE id = 20005");
    expect((await getuse(20005)).Obj).toEqual([{ name: '周婷', photo: '' }]);
  });

  it.each([
    ['an unknown id', 99999],
    ['a doctor', 10001],
  ])('should give no payload for %s', async (_case, id) => {
    // The query also filters on kind 'owner', so 10001, though a real user, is answered like an
    // unknown id.
    expect(await getuse(id)).toEqual({ Code: 102, Obj: null, RMessage: '未找到该用户' });
  });

  it.each([
    ['a messaging id', 'U20001'],
    ['no id', undefined],
    ['SQL', "20001' OR '1'='1"],
  ])('should refuse %s as a parameter error', async (_case, id) => {
    const reply = await getuse(id);
    expect(reply.Code).toBe(422);
    expect(reply.Obj).toBeNull();
  });

  it('should refuse a call without a session', async () => {
    expect(await getuse(20001, '')).toEqual({ Code: 401, Obj: null, RMessage: '登录已过期，请重新登录' });
  });
});
