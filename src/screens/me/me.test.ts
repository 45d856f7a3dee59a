// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import Me from './me.vue';
import { unreadCount } from './meCard';

/**
 * Exercises the me tab on a fake host: the doctor card, the unread badge, the menu entries and
 * signing out. Opening asks for the card; a card reply with a record shows it, announces
 * `docsayShow` and then asks for the unread count, while a reply without one ends there with
 * `docsayHide`. Tests therefore answer `GetDocMsg` first and `GetPingLunNum2` after it. The
 * helpers from `open` read the page and the fake's records anew at each call, so the same helper
 * serves before and after a reply.
 */
const ok = (Obj: unknown) => ({ Code: 100, Obj, RMessage: '' });
/**
 * The record comes inside a list, since the card takes the first item of the payload; `ok([])` is
 * thus the reply for a doctor without a record.
 */
const doctor = (fields: Record<string, unknown>) => ok([fields]);
/**
 * The number travels in `RMessage` and `Obj` stays null, so a reader that looked at the payload
 * would find nothing.
 */
const count = (RMessage: string, Code = 101) => ({ Code, Obj: null, RMessage });

/**
 * A given `store` replaces the default as a whole: `open({})` leaves `usersid` out, while `url` is
 * there in both cases because the photo's address is built from it.
 */
async function open(store: Record<string, unknown> = { usersid: '7' }) {
  const fake = createFakeHost({ store: { url: 'http://platform.test', ...store } });
  const screen = await fake.mount('me', Me, { winName: 'index', frameName: 'me' });
  const w = screen.wrapper;
  // 'default' is this helper's own word for a page without `img.photo`, not a file name.
  const card = () => ({
    photo: w.find('img.photo').exists() ? w.find('img.photo').attributes('src') : 'default',
    name: w.find('.name').text(),
    hospital: w.find('.hospital').text(),
  });
  const badge = () => {
    const el = w.find('.reminders .van-badge');
    if (!el.exists()) return 'hidden';
    return el.classes().includes('van-badge--dot') ? 'dot' : el.text();
  };
  // Events without a payload shrink to their bare name, so an expected list can mix 'docsayShow'
  // with pairs such as ['Xdian', { message: 1 }].
  const events = () =>
    fake.eventsSent.map((e) => (Object.keys(e.payload ?? {}).length ? [e.name, e.payload] : e.name));
  const methods = () => fake.requests.map((r) => r.rpc?.MethodName);
  const tap = async (label: string) => {
    const cell = w.findAll('.entry').find((c) => c.text().includes(label));
    // An unknown label throws, so a renamed entry fails here by name and not later as a missing
    // window.
    if (!cell) throw new Error(`no entry ${label}`);
    await cell.trigger('click');
    await fake.flush();
  };
  return { fake, screen, w, card, badge, events, methods, tap };
}

