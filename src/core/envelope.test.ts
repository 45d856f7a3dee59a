import { describe, expect, it } from 'vitest';
import type { Host } from '../platform/host';
import type { HttpFailure, HttpResult } from '../platform/http';
import {
  decodeReply,
  encodeBody,
  failureText,
  firstOrNothing,
  getdata,
  getdata3,
  listOrNothing,
  outcome,
  signIn,
} from './envelope';

const ok = (body: string): HttpResult => ({ ok: true, status: 200, body });
const offline: HttpFailure = { errorText: '', readyState: 0, status: 0, statusText: 'error', kind: 'error' };

/** Just enough host for the envelope: a store, an indicator that records, and HTTP answered in call order. */
function envelopeHost(...answers: HttpResult[]) {
  const progress: string[] = [];
  const bodies: string[] = [];
  const urls: string[] = [];
  const pending: ((r: HttpResult) => void)[] = [];
  const host = {
    store: { get: (k: string) => (k === 'url' ? 'http://platform.test' : undefined) },
    progress: {
      show: (o: { title: string }) => progress.push('show:' + o.title),
      hide: () => progress.push('hide'),
    },
    http: {
      postForm: (r: { url: string; body: string }) => {
        urls.push(r.url);
        bodies.push(r.body);
        const next = answers.shift();
        return next ? Promise.resolve(next) : new Promise<HttpResult>((resolve) => pending.push(resolve));
      },
    },
  } as unknown as Host;
  return { host, progress, bodies, urls, pending };
}

const request = { ClassName: 'AppDocSayBLL', MethodName: 'GetXiangMu', Parameters: { a: 1 } };
const wait = () => new Promise((r) => setTimeout(r, 0));

describe('reply decoding', () => {
  const reply101 = { Code: 101, Obj: [1], RMessage: '数据修改成功' };
  it.each([
    ['Code 100 with a list', { Code: 100, Obj: [{ a: 1 }], RMessage: '' }, true, [[{ a: 1 }], '']],
    ['Code 100 with an empty list', { Code: 100, Obj: [], RMessage: '' }, true, [[], '']],
    ['Code 100 without Obj', { Code: 100, RMessage: '' }, true, [undefined, '']],
    ['Code 100 with Obj null', { Code: 100, Obj: null }, true, [undefined, '']],
    ['Code 101 where it is allowed', reply101, true, [reply101, '数据修改成功']],
    ['Code 101 in the blocking call or sign-in', reply101, false, [undefined, '数据修改成功']],
    [
      'a failure code',
      { Code: 102, Obj: null, RMessage: '您提供的数据有问题' },
      true,
      [undefined, '您提供的数据有问题'],
    ],
    ['a failure code without a message', { Code: 500 }, true, [undefined, '服务器返回错误（代码 500）']],
  ])('%s', (_name, reply, allow101, expected) => {
    expect(outcome(reply, allow101)).toEqual(expected);
  });

  it('reads a reply sent as a JSON string literal the same as the record itself', () => {
    const record = { Code: 100, Obj: [{ x: '引号"和\\反斜杠' }], RMessage: '' };
    const plain = decodeReply(ok(JSON.stringify(record)));
    const wrapped = decodeReply(ok(JSON.stringify(JSON.stringify(record))));
    expect(plain).toEqual({ ok: true, reply: record });
    expect(wrapped).toEqual(plain);
  });

  it.each([
    ['an HTML error page', '<html>502 Bad Gateway</html>'],
    ['an empty body', ''],
    ['a JSON list', '[1,2]'],
    ['a record without Code', '{"Obj":[]}'],
    ['a string literal holding no record', '"hello"'],
  ])('treats %s as a parse error', (_name, body) => {
    const decoded = decodeReply(ok(body));
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) {
      expect(decoded.failure.kind).toBe('parsererror');
      expect(decoded.failure.responseText).toBe(body);
    }
  });
});

describe('failure text', () => {
  it('joins the error text, the request state and the kind with blanks, or " +" for sign-in', () => {
    const failure: HttpFailure = {
      errorText: 'Internal Server Error',
      readyState: 4,
      status: 500,
      statusText: 'Internal Server Error',
      responseText: 'boom',
      kind: 'error',
    };
    const state = '{"readyState":4,"status":500,"statusText":"Internal Server Error","responseText":"boom"}';
    expect(failureText(failure)).toBe(`错误信息：Internal Server Error ${state} error`);
    expect(failureText(failure, ' +')).toBe(`错误信息：Internal Server Error +${state} +error`);
    expect(failureText(offline)).toBe('错误信息： {"readyState":0,"status":0,"statusText":"error"} error');
  });
});

