/*
 * These tests send requests to /api/PhoneUser and check the envelope that comes back: Code, Obj
 * and RMessage. A small class of test methods is registered under the name TestBLL, so each path
 * through the dispatcher can be triggered on purpose: success, a parameter fault, an unexpected
 * error and a refused doctor. Most tests send a proper record through postForm, while those about
 * the body itself use raw to control the exact payload and content type. Failures of a well-formed
 * call appear in Code, with the HTTP status staying 200 where it is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actingDoctor, openCall } from './auth.ts';
import { ParamError, intParam } from './params.ts';
import { defineMethod, ok, type RpcClass } from './rpc.ts';
import { FORM, formBody, postForm, signInCookie, testPlatform, type TestPlatform } from './testing.ts';

/**
 * The key of a method names the envelope property its parameters are read from, and it is
 * case-sensitive: Echo and EchoLower differ only in that. Both return the parameters in a list, so
 * a test can see exactly what the handler was given.
 */
const TestBLL: RpcClass = {
  Echo: defineMethod({ key: 'Parameters', access: openCall, handle: (params) => ok([params]) }),
  EchoLower: defineMethod({ key: 'parameters', access: openCall, handle: (params) => ok([params]) }),
  Boom: defineMethod({
    key: 'Parameters',
    access: openCall,
    // The message holds a word and a path that must not show up in the reply, so a leak is easy to
    // detect.
    handle: () => {
      throw new Error('secret internals at /work/main/server');
    },
  }),
  Count: defineMethod({ key: 'Parameters', access: openCall, handle: (params) => ok(intParam(params, 'n')) }),
  Mine: defineMethod({
    key: 'parameters',
    access: actingDoctor('yishengid', 'YiShengId'),
    handle: () => ok([]),
  }),
  Refuse: defineMethod({
    key: 'Parameters',
    access: openCall,
    // A ParamError, unlike the plain Error in Boom, is answered with its own message and Code 422.
    handle: () => {
      throw new ParamError('参数错误：测试');
    },
  }),
};