describe('doctor card', () => {
  it('should show the unbound card with a plain red dot and ask GetDocMsg for the doctor on opening', async () => {
    const { fake, card, badge } = await open();
    expect(card()).toEqual({ photo: 'default', name: '请与所在医院联系', hospital: '绑定医生后有更多功能' });
    expect(badge()).toBe('dot');
    const { rpc } = fake.pendingRequests[0];
    expect([rpc!.ClassName, rpc!.MethodName, rpc!.key, rpc!.params]).toEqual([
      'GeRenBLL',
      'GetDocMsg',
      'parameters',
      { DoctorId: '7' },
    ]);
  });

  // Each row gives the record, the card it must show and the `DocName` left in the store. The
  // store starts with 旧名字, which survives when the name counts as empty: missing, null, '' or the
  // text "null". A usable name replaces it, while the placeholder shown on the card is never
  // stored.
  it.each([
    [
      'all fields',
      { DocImage: 'd7.png', DocName: '李明轩', YYName: '安心宠物医院' },
      ['http://platform.test/images/d7.png', '李明轩', '安心宠物医院'],
      '李明轩',
    ],
    [
      'a name and an empty hospital',
      { DocImage: '', DocName: '李明轩', YYName: '' },
      ['default', '李明轩', '暂无医生公司名称'],
      '李明轩',
    ],
    [
      '"null" texts',
      { DocImage: 'null', DocName: 'null', YYName: 'null' },
      ['default', '暂无医生姓名', '暂无医生公司名称'],
      '旧名字',
    ],
    ['missing and null fields', { DocName: null }, ['default', '暂无医生姓名', '暂无医生公司名称'], '旧名字'],
    [
      'a name with markup, shown as text',
      { DocName: '<b>王</b>', YYName: '<i>院</i>' },
      ['default', '<b>王</b>', '<i>院</i>'],
      '<b>王</b>',
    ],
  ])('%s', async (_name, record, [photo, name, hospital], storedName) => {
    const { fake, card, events, methods } = await open({ usersid: '7', DocName: '旧名字' });
    await fake.respond('GetDocMsg', doctor(record));
    expect(card()).toEqual({ photo, name, hospital });
    expect(fake.store.get('DocName')).toBe(storedName);
    expect(events()).toEqual(['docsayShow']);
    // The count is asked for once the card is in place, so it follows `GetDocMsg` and is still
    // unanswered when the test ends.
    expect(methods()).toEqual(['GetDocMsg', 'GetPingLunNum2']);
  });

  // All four replies reach the callback without a record, so the card returns to the unbound one
  // and the function leaves before `countUnread`. That is why the badge keeps its opening dot and
  // no second method is called.
  it.each([
    ['an empty list', (f: Fake) => f.respond('GetDocMsg', ok([]))],
    ['a failure code', (f: Fake) => f.respond('GetDocMsg', { Code: 200, RMessage: '未绑定' })],
    ['no network', (f: Fake) => f.fail('GetDocMsg')],
    ['a broken reply', (f: Fake) => f.respond('GetDocMsg', '<html>')],
  ])('should treat %s as a doctor bound to no hospital: hide 医生说, count nothing', async (_n, answer) => {
    const { fake, card, badge, events, methods } = await open();
    await answer(fake);
    expect(card()).toEqual({ photo: 'default', name: '请与所在医院联系', hospital: '绑定医生后有更多功能' });
    expect(events()).toEqual(['docsayHide']);
    expect(methods()).toEqual(['GetDocMsg']);
    expect(badge()).toBe('dot');
    expect(fake.alerts).toEqual([]);
    expect(fake.progress.isShowing()).toBe(false);
  });

  it('should load the card again on pull-down (header closed at once), meshuaxin and login', async () => {
    const { fake, screen, methods } = await open();
    await fake.respond('GetDocMsg', ok([]));
    expect(screen.refresh?.options).toEqual({
      textDown: '下拉刷新...',
      textUp: '松开刷新...',
      showTime: true,
    });
    await fake.pullToRefresh(screen);
    // The header is closed right after the request goes out: `done` has run once although the
    // pulled card has no reply yet.
    expect(screen.refresh?.done).toBe(1);
    await fake.sendAppEvent('meshuaxin', {});
    await fake.sendAppEvent('login', { username: 'x', PhoneNum: '1' });
    // One request on opening, then one each for the pull, `meshuaxin` and `login`.
    expect(methods()).toEqual(['GetDocMsg', 'GetDocMsg', 'GetDocMsg', 'GetDocMsg']);
  });

  // Opening takes ticket 1 and the login event ticket 2. When the older reply arrives last it
  // finds `cardAsked` at 2 and returns before touching anything, so neither the card nor the
  // stored name goes back to 李明轩.
  it('should show the card of the latest request when an older reply comes last', async () => {
    const { fake, card } = await open();
    fake.store.put('usersid', '8');
    await fake.sendAppEvent('login', { username: 'x', PhoneNum: '1' });
    const [first, second] = fake.pendingRequests;
    second.respond(doctor({ DocName: '王思雨' }));
    first.respond(doctor({ DocName: '李明轩' }));
    await fake.flush();
    expect(card().name).toBe('王思雨');
    expect(fake.store.get('DocName')).toBe('王思雨');
  });
});

