// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import Registration from './ys_zhuce.vue';

/**
 * Mounts the screen in a fake host of its own, so requests, alerts and clock start empty in each
 * test. The helpers look elements up on every call, since a state change may re-render them.
 */
async function open() {
  const fake = createFakeHost();
  const screen = await fake.mount('ys_zhuce', Registration);
  const field = (placeholder: string) => screen.wrapper.find(`input[placeholder="${placeholder}"]`);
  const button = (text: string) => {
    // Matches the end of the text, so a label is still found when something else stands before it
    // in the button. The first match wins.
    const found = screen.wrapper.findAll('button').find((b) => b.text().endsWith(text));
    if (!found) throw new Error(`no button ${text}`);
    return found;
  };
  const tap = async (text: string) => {
    await button(text).trigger('click');
    // Lets the handler's asynchronous work settle, so callers can assert straight after a tap.
    await fake.flush();
  };
  const fill = async (number: string, code: string, password: string, repetition: string) => {
    await field('请输入手机号码').setValue(number);
    await field('请输入验证码').setValue(code);
    await field('密码(请输入6-12位字母或数字)').setValue(password);
    await field('确认密码(请输入6-12位字母或数字)').setValue(repetition);
  };
  const codeButton = () => screen.wrapper.find('.code-button');
  return { fake, screen, field, button, tap, fill, codeButton };
}

