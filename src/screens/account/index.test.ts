// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost, type FakePresenceConnection } from '@/host/fake';
import { config } from '@/config';
import Index from './index.vue';
import { isKickOut } from './shellPresence';

/**
 * Mounts the shell as a signed-in doctor by default. The remembered credentials are there so that
 * the kick-out case can see them disappear.
 */
async function openShell(store: Record<string, unknown> = { usersid: '7', url: config.platformUrl }) {
  const fake = createFakeHost({
    store,
    credentials: { state: 'written', number: '13800000001', password: 'pw' },
  });
  const screen = await fake.mount('index', Index);
  await fake.flush();
  // Filters afresh on each call, because a replaced connection stays in the fake's list: index 0
  // is the one from opening, index 1 its replacement.
  const single = () => fake.presenceConnections.filter((c) => c.url.endsWith('/Single'));
  const broadcast = () => fake.presenceConnections.filter((c) => c.url.endsWith('/Broadcast'));
  const text = () => screen.wrapper.text();
  // Finds the tab by its label and answers whether its badge is drawn as a dot.
  const dot = (label: string) =>
    screen.wrapper
      .findAll('.van-tabbar-item')
      .find((item) => item.text().includes(label))!
      .find('.van-badge--dot')
      .exists();
  const tapTab = async (label: string) => {
    await screen.wrapper
      .findAll('.van-tabbar-item')
      .find((item) => item.text().includes(label))!
      .trigger('click');
    await fake.flush();
  };
  const tapToggle = async (label: string) => {
    await screen.wrapper
      .findAll('.segment')
      .find((b) => b.text() === label)!
      .trigger('click');
    await fake.flush();
  };
  return { fake, screen, single, broadcast, text, dot, tapTab, tapToggle };
}

describe('main window layout and tabs', () => {
  it('opens the five-frame group between header and footer, frames 0 and 1 at once, swiping off', async () => {
    const { fake, text } = await openShell();
    // The height is what remains of the 640-pixel window after the 44-pixel header and the
    // 56-pixel footer: 540. `preload: 2` creates frames 0 and 1 at once and leaves the others
    // until they are first displayed.
    expect(fake.frameGroups).toEqual([
      expect.objectContaining({
        name: 'group',
        rect: { x: 0, y: 44, w: 'auto', h: 640 - 44 - 56 },
        frames: ['main', 'message_list', 'pet', 'me', 'pet2'].map((name) => ({ name })),
        index: 0,
        scrollEnabled: false,
        preload: 2,
      }),
    ]);
    expect(text()).toContain('接诊');
    expect(fake.statusBarStyle).toBe('light');
  });

  it('shows each tab header and frame; tab 2 remembers the toggle', async () => {
    const { fake, text, tapTab, tapToggle, screen } = await openShell();
    await tapTab('咨询');
    expect(screen.wrapper.find('.title').text()).toBe('咨询');
    await tapTab('患者');
    expect(text()).toContain('已挂号');
    expect(text()).toContain('已就诊');
    await tapToggle('已就诊');
    await tapTab('个人中心');
    expect(text()).toContain('医生说');
    await tapTab('患者');
    await tapTab('接诊');
    // Four tabs share five frames, because "患者" owns both 2 and 4. Traced: "咨询" 1, "患者" 2, toggle
    // to "已就诊" 4, "个人中心" 3, back to "患者" 4 since the toggle was remembered, "接诊" 0.
    expect(fake.frameGroupIndex.map((c) => c.index)).toEqual([1, 2, 4, 3, 4, 0]);
  });

  it('opens the posts feed from "医生说", reloading it', async () => {
    const { fake, tapTab, screen } = await openShell();
    await tapTab('个人中心');
    await screen.wrapper.find('.docsay').trigger('click');
    // The window's name and the screen shown in it differ; without `reload`, a window already open
    // would merely come to the front.
    expect(fake.windowsOpened.at(-1)).toMatchObject({ name: 'doc_say', screen: 'doc_sayNew2', reload: true });
  });

  // Two events drive the dot on "咨询", `hongdian` on and `quxiaohongdian` off. `HuiFu` sets the one
  // on "个人中心", and either `Xdian` or `Qdian` clears it. Event names are case-sensitive, so `huifu`
  // changes nothing.
  it('follows the dot and header-button events', async () => {
    const { fake, dot, tapTab, screen } = await openShell();
    expect([dot('咨询'), dot('个人中心')]).toEqual([false, false]);
    const send = async (name: string, payload?: Record<string, unknown>) => {
      fake.sendAppEvent(name, payload);
      await fake.flush();
    };
    await send('hongdian');
    await send('HuiFu', { message: 'x' });
    expect([dot('咨询'), dot('个人中心')]).toEqual([true, true]);
    await send('quxiaohongdian');
    await send('Xdian', { message: 1 });
    expect([dot('咨询'), dot('个人中心')]).toEqual([false, false]);
    await send('HuiFu', { message: 'y' });
    await send('Qdian', { message: 0 });
    expect(dot('个人中心')).toBe(false);
    await send('huifu', { message: 'wrong case' });
    expect(dot('个人中心')).toBe(false);
    await tapTab('个人中心');
    await send('docsayHide');
    // The button is hidden but stays in the page, so the later `docsayShow` can bring it back.
    expect(screen.wrapper.find('.docsay').isVisible()).toBe(false);
    await send('docsayShow');
    expect(screen.wrapper.find('.docsay').isVisible()).toBe(true);
  });

  it('leaves the app on the back key without asking', async () => {
    const { fake } = await openShell();
    fake.fireHostEvent('index', 'keyback');
    await fake.flush();
    expect(fake.appClosed).toBe(true);
    expect(fake.confirms).toEqual([]);
  });
});

