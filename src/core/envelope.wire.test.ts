/*
 * Runs the client's call functions over real HTTP against a platform server started inside the
 * test, so that body encoding, dispatch and reply decoding are checked together. The setup starts
 * the server first and then builds a host whose store hands out its address under 'url'; the cases
 * go through `call`, `getdata3` and `signIn` with that host. What the echo class receives lands in
 * the shared `seen` list, which has to be emptied before each text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../platform/host';
import { createWebHttp } from '../host/web/http';
import { echoClass, testPlatform, type TestPlatform } from '../../server/testing';
import { call, getdata3, signIn } from './envelope';

// The client's own envelope and HTTP layer against the real platform server.
const seen: unknown[] = [];
const EchoBLL = echoClass(seen);

let platform: TestPlatform;
let host: Host;

beforeAll(async () => {
  platform = await testPlatform({ classes: new Map([['EchoBLL', EchoBLL]]) });
  // Port 0 makes the system pick a free port, so the address can be read only after `listen` has
  // resolved.
  await platform.app.listen({ port: 0, host: '127.0.0.1' });
  const address = platform.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Holds just the members the envelope functions use; the cast hides the rest, so an envelope
  // that reads another host member would find undefined here.
  host = {
    store: { get: (key: string) => (key === 'url' ? url : undefined) },
    progress: { show() {}, hide() {} },
    http: createWebHttp(),
  } as unknown as Host;
});
afterAll(() => platform.close());

describe('envelope through the platform server', () => {
  it.each(['a+b', 'x&y=z', '100%', '%2B%26', '=', '评论：好+赞&100%=满分', "'; DROP TABLE users; --"])(
    'delivers %j unchanged',
    async (text) => {
      seen.length = 0;
      const [payload, message] = await call(host, {
        ClassName: 'EchoBLL',
        MethodName: 'Echo',
        Parameters: { text },
      });
      expect([payload, message]).toEqual([[text], '']);
      expect(seen).toEqual([text]);
    },
  );

  // A message without the '错误信息：' prefix shows that the refusal came as a decoded reply, not as a
  // transport or parse failure.
  it('gets a clear failure message for an unknown method, in both variants', async () => {
    const [payload, message] = await call(host, { ClassName: 'EchoBLL', MethodName: 'Nope', Parameters: {} });
    expect(payload).toBeUndefined();
    expect(message).toBe('未知的调用：EchoBLL.Nope');
    let blocking: [unknown, string] | undefined;
    // `getdata3` resolves after its callback has run, so `blocking` is set once this await
    // returns.
    await getdata3(
      host,
      { ClassName: 'NoSuchBLL', MethodName: 'X', Parameters: {} },
      (p, m) => (blocking = [p, m]),
    );
    expect(blocking).toEqual([undefined, '未知的调用：NoSuchBLL.X']);
  });

  it('signs in and refuses wrong credentials with the server message', async () => {
    const outcome = (record: { username: string; UserPwd: string }) =>
      new Promise<[unknown, string]>((resolve) => signIn(host, record, (p, m) => resolve([p, m])));
    const [payload] = await outcome({ username: '13800000001', UserPwd: '123456' });
    expect(payload).toEqual([
      expect.objectContaining({ UserId: expect.anything(), Token: expect.any(String) }),
    ]);
    expect(await outcome({ username: '13800000001', UserPwd: 'nope' })).toEqual([
      undefined,
      '您提供的数据有问题',
    ]);
  });
});