describe('registration checks', () => {
  it('reminds of the agreement with a toast, and nothing else, until the box is ticked', async () => {
    const { fake, tap, fill } = await open();
    // These values pass the other checks, which leaves the unticked box as the only reason to
    // stop.
    await fill('13800000001', '123456', 'secret1', 'secret1');
    await tap('确定');
    expect(fake.toasts).toEqual([{ msg: '请阅读《用户协议》', duration: 2000, location: 'bottom' }]);
    expect(fake.alerts).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  // Each row gives the four fields and the one alert expected. 16600000001 and 19900000001 have
  // eleven digits, so it is their prefix that is refused. The password lengths sit just outside
  // the permitted 6 to 12: 'abc12' has 5 characters, 'abcdefghijk13' has 13.
  it.each([
    ['', '123456', 'secret1', 'secret1', '请输入正确的手机号！'],
    ['1380000000a', '123456', 'secret1', 'secret1', '请输入正确的手机号！'],
    ['16600000001', '123456', 'secret1', 'secret1', '请输入正确的手机号！'],
    ['19900000001', '123456', 'secret1', 'secret1', '请输入正确的手机号！'],
    ['13800000001', '12345', 'secret1', 'secret1', '请输入正确的验证码'],
    ['13800000001', '12345a', 'secret1', 'secret1', '请输入正确的验证码'],
    ['13800000001', '123456', 'secret1', 'secret2', '两次输入的密码不一致'],
    ['13800000001', '123456', 'abc12', 'abc12', '密码不能小于6位或者大于12位！'],
    ['13800000001', '123456', 'abcdefghijk13', 'abcdefghijk13', '密码不能小于6位或者大于12位！'],
    // The first rule broken decides the alert.
    ['1380000000', '1', 'a', 'b', '请输入正确的手机号！'],
    ['13800000001', '1', 'a', 'b', '请输入正确的验证码'],
    ['13800000001', '123456', 'a', 'b', '两次输入的密码不一致'],
  ])('%j %j %j %j: %s, no server call', async (number, code, password, repetition, alert) => {
    const { fake, tap, fill } = await open();
    await tap('已阅读用户协议');
    await fill(number, code, password, repetition);
    await tap('确定');
    // Comparing the whole list also proves that a single alert appeared, even in the rows that
    // break several rules.
    expect(fake.alerts.map((a) => a.msg)).toEqual([alert]);
    expect(fake.requests).toEqual([]);
  });

  it('empties only the repetition when it differs from the password', async () => {
    const { tap, fill, field } = await open();
    await tap('已阅读用户协议');
    await fill('13800000001', '123456', 'secret1', 'secret2');
    await tap('确定');
    // Read from the input elements rather than the state, so the binding back to the screen is
    // covered too.
    expect((field('确认密码(请输入6-12位字母或数字)').element as HTMLInputElement).value).toBe('');
    expect((field('密码(请输入6-12位字母或数字)').element as HTMLInputElement).value).toBe('secret1');
    expect((field('请输入验证码').element as HTMLInputElement).value).toBe('123456');
  });

  it('ticks and unticks the agreement box', async () => {
    const { screen, tap } = await open();
    const box = () => screen.wrapper.find('.tick .box').text();
    expect(box()).toBe('');
    await tap('已阅读用户协议');
    expect(box()).toBe('√');
    await tap('已阅读用户协议');
    expect(box()).toBe('');
  });
});

describe('registering', () => {
  // Fills in a valid form, submits it and returns with the request still pending; the test decides
  // how it is answered. The password holds '&', '+' and '%', characters that would be altered if
  // it were put unescaped into a form or query string.
  async function register(number = '13800000001') {
    const ctx = await open();
    await ctx.tap('已阅读用户协议');
    await ctx.fill(number, '654321', 'p&ss+%1', 'p&ss+%1');
    await ctx.tap('确定');
    return ctx;
  }

  it('sends DocZhuCe with phoneNum, Pwd and code under Parameters', async () => {
    const { fake } = await register();
    expect(fake.pendingRequests).toHaveLength(1);
    const { rpc } = fake.pendingRequests[0];
    expect(rpc?.ClassName).toBe('DocLogin');
    expect(rpc?.MethodName).toBe('DocZhuCe');
    // The capital letter matters: profile completion sends its values under `parameters`, so the
    // two spellings are not interchangeable.
    expect(rpc?.key).toBe('Parameters');
    // Compared as entries because `toEqual` ignores the key order of objects; this way the order
    // is pinned as well.
    expect(Object.entries(rpc!.params)).toEqual([
      ['phoneNum', '13800000001'],
      ['Pwd', 'p&ss+%1'],
      ['code', '654321'],
    ]);
  });

  it('sends a number written with a leading 0 as its eleven digits', async () => {
    // Twelve characters as typed. The number check accepts them, and `accountNumber` drops the 0
    // before sending.
    const { fake } = await register('013800000001');
    expect(fake.pendingRequests[0].rpc?.params.phoneNum).toBe('13800000001');
  });

  it('closes the window after "注册成功" and its alert', async () => {
    const { fake } = await register();
    // The code here is 101, the same as for an account that already exists in the table below.
    // What tells success apart is the text of `RMessage`.
    await fake.respond('DocZhuCe', { Code: 101, Obj: null, RMessage: '注册成功' });
    expect(fake.alerts.map((a) => a.msg)).toEqual(['注册成功，请登陆']);
    expect(fake.windowsClosed).toEqual(['ys_zhuce']);
    expect(fake.progress.isShowing('ys_zhuce')).toBe(false);
  });

  // Server messages are shown word for word, whereas an HTTP error is replaced by the network
  // alert. In none of these cases may the window close, or the typed values would be lost.
  it.each([
    ['a refusal', { Code: 102, Obj: null, RMessage: '验证码错误' }, '验证码错误'],
    ['an account that exists', { Code: 101, Obj: null, RMessage: '该手机号已注册' }, '该手机号已注册'],
    ['an HTTP error', { status: 502, body: 'Bad Gateway' }, '错误！请检查网络！'],
  ])('shows %s and stays open', async (_name, reply, alert) => {
    const { fake } = await register();
    await fake.respond('DocZhuCe', reply);
    expect(fake.alerts.map((a) => a.msg)).toEqual([alert]);
    expect(fake.windowsClosed).toEqual([]);
  });

  it('reports no network as a network error', async () => {
    const { fake } = await register();
    await fake.fail('DocZhuCe', 'timeout');
    expect(fake.alerts.map((a) => a.msg)).toEqual(['错误！请检查网络！']);
  });

  it('sends one request however often "确定" is tapped while it is under way', async () => {
    const { fake, tap } = await register();
    // `register` has already tapped once and its request is unanswered, so this tap meets
    // `submitting` and returns.
    await tap('确定');
    expect(fake.requests).toHaveLength(1);
  });
});

describe('SMS code button', () => {
  // The fake clock is stepped to both sides of the last change. After 1000 + 58,000 ms the label
  // shows 1; 999 ms later, at 59,999, it still does; the final millisecond makes 60,000 and
  // enables the button.
  it('counts down from 60 once a second and is enabled again after 60 seconds', async () => {
    const { fake, field, codeButton } = await open();
    await field('请输入手机号码').setValue('13800000001');
    await codeButton().trigger('click');
    await fake.flush();
    const seen: Array<[string, boolean]> = [];
    const look = () => seen.push([codeButton().text(), (codeButton().element as HTMLButtonElement).disabled]);
    look();
    await fake.timers.advance(1000);
    look();
    await fake.timers.advance(58_000);
    look();
    await fake.timers.advance(999);
    look();
    await fake.timers.advance(1);
    look();
    expect(seen).toEqual([
      ['重新发送(60)', true],
      ['重新发送(59)', true],
      ['重新发送(1)', true],
      ['重新发送(1)', true],
      ['获取验证码', false],
    ]);
    // The countdown must take its timer down when it ends, not keep ticking unseen.
    expect(fake.timers.pending).toBe(0);
  });

  it('asks for a code with phoneNum under Parameters, without the leading 0', async () => {
    const { fake, field, codeButton } = await open();
    await field('请输入手机号码').setValue('015900000002');
    await codeButton().trigger('click');
    await fake.flush();
    const { rpc } = fake.pendingRequests[0];
    expect([rpc?.ClassName, rpc?.MethodName, rpc?.key, rpc?.params]).toEqual([
      'DocLogin',
      'GetDocYanZhengMa',
      'Parameters',
      { phoneNum: '15900000002' },
    ]);
  });

  // An empty `RMessage` still brings up an alert, with empty text. The clock is never advanced
  // here, so the label stays at 60 if the countdown started and the reply did not stop it.
  it.each([
    ['the server message as it stands', { Code: 101, Obj: null, RMessage: '验证码已发送' }, '验证码已发送'],
    ['an empty alert for a plain success', { Code: 100, Obj: null, RMessage: '' }, ''],
    ['a refusal as it stands', { Code: 102, Obj: null, RMessage: '请稍后再试' }, '请稍后再试'],
    ['a network error for an HTTP error', { status: 500, body: '' }, '错误！请检查网络！'],
  ])('shows %s, and counts down whatever the answer', async (_name, reply, alert) => {
    const { fake, field, codeButton } = await open();
    await field('请输入手机号码').setValue('13800000001');
    await codeButton().trigger('click');
    await fake.flush();
    await fake.respond('GetDocYanZhengMa', reply);
    expect(fake.alerts.map((a) => a.msg)).toEqual([alert]);
    expect(codeButton().text()).toBe('重新发送(60)');
  });

  // Empty, ten digits, eleven digits starting with 2, and twelve digits without a leading 0 to
  // drop: each fails the number check, which comes before the countdown and the call.
  it.each(['', '1380000000', '23800000001', '138000000012'])(
    'neither counts down nor calls the server for %j',
    async (number) => {
      const { fake, field, codeButton } = await open();
      await field('请输入手机号码').setValue(number);
      await codeButton().trigger('click');
      await fake.flush();
      expect(fake.alerts.map((a) => a.msg)).toEqual(['请输入正确的手机号！']);
      // The unchanged label shows that the countdown did not start, so the user can correct the
      // number and try again at once.
      expect(codeButton().text()).toBe('获取验证码');
      expect(fake.requests).toEqual([]);
    },
  );

  // The countdown belongs to the form that created it. Were it kept at module level, the second
  // window would open in the middle of the first one's count.
  it('starts afresh in a new window', async () => {
    const first = await open();
    await first.field('请输入手机号码').setValue('13800000001');
    await first.codeButton().trigger('click');
    first.screen.close();
    const again = await open();
    expect(again.codeButton().text()).toBe('获取验证码');
  });
});

describe('agreement overlay', () => {
  // Steps to one millisecond before each change and then onto it, which pins `OVERLAY_SLIDE_IN_MS`
  // and `OVERLAY_REMOVE_MS` exactly.
  it('slides in 300 ms after it is shown and leaves the display 3000 ms after "X"', async () => {
    const { fake, screen, tap } = await open();
    const overlay = () => screen.wrapper.find('.agreement');
    await tap('《用户协议》');
    expect(overlay().classes()).toContain('shown');
    await fake.timers.advance(299);
    expect(overlay().classes()).not.toContain('visible');
    await fake.timers.advance(1);
    expect(overlay().classes()).toContain('visible');
    expect(overlay().text()).toContain('麦朵医生医生签约服务协议');
    expect(overlay().findAll('section')).toHaveLength(13);
    // The `$` ties the signature to the end of the text, so an agreement cut short would fail.
    expect(overlay().text()).toMatch(/麦朵（北京）科技有限公司$/);

    await tap('X');
    expect(overlay().classes()).toContain('fading');
    await fake.timers.advance(2999);
    // During the fade the overlay must still be in the document; only when the time is up is it
    // removed rather than just hidden.
    expect(overlay().exists()).toBe(true);
    await fake.timers.advance(1);
    expect(overlay().exists()).toBe(false);
  });

  it('stays when shown again while it fades', async () => {
    const { fake, screen, tap } = await open();
    await tap('《用户协议》');
    await fake.timers.advance(300);
    await tap('X');
    await fake.timers.advance(1000);
    await tap('《用户协议》');
    // Reopened 1000 ms into the fade, the old removal would have fired 2000 ms later. Advancing
    // 5000 ms goes well past that point, so the overlay only survives if the earlier timer was
    // cancelled.
    await fake.timers.advance(5000);
    expect(screen.wrapper.find('.agreement').classes()).toContain('visible');
  });
});
