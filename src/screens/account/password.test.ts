// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import { config } from '@/config';
import Gaimi from './gaimi.vue';
import GrGaimi from './gr_gaimi.vue';

/**
 * The two screens label their password fields differently. The placeholders kept here let the same
 * helpers find the fields on either one.
 */
const screens = {
  gaimi: { component: Gaimi, password: '密码', repetition: '确认密码' },
  gr_gaimi: { component: GrGaimi, password: '新密码', repetition: '确认新密码' },
} as const;

type Name = keyof typeof screens;

/**
 * Starts with usersid 42, which gr_gaimi sends as appdocid, and with a remembered password that
 * differs from every new one used below, so an unwanted overwrite would show.
 */
async function open(name: Name) {
  const fake = createFakeHost({
    store: { usersid: '42' },
    credentials: { state: 'written', number: '13800000001', password: 'old111' },
  });
  const { component, password, repetition } = screens[name];
  const screen = await fake.mount(name, component);
  const field = (placeholder: string) => screen.wrapper.find(`input[placeholder="${placeholder}"]`);
  const value = (placeholder: string) => (field(placeholder).element as HTMLInputElement).value;
  // number is optional because gr_gaimi has no mobile field; looking one up there and setting it
  // would fail.
  const fill = async (values: { number?: string; code: string; password: string; repetition: string }) => {
    if (values.number !== undefined) await field('请输入手机号码').setValue(values.number);
    await field('请输入短信验证码').setValue(values.code);
    await field(password).setValue(values.password);
    await field(repetition).setValue(values.repetition);
  };
  const codeButton = () => screen.wrapper.find('.code-button');
  const tapCode = async () => {
    await codeButton().trigger('click');
    await fake.flush();
  };
  const tapSubmit = async () => {
    await screen.wrapper.find('.submit').trigger('click');
    await fake.flush();
  };
  return { fake, screen, field, value, fill, codeButton, tapCode, tapSubmit, repetition };
}

/**
 * Turns the params into a list of pairs, because toEqual ignores the order of object members but
 * not that of arrays. A swapped code and newpwd would then fail the comparison.
 */
const rpcOf = (request: { rpc?: { ClassName: string; MethodName: string; key: string; params: object } }) => [
  request.rpc?.ClassName,
  request.rpc?.MethodName,
  request.rpc?.key,
  Object.entries(request.rpc?.params ?? {}),
];

describe('password screens on opening', () => {
  it('shows the header and the fields of each screen', async () => {
    const reset = await open('gaimi');
    expect(reset.screen.wrapper.find('.van-nav-bar__title').text()).toBe('修改登录密码');
    expect(reset.field('请输入手机号码').exists()).toBe(true);
    // The code field differs too: tel on the reset screen, text on the change screen.
    expect(reset.field('请输入短信验证码').attributes('type')).toBe('tel');
    const change = await open('gr_gaimi');
    expect(change.field('请输入手机号码').exists()).toBe(false);
    expect(change.field('请输入短信验证码').attributes('type')).toBe('text');
  });

  it('writes url on the reset screen only', async () => {
    const reset = await open('gaimi');
    expect(reset.fake.store.get('url')).toBe(config.platformUrl);
    // A second, separate host is opened here, so the url written by the reset screen cannot show
    // up in this store.
    const change = await open('gr_gaimi');
    expect(change.fake.store.get('url')).toBeUndefined();
  });

  it('keeps only digits in the mobile field of the reset screen', async () => {
    const { field, value } = await open('gaimi');
    await field('请输入手机号码').setValue('138 0000-0001x');
    expect(value('请输入手机号码')).toBe('13800000001');
  });
});