type Fake = Awaited<ReturnType<typeof open>>['fake'];

describe('unread count', () => {
  // Digits must come first, after blanks at most: "  12条未读" gives 12 and "007" gives 7. A sign is
  // neither blank nor digit, so "-2" and "+2" give undefined, not a number.
  it.each([
    ['3', 3],
    ['  12条未读', 12],
    ['007', 7],
    ['0', 0],
    ['', undefined],
    ['abc', undefined],
    ['-2', undefined],
    ['+2', undefined],
    [undefined, undefined],
  ])('message %j reads as %j', (message, expected) => {
    expect(unreadCount(message)).toBe(expected);
  });

  // The reply's code plays no part: 0, 100 and 101 all count when `RMessage` starts with a number.
  // "0" and '' both hide the badge and send `Qdian`, the first because the count isn't above zero,
  // the second because there is no count.
  it.each([
    ['"3" with 101', count('3'), '3', ['Xdian', { message: 1 }]],
    ['"5" with a failure code', count('5', 0), '5', ['Xdian', { message: 1 }]],
    ['"4" with 100', count('4', 100), '4', ['Xdian', { message: 1 }]],
    ['"0"', count('0'), 'hidden', ['Qdian', { message: 0 }]],
    ['an empty message', count(''), 'hidden', ['Qdian', { message: 0 }]],
  ])('should read the count from RMessage: %s', async (_n, reply, shown, event) => {
    const { fake, badge, events } = await open();
    await fake.respond('GetDocMsg', doctor({ DocName: '李明轩' }));
    // The card request has been answered and left the pending list, so index 0 is now the count
    // request.
    const { rpc } = fake.pendingRequests[0];
    expect([rpc!.ClassName, rpc!.key, rpc!.params]).toEqual(['AppDocSayBLL', 'parameters', { useid: '7' }]);
    await fake.respond('GetPingLunNum2', reply);
    expect(badge()).toBe(shown);
    expect(events()).toEqual(['docsayShow', event]);
  });

  // With no reply the failure text stands in for the message; it starts with no digit, so the
  // outcome is the same as for an empty one.
  it('should hide the badge when the count gets no reply', async () => {
    const { fake, badge, events } = await open();
    await fake.respond('GetDocMsg', doctor({ DocName: '李明轩' }));
    await fake.fail('GetPingLunNum2');
    expect(badge()).toBe('hidden');
    expect(events()).toEqual(['docsayShow', ['Qdian', { message: 0 }]]);
    expect(fake.progress.isShowing()).toBe(false);
  });

  // `HuiFu` starts a count directly, without going through the card, so even a doctor without a
  // record gets a number. The dot stays until the reply comes, as asking alone doesn't touch the
  // badge.
  it('should keep the dot of an unbound doctor until HuiFu counts, and count nothing without usersid', async () => {
    const { fake, badge, methods } = await open();
    await fake.respond('GetDocMsg', ok([]));
    await fake.sendAppEvent('HuiFu', { message: '123' });
    expect(badge()).toBe('dot');
    await fake.respond('GetPingLunNum2', count('2'));
    expect(badge()).toBe('2');

    const other = await open({});
    await other.fake.respond('GetDocMsg', ok([]));
    await other.fake.sendAppEvent('HuiFu', { message: '123' });
    // Without `usersid` the count returns before any request is made, so the event leaves no
    // trace.
    expect(other.methods()).toEqual(['GetDocMsg']);
    expect(methods()).toEqual(['GetDocMsg', 'GetPingLunNum2']);
  });
});