describe('presence', () => {
  // The id is the stored `usersid` behind a fixed prefix. It goes out twice because a browser's
  // WebSocket upgrade cannot carry custom headers, while the query string reaches the server on
  // that request too.
  it('opens both connections with the userID header and query on opening', async () => {
    const { single, broadcast } = await openShell();
    for (const list of [single(), broadcast()]) {
      expect(list).toHaveLength(1);
      expect(list[0].options).toMatchObject({
        headers: { userID: 'APP_IM_D_7' },
        query: { userID: 'APP_IM_D_7' },
      });
      expect(list[0].started).toBe(1);
    }
    expect(single()[0].url).toBe(config.messageServerUrl + '/Single');
  });

  it('opens nothing without usersid', async () => {
    const { fake } = await openShell({});
    expect(fake.presenceConnections).toEqual([]);
  });

  it('alerts the failure text of a start that fails', async () => {
    const { fake, single } = await openShell();
    // The broadcast connection is left pending, so the single alert comes from this start alone.
    single()[0].failStart('negotiate failed: 503 Service Unavailable');
    await fake.flush();
    expect(fake.alerts.map((a) => a.msg)).toEqual(['negotiate failed: 503 Service Unavailable']);
  });

  it('replaces both connections on Signalr and stops them on closeSignalr, broadcast first', async () => {
    const { fake, single, broadcast } = await openShell();
    fake.sendAppEvent('Signalr');
    await fake.flush();
    // The old connection is stopped and the new one runs. Leaving the old one open would have the
    // server's messages arrive twice.
    expect(single().map((c) => c.stopped)).toEqual([true, false]);
    expect(broadcast().map((c) => c.stopped)).toEqual([true, false]);
    // Stopping on purpose must not be reported to the doctor as a failure.
    expect(fake.alerts).toEqual([]);
    fake.sendAppEvent('closeSignalr');
    await fake.flush();
    expect([single()[1].stopped, broadcast()[1].stopped]).toEqual([true, true]);
  });

  // The online switch governs the broadcast connection alone; the single one has to stay up
  // because kick-outs arrive on it.
  it('stops and reopens only the broadcast connection with the online switch', async () => {
    const { fake, single, broadcast } = await openShell();
    fake.sendAppEvent('closezaixian');
    await fake.flush();
    expect(broadcast()[0].stopped).toBe(true);
    expect(single()[0].stopped).toBe(false);
    fake.sendAppEvent('openzaixian');
    await fake.flush();
    expect(broadcast()).toHaveLength(2);
    expect(broadcast()[1].started).toBe(1);
  });

  // The parity of `onclicksum` decides: with 3 the return opens a second broadcast connection,
  // with 2 or no value the one from opening remains the only one. The count takes in stopped
  // connections as well.
  it.each([
    ['absent', undefined, 1],
    ['even', 2, 1],
    ['odd', 3, 2],
  ])(
    'on return to the foreground with onclicksum $0 has $2 broadcast connection(s) in all',
    async (_n, sum, count) => {
      const { fake, broadcast } = await openShell();
      if (sum !== undefined) fake.store.put('onclicksum', sum);
      fake.fireHostEvent('index', 'resume');
      await fake.flush();
      expect(broadcast()).toHaveLength(count);
    },
  );

  it('does not reopen the broadcast connection on return to the foreground after sign-out', async () => {
    const { fake, broadcast } = await openShell();
    // An odd value would normally reopen the connection, so it is the sign-out that prevents it
    // here.
    fake.store.put('onclicksum', 1);
    fake.sendAppEvent('closeSignalr');
    await fake.flush();
    fake.fireHostEvent('index', 'resume');
    await fake.flush();
    expect(broadcast()).toHaveLength(1);
  });
});

