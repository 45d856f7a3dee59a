import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMessageServer } from './signalr/index.ts';
import { signInCookie, testPlatform, type TestPlatform } from './testing.ts';

// The platform wired to the real message server: its identity check is the session's.
describe('presence identity', () => {
  let p: TestPlatform;
  beforeAll(async () => {
    p = await testPlatform({ messageServer: ({ authorize }) => createMessageServer({ authorize }) });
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
