/*
 * Exercises sign-in through HTTP requests to a test platform and then inspects the replies, the
 * database rows and the calls noted by a fake message server. The first suite shares one setup
 * with a fresh platform per test, covering credentials, tokens, sessions and the lock per number.
 * The second builds a platform inside each test, because its limits on password checks and on
 * addresses differ. Time moves through `p.advance`, so lock and window edges are hit exactly,
 * without waiting.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from './sessions.ts';
import { imageDirs } from './images.ts';
import {
  fakeMessageServer,
  postForm,
  signInCookie,
  testPlatform,
  visitsCall,
  type FakeMessageServer,
  type TestPlatform,
} from './testing.ts';

/**
 * Spelled out rather than imported from the sign-in code, so a changed code or text there makes
 * these tests fail.
 */
const WRONG = { Code: 102, Obj: null, RMessage: '您提供的数据有问题' };

describe('sign-in at /api/HosMes', () => {
  let p: TestPlatform;
  let ms: FakeMessageServer;
  beforeEach(async () => {
    // The address limit of 1000 is set far above the 410 wrong attempts of the largest test, so
    // that the lock per number is what refuses them.
    ms = fakeMessageServer();
    p = await testPlatform({
      messageServer: ms,
      signInLimit: { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000, addressMaxFailures: 1000 },
    });
  });
  afterEach(() => p.close());

  // Both values are `unknown` so that tests can also send numbers, objects or nothing at all.
  const signIn = (username: unknown, UserPwd: unknown) =>
    postForm(p.app, '/api/HosMes', { username, UserPwd });

  it.each([
    ['13800000001', 10001, 0],
    ['13800000002', 10002, 1],
    ['13800000003', 10003, 0],
  ])(
    'should answer the doctor record when %s signs in with the right password',
    async (phone, userId, state) => {
      const { status, reply } = await signIn(phone, '123456');
      expect(status).toBe(200);
      expect(reply.Code).toBe(100);
      const [doc] = reply.Obj as Record<string, unknown>[];
      expect(doc).toMatchObject({ UserId: userId, State: state, PhoneNum: phone });
      expect(typeof doc.YiShengId).toBe('number');
      expect(typeof doc.UserName).toBe('string');
      expect(existsSync(join(imageDirs(p.dataDir).images, String(doc.Avatar)))).toBe(true);
      // At least 128 random bits.
      expect(Buffer.from(String(doc.Token), 'base64url').length).toBeGreaterThanOrEqual(16);
    },
  );

  // The cases stop at different points: ten digits or a non-string value fail the input check,
  // while an unknown number or a wrong password goes through a hash comparison. The reply must not
  // show which it was.
  it.each([
    ['a wrong password', '13800000001', '1234567'],
    ['an unknown number', '13800009999', '123456'],
    ['an empty password', '13800000001', ''],
    ['a ten-digit number', '1380000000', '123456'],
    ['SQL in the number', "' OR '1'='1", '123456'],
    ['SQL in the password', '13800000001', "' OR '1'='1' --"],
    ['a number given as a number', 13800000001, '123456'],
    ['a missing password', '13800000001', undefined],
    ['a password given as an object', '13800000001', { $ne: '' }],
  ])('should refuse %s with the one wrong-credentials answer', async (_case, username, password) => {
    const { status, reply } = await signIn(username, password);
    // Refusals travel as HTTP 200 too; the outcome is in `Code`.
    expect(status).toBe(200);
    expect(reply).toEqual(WRONG);
    // A failed attempt must not disturb the account's live connections, or anyone knowing a number
    // could cut its owner off.
    expect(ms.kicks).toEqual([]);
  });

  it('should issue a new token at every sign-in and keep only its SHA-256', async () => {
    const first = (await signIn('13800000001', '123456')).reply.Obj as { Token: string }[];
    const second = (await signIn('13800000001', '123456')).reply.Obj as { Token: string }[];
    expect(first[0].Token).not.toBe(second[0].Token);
    const row = await p.store.get<{ im_token_hash: string }>(
      'SELECT im_token_hash FROM users WHERE id = 10001',
    );
    // The second sign-in overwrites the hash of the first, so the row matches the newer token and
    // the older one no longer has a stored counterpart.
    expect(row!.im_token_hash).toBe(sha256(second[0].Token));
    const dump = JSON.stringify(await p.store.all('SELECT * FROM users'));
    expect(dump).not.toContain(second[0].Token);
  });

  it('should store passwords as salted scrypt hashes', async () => {
    const rows = await p.store.all<{ h: string }>(
      "SELECT password_hash AS h FROM users WHERE kind = 'doctor'",
    );
    for (const { h } of rows) expect(h).toMatch(/^scrypt\$10\$8\$1\$/);
    // Several of these doctors share the password 123456, so without a salt per hash the set would
    // be smaller than the list.
    expect(new Set(rows.map((r) => r.h)).size).toBe(rows.length);
    expect(JSON.stringify(rows)).not.toContain('123456');
  });

  it('should set an HttpOnly, SameSite=Lax session cookie for the whole site, stored only hashed', async () => {
    const { res } = await signIn('13800000001', '123456');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^md_session=[\w-]{40,};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\//);
    // Takes the first segment, `md_session=value`, and keeps what follows the equals sign; the
    // value's alphabet, checked above, contains no further one.
    const value = cookie.split(';')[0].split('=')[1];
    const sessions = await p.store.all('SELECT secret_hash FROM sessions');
    expect(sessions).toEqual([{ secret_hash: sha256(value) }]);
  });

  it('should end the older session and kick the older connections when the account signs in again', async () => {
    const older = await signInCookie(p.app);
    // The kick is made at every successful sign-in, even the first, when there is no older session
    // to end.
    expect(ms.kicks).toEqual(['APP_IM_D_10001']);
    const newer = await signInCookie(p.app);
    expect(ms.kicks).toEqual(['APP_IM_D_10001', 'APP_IM_D_10001']);
    const call = visitsCall('10001', 0, 0, 5);
    expect((await postForm(p.app, '/api/PhoneUser', call, older)).reply.Code).toBe(401);
    expect((await postForm(p.app, '/api/PhoneUser', call, newer)).reply.Code).toBe(100);
  });

  it('should not end another account’s session', async () => {
    const first = await signInCookie(p.app, '13800000001');
    // No cookie is passed here, so the two accounts count as separate browsers; with the first
    // cookie sent along, the first session would be ended.
    await signInCookie(p.app, '13800000003');
    expect((await postForm(p.app, '/api/PhoneUser', visitsCall('10001', 0, 0, 5), first)).reply.Code).toBe(
      100,
    );
  });

  describe('failed sign-ins per number', () => {
    const fail = async (n: number, phone = '13800000001') => {
      // Attempts run one after another, so each failure is stored before the next is judged and
      // the count is exact.
      for (let i = 0; i < n; i++) expect((await signIn(phone, 'wrong')).reply).toEqual(WRONG);
    };

    it('should lock the number after five failures, even for the right password, until the lock ends', async () => {
      await fail(5);
      expect((await signIn('13800000001', '123456')).reply).toEqual(WRONG);
      // The fifth failure sets the lock's end 15 minutes ahead. One second before it the number is
      // still refused; at the exact end it is free, because a lock holds while its end is later
      // than now. The refused attempts in between do not extend it.
      p.advance(15 * 60_000 - 1000);
      expect((await signIn('13800000001', '123456')).reply).toEqual(WRONG);
      p.advance(1000);
      expect((await signIn('13800000001', '123456')).reply.Code).toBe(100);
    });

    it('should let four failures pass and forget them after a success', async () => {
      await fail(4);
      expect((await signIn('13800000001', '123456')).reply.Code).toBe(100);
      // Success deletes the failure row, so this counts from 1 to 4 again. Had the old count
      // stayed, the first of these would have been the fifth failure and locked the number.
      await fail(4);
      expect((await signIn('13800000001', '123456')).reply.Code).toBe(100);
    });

    it('should count failures within the window only', async () => {
      await fail(4);
      // A window that is exactly 15 minutes old has expired, so the next failure starts again at 1
      // and the four that follow stay below the limit of five.
      p.advance(15 * 60_000);
      await fail(4);
      expect((await signIn('13800000001', '123456')).reply.Code).toBe(100);
    });

    it('should lock only the number that failed', async () => {
      await fail(5);
      expect((await signIn('13800000003', '123456')).reply.Code).toBe(100);
    });

    it('should stay locked through many parallel wrong attempts, and refuse the right password until the lock ends', async () => {
      // Failures that finish while the lock runs must neither lift nor shorten it, however many there are.
      const flood = async (phone: string, total: number) => {
        let next = 0;
        const worker = async () => {
          while (next < total) {
            // No `await` lies between the test of `next` and this increment, so the four workers
            // together make exactly `total` attempts.
            next++;
            expect((await signIn(phone, 'wrong')).reply).toEqual(WRONG);
          }
        };
        await Promise.all([worker(), worker(), worker(), worker()]);
      };
      // Several attempts can pass the lock test before the fifth failure is stored. Those that
      // finish later raise the count but must leave `locked_until` alone.
      await flood('13800000001', 101);
      for (const [i, total] of [102, 103, 104].entries()) await flood(`1380000999${i}`, total);
      // Months count from zero, so this is 20 December 2026, 02:15 UTC. The clock stands still
      // during the floods, so all four locks end at the same moment, 15 minutes after 02:00.
      const lockEnds = Date.UTC(2026, 11, 20, 2, 15);
      expect(await p.store.all('SELECT phone, locked_until FROM signin_failures ORDER BY phone')).toEqual([
        { phone: '13800000001', locked_until: lockEnds },
        { phone: '13800009990', locked_until: lockEnds },
        { phone: '13800009991', locked_until: lockEnds },
        { phone: '13800009992', locked_until: lockEnds },
      ]);
      expect((await signIn('13800000001', '123456')).reply).toEqual(WRONG);
      p.advance(15 * 60_000 - 1000);
      expect((await signIn('13800000001', '123456')).reply).toEqual(WRONG);
      p.advance(1000);
      expect((await signIn('13800000001', '123456')).reply.Code).toBe(100);
    });

    it('should forget failure records whose window has passed', async () => {
      await fail(2, '13800009998');
      await fail(5, '13800009999');
      p.advance(15 * 60_000);
      // Old rows are cleared when a failure is recorded, at most once a minute, so this one
      // triggers the cleanup. The first row's window has passed, the second's lock has also just
      // ended, and the new row starts now and stays.
      await fail(1, '13800000003');
      const phones = await p.store.all('SELECT phone FROM signin_failures ORDER BY phone');
      expect(phones).toEqual([{ phone: '13800000003' }]);
    });

    it('should lock unknown numbers the same way', async () => {
      await fail(5, '13800009999');
      const row = await p.store.get<{ locked_until: number }>(
        'SELECT locked_until FROM signin_failures WHERE phone = ?',
        ['13800009999'],
      );
      // A number that is not locked has 0 here, so a date in this field proves the lock.
      expect(row!.locked_until).toBeGreaterThan(Date.UTC(2026, 11, 20));
    });
  });

  it('should give the cookie a Max-Age of the session’s whole lifetime', async () => {
    const { res } = await signIn('13800000001', '123456');
    // 604800 seconds are 7 × 24 × 3600, seven days.
    expect(String(res.headers['set-cookie'])).toMatch(/Max-Age=604800/);
  });

  it('should end the session of another account that the same browser signed in before', async () => {
    const first = await signInCookie(p.app, '13800000003');
    // The fourth argument sends the other account's cookie along, as the same browser would; that
    // is how the server learns which session to end.
    const second = await signInCookie(p.app, '13800000001', '123456', first);
    expect(ms.ended).toEqual(['APP_IM_D_10003']);
    const call = (id: string, cookie: string) =>
      postForm(p.app, '/api/PhoneUser', visitsCall(id, 0, 0, 5), cookie);
    expect((await call('10003', first)).reply.Code).toBe(401);
    expect((await call('10001', second)).reply.Code).toBe(100);
    // The same account signing in again from its own browser is the usual new session, no more.
    await signInCookie(p.app, '13800000001', '123456', second);
    // The cookie now belongs to the account signing in, so `endAccount` is not called again and
    // the list keeps its single entry.
    expect(ms.ended).toEqual(['APP_IM_D_10003']);
  });

  it('should answer a malformed sign-in body with a clear failure', async () => {
    const res = await p.app.inject({
      method: 'POST',
      url: '/api/HosMes',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=13800000001&UserPwd=123456',
    });
    // Unlike wrong credentials, a body that cannot be read is refused with a real HTTP 400.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Code: 400, Obj: null, RMessage: '请求格式错误' });
  });
});

