// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import Feedback from './me_yj.vue';

/**
 * Tests the feedback window from the typed text to the request, the alert and the closing. `send`
 * types a text and taps the button; a refused text stops there with an alert, while an accepted
 * one leaves a pending request that the test answers by name. The window closes and thanks the
 * doctor on a plain success with a payload, and in the other tested outcomes the text stays for
 * another try. The thanks text is written out again here because feedbackFlow.ts doesn't export
 * its own.
 */
const THANKS = '感谢您提供的宝贵意见，我们将不断改善，为您提供优质的产品和服务！';

async function open() {
  const fake = createFakeHost({ store: { usersid: '42' } });
  const screen = await fake.mount('me_yj', Feedback);
  const field = () => screen.wrapper.find('textarea');
  // `setValue` also fires the input event that carries the text into the state, so it has to come
  // before the tap.
  const send = async (text: string) => {
    await field().setValue(text);
    await screen.wrapper.find('.submit').trigger('click');
    await fake.flush();
  };
  return { fake, screen, field, send };
}

// Each long text is one unit over the limit, as length counts UTF-16 code units: 50 emoji make 100
// and 好 makes 101; 99 characters plus one outside the BMP, worth two, also make 101.
describe('feedback length rule', () => {
  it.each([
    ['empty', '', '您的反馈意见不能为空！'],
    ['101 Chinese characters', '意'.repeat(101), '您的意见内容不得超过100字！'],
    ['50 emoji and one more character', '🐾'.repeat(50) + '好', '您的意见内容不得超过100字！'],
    ['one character outside the BMP among 99', '好'.repeat(99) + '𠀀', '您的意见内容不得超过100字！'],
  ])('refuses %s and keeps the text', async (_name, text, alert) => {
    const { fake, screen, field, send } = await open();
    await send(text);
    expect(fake.alerts.map((a) => a.msg)).toEqual([alert]);
    // The text is checked before the call, so a refused one never reaches the server.
    expect(fake.requests).toEqual([]);
    expect((field().element as HTMLTextAreaElement).value).toBe(text);
    expect(screen.closed).toBe(false);
  });

  // The limit itself is allowed: 100 characters, or 50 emoji at two units each. Three blanks pass
  // because just '' counts as empty and nothing is trimmed.
  it.each([
    ['100 Chinese characters', '意'.repeat(100)],
    ['50 emoji', '🐾'.repeat(50)],
    ['blanks only, untrimmed', '   '],
    ['one character', 'a'],
  ])('sends %s as typed', async (_name, text) => {
    const { fake, send } = await open();
    await send(text);
    expect(fake.pendingRequests.map((r) => r.rpc?.params.fankui)).toEqual([
      { UserId: '42', FanKuiNote: text, UserType: '2' },
    ]);
  });
});

describe('sending feedback', () => {
  it('sends InsertFanKui with one member fankui under Parameters, its members in order', async () => {
    const { fake, send } = await open();
    await send('建议 & 意见 + 100%');
    const { rpc } = fake.pendingRequests[0];
    expect([rpc?.ClassName, rpc?.MethodName, rpc?.key, Object.keys(rpc!.params)]).toEqual([
      'UserFanKuiBLL',
      'InsertFanKui',
      'Parameters',
      ['fankui'],
    ]);
    // Entries are compared so that the order of the members counts, which `toEqual` on the object
    // would ignore.
    expect(Object.entries(rpc!.params.fankui as object)).toEqual([
      ['UserId', '42'],
      ['FanKuiNote', '建议 & 意见 + 100%'],
      ['UserType', '2'],
    ]);
  });

  it('thanks the doctor and closes when the feedback was stored', async () => {
    const { fake, screen, send } = await open();
    await send('很好用');
    await fake.respond('InsertFanKui', { Code: 100, Obj: 'true', RMessage: '' });
    expect(fake.alerts.map((a) => a.msg)).toEqual([THANKS]);
    expect(screen.closed).toBe(true);
  });

  // A non-empty message means failure whatever the code, so the 101 reply is reported with its own
  // text. Code 100 without a payload has no message to quote and gets the general sentence
  // instead.
  it.each([
    ['no network', 'error', /^提交失败：错误信息：/],
    ['a refusal', { Code: 102, Obj: null, RMessage: '反馈保存失败' }, /^提交失败：反馈保存失败$/],
    ['a 101 reply', { Code: 101, Obj: null, RMessage: '请稍后再试' }, /^提交失败：请稍后再试$/],
    ['a success without a payload', { Code: 100, Obj: null, RMessage: '' }, /^提交失败，请稍后再试$/],
    ['an HTTP error', { status: 500, body: '<html>' }, /^提交失败：错误信息：/],
  ] as const)('keeps the text and the window on %s, and says so', async (_name, reply, alert) => {
    const { fake, screen, field, send } = await open();
    await send('很好用');
    // The word 'error' in the table marks the case where no reply arrives; the other rows are
    // handed to the fake as replies.
    if (reply === 'error') await fake.fail('InsertFanKui', 'error');
    else await fake.respond('InsertFanKui', reply);
    expect(fake.alerts).toHaveLength(1);
    expect(fake.alerts[0].msg).toMatch(alert);
    expect((field().element as HTMLTextAreaElement).value).toBe('很好用');
    expect(screen.closed).toBe(false);
    expect(fake.progress.isShowing('me_yj')).toBe(false);
  });

  // The first request is left unanswered, so `sending` is still true at the second tap and
  // `submit` returns at once.
  it('sends once however often "提 交" is tapped while it is under way', async () => {
    const { fake, screen, send } = await open();
    await send('很好用');
    await screen.wrapper.find('.submit').trigger('click');
    await fake.flush();
    expect(fake.requests).toHaveLength(1);
  });
});