describe('checks on "确定"', () => {
  // Passes the checks on code, repetition and length: six characters of code and seven of
  // password. Each row spoils what it needs to; gaimi rows also add a number, which is missing
  // here.
  const good = { code: '123456', password: 'secret1', repetition: 'secret1' };
  // Some rows also fix the order of the checks. With number 1380000000 and code 1 both wrong, the
  // number is reported; with passwords a and b, both too short, the mismatch is reported. The
  // length rows sit just outside the limits of 6 and 12, with 5 and 13 characters.
  it.each([
    ['gaimi', { ...good, number: '' }, '登陆错误：账号名不能为空'],
    ['gaimi', { ...good, number: '1380000000' }, '登陆错误：请输入正确的账号名'],
    ['gaimi', { ...good, number: '1380000000', code: '1' }, '登陆错误：请输入正确的账号名'],
    ['gaimi', { ...good, number: '13800000001', code: '12345' }, '请输入正确的验证码'],
    ['gaimi', { ...good, number: '13800000001', password: 'a', repetition: 'b' }, '两次输入的密码不一致'],
    [
      'gaimi',
      { ...good, number: '13800000001', password: 'abc12', repetition: 'abc12' },
      '密码不能小于6位或者大于12位！',
    ],
    ['gr_gaimi', { ...good, code: '' }, '请输入正确的验证码'],
    ['gr_gaimi', { ...good, code: '1234567' }, '请输入正确的验证码'],
    ['gr_gaimi', { ...good, repetition: 'secret2' }, '两次输入的密码不一致'],
    [
      'gr_gaimi',
      { ...good, password: 'x'.repeat(13), repetition: 'x'.repeat(13) },
      '密码不能小于6位或者大于12位！',
    ],
  ] as const)('%s %j: %s, no server call', async (name, values, alert) => {
    const { fake, fill, tapSubmit } = await open(name);
    await fill(values);
    await tapSubmit();
    // Comparing the whole list shows that the first failed check stops the rest, since a second
    // alert would make it longer.
    expect(fake.alerts.map((a) => a.msg)).toEqual([alert]);
    expect(fake.requests).toEqual([]);
  });

  it('empties only the repetition when it differs', async () => {
    const { fill, tapSubmit, value, repetition } = await open('gr_gaimi');
    await fill({ code: '123456', password: 'secret1', repetition: 'secret2' });
    await tapSubmit();
    // The code and the first password survive, so only the repetition has to be typed again.
    expect([value('请输入短信验证码'), value('新密码'), value(repetition)]).toEqual([
      '123456',
      'secret1',
      '',
    ]);
  });
});

describe('setting the new password', () => {
  // Fills in valid values and taps 确定, leaving the update unanswered. The password has seven
  // characters, within the limits, and includes &, + and % so that an encoding slip would show in
  // the request.
  async function save(name: Name) {
    const ctx = await open(name);
    await ctx.fill({
      number: name === 'gaimi' ? '13800000001' : undefined,
      code: '654321',
      password: 'n&w+%12',
      repetition: 'n&w+%12',
    });
    await ctx.tapSubmit();
    return ctx;
  }

  it.each([
    [
      'gaimi',
      [
        'LoginpwdBLL',
        'UpdatepwdT',
        'Parameters',
        [
          ['phone', '13800000001'],
          ['code', '654321'],
          ['newpwd', 'n&w+%12'],
        ],
      ],
    ],
    [
      'gr_gaimi',
      [
        'LoginpwdBLL',
        'Updatepwd',
        'Parameters',
        [
          ['appdocid', '42'],
          ['code', '654321'],
          ['newpwd', 'n&w+%12'],
        ],
      ],
    ],
  ] as const)('%s sends its update with the members in order', async (name, expected) => {
    const { fake } = await save(name);
    // Comparing the full list also proves that exactly one call went out. The reset identifies the
    // account by phone, the change by the stored usersid.
    expect(fake.pendingRequests.map(rpcOf)).toEqual([expected]);
  });

  const changed = { Code: 101, Obj: null, RMessage: '数据修改成功' };
  const refused = { Code: 102, Obj: null, RMessage: '验证码已过期' };
  // Has Code 100 but no success text, and is still expected to be answered like a refusal.
  const plain = { Code: 100, Obj: null, RMessage: '' };
  // The screens differ on an HTTP error: gaimi reports the network, while gr_gaimi gives the same
  // alert as for a wrong code.
  it.each([
    ['gaimi', 'the change', changed, '密码修改成功'],
    ['gaimi', 'a refusal', refused, '验证码错误，请重试'],
    ['gaimi', 'a reply without the success text', plain, '验证码错误，请重试'],
    ['gaimi', 'an HTTP error', { status: 503, body: '' }, '错误！请检查网络！'],
    ['gr_gaimi', 'the change', changed, '密码修改成功'],
    ['gr_gaimi', 'a refusal', refused, '验证码错误，请重试'],
    ['gr_gaimi', 'an HTTP error', { status: 503, body: '' }, '验证码错误，请重试'],
  ] as const)('%s answers %s with %j and stays open', async (name, _what, reply, alert) => {
    const { fake, screen } = await save(name);
    await fake.respond({ className: 'LoginpwdBLL' }, reply);
    expect(fake.alerts.map((a) => a.msg)).toEqual([alert]);
    // Even after a successful change the screen stays open, and the progress indicator is gone
    // whatever the reply was.
    expect(screen.closed).toBe(false);
    expect(fake.progress.isShowing()).toBe(false);
  });

  it('leaves the remembered sign-in and the store as they were', async () => {
    const { fake } = await save('gr_gaimi');
    await fake.respond('Updatepwd', changed);
    // The old password old111 stays remembered after the change, because this screen does not
    // touch the record.
    expect(fake.credentials.record).toEqual({ state: 'written', number: '13800000001', password: 'old111' });
    expect(fake.store.get('usersid')).toBe('42');
  });

  it('sends one update however often "确定" is tapped while it is under way', async () => {
    const { fake, tapSubmit } = await save('gaimi');
    // save() has already tapped once and its request is unanswered, so this second tap falls while
    // the update is under way.
    await tapSubmit();
    expect(fake.requests).toHaveLength(1);
  });
});