describe('sign-ins at once', () => {
  let p: TestPlatform | undefined;
  afterEach(() => p?.close());

  const attempt = (app: TestPlatform, username: string, UserPwd: string, remoteAddress?: string) =>
    postForm(app.app, '/api/HosMes', { username, UserPwd }, undefined, { remoteAddress });

  it('should refuse a sign-in with the wrong-credentials answer when the password checks are full', async () => {
    // Dearer hashes, so that all four arrive while the first is being checked.
    p = await testPlatform({ scryptCost: 14, passwordChecks: { concurrent: 1, queue: 1 } });
    // TypeScript forgets inside a callback that the outer `let` was assigned; a constant keeps the
    // type without `undefined`.
    const app = p;
    const replies = await Promise.all(
      ['13800000001', '13800000002', '13800000003', '13800000001'].map((n) => attempt(app, n, '123456')),
    );
    // Which attempts get in is not fixed, so the codes are sorted. One check runs and one waits,
    // so two of the four succeed and two are turned away, although all passwords are right.
    const codes = replies.map((r) => r.reply.Code).sort();
    expect(codes).toEqual([100, 100, 102, 102]);
    for (const r of replies) if (r.reply.Code === 102) expect(r.reply).toEqual(WRONG);
    // Nothing was counted against the numbers that were turned away.
    expect(await p.store.get('SELECT COUNT(*) AS n FROM signin_failures')).toEqual({ n: 0 });
  });

  it('should refuse an address after its failures, whichever numbers they named', async () => {
    p = await testPlatform({ signInLimit: { addressMaxFailures: 3 } });
    for (const n of ['13800000001', '13800000002', '13800009999'])
      expect((await attempt(p, n, 'wrong', '10.0.0.7')).reply).toEqual(WRONG);
    // Three failures, one per number, lock no number but reach the address limit of 3. The right
    // password is therefore refused from this address and accepted from the other.
    expect((await attempt(p, '13800000003', '123456', '10.0.0.7')).reply).toEqual(WRONG);
    expect((await attempt(p, '13800000003', '123456', '10.0.0.8')).reply.Code).toBe(100);
    p.advance(15 * 60_000);
    expect((await attempt(p, '13800000003', '123456', '10.0.0.7')).reply.Code).toBe(100);
  });
});
