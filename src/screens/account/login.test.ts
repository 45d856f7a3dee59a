// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import type { CredentialsRecord } from '@/platform/store';
import Login from './login.vue';
import { config } from '@/config';

/**
 * The record most replies carry. UserId is a number here but is expected in the store as the
 * string '7', while YiShengId stays the number 31. State 0 leads to the index window; the State 1
 * case overrides that one member with a spread.
 */
const doctor = {
  UserId: 7,
  Token: 'tok-1',
  Avatar: 'doc7.svg',
  YiShengId: 31,
  State: 0,
  UserName: '李明',
  PhoneNum: '13800000001',
};

/**
 * Mounts the login screen on a fresh fake host and flushes, so the remembered record has already
 * been applied when the helpers are handed back. Each call builds its own host, so no store,
 * request or alert carries over between cases.
 */
async function open(options: { credentials?: CredentialsRecord; pageParams?: Record<string, unknown> } = {}) {
  const fake = createFakeHost({ credentials: options.credentials });
  const screen = await fake.mount('login', Login, { pageParams: options.pageParams });
  await fake.flush();
  const field = (placeholder: string) => screen.wrapper.find(`input[placeholder="${placeholder}"]`);
  const type = async (number: string, password: string) => {
    await field('帐号').setValue(number);
    await field('密码').setValue(password);
  };
  // Takes the first button whose text contains the given text and throws when there is none, so a
  // missing button fails with its label. The flush lets promises started by the click settle
  // before the caller asserts.
  const tap = async (text: string) => {
    const button = screen.wrapper.findAll('button').find((b) => b.text().includes(text));
    if (!button) throw new Error(`no button ${text}`);
    await button.trigger('click');
    await fake.flush();
  };
  // The tick is drawn as text: the box holds √ when ticked and nothing when not.
  const ticked = () => screen.wrapper.find('.tick .box').text() === '√';
  return { fake, screen, field, type, tap, ticked };
}

describe('login screen on opening', () => {
  // The columns after the name are the stored record, the expected tick, the expected number and
  // whether a sign-in request goes out. Only a written record with a number signs in; the one with
  // an empty number still fills the password and ticks the box.
  it.each([
    ['never written: ticked, empty, no sign-in', { state: 'never' } as CredentialsRecord, true, '', false],
    ['erased: unticked, empty', { state: 'erased' } as CredentialsRecord, false, '', false],
    [
      'written: ticked, filled, signs in by itself',
      { state: 'written', number: '13800000001', password: 'pw' } as CredentialsRecord,
      true,
      '13800000001',
      true,
    ],
    [
      'written with an empty number: filled, no sign-in',
      { state: 'written', number: '', password: 'pw' } as CredentialsRecord,
      true,
      '',
      false,
    ],
  ])('%s', async (_name, credentials, tick, number, signsIn) => {
    const { fake, field, ticked } = await open({ credentials });
    expect(ticked()).toBe(tick);
    expect((field('帐号').element as HTMLInputElement).value).toBe(number);
    // Nothing answers the request here, so an automatic sign-in is still pending at this point and
    // can be recognised by its URL.
    expect(fake.pendingRequests.some((r) => r.url.endsWith('/api/HosMes'))).toBe(signsIn);
    expect(fake.store.get('url')).toBe(config.platformUrl);
    expect(fake.statusBarStyle).toBe('light');
  });

  it('does not sign in by itself when opened with tuichu', async () => {
    const { fake, field } = await open({
      credentials: { state: 'written', number: '13800000001', password: 'pw' },
      pageParams: { tuichu: 'tuichu' },
    });
    // tuichu holds back only the automatic submit. The fields are still filled from the record, so
    // one tap would sign in again.
    expect((field('密码').element as HTMLInputElement).value).toBe('pw');
    expect(fake.requests).toHaveLength(0);
  });

  it('asks before leaving the app on the back key', async () => {
    const { fake } = await open();
    fake.fireHostEvent('login', 'keyback');
    await fake.flush();
    expect(fake.confirms.at(-1)?.msg).toBe('确定退出？');
    // Button indexes count from 1: answer 2 is 取消 and leaves the app running, answer 1 further
    // down is 确定 and closes it.
    fake.answerConfirm(2);
    await fake.flush();
    expect(fake.appClosed).toBe(false);
    fake.fireHostEvent('login', 'keyback');
    fake.answerConfirm(1);
    await fake.flush();
    expect(fake.appClosed).toBe(true);
    // Leaving goes through closeApp, not through closing the login window, so the list of closed
    // windows must stay empty.
    expect(fake.windowsClosed).toEqual([]);
  });
});