describe('request body', () => {
  it('form-encodes the JSON so that + & % = and Chinese survive', () => {
    const record = { ClassName: 'C', MethodName: 'M', Parameters: { text: 'a+b&c=d%20e 中文' } };
    const body = encodeBody(record);
    expect(body.startsWith('=')).toBe(true);
    expect(body).not.toMatch(/[&+ ]/);
    const decoded = new URLSearchParams(body).get('');
    expect(JSON.parse(decoded!)).toEqual(record);
  });
});

describe('getdata', () => {
  it('shows the indicator, posts to <url>/api/PhoneUser and hides it before the callback', async () => {
    const { host, progress, urls } = envelopeHost(ok('{"Code":100,"Obj":[{"a":1}],"RMessage":""}'));
    const seen: unknown[] = [];
    getdata(host, request, (payload, message) => seen.push(progress.at(-1), payload, message));
    expect(progress).toEqual(['show:玩命加载中...']);
    await wait();
    expect(urls).toEqual(['http://platform.test/api/PhoneUser']);
    expect(seen).toEqual(['hide', [{ a: 1 }], '']);
  });

  it('calls back with the failure text on a transport failure and on a body that is not JSON', async () => {
    const { host, progress } = envelopeHost({ ok: false, failure: offline }, ok('not json'));
    const seen: [unknown, string][] = [];
    getdata(host, request, (p, m) => seen.push([p, m]));
    getdata(host, request, (p, m) => seen.push([p, m]));
    await wait();
    expect(seen[0]).toEqual([undefined, '错误信息： {"readyState":0,"status":0,"statusText":"error"} error']);
    expect(seen[1][0]).toBeUndefined();
    expect(seen[1][1]).toMatch(
      /^错误信息：.* \{"readyState":4,"status":200,"statusText":"parsererror","responseText":"not json"\} parsererror$/,
    );
    expect(progress.filter((p) => p === 'hide')).toHaveLength(2);
  });

  it('hides the one indicator of the window with the first of two replies', async () => {
    const { host, progress, pending } = envelopeHost();
    getdata(host, request, () => {});
    getdata(host, request, () => {});
    pending[1](ok('{"Code":100,"Obj":[]}'));
    await wait();
    expect(progress).toEqual(['show:玩命加载中...', 'show:玩命加载中...', 'hide']);
  });
});

describe('getdata3 and sign-in', () => {
  it('getdata3 resolves only after its callback ran and removes the layer only on a reply', async () => {
    const { host, progress } = envelopeHost(ok('{"Code":101,"Obj":[],"RMessage":"数据修改成功"}'), {
      ok: false,
      failure: offline,
    });
    const log: string[] = [];
    await getdata3(
      host,
      request,
      (p, m) => log.push(`cb:${String(p)}:${m}`),
      () => log.push('layer'),
    );
    await getdata3(
      host,
      request,
      () => log.push('cb2'),
      () => log.push('layer2'),
    );
    expect(log).toEqual(['layer', 'cb:undefined:数据修改成功', 'cb2']);
    expect(progress).toEqual([]);
  });

  it('sign-in posts to /api/HosMes without an indicator and joins failure parts with " +"', async () => {
    const { host, progress, urls, bodies } = envelopeHost({
      ok: false,
      failure: { ...offline, kind: 'timeout', errorText: 'timeout' },
    });
    const seen: [unknown, string][] = [];
    signIn(host, { username: '13800000001', UserPwd: 'p&w+d' }, (p, m) => seen.push([p, m]));
    await wait();
    expect(urls).toEqual(['http://platform.test/api/HosMes']);
    expect(JSON.parse(new URLSearchParams(bodies[0]).get('')!)).toEqual({
      username: '13800000001',
      UserPwd: 'p&w+d',
    });
    expect(seen).toEqual([
      [undefined, '错误信息：timeout +{"readyState":0,"status":0,"statusText":"error"} +timeout'],
    ]);
    expect(progress).toEqual([]);
  });
});

describe('list helpers', () => {
  it.each([
    [[{ a: 1 }], [{ a: 1 }], { a: 1 }],
    [[], undefined, undefined],
    [undefined, undefined, undefined],
    [{ Code: 101 }, undefined, undefined],
    [[null], [null], undefined],
    ['text', undefined, undefined],
  ])('%j gives the list %j and element 0 %j', (payload, list, first) => {
    expect(listOrNothing(payload)).toEqual(list);
    expect(firstOrNothing(payload)).toEqual(first);
  });
});