describe('kick-out', () => {
  const kick = { StatusCode: 200, Data: 1 };
  const KICKED = '您的账号在其他设备登陆,如非本人操作,请修改密码';

  it('while connected: alert, store cleared but url, login with tuichu, both connections stopped quietly', async () => {
    const { fake, single, broadcast } = await openShell({
      usersid: '7',
      url: config.platformUrl,
      token: 't',
      onclicksum: 1,
    });
    // The start has to succeed first, because a kick-out is acted on only while the single
    // connection is connected.
    single()[0].succeedStart();
    broadcast()[0].succeedStart();
    single()[0].receive(kick);
    await fake.flush();
    expect(fake.alerts).toEqual([
      expect.objectContaining({ title: '提示', msg: '您的账号在其他设备登陆,如非本人操作,请修改密码' }),
    ]);
    expect(fake.store.get('usersid')).toBeUndefined();
    expect(fake.store.get('token')).toBeUndefined();
    expect(fake.store.get('url')).toBe(config.platformUrl);
    // The shell began with written credentials, so this shows that the sign-out reached the
    // protected store as well as the key-value one.
    expect(fake.credentials.record).toEqual({ state: 'never' });
    expect(fake.windowsOpened.at(-1)).toMatchObject({
      name: 'login',
      slidBackEnabled: false,
      pageParams: { tuichu: 'tuichu' },
    });
    // False means the connections were stopped without sending the server an abort request.
    expect([single()[0].stopNotifiedServer, broadcast()[0].stopNotifiedServer]).toEqual([false, false]);
    // The messaging client goes too, so this device stops receiving the doctor's chat.
    expect(fake.im.calls.map((c) => c.method)).toEqual(['logout']);
    // Signed out: coming back to the foreground opens nothing for the old doctor.
    fake.store.put('onclicksum', 1);
    fake.fireHostEvent('index', 'resume');
    await fake.flush();
    expect(broadcast()).toHaveLength(1);
  });

  // A kick-out that arrives while connecting is held until the start is decided: success signs the
  // doctor out, failure drops it and shows just the failure text. During a reconnect it is dropped
  // at once.
  it.each<[string, (c: FakePresenceConnection) => void, boolean, string[]]>([
    [
      'signs out on a kick-out that came while connecting, once connected',
      (c) => (c.receive(kick), c.succeedStart()),
      true,
      [KICKED],
    ],
    [
      'stays signed in when the start fails after a kick-out came while connecting',
      (c) => (c.receive(kick), c.failStart('断开')),
      false,
      ['断开'],
    ],
    [
      'ignores a kick-out while reconnecting',
      (c) => (c.succeedStart(), c.setState('reconnecting'), c.receive(kick)),
      false,
      [],
    ],
  ])('%s', async (_name, play, signedOut, alerts) => {
    const { fake, single } = await openShell();
    play(single()[0]);
    await fake.flush();
    expect(fake.alerts.map((a) => a.msg)).toEqual(alerts);
    // `usersid` serves as the mark of being signed in: a sign-out clears it, otherwise the 7 from
    // opening is still there.
    expect(fake.store.get('usersid')).toBe(signedOut ? undefined : '7');
  });

  // After a replacement both objects can still report, so a handler must know which connection it
  // belongs to.
  it('ignores what the connection it replaced still reports', async () => {
    const { fake, single } = await openShell();
    const [old] = single();
    await fake.sendAppEvent('Signalr');
    const current = single()[1];
    current.succeedStart();
    // A late report of the replaced connection neither signs out nor counts as the current one's state.
    old.setState('connected');
    old.receive(kick);
    current.setState('reconnecting');
    old.setState('reconnecting');
    // The old connection claims to be connected while the current one is reconnecting. If that
    // counted, the kick-out on the next line would sign the doctor out.
    old.setState('connected');
    current.receive(kick);
    await fake.flush();
    expect(fake.alerts).toEqual([]);
    // Once the current connection itself is back, a kick-out on it works again, and exactly one
    // alert results from the whole sequence.
    current.setState('connected');
    current.receive(kick);
    await fake.flush();
    expect(fake.alerts.map((a) => a.msg)).toEqual([KICKED]);
  });

  it('ignores other messages and the broadcast connection', async () => {
    const { fake, single, broadcast } = await openShell();
    single()[0].succeedStart();
    broadcast()[0].succeedStart();
    for (const data of [{ StatusCode: 200, Data: 2 }, 'garbage', null, 42, { StatusCode: '500' }])
      single()[0].receive(data);
    // A genuine kick-out message, but on the broadcast connection, where it has no effect.
    broadcast()[0].receive(kick);
    await fake.flush();
    expect(fake.alerts).toEqual([]);
  });

  // The message may come as an object or as JSON text, and its two numbers may be written as
  // strings. Text that does not parse gives false instead of throwing, and an array fails because
  // it has no such members.
  it.each([
    [{ StatusCode: 200, Data: 1 }, true],
    ['{"StatusCode":200,"Data":1}', true],
    [{ StatusCode: '200', Data: '1' }, true],
    [{ StatusCode: 200, Data: 0 }, false],
    ['{not json', false],
    [[200, 1], false],
  ])('isKickOut(%j) is %s', (data, expected) => {
    expect(isKickOut(data)).toBe(expected);
  });
});
