import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './passwords.ts';
import { FORM, echoClass, testPlatform, type TestPlatform } from './testing.ts';

const seen: unknown[] = [];
const EchoBLL = echoClass(seen);

const HOSTILE = [
  'a+b',
  'a&b=c',
  '100%',
  '%2B',
  '=',
  '评论：好+赞&100%=满分',
  ' lead and trail ',
  'line\nbreak',
  '"quoted"\\',
  '🐶',
];

// Over a real socket, as a browser posts it.
describe('envelope framing over HTTP', () => {
  let p: TestPlatform;
  let base: string;
  beforeAll(async () => {
    p = await testPlatform({ classes: new Map([['EchoBLL', EchoBLL]]) });
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const address = p.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => p.close());

  const post = async (path: string, body: string) => {
    const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': FORM }, body });
    return { status: res.status, type: res.headers.get('content-type'), reply: await res.json() };
  };
  const record = (text: string) =>
    JSON.stringify({ ClassName: 'EchoBLL', MethodName: 'Echo', Parameters: { text } });

  it.each(HOSTILE)('should hand %j to the handler unchanged (percent-encoded)', async (text) => {
    seen.length = 0;
    const { status, type, reply } = await post('/api/PhoneUser', '=' + encodeURIComponent(record(text)));
    expect(status).toBe(200);
    expect(type).toMatch(/^application\/json/);
    expect(reply).toEqual({ Code: 100, Obj: [text], RMessage: '' });
    expect(seen).toEqual([text]);
  });

  it.each(HOSTILE)('should hand %j to the handler unchanged (form-encoded, blanks as +)', async (text) => {
    const body = new URLSearchParams({ '': record(text) }).toString();
    expect((await post('/api/PhoneUser', body)).reply.Obj).toEqual([text]);
  });

  it('should read a raw + as a blank and %2B as a plus', async () => {
    const body = '=' + encodeURIComponent(record('X')).replace('X', 'a+b%2Bc');
    expect((await post('/api/PhoneUser', body)).reply.Obj).toEqual(['a b+c']);
  });

  it('should sign in with a password full of form characters', async () => {
    const password = '密码+&%=1 2';
    await p.store.run('UPDATE users SET password_hash = ? WHERE id = 10003', [await hashPassword(password, 10)]);
    const body = '=' + encodeURIComponent(JSON.stringify({ username: '13800000003', UserPwd: password }));
    const { reply } = await post('/api/HosMes', body);
    expect(reply.Code).toBe(100);
    const near =
      '=' + encodeURIComponent(JSON.stringify({ username: '13800000003', UserPwd: '密码 &%=1 2' }));
    expect((await post('/api/HosMes', near)).reply.Code).toBe(102);
  });

  it('should answer a 10 MB body with 413 and a JSON reply over the socket', async () => {
    const res = await fetch(base + '/api/PhoneUser', {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: '=' + 'x'.repeat(10 * 1024 * 1024),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ Code: 413, Obj: null });
  });
});