describe('a remembered sign-in that arrives late', () => {
  // Unsealing the remembered sign-in takes a moment; the doctor may type meanwhile.
  it.each([
    ['written', { state: 'written', number: '13800000001', password: 'pw' } as CredentialsRecord, '√'],
    ['erased', { state: 'erased' } as CredentialsRecord, ''],
  ])('keeps what was typed when it is %s, and signs in as typed', async (_name, record, tick) => {
    const fake = createFakeHost();
    // Will hold the resolver of the pending read, so the case decides when the record arrives. The
    // empty function is only a start value until read() is called.
    let arrive: (record: CredentialsRecord) => void = () => {};
    // Must happen before mounting, because the screen reads the record while it opens. Only read()
    // is replaced; write() and erase() stay the fake's own, so the later submit can still remember
    // or erase.
    Object.assign(fake.credentials, {
      read: () => new Promise<CredentialsRecord>((resolve) => (arrive = resolve)),
    });
    const screen = await fake.mount('login', Login);
    await fake.flush();
    await screen.wrapper.find('input[placeholder="帐号"]').setValue('13800000003');
    await screen.wrapper.find('input[placeholder="密码"]').setValue('typed-pw');
    // The record lands after both fields were typed in. A written one makes open() return before
    // it fills the fields or submits; an erased one changes only the tick.
    arrive(record);
    await fake.flush();
    expect((screen.wrapper.find('input[placeholder="帐号"]').element as HTMLInputElement).value).toBe(
      '13800000003',
    );
    expect((screen.wrapper.find('input[placeholder="密码"]').element as HTMLInputElement).value).toBe(
      'typed-pw',
    );
    expect(screen.wrapper.find('.tick .box').text()).toBe(tick);
    expect(fake.requests).toHaveLength(0);
    await screen.wrapper
      .findAll('button')
      .find((b) => b.text() === '登录')!
      .trigger('click');
    await fake.flush();
    // The request has to carry the typed number ending in 3, not the stored one ending in 1.
    expect(fake.pendingRequests.at(-1)?.body).toContain('13800000003');
  });
});

describe('account field and tick box', () => {
  it('drops every character that is not a digit as typed or pasted', async () => {
    const { field } = await open();
    // Dash, space and letters go and the digits close up: 138, 0000 and 0001 become the eleven
    // digits 13800000001.
    await field('帐号').setValue('138-0000 abc0001');
    expect((field('帐号').element as HTMLInputElement).value).toBe('13800000001');
  });

  it('erases the remembered sign-in when unticked and writes the fields when ticked again', async () => {
    const { fake, type, tap, ticked } = await open();
    await type('1380', 'secret');
    await tap('记住密码');
    expect(ticked()).toBe(false);
    // Unticking erases at once, without waiting for a sign-in. Ticking again writes whatever the
    // fields hold at that moment, even a number as short as 1380 that submit() would refuse.
    expect(fake.credentials.record).toEqual({ state: 'erased' });
    await tap('记住密码');
    expect(fake.credentials.record).toEqual({ state: 'written', number: '1380', password: 'secret' });
  });
});

describe('sign-in checks', () => {
  // The third number has ten digits, one short of the required eleven, and gets the same alert as
  // a wrong password. The first two rows leave one field empty each.
  it.each([
    ['', 'pw', '登陆错误：账号名不能为空'],
    ['13800000001', '', '登陆错误：密码不能为空'],
    ['1380000000', 'pw', '登陆错误：账号名或密码不正确'],
  ])('number %j with password %j: %s, without a server call', async (number, password, alert) => {
    const { fake, type, tap } = await open();
    await type(number, password);
    await tap('登录');
    expect(fake.alerts.map((a) => a.msg)).toEqual([alert]);
    expect(fake.requests).toHaveLength(0);
    // Remembered before any check.
    expect(fake.credentials.record).toEqual({ state: 'written', number, password });
  });
});

