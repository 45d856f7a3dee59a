/*
 * Runs sign-in, use and sign-out through the app on a clock the tests move by hand, and checks
 * when a session stops being accepted. Each test builds its own platform, since lifetimes and the
 * message server differ, and closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeMessageServer,
  postForm,
  signInCookie,
  signOutCall,
  testPlatform,
  visitsCall,
  type FakeMessageServer,
  type TestPlatform,
} from './testing.ts';

const MINUTE = 60_000;
/**
 * The same reply stands for a lapsed session, a missing one and a sign-out for someone else's id.
 */
const EXPIRED = { Code: 401, Obj: null, RMessage: '登录已过期，请重新登录' };

describe('session lifetimes', () => {
  let p: TestPlatform;
  afterEach(() => p.close());

  // Probes the session with an ordinary call. A successful probe counts as a use, so it also moves
  // the idle end.
  const visits = async (cookie: string) =>
    (await postForm(p.app, '/api/PhoneUser', visitsCall('10001', 0, 0, 1), cookie)).reply;

  it('should end a session left unused for its idle lifetime, and keep one in use', async () => {
    // The absolute limit of a day is far off, so only idleness can end this session.
    p = await testPlatform({ sessions: { idleMs: 30 * MINUTE, maxAgeMs: 24 * 60 * MINUTE } });
    const cookie = await signInCookie(p.app);
    // Used every 20 minutes for two hours: each use moves its idle end on.
    for (let i = 0; i < 6; i++) {
      p.advance(20 * MINUTE);
      expect((await visits(cookie)).Code).toBe(100);
    }
    // Exactly the idle lifetime: the limit itself already counts as over.
    p.advance(30 * MINUTE);
    expect(await visits(cookie)).toEqual(EXPIRED);
    // Puts the clock one minute after the last successful use. The session's row was deleted when
    // it lapsed, so turning time back cannot revive it.
    p.advance(-29 * MINUTE);
    // Once ended it stays ended, even when asked within its old idle time.
    expect(await visits(cookie)).toEqual(EXPIRED);
  });

  it('should end a session at its absolute lifetime, however much it is used', async () => {
    p = await testPlatform({ sessions: { idleMs: 30 * MINUTE, maxAgeMs: 60 * MINUTE } });
    const cookie = await signInCookie(p.app);
    // Five uses reach minute 55, and the step after them reaches 60. The session has then been
    // idle for only 5 of its 30 minutes, so the absolute limit alone ends it.
    for (let i = 0; i < 5; i++) {
      p.advance(11 * MINUTE);
      expect((await visits(cookie)).Code).toBe(100);
    }
    p.advance(5 * MINUTE);
    expect(await visits(cookie)).toEqual(EXPIRED);
  });
});

describe('LoginpwdBLL.xiaxian', () => {
  let p: TestPlatform;
  let ms: FakeMessageServer;
  afterEach(() => p.close());

  it('should end the session, take the doctor offline and clear the cookie', async () => {
    ms = fakeMessageServer();
    p = await testPlatform({ messageServer: ms });
    const cookie = await signInCookie(p.app);
    const { reply, res } = await postForm(p.app, '/api/PhoneUser', signOutCall('10001'), cookie);
    expect(reply).toEqual({ Code: 100, Obj: [], RMessage: '' });
    expect(String(res.headers['set-cookie'])).toMatch(/^md_session=;.*Expires=Thu, 01 Jan 1970/);
    expect(ms.ended).toEqual(['APP_IM_D_10001']);
    expect((await postForm(p.app, '/api/PhoneUser', visitsCall('10001', 0, 0, 1), cookie)).reply).toEqual(
      EXPIRED,
    );
    // The row itself must be gone; clearing the browser's cookie alone would leave a copied value
    // usable.
    expect(await p.store.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
  });

  it.each([
    ['another doctor’s id', '10003', true],
    ['no session', '10001', false],
  ])('should refuse a sign-out for %s and end nothing', async (_case, id, withCookie) => {
    ms = fakeMessageServer();
    p = await testPlatform({ messageServer: ms });
    const cookie = await signInCookie(p.app);
    const { reply } = await postForm(
      p.app,
      '/api/PhoneUser',
      signOutCall(id),
      withCookie ? cookie : undefined,
    );
    expect(reply).toEqual(EXPIRED);
    expect(ms.ended).toEqual([]);
    // The original cookie must still work, which shows that the refused call left the session
    // alone.
    expect((await postForm(p.app, '/api/PhoneUser', visitsCall('10001', 0, 0, 1), cookie)).reply.Code).toBe(
      100,
    );
  });
});