describe('entries', () => {
  // The exact match also shows that these windows open with a name alone, without page parameters.
  it.each([
    ['消息提醒', 'gr_mymation'],
    ['意见反馈', 'me_yj'],
    ['关于我们', 'gr_about'],
    ['修改密码', 'gr_gaimi'],
  ])('%s opens %s', async (label, name) => {
    const { fake, tap } = await open();
    await tap(label);
    expect(fake.windowsOpened).toEqual([{ name }]);
  });

  it('should list the five entries in order', async () => {
    const { w } = await open();
    expect(w.findAll('.entry').map((e) => e.text())).toEqual([
      '消息提醒',
      '意见反馈',
      '关于我们',
      '修改密码',
      '退出登录',
    ]);
  });

  it('should open the pick-and-crop screen in mode "me" from the photo', async () => {
    const { fake, w } = await open();
    await w.find('.photo-button').trigger('click');
    expect(fake.windowsOpened).toEqual([{ name: 'UpFilePic', pageParams: { PageName: 'me' } }]);
  });
});

describe('sign-out', () => {
  it('should change nothing when cancelled', async () => {
    const { fake, tap } = await open();
    // Settles the opening request first; otherwise it would still be pending and spoil the check
    // that cancelling sends nothing.
    await fake.respond('GetDocMsg', ok([]));
    await tap('退出登录');
    expect(fake.confirms[0]).toMatchObject({
      title: '麦朵提示',
      msg: '是否退出？',
      buttons: ['确定', '取消'],
    });
    // Buttons are numbered from 1, so 2 is 取消; sign-out goes on for 1 alone.
    await fake.answerConfirm(2);
    expect(fake.im.calls).toEqual([]);
    expect(fake.pendingRequests).toEqual([]);
    expect(fake.windowsOpened).toEqual([]);
  });

  it('should log out, tell the server, stop presence and open login, in order, waiting for no reply', async () => {
    const { fake, screen, tap } = await open();
    await fake.respond('GetDocMsg', ok([]));
    const steps: string[] = [];
    const { host } = screen;
    // Swaps a host method for one that notes a label and then calls the original, with `target` as
    // its `this`. The fake therefore still records requests and windows, and calls made on
    // different parts of the host land in one list in the order they happen.
    const trace = <T extends object, K extends keyof T>(
      target: T,
      key: K,
      label: (...a: never[]) => string,
    ) => {
      const original = target[key] as (...a: unknown[]) => unknown;
      target[key] = ((...args: never[]) => {
        steps.push(label(...args));
        return original.apply(target, args);
      }) as T[K];
    };
    // Set up after opening and before the tap, so `steps` holds what sign-out does and not the
    // request made on mounting.
    trace(host.im, 'logout', () => 'im logout');
    trace(host.http, 'postForm', () => 'post');
    trace(host.events, 'send', (name: string) => `event ${name}`);
    trace(host.win, 'openWin', (o: { name: string }) => `open ${o.name}`);
    await tap('退出登录');
    await fake.answerConfirm(1);
    // Checked before any reply is given: had one step waited for the messaging service or the
    // server, 'open login' would be absent.
    expect(steps).toEqual(['im logout', 'post', 'event closeSignalr', 'open login']);
    expect(
      fake.pendingRequests.map((r) => [r.rpc!.ClassName, r.rpc!.MethodName, r.rpc!.key, r.rpc!.params]),
    ).toEqual([['LoginpwdBLL', 'xiaxian', 'Parameters', { id: '7' }]]);
    expect(fake.windowsOpened).toEqual([
      { name: 'login', slidBackEnabled: false, reload: true, pageParams: { tuichu: 'tuichu' } },
    ]);
    // Signing out leaves the user's id in the store.
    expect(fake.store.get('usersid')).toBe('7');
    // Replies that come later, or never, change nothing.
    fake.im.answer('logout', { status: 'error', code: 30001 });
    // The late messaging error and the failed server call both meet empty callbacks, so nothing is
    // shown to the user.
    await fake.fail('xiaxian');
    expect(fake.alerts).toEqual([]);
  });
});
