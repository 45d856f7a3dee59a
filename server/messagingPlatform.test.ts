import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloseCode } from './messaging/index.ts';
import { ImTestClient } from './messaging/testing.ts';
import { postForm, signOutCall, testPlatform, type TestPlatform } from './testing.ts';

// The messaging service as the platform mounts it: the sign-in token opens it, sign-out and a
// second device end it, and the console plays an owner through it.

let p: TestPlatform;
let socketUrl: string;
beforeEach(async () => {
  p = await testPlatform();
  await p.app.listen({ port: 0, host: '127.0.0.1' });
  const address = p.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  socketUrl = `ws://127.0.0.1:${port}/im/ws`;
});
afterEach(() => p.close());

async function signIn(): Promise<{ token: string; cookie: string }> {
  const res = await p.app.inject({
    method: 'POST',
    url: '/api/HosMes',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: '=' + encodeURIComponent(JSON.stringify({ username: '13800000001', UserPwd: '123456' })),
  });
  const token = (res.json() as { Obj: { Token: string }[] }).Obj[0].Token;
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return { token, cookie };
}

describe('the messaging service in the platform', () => {
  it('should take the sign-in token, deliver an owner message sent from the console, and refuse an older token', async () => {
    const first = await signIn();
    const second = await signIn();
    await expect(ImTestClient.connect(socketUrl, first.token)).rejects.toThrow('auth refused');
    const doctor = await ImTestClient.connect(socketUrl, second.token);
    const sent = await p.app.inject({
      method: 'POST',
      url: '/console/api/messages',
      payload: { from: 'U20001', to: 'D10001', objectName: 'RC:TxtMsg', content: { text: '您好[微笑]' } },
    });
    expect(sent.statusCode).toBe(200);
    await doctor.until(() => doctor.received.some((m) => m.content.text === '您好[微笑]'));
    await doctor.close();
  });

  it('should tell the doctor of an owner’s comment from the console with a comment notice', async () => {
    const { token } = await signIn();
    const doctor = await ImTestClient.connect(socketUrl, token);
    const posts = (await p.app.inject({ url: '/console/api/posts?doctor=10001' })).json() as {
      sayId: number;
    }[];
    const commented = await p.app.inject({
      method: 'POST',
      url: '/console/api/comments',
      payload: { owner: 20001, sayId: posts[0].sayId, content: '谢谢医生' },
    });
    expect(commented.statusCode).toBe(200);
    await doctor.until(() =>
      doctor.received.some((m) => m.senderUserId === 'U20001' && String(m.content.text).includes('#XX#:')),
    );
    await doctor.close();
  });

  it('should end the doctor’s connection at sign-out', async () => {
    const { token, cookie } = await signIn();
    const doctor = await ImTestClient.connect(socketUrl, token);
    const { reply } = await postForm(p.app, '/api/PhoneUser', signOutCall('10001'), cookie);
    expect(reply.Code).toBe(100);
    expect(await doctor.closed).toBe(CloseCode.ended);
  });

  it('should end the older device’s connection at a second sign-in, and not the new device’s', async () => {
    const older = await signIn();
    const olderClient = await ImTestClient.connect(socketUrl, older.token);
    const newer = await signIn();
    expect(await olderClient.closed).toBe(CloseCode.ended);
    const newerClient = await ImTestClient.connect(socketUrl, newer.token);
    await new Promise((r) => setTimeout(r, 100));
    expect(newerClient.closeCode).toBeUndefined();
    await newerClient.close();
  });
});
