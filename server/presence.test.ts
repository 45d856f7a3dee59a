import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMessageServer } from './signalr/index.ts';
import { signInCookie, testPlatform, type TestPlatform } from './testing.ts';

// The platform wired to the real message server: its identity check is the session's.
describe('presence identity', () => {
  let p: TestPlatform;
  beforeAll(async () => {
    p = await testPlatform({ messageServer: (hooks) => createMessageServer(hooks) });
  });
  afterAll(() => p.close());

  const negotiate = (userID: string, cookie?: string) =>
    p.app.inject({
      method: 'GET',
      url: `/signalr/Single/negotiate?clientProtocol=1.5&connectionData=`,
      headers: { userID, ...(cookie ? { cookie } : {}) },
    });

  it('should let only the signed-in doctor connect under the doctor’s own messaging id', async () => {
    const older = await signInCookie(p.app);
    expect((await negotiate('APP_IM_D_10001', older)).statusCode).toBe(200);
    const newer = await signInCookie(p.app);
    expect((await negotiate('APP_IM_D_10001', newer)).statusCode).toBe(200);
    expect((await negotiate('APP_IM_D_10001', older)).statusCode).toBe(403);
    expect((await negotiate('APP_IM_D_10003', newer)).statusCode).toBe(403);
    expect((await negotiate('APP_IM_D_10001')).statusCode).toBe(403);
  });
});

// A device whose session the second device's sign-in ended must still hear about it.
describe('kick-out reaches the device that lost its session', () => {
  let p: TestPlatform;
  let base: string;
  beforeAll(async () => {
    p = await testPlatform({
      messageServer: (hooks) => createMessageServer({ ...hooks, connectionTimeoutSeconds: 5 }),
    });
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const address = p.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/signalr/Single`;
  });
  afterAll(() => p.close());

  it('should deliver the kick on the next long poll after the sign-in elsewhere', async () => {
    const cookie = await signInCookie(p.app);
    const headers = { userID: 'APP_IM_D_10001', cookie };
    const get = (path: string) => fetch(base + path, { headers });
    const post = (path: string, body = '') =>
      fetch(base + path, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      });
    const negotiated = (await (await get('/negotiate?clientProtocol=1.5')).json()) as {
      ConnectionToken: string;
    };
    const qs = `transport=longPolling&clientProtocol=1.5&connectionToken=${encodeURIComponent(negotiated.ConnectionToken)}`;
    const init = JSON.parse((await (await post(`/connect?${qs}`)).text()).trim()) as { C: string };
    expect((await (await get(`/start?${qs}`)).json()).Response).toBe('started');

    // The second device signs in between two polls of this one.
    await signInCookie(p.app);
    const poll = await post(`/poll?${qs}`, `messageId=${encodeURIComponent(init.C)}`);
    expect(poll.status).toBe(200);
    const frame = JSON.parse((await poll.text()).trim()) as { M: unknown[] };
    expect(frame.M).toEqual([{ StatusCode: 200, Data: 1 }]);
  });
});