describe('SMS code button', () => {
  it.each([
    ['gaimi', ['LoginpwdBLL', 'UPYanZhengMa', 'Parameters', [['phone', '13800000001']]]],
    ['gr_gaimi', ['LoginpwdBLL', 'GetYanZhengMa', 'Parameters', [['appdocid', '42']]]],
  ] as const)('%s asks for a code and counts down at once', async (name, expected) => {
    const { fake, field, codeButton, tapCode } = await open(name);
    if (name === 'gaimi') await field('请输入手机号码').setValue('13800000001');
    await tapCode();
    expect(fake.pendingRequests.map(rpcOf)).toEqual([expected]);
    // No reply has been given yet, so the countdown starts with the tap and not with the answer.
    expect(codeButton().text()).toBe('重新发送(60)');
    // After 59 seconds the label has gone from 60 to 1. One more second restores the original text
    // and enables the button, so 0 is not shown.
    await fake.timers.advance(59_000);
    expect(codeButton().text()).toBe('重新发送(1)');
    await fake.timers.advance(1000);
    expect(codeButton().text()).toBe('获取验证码');
    expect((codeButton().element as HTMLButtonElement).disabled).toBe(false);
  });

  // The number is checked before the countdown starts; otherwise a typing mistake would block the
  // button for a minute.
  it.each([
    ['', '登陆错误：账号名不能为空'],
    ['1380000000', '登陆错误：请输入正确的账号名'],
  ])('gaimi with %j: %s, no countdown, no call', async (number, alert) => {
    const { fake, field, codeButton, tapCode } = await open('gaimi');
    await field('请输入手机号码').setValue(number);
    await tapCode();
    expect(fake.alerts.map((a) => a.msg)).toEqual([alert]);
    expect(codeButton().text()).toBe('获取验证码');
    expect(fake.requests).toEqual([]);
  });

  // A reply of 'error' stands for a failed transport and is sent through fail() instead of
  // respond(). gaimi shows its own network text for it, gr_gaimi a text that begins with 错误信息：,
  // hence the pattern.
  it.each([
    ['gaimi', 'the message', { Code: 101, Obj: null, RMessage: '验证码已发送' }, '验证码已发送'],
    ['gaimi', 'a network error', 'error', '错误！请检查网络！'],
    ['gr_gaimi', 'the message', { Code: 102, Obj: null, RMessage: '请稍后再试' }, '请稍后再试'],
    ['gr_gaimi', 'the transport failure text', 'error', /^错误信息：/],
  ] as const)('%s shows %s, and keeps counting down', async (name, _what, reply, alert) => {
    const { fake, field, codeButton, tapCode } = await open(name);
    if (name === 'gaimi') await field('请输入手机号码').setValue('13800000001');
    await tapCode();
    if (reply === 'error') await fake.fail({ className: 'LoginpwdBLL' }, 'error');
    else await fake.respond({ className: 'LoginpwdBLL' }, reply);
    expect(fake.alerts).toHaveLength(1);
    // toMatch accepts a string or a pattern; with a string it only asks that the message contains
    // it.
    expect(fake.alerts[0].msg).toMatch(alert);
    // The timers were not advanced, so a label still at 60 shows that neither the answer nor the
    // failure reset the button.
    expect(codeButton().text()).toBe('重新发送(60)');
  });
});