describe('signing in', () => {
  // Signs in with valid fields and returns while the request is still pending, so each case
  // supplies its own reply or failure.
  async function signIn() {
    const ctx = await open();
    // A leftover key, put in after opening, that shows whether a successful sign-in clears the
    // store.
    ctx.fake.store.put('DocName', 'old');
    await ctx.type('13800000001', 'p&ss+%');
    await ctx.tap('登录');
    return ctx;
  }

  it('posts the record, shows "登录中.." not modal, and on success stores the doctor, sends login and Signalr, opens index', async () => {
    const { fake } = await signIn();
    const request = fake.pendingRequests[0];
    expect(request.url).toBe(config.platformUrl + '/api/HosMes');
    // The password contains &, + and %, which have a meaning in form encoding, so this also shows
    // that it reaches the server unchanged.
    expect(request.json).toEqual({ username: '13800000001', UserPwd: 'p&ss+%' });
    expect(fake.progress.current('login')).toMatchObject({ title: '登录中..', text: '请稍后', modal: false });
    await fake.respond('/api/HosMes', { Code: 100, Obj: [doctor], RMessage: '' });
    expect(fake.progress.isShowing('login')).toBe(false);
    // The clear has to come before the new keys are written. That is why url is expected again
    // below although it was already stored on opening.
    expect(fake.store.get('DocName')).toBeUndefined();
    expect(['url', 'usersid', 'token', 'touxiang', 'yishengid'].map((k) => fake.store.get(k))).toEqual([
      config.platformUrl,
      '7',
      'tok-1',
      'doc7.svg',
      31,
    ]);
    expect(fake.credentials.record).toEqual({ state: 'written', number: '13800000001', password: 'p&ss+%' });
    // The order counts: login with the doctor's name and phone goes out first, then Signalr with
    // an empty payload.
    expect(fake.eventsSent.map((e) => [e.name, e.payload])).toEqual([
      ['login', { username: '李明', PhoneNum: '13800000001' }],
      ['Signalr', {}],
    ]);
    expect(fake.windowsOpened).toEqual([expect.objectContaining({ name: 'index', slidBackEnabled: false })]);
  });

  // State 1 branches off after the keys are stored but before the events, so usersid is present
  // while nothing is sent and index stays closed.
  it('opens doc_zhuce for State 1 with the keys written and no events', async () => {
    const { fake } = await signIn();
    await fake.respond('/api/HosMes', { Code: 100, Obj: [{ ...doctor, State: 1 }], RMessage: '' });
    expect(fake.store.get('usersid')).toBe('7');
    expect(fake.eventsSent).toEqual([]);
    expect(fake.windowsOpened.map((w) => w.name)).toEqual(['doc_zhuce']);
  });

  it('keeps the remembered sign-in erased after success with the box unticked', async () => {
    const { fake, type, tap } = await open();
    // Unticks before typing, so both the submit and the success path run with the box unticked and
    // erase instead of writing.
    await tap('记住密码');
    await type('13800000001', 'pw');
    await tap('登录');
    await fake.respond('/api/HosMes', { Code: 100, Obj: [doctor], RMessage: '' });
    expect(fake.credentials.record).toEqual({ state: 'erased' });
  });

  // A reply that yields a payload without a usable UserId counts as wrong credentials, and so does
  // the refusal text of the first row. The remaining rows end in the network alert, including Code
  // 101, although its reply carries a complete doctor.
  it.each([
    [
      'the server refuses',
      { Code: 102, Obj: null, RMessage: '您提供的数据有问题' },
      '登陆错误：账号名或密码不正确',
    ],
    ['an empty list', { Code: 100, Obj: [], RMessage: '' }, '登陆错误：账号名或密码不正确'],
    [
      'a record without UserId',
      { Code: 100, Obj: [{ UserName: 'x' }], RMessage: '' },
      '登陆错误：账号名或密码不正确',
    ],
    [
      'UserId 0',
      { Code: 100, Obj: [{ ...doctor, UserId: 0 }], RMessage: '' },
      '登陆错误：账号名或密码不正确',
    ],
    ['another server code', { Code: 500, Obj: null, RMessage: '服务器内部错误' }, '登陆错误：请检查网络'],
    ['a 101 reply', { Code: 101, Obj: [doctor], RMessage: '数据修改成功' }, '登陆错误：请检查网络'],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }, '登陆错误：请检查网络'],
    ['an HTTP error', { status: 502, body: 'Bad Gateway' }, '登陆错误：请检查网络'],
  ])('%s: alert, indicator hidden, nothing stored', async (_name, reply, alert) => {
    const { fake } = await signIn();
    await fake.respond('/api/HosMes', reply);
    expect(fake.alerts.map((a) => a.msg)).toEqual([alert]);
    expect(fake.progress.isShowing('login')).toBe(false);
    // usersid is written only once a doctor is accepted, so its absence shows that the success
    // path did not run.
    expect(fake.store.get('usersid')).toBeUndefined();
    expect(fake.windowsOpened).toEqual([]);
  });

  it('reports no network as a network error and keeps the fields', async () => {
    const { fake, field } = await signIn();
    await fake.fail('/api/HosMes', 'error');
    expect(fake.alerts.map((a) => a.msg)).toEqual(['登陆错误：请检查网络']);
    expect((field('帐号').element as HTMLInputElement).value).toBe('13800000001');
  });

  it('ignores a second tap while a sign-in is under way', async () => {
    const { fake, tap } = await signIn();
    // The first request is still unanswered, so the signingIn flag is set and submit() returns
    // before it does anything.
    await tap('登录');
    expect(fake.requests).toHaveLength(1);
  });
});

describe('without protected storage', () => {
  it('opens with an empty ticked form and still signs in', async () => {
    const fake = createFakeHost();
    // Rejects for read, write and erase alike. The failed read counts as a record that was never
    // written, which gives the ticked, empty form.
    const unavailable = () => Promise.reject(new Error('受保护的存储不可用'));
    Object.assign(fake.credentials, { read: unavailable, write: unavailable, erase: unavailable });
    const screen = await fake.mount('login', Login);
    await fake.flush();
    expect(screen.wrapper.find('.tick .box').text()).toBe('√');
    await screen.wrapper.find('input[placeholder="帐号"]').setValue('13800000001');
    await screen.wrapper.find('input[placeholder="密码"]').setValue('pw');
    await screen.wrapper
      .findAll('button')
      .find((b) => b.text() === '登录')!
      .trigger('click');
    await fake.flush();
    await fake.respond('/api/HosMes', { Code: 100, Obj: [doctor], RMessage: '' });
    // The success path awaits remember() before it opens a window, so index appears only if the
    // rejected write was swallowed there.
    expect(fake.windowsOpened.map((w) => w.name)).toEqual(['index']);
  });
});
