/*
 * Drives the console's HTTP routes through a whole test platform, using Fastify's inject, which
 * handles requests without a listening socket. Each test builds its own platform, with a fake
 * message server where connections matter: the test fills its `entries` to pretend that devices
 * are connected and reads `kicks` to see who was thrown off. The platform is kept in one shared
 * variable so that the hook after each test can close it, even when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeMessageServer,
  postForm,
  signInCookie,
  testPlatform,
  visitsCall,
  type TestPlatform,
} from '../testing.ts';

describe('the console', () => {
  let p: TestPlatform | undefined;
  // The optional call covers a first test whose platform could not be built: `p` is still
  // undefined then. Returning the promise makes Vitest wait for the close before the next test
  // starts.
  afterEach(() => p?.close());

  it('should list the message server’s connections by endpoint', async () => {
    const ms = fakeMessageServer();
    // One user holds a connection on both endpoints, so the test shows that entries are split by
    // endpoint and not merged by user. The third has no userID: it must come out as an explicit
    // null, since JSON would simply drop an undefined field.
    ms.entries.push(
      { endpoint: 'Single', connectionId: 'c1', userID: 'APP_IM_D_10001', transport: 'webSockets', since: 1 },
      {
        endpoint: 'Broadcast',
        connectionId: 'c2',
        userID: 'APP_IM_D_10001',
        transport: 'longPolling',
        since: 2,
      },
      { endpoint: 'Broadcast', connectionId: 'c3', userID: undefined, transport: 'webSockets', since: 3 },
    );
    p = await testPlatform({ messageServer: ms });
    const res = await p.app.inject({ method: 'GET', url: '/console/api/presence' });
    expect(res.json()).toEqual({
      single: [{ userID: 'APP_IM_D_10001', connectionId: 'c1', transport: 'webSockets', since: 1 }],
      broadcast: [
        { userID: 'APP_IM_D_10001', connectionId: 'c2', transport: 'longPolling', since: 2 },
        { userID: null, connectionId: 'c3', transport: 'webSockets', since: 3 },
      ],
      messageServer: true,
    });
  });

  it('should sign in as a second device: the first device’s session ends and its connections are kicked', async () => {
    const ms = fakeMessageServer();
    ms.entries.push({
      endpoint: 'Single',
      connectionId: 'c1',
      userID: 'APP_IM_D_10001',
      transport: 'webSockets',
      since: 1,
    });
    p = await testPlatform({ messageServer: ms });
    const phone = await signInCookie(p.app);
    // Emptied after the first sign-in, so that the check below counts only kicks caused by the
    // console's own sign-in.
    ms.kicks.length = 0;
    const res = await p.app.inject({
      method: 'POST',
      url: '/console/api/signin',
      payload: { number: '13800000001', password: '123456' },
    });
    expect(res.json()).toEqual({ ok: true, userId: 10001, kicked: 1 });
    // No cookie may come back: the session belongs to the pretended second device, not to the
    // browser that shows the console.
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(ms.kicks).toEqual(['APP_IM_D_10001']);
    // The first device's cookie is now refused. The 401 is read from the `Code` field of the reply
    // body, not from the HTTP status.
    expect((await postForm(p.app, '/api/PhoneUser', visitsCall('10001', 0, 0, 5), phone)).reply.Code).toBe(
      401,
    );
  });

  // Refused credentials are an ordinary answer (200 with `ok: false`), while a body of the wrong
  // shape, here an array, is a bad request (400). In each case nobody may be kicked, so a failed
  // sign-in leaves the connected devices alone.
  it.each([
    ['a wrong password', { number: '13800000001', password: 'nope' }, 200],
    ['a missing number', { password: '123456' }, 200],
    ['a body that is no record', [1, 2], 400],
  ])('should refuse %s with a message', async (_case, payload, status) => {
    const ms = fakeMessageServer();
    p = await testPlatform({ messageServer: ms });
    const res = await p.app.inject({ method: 'POST', url: '/console/api/signin', payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, message: expect.any(String) });
    expect(ms.kicks).toEqual([]);
  });

  // The JSON breaks off after the colon, so Fastify's body parser fails before the route's handler
  // runs. The `ok: false` shape therefore has to come from error handling, not from the sign-in
  // code.
  it('should answer broken JSON in the console’s own shape', async () => {
    p = await testPlatform();
    const res = await p.app.inject({
      method: 'POST',
      url: '/console/api/signin',
      headers: { 'content-type': 'application/json' },
      payload: '{"number":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false });
  });

  it('should serve its page with a policy that allows only its own script and requests', async () => {
    p = await testPlatform();
    const res = await p.app.inject({ method: 'GET', url: '/console/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('以第二台设备登录');
  });

  it('should work without a message server', async () => {
    p = await testPlatform();
    const res = await p.app.inject({ method: 'GET', url: '/console/api/presence' });
    expect(res.json()).toEqual({ single: [], broadcast: [], messageServer: false });
  });

  // Expects 404 for the page and the API alike, unlike the 403 that the console's own hook gives a
  // peer it does not admit: turned off, the routes are not there at all.
  it('should not exist when turned off', async () => {
    p = await testPlatform({ console: false });
    for (const url of ['/console/', '/console/api/presence']) {
      expect((await p.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('should name the limit of the route a body is too large for', async () => {
    p = await testPlatform();
    const res = await p.app.inject({
      method: 'POST',
      url: '/console/api/messages',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        from: 'U20001',
        to: 'D10001',
        objectName: 'RC:ImgMsg',
        content: { data: 'x'.repeat(8 * 1024 * 1024) },
      }),
    });
    // The content alone is 8 * 1024 * 1024 characters, 8192 KiB, so the request is over the
    // route's limit.
    expect(res.statusCode).toBe(413);
    const { message } = res.json() as { message: string };
    // The messages route takes a picture as a data URL: far more than the platform's 1 MiB.
    const limit = Number(/上限 (\d+) KiB/.exec(message)?.[1]);
    // The figure is in KiB, so the named limit must exceed 5120 KiB, 5 MiB. If the message names
    // no limit, the pattern finds nothing, `Number(undefined)` is NaN, and this comparison fails
    // too.
    expect(limit).toBeGreaterThan(5 * 1024);
  });
});
