/*
 * Sends requests to the profile service through the platform's in-process inject call and checks
 * names, avatar addresses and refusals. The tests share one platform and one signed-in cookie; the
 * helper post fills in that cookie, the form content type and a fixed Host, which is where the
 * expected picture addresses come from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, signInCookie, testPlatform, type TestPlatform } from '../testing.ts';
import { MAX_PROFILE_IDS, type ProfileEntry } from './profile.ts';

describe('the user-profile service under /profile/App/Index/', () => {
  let p: TestPlatform;
  let cookie: string;
  beforeAll(async () => {
    p = await testPlatform();
    cookie = await signInCookie(p.app);
    // Clears one user's picture up front, to have a case for the empty avatar.
    await p.store.run("UPDATE users SET avatar = '' WHERE id = 20006");
  });
  afterAll(() => p.close());

  // Pass null for a request without a session; undefined would bring back the default cookie. The
  // default is read at each call, so it sees the value set in beforeAll.
  const post = (path: string, body: string, as: string | null = cookie, type = FORM) =>
    p.app.inject({
      method: 'POST',
      url: `/profile/App/Index/${path}`,
      headers: { 'content-type': type, host: 'clinic.test:8080', ...(as ? { cookie: as } : {}) },
      payload: body,
    });

  it('should answer the entries of the ids that name someone, in the order asked, each once', async () => {
    // Dropped on the way: U99999 is unknown, x is malformed, the second U20002 and the blank are
    // filtered out, and D20001 and U10001 carry the wrong letter for their kind of account.
    const res = await post(
      'getUserInfos',
      'userids=' + encodeURIComponent('U20002,U99999,D10001,x,U20001,U20002, ,D20001,U10001'),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      { userid: 'U20002', nickname: '刘洋', avatar: 'http://clinic.test:8080/images/owner_20002.svg' },
      { userid: 'D10001', nickname: '李明轩', avatar: 'http://clinic.test:8080/images/doc_10001.svg' },
      { userid: 'U20001', nickname: '陈静', avatar: 'http://clinic.test:8080/images/owner_20001.svg' },
    ]);
  });

  it('should answer one entry by getUserInfo, with an empty avatar for someone without a picture', async () => {
    expect((await post('getUserInfo', 'userid=U20003')).json()).toEqual({
      userid: 'U20003',
      nickname: '赵敏',
      avatar: 'http://clinic.test:8080/images/owner_20003.svg',
    });
    expect(((await post('getUserInfos', 'userids=U20006')).json() as ProfileEntry[])[0].avatar).toBe('');
  });

  it('should give picture addresses that the platform serves', async () => {
    const [entry] = (await post('getUserInfos', 'userids=U20001')).json() as ProfileEntry[];
    // Only the path is requested, as inject does not go through the network.
    const res = await p.app.inject({ method: 'GET', url: new URL(entry.avatar).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
  });

  it('should leave the avatar empty when the Host header is no host name', async () => {
    // The slash and quote fail the host pattern, so no base address is formed and the avatar is
    // left empty although this user has a picture.
    const res = await p.app.inject({
      method: 'POST',
      url: '/profile/App/Index/getUserInfo',
      headers: { 'content-type': FORM, host: 'evil.test/"><x', cookie },
      payload: 'userid=U20001',
    });
    expect(res.json()).toMatchObject({ userid: 'U20001', avatar: '' });
  });

  it.each([
    [
      'getUserInfos without a session',
      'getUserInfos',
      'userids=U20001',
      undefined,
      401,
      '登录已过期，请重新登录',
    ],
    [
      'getUserInfo without a session',
      'getUserInfo',
      'userid=U20001',
      undefined,
      401,
      '登录已过期，请重新登录',
    ],
    ['getUserInfos without userids', 'getUserInfos', 'ids=U20001', 'own', 400, '参数错误：缺少 userids'],
    ['getUserInfo without userid', 'getUserInfo', '', 'own', 400, '参数错误：缺少 userid'],
    [
      'a userid that is no messaging id',
      'getUserInfo',
      'userid=20001',
      'own',
      400,
      '参数错误：userid 应为 U 或 D 加数字',
    ],
    ['an unknown userid', 'getUserInfo', 'userid=U99999', 'own', 404, '未找到该用户'],
    [
      `more than ${MAX_PROFILE_IDS} ids`,
      'getUserInfos',
      'userids=' + Array.from({ length: MAX_PROFILE_IDS + 1 }, (_, i) => `U${i + 1}`).join(','),
      'own',
      400,
      `参数错误：userids 最多 ${MAX_PROFILE_IDS} 个`,
    ],
  ])('should refuse %s', async (_case, path, body, as, status, message) => {
    // The table's undefined becomes null here, so that no cookie is sent.
    const res = await post(path, body, as ? cookie : null);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  it('should read forms only', async () => {
    // The cookie is valid, so the session check passes and the refusal comes from the scope having
    // a parser for forms only.
    const res = await post('getUserInfos', JSON.stringify({ userids: 'U20001' }), cookie, 'application/json');
    expect(res.statusCode).toBe(415);
  });
});
