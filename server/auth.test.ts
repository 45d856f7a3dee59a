/*
 * Checks who may act as which doctor, in two parts. `mayCall` is tested as a plain function on a
 * table of access rules, parameters and sessions. The presence check runs against a fresh platform
 * for each test, with cookies from real sign-ins, so it also covers the way from the cookie header
 * to the stored session.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actingDoctor, mayCall, presenceHooks, signedInCall, type SessionUser } from './auth.ts';
import { Sessions } from './sessions.ts';
import { signInCookie, testPlatform, type TestPlatform } from './testing.ts';

/**
 * The user id and the author id differ on purpose, so a rule that compares the wrong one of them
 * fails its case.
 */
const doctor: SessionUser = { userId: 10001, doctorId: 501, phone: '13800000001', session: 's' };

describe('mayCall', () => {
  it.each([
    ['the own user id as text', actingDoctor('docId'), { docId: '10001' }, doctor, true],
    ['the own user id as a number', actingDoctor('docid'), { docid: 10001 }, doctor, true],
    ['another user id', actingDoctor('docId'), { docId: '10003' }, doctor, false],
    ['the id under another name', actingDoctor('docId'), { UserId: '10001' }, doctor, false],
    ['no session', actingDoctor('docId'), { docId: '10001' }, null, false],
    ['the own author id', actingDoctor('yishengid', 'YiShengId'), { yishengid: '501' }, doctor, true],
    [
      'the user id where the author id belongs',
      actingDoctor('yishengid', 'YiShengId'),
      { yishengid: 10001 },
      doctor,
      false,
    ],
    [
      'an author id for an account that is no doctor',
      actingDoctor('y', 'YiShengId'),
      { y: 'null' },
      { ...doctor, doctorId: null },
      false,
    ],
    ['an id with a leading zero', actingDoctor('docId'), { docId: '010001' }, doctor, false],
    ['an id as a list', actingDoctor('docId'), { docId: ['10001'] }, doctor, false],
    ['a signed-in call with a session', signedInCall, {}, doctor, true],
    ['a signed-in call without', signedInCall, {}, null, false],
  ])('should decide %s', (_case, access, params, session, allowed) => {
    // Ids must match exactly: 10001 and "10001" pass, while "010001" and ["10001"] do not, as
    // neither is converted before comparing.
    expect(mayCall(access, params, session)).toBe(allowed);
  });
});

describe('the presence identity check', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await testPlatform();
  });
  afterEach(() => p.close());

  // The check reads only the cookie header, so a bare object cast to a request is enough.
  const req = (cookie?: string) => ({ headers: cookie ? { cookie } : {} }) as IncomingMessage;

  it('should accept only the signed-in doctor’s own messaging id', async () => {
    const cookie = await signInCookie(p.app);
    // A separate `Sessions` on the platform's store recognises the cookie because sessions are
    // looked up in the store.
    const check = presenceHooks(new Sessions(p.store, p.settings.sessions), p.settings).authorize;
    expect(await check(req(cookie), 'APP_IM_D_10001')).toBe(true);
    expect(await check(req(`other=1; ${cookie}`), 'APP_IM_D_10001')).toBe(true);
    expect(await check(req(cookie), 'APP_IM_D_10003')).toBe(false);
    expect(await check(req(cookie), '10001')).toBe(false);
    expect(await check(req(cookie), undefined)).toBe(false);
    expect(await check(req(), 'APP_IM_D_10001')).toBe(false);
    expect(await check(req('md_session=forged'), 'APP_IM_D_10001')).toBe(false);
    expect(await check(req('%%%garbage;;=='), 'APP_IM_D_10001')).toBe(false);
  });

  // Both cookies belong to the same account; the second sign-in ends the first session, so only
  // the newer cookie passes.
  it('should refuse a session that a newer sign-in ended', async () => {
    const older = await signInCookie(p.app);
    const newer = await signInCookie(p.app);
    const check = presenceHooks(new Sessions(p.store, p.settings.sessions), p.settings).authorize;
    expect(await check(req(older), 'APP_IM_D_10001')).toBe(false);
    expect(await check(req(newer), 'APP_IM_D_10001')).toBe(true);
  });
});
