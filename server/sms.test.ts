/*
 * Runs sendCode, takeCode and outbox on a platform whose clock moves only through p.advance, so
 * lifetimes and waits are checked to the millisecond. Each test gets a new platform and an empty
 * log. Codes are random, so a test reads the one just sent back from the outbox and then takes it
 * in a store transaction. A second send to the same number needs the clock moved on by the resend
 * time first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outbox, sendCode, takeCode, type SmsPurpose } from './sms.ts';
import { testPlatform, type TestPlatform } from './testing.ts';

const MINUTE = 60_000;
const PHONE = '13911112222';

describe('SMS codes', () => {
  let p: TestPlatform;
  let logged: string[];
  beforeEach(async () => {
    logged = [];
    p = await testPlatform({ sms: { log: (line) => logged.push(line) } });
  });
  afterEach(() => p.close());

  const send = (purpose: SmsPurpose = 'register', phone = PHONE) =>
    sendCode(p.store, p.settings, phone, purpose);
  const take = (code: string, purpose: SmsPurpose = 'register', phone = PHONE) =>
    p.store.tx((q) => takeCode(q, p.settings, phone, purpose, code));
  // The outbox lists newest first, so entry 0 is the last code sent; with nothing sent this
  // throws.
  const latest = async (phone = PHONE) => (await outbox(p.store, phone))[0].code;
  // Differs from the code yet keeps six digits: '000041' gives '000042', and '999999' wraps round
  // to '000000'.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('should write six digits to the outbox and the log, and keep them out of the answer', async () => {
    const outcome = await send();
    expect(outcome.sent).toBe(true);
    const [entry] = await outbox(p.store, PHONE);
    expect(entry).toEqual({
      number: PHONE,
      code: expect.stringMatching(/^\d{6}$/),
      purpose: 'register',
      sentAt: p.settings.now(),
    });
    expect(outcome.text).toBe('验证码已发送至139****2222，10分钟内有效');
    expect(outcome.text).not.toContain(entry.code);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(PHONE);
    expect(logged[0]).toContain(entry.code);
  });

  // A code lives while expires_at is greater than now, so at exactly ten minutes it is already
  // gone.
  it.each([
    [10 * MINUTE - 1, 'ok'],
    [10 * MINUTE, 'none'],
    [60 * MINUTE, 'none'],
  ])('should answer a code taken %i ms after sending with %s', async (elapsed, outcome) => {
    await send();
    const code = await latest();
    p.advance(elapsed);
    expect(await take(code)).toBe(outcome);
  });

  it('should take a code once', async () => {
    await send();
    const code = await latest();
    expect(await take(code)).toBe('ok');
    expect(await take(code)).toBe('none');
  });

  it('should take a code for its own number and purpose only, and not count the others against it', async () => {
    await send('reset');
    const code = await latest();
    // With no matching row takeCode returns before it writes a failure, so these tries leave the
    // code untouched.
    for (const purpose of ['register', 'change'] as const) expect(await take(code, purpose)).toBe('none');
    expect(await take(code, 'reset', '13911113333')).toBe('none');
    expect(await take(code, 'reset')).toBe('ok');
  });

  it('should refuse a second code to the number within a minute, whatever the purpose, and send one after', async () => {
    await send('register');
    // Leaves 1500 ms of the minute, which the refusal rounds up to 2 seconds.
    p.advance(MINUTE - 1500);
    expect(await send('reset')).toEqual({ sent: false, text: '获取验证码太频繁，请2秒后再试' });
    expect(await send('register', '13911113333')).toMatchObject({ sent: true });
    p.advance(1500);
    expect(await send('reset')).toMatchObject({ sent: true });
    expect((await outbox(p.store, PHONE)).map((e) => e.purpose)).toEqual(['reset', 'register']);
    expect(logged).toHaveLength(3);
  });

  it('should end a code at the fifth wrong entry, and keep it until then', async () => {
    await send();
    const code = await latest();
    for (let i = 0; i < 4; i++) expect(await take(wrong(code))).toBe('wrong');
    expect(await take(code)).toBe('ok');

    // The resend check looks at used codes too, so even after 'ok' the number has to wait.
    p.advance(MINUTE);
    await send();
    const next = await latest();
    for (let i = 0; i < 4; i++) await take(wrong(next));
    expect(await take(wrong(next))).toBe('exhausted');
    expect(await take(next)).toBe('none');
  });

  it('should let only the newest code of a number and purpose count', async () => {
    await send();
    const first = await latest();
    p.advance(MINUTE);
    await send();
    const second = await latest();
    // Two random codes may coincide, and then the first would be taken as the second.
    if (first !== second) expect(await take(first)).toBe('wrong');
    expect(await take(second)).toBe('ok');
  });

  it('should list a number’s codes newest first and forget them after a day', async () => {
    await send('register');
    p.advance(MINUTE);
    await send('reset');
    expect((await outbox(p.store, PHONE)).map((e) => e.sentAt)).toEqual([
      p.settings.now(),
      p.settings.now() - MINUTE,
    ]);
    expect(await outbox(p.store, '13911113333')).toEqual([]);
    // Rows go only when sent before now minus a day, and only during a send. The extra minute puts
    // the 'reset' row past that limit; at exactly a day it would stay.
    p.advance(24 * 60 * MINUTE + MINUTE);
    await send('change');
    expect((await outbox(p.store, PHONE)).map((e) => e.purpose)).toEqual(['change']);
  });
});