describe('the envelope at /api/PhoneUser', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await testPlatform({ classes: new Map([['TestBLL', TestBLL]]) });
  });
  afterEach(() => p.close());

  // Sends the payload untouched and without a cookie, for bodies that are not a well-formed
  // envelope.
  const raw = (payload: string, contentType = FORM) =>
    p.app.inject({
      method: 'POST',
      url: '/api/PhoneUser',
      headers: { 'content-type': contentType },
      payload,
    });

  it('should hand the parameters under the method’s own key to its handler', async () => {
    const upper = await postForm(p.app, '/api/PhoneUser', {
      ClassName: 'TestBLL',
      MethodName: 'Echo',
      Parameters: { a: 1 },
    });
    expect(upper.reply).toEqual({ Code: 100, Obj: [{ a: 1 }], RMessage: '' });
    expect(upper.res.headers['content-type']).toMatch(/^application\/json/);
    const lower = await postForm(p.app, '/api/PhoneUser', {
      ClassName: 'TestBLL',
      MethodName: 'EchoLower',
      parameters: { b: 'x' },
    });
    expect(lower.reply.Obj).toEqual([{ b: 'x' }]);
  });

  // The envelope is JSON in a form field with an empty name. The first row is valid JSON under
  // another name, so it fails on the name alone, while the later rows get further before they
  // fail.
  it.each([
    ['no field with an empty name', 'data=%7B%7D'],
    ['text that is not JSON', '=%7Bnot json'],
    ['an empty body', ''],
    ['JSON that is not a record', formBody([1, 2])],
    ['a record without ClassName', formBody({ MethodName: 'Echo' })],
    ['a ClassName that is not text', formBody({ ClassName: 7, MethodName: 'Echo' })],
  ])('should answer %s as a malformed request', async (_case, payload) => {
    const res = await raw(payload);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({
      Code: 400,
      Obj: null,
      RMessage: expect.stringContaining('请求格式错误'),
    });
  });

  // Names such as constructor and hasOwnProperty exist on every plain object through its
  // prototype. A bare property lookup on TestBLL would find them, so only methods the class
  // defines itself may count as known.
  it.each([
    ['NoSuchBLL', 'Echo'],
    ['TestBLL', 'NoSuchMethod'],
    ['TestBLL', '__proto__'],
    ['TestBLL', 'constructor'],
    ['TestBLL', 'hasOwnProperty'],
    ['__proto__', 'toString'],
  ])('should answer the unknown call %s.%s by name', async (ClassName, MethodName) => {
    const { status, reply } = await postForm(p.app, '/api/PhoneUser', {
      ClassName,
      MethodName,
      Parameters: {},
    });
    expect(status).toBe(200);
    expect(reply).toEqual({ Code: 404, Obj: null, RMessage: `未知的调用：${ClassName}.${MethodName}` });
  });

  // Echo reads Parameters, so the lower-case spelling is refused rather than taken as a call
  // without parameters.
  it.each([
    ['the other key', { ClassName: 'TestBLL', MethodName: 'Echo', parameters: { a: 1 } }],
    ['a list of parameters', { ClassName: 'TestBLL', MethodName: 'Echo', Parameters: [1] }],
    ['text parameters', { ClassName: 'TestBLL', MethodName: 'Echo', Parameters: 'a=1' }],
  ])('should refuse parameters under %s', async (_case, record) => {
    const { reply } = await postForm(p.app, '/api/PhoneUser', record);
    expect(reply.Code).toBe(400);
    expect(reply.RMessage).toMatch(/^请求格式错误：/);
  });

  it('should answer a failing handler with a clear failure and no internals', async () => {
    const res = await raw(formBody({ ClassName: 'TestBLL', MethodName: 'Boom', Parameters: {} }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Code: 500, Obj: null, RMessage: '服务器内部错误' });
    // Searches the whole body as text, so the error message cannot slip through in any field.
    expect(res.body).not.toContain('secret');
  });

  it('should answer a parameter fault with its message', async () => {
    const { reply } = await postForm(p.app, '/api/PhoneUser', {
      ClassName: 'TestBLL',
      MethodName: 'Refuse',
      Parameters: {},
    });
    expect(reply).toEqual({ Code: 422, Obj: null, RMessage: '参数错误：测试' });
  });

  it.each([
    ['SQL text', '1; DROP TABLE users; --'],
    ['a quote', "5' OR '1'='1"],
  ])('should treat %s in a number parameter as a fault and leave the data alone', async (_case, n) => {
    const { reply } = await postForm(p.app, '/api/PhoneUser', {
      ClassName: 'TestBLL',
      MethodName: 'Count',
      Parameters: { n },
    });
    expect(reply.Code).toBe(422);
    // Count does not touch the database itself. This query would throw if the table were gone, and
    // the count shows that it still holds rows.
    expect((await p.store.get<{ c: number }>('SELECT COUNT(*) AS c FROM users'))!.c).toBeGreaterThan(0);
  });

  // The signed-in doctor has user id 10001 and author id 501. 501 is accepted as a number or as
  // text, 10001 gets 401 because it is not the author id, and 501 without a cookie gets 401 too.
  it('should check an acting doctor named by author id', async () => {
    const cookie = await signInCookie(p.app);
    const call = (yishengid: unknown) => ({
      ClassName: 'TestBLL',
      MethodName: 'Mine',
      parameters: { yishengid },
    });
    expect((await postForm(p.app, '/api/PhoneUser', call(501), cookie)).reply.Code).toBe(100);
    expect((await postForm(p.app, '/api/PhoneUser', call('501'), cookie)).reply.Code).toBe(100);
    expect((await postForm(p.app, '/api/PhoneUser', call(10001), cookie)).reply.Code).toBe(401);
    expect((await postForm(p.app, '/api/PhoneUser', call(501))).reply.Code).toBe(401);
  });

  it('should answer a 10 MB body with 413 and a JSON reply', async () => {
    // With the leading =, the body is 10,485,761 bytes. Here the HTTP status carries the failure
    // as well as Code.
    const res = await raw('=' + 'a'.repeat(10 * 1024 * 1024));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({
      Code: 413,
      Obj: null,
      RMessage: expect.stringContaining('请求内容过大'),
    });
  });

  // The JSON row holds a valid class and method name, so it is refused for its content type and
  // not for what it says.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ ClassName: 'TestBLL', MethodName: 'Echo' })],
    ['plain text', 'text/plain', '=x'],
    ['an unknown type', 'application/x-custom', '=x'],
  ])('should answer a %s body with a JSON failure', async (_case, type, payload) => {
    const res = await raw(payload, type);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ Obj: null, RMessage: expect.stringContaining('请求格式错误') });
  });

  it('should answer an unknown /api path in the envelope’s shape', async () => {
    const res = await p.app.inject({
      method: 'POST',
      url: '/api/Nope',
      headers: { 'content-type': FORM },
      payload: '=',
    });
    // A path that does not exist gets HTTP 404, whereas an unknown method on the real path gets
    // HTTP 200 with 404 in Code only.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ Code: 404, Obj: null });
  });
});
