// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, inject, nextTick } from 'vue';
import { HOST_KEY, type Host } from '@/platform/host';
import type { Dialogs } from '@/platform/dialogs';
import type { ImMessage } from '@/platform/im';
import { FakeHistory } from '@/testing/history';
import { imMessages } from '@/testing/imMessages';
import { bootWebHost, type WebHost } from './web/boot';
import { MemoryStorage } from './shared/store';
import { createFakeHost } from './fake';
import { FakeIm } from './fake/fakeIm';
import { FakeChatInputBar, createFakeAudio, type FakeAudio } from './fake/fakeServices';
import { createFakePresence, type FakePresenceConnection } from './fake/fakePresence';

/** One host as the contract drives it: screens by window (and frame) name, and the services' far sides. */
interface Driver {
  /**
   * Returns the handle of a window, or of a frame inside it. In the web driver the window must
   * already be open before one of its frames is asked for, otherwise this throws.
   */
  open(winName: string, frameName?: string): Promise<Host>;
  close(host: Host): Promise<void>;
  /**
   * Lets deferred work such as event delivery and rendering finish. Call it before checking
   * anything that does not happen at once.
   */
  settle(): Promise<void>;
  /** Let screen timers due within `ms` run. */
  advance(ms: number): Promise<void>;
  /**
   * The far sides are the same fake classes under both hosts, so one assertion can read either of
   * them.
   */
  readonly presenceConnections: FakePresenceConnection[];
  readonly im: FakeIm;
  readonly audio: FakeAudio;
  readonly chatInputBars: FakeChatInputBar[];
  readonly shown: { alerts: string[]; toasts: string[]; confirms: string[] };
  progressShowing(winName: string): boolean;
  /**
   * The web driver reads the host's own `windows` and the fake driver its record of opened
   * windows. Check it for a name rather than comparing the whole list.
   */
  windowsOpened(): string[];
  destroy(): void;
}

/**
 * Stands in for the dialogs of the web host and keeps only the message texts. `void` drops the new
 * length that `push` returns, so the results fit the interface.
 */
function recordingDialogs(shown: Driver['shown']): Dialogs {
  return {
    alert: async (o) => void shown.alerts.push(o.msg),
    confirm: (o) => {
      shown.confirms.push(o.msg);
      // Nobody presses a button, so the question stays open forever. A pending answer alone
      // therefore does not prove that no dialog was shown; the recorded message does.
      return new Promise<number>(() => {});
    },
    toast: (o) => void shown.toasts.push(o.msg),
    actionSheet: () => new Promise<number>(() => {}),
  };
}

/** A screen that only hands its host handle to the test. */
let onProbe: (host: Host) => void = () => {};
/**
 * `inject` works only while `setup` runs, so the handle is passed out at that moment. `onProbe` is
 * looked up at each setup, which lets a driver swap it before its first screen mounts.
 */
const Probe = defineComponent({
  setup() {
    onProbe(inject(HOST_KEY) as Host);
    return () => h('div', 'probe');
  },
});

async function webDriver(): Promise<Driver> {
  const handles = new Map<string, Host>();
  // Handles are keyed by frame name, or by window name for a plain window, so the two kinds must
  // not share a name within a test. Entries stay after a close, so opening a closed window again
  // by name returns its old handle. This must be set before booting, as the start screen reports
  // itself then.
  onProbe = (host) => handles.set(host.win.frameName ?? host.win.winName, host);
  const names = ['index', 'message_list', 'me', 'chat', 'other', 'third'];
  // Each name gets a loader that resolves to a module-like object, all with the same probe. A
  // screen name used in a test has to be in this list.
  const screens = Object.fromEntries(names.map((n) => [n, async () => ({ default: Probe })]));
  const presenceConnections: FakePresenceConnection[] = [];
  const im = new FakeIm();
  const audio = createFakeAudio();
  const chatInputBars: FakeChatInputBar[] = [];
  const shown = { alerts: [], toasts: [], confirms: [] };
  const root = document.body.appendChild(document.createElement('div'));
  // One finished step can schedule the next: a loader resolves, a screen mounts, a timer fires. A
  // single round could stop halfway, so ten rounds of timer and render are run.
  const settle = async () => {
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await nextTick();
    }
  };
  const web: WebHost = bootWebHost({
    screens,
    startScreen: 'index',
    root,
    storage: new MemoryStorage(),
    history: new FakeHistory().asHistory,
    presence: createFakePresence(presenceConnections),
    im: im.client,
    audio,
    dialogs: recordingDialogs(shown),
    // The outer function stands for loading the bar and the inner one for creating it. Each bar is
    // recorded, so a test can see whether one was made and later closed.
    chatInputBar: async () => (_slot, options) => {
      const bar = new FakeChatInputBar(options);
      chatInputBars.push(bar);
      return bar;
    },
  });
  await settle();
  return {
    async open(winName, frameName) {
      if (frameName) {
        handles.get(winName)?.win.openFrame({ name: frameName, rect: { x: 0, y: 0, w: 'auto', h: 'auto' } });
      } else if (!handles.has(winName)) {
        web.openWin({ name: winName });
      }
      // The loader is asynchronous, so the probe has reported its handle only after this wait. A
      // missing handle then throws with the name instead of failing later in the test.
      await settle();
      const host = handles.get(frameName ?? winName);
      if (!host) throw new Error(`web host: ${frameName ?? winName} did not open`);
      return host;
    },
    async close(host) {
      if (host.win.frameName) host.win.closeFrame();
      else host.win.closeWin();
      await settle();
    },
    settle,
    advance: async (ms) => {
      // These are real timers, so the wait is real too, with 5 ms of margin for those due right at
      // the limit.
      await new Promise((r) => setTimeout(r, ms + 5));
      await settle();
    },
    presenceConnections,
    im,
    audio,
    chatInputBars,
    shown,
    // An indicator that is still playing its leaving animation counts as hidden.
    progressShowing: (winName) =>
      !!root.querySelector(`[data-win="${winName}"] .md-progress:not(.md-progress--leaving)`),
    windowsOpened: () => web.windows,
    destroy() {
      web.destroy();
      root.remove();
    },
  };
}

async function fakeDriver(): Promise<Driver> {
  const fake = createFakeHost();
  // Drops the handler a previous web driver may have left, which would go on filling that driver's
  // map.
  onProbe = () => {};
  const shown = {
    // The getters build their lists on each read. A list mapped once here would stay as empty as
    // it was at the start.
    get alerts() {
      return fake.alerts.map((a) => a.msg);
    },
    get toasts() {
      return fake.toasts.map((t) => t.msg);
    },
    get confirms() {
      return fake.confirms.map((c) => c.msg);
    },
  };
  // The web host starts with `index`, so it is mounted here as well and tests can count on it
  // under both hosts.
  await fake.mount('index', Probe);
  return {
    async open(winName, frameName) {
      // Both names have to match. For a plain window `frameName` is undefined, so a frame of the
      // same window is not mistaken for it.
      const existing = fake.screens.find((s) => s.winName === winName && s.frameName === frameName);
      const screen = existing ?? (await fake.mount(frameName ?? winName, Probe, { winName, frameName }));
      return screen.host;
    },
    async close(host) {
      if (host.win.frameName) host.win.closeFrame();
      else host.win.closeWin();
      await fake.flush();
    },
    settle: () => fake.flush(),
    advance: (ms) => fake.timers.advance(ms),
    presenceConnections: fake.presenceConnections,
    im: fake.im,
    audio: fake.audio,
    chatInputBars: fake.chatInputBars,
    shown,
    progressShowing: (winName) => fake.progress.isShowing(winName),
    windowsOpened: () => fake.windowsOpened.map((o) => o.name),
    destroy: () => fake.screens.forEach((s) => s.close()),
  };
}

/**
 * The entries are functions, so each test builds a host of its own instead of sharing state.
 */
const drivers: Array<[string, () => Promise<Driver>]> = [
  ['web', webDriver],
  ['fake', fakeDriver],
];

const messages = imMessages();
const barOptions = {
  placeholder: '',
  maxRows: 4,
  emotionPath: 'IM/images/emotion',
  recordButtonTitles: { normal: '按住 说话', active: '松开 结束' },
  extras: { titles: ['图片', '拍照'], titleSize: 10 },
};

/**
 * Kept outside the tests so that the clean-up also runs after a failed one. It may still be
 * undefined if building the host threw.
 */
let driver: Driver | undefined;
afterEach(() => {
  driver?.destroy();
  driver = undefined;
  document.body.replaceChildren();
});

describe.each(drivers)('%s host, as both hosts must behave', (_name, make) => {
  it('should make a closed screen handle do nothing: no dialogs, windows, events, timers, services', async () => {
    driver = await make();
    const other = await driver.open('other');
    const chat = await driver.open('chat');
    const heard: string[] = [];
    // The listener and the timer are set while the screen is open and must be dropped by closing
    // it. The calls further down use the closed handle and must have no effect.
    chat.events.on('ping', () => heard.push('event'));
    chat.timers.setTimeout(() => heard.push('timer'), 50);
    await driver.close(chat);

    const confirmed = chat.dialogs.confirm({ msg: '确认?', buttons: ['确定', '取消'] }).then(() => 'settled');
    // An alert on a closed screen still has to resolve, or the test would hang here. A confirm, in
    // contrast, stays pending.
    await chat.dialogs.alert({ msg: '提示' });
    chat.dialogs.toast({ msg: '操作成功' });
    chat.progress.show({ title: '操作中', modal: true });
    chat.win.openWin({ name: 'third' });
    chat.events.send('ping', {});
    chat.audio.play('voice.amr');
    const inits: unknown[] = [];
    chat.im.init((r) => inits.push(r));
    const connection = chat.presence.connection('http://m/signalr/Single');
    chat.chatInput.open(barOptions).onSend(() => heard.push('send'));
    other.events.send('ping', {});
    // 60 ms passes the timer's 50 ms, so a timer that survived the close would have been heard.
    await driver.advance(60);

    expect(heard).toEqual([]);
    expect(driver.shown).toEqual({ alerts: [], toasts: [], confirms: [] });
    // `confirmed` is listed first, so it would win the race had it already settled. Getting
    // 'pending' shows that no answer was made up for the closed screen.
    expect(await Promise.race([confirmed, Promise.resolve('pending')])).toBe('pending');
    expect(driver.progressShowing('chat')).toBe(false);
    expect(driver.windowsOpened()).not.toContain('third');
    expect(driver.audio.calls).toEqual([]);
    expect([inits, driver.im.calls]).toEqual([[], []]);
    // The closed handle still returns a connection object; it is starting it that fails, before
    // any connection reaches the far side.
    await expect(connection.start()).rejects.toThrow();
    expect(driver.presenceConnections).toEqual([]);
    expect(driver.chatInputBars).toEqual([]);
  });

  it('should end what a screen opened through the app-wide services when it closes', async () => {
    driver = await make();
    const list = await driver.open('index', 'message_list');
    const chat = await driver.open('chat');
    // The start is still unanswered when the screen closes. The empty catch keeps a rejection from
    // surfacing as an unhandled error.
    chat.presence
      .connection('http://m/signalr/Single')
      .start()
      .catch(() => {});
    const ended: string[] = [];
    chat.audio.play('voice.amr', () => ended.push('chat'));
    chat.chatInput.open(barOptions);
    list.im.connect('token', () => {});
    driver.im.answer('connect', { status: 'success', result: { userId: 'D7' } });
    const got: string[] = [];
    chat.im.setOnReceiveMessageListener(() => got.push('chat'));
    const callbacks: unknown[] = [];
    // Left unanswered on purpose: the answer comes only after the screen has closed and must then
    // be dropped.
    chat.im.getLatestMessages({ conversationType: 'PRIVATE', targetId: 'U1', count: 50 }, (r) =>
      callbacks.push(r),
    );
    await driver.settle();

    await driver.close(chat);
    const [connection] = driver.presenceConnections;
    expect([connection.stopped, connection.stopNotifiedServer]).toEqual([true, true]);
    expect(driver.audio.calls.map((c) => c.method)).toEqual(['play', 'stop']);
    expect(driver.chatInputBars.map((b) => b.closed)).toEqual([true]);
    // The end of playback, the answer to the request and a new message all arrive late. None may
    // reach a callback of the closed screen.
    driver.audio.finish();
    driver.im.answer('getLatestMessages', { status: 'success', result: [] });
    driver.im.receive(messages.text('在吗'));
    await driver.settle();
    expect([ended, got, callbacks]).toEqual([[], [], []]);
    // The session belongs to the screen that connected it: still open.
    expect(driver.im.connected).toBe(true);

    await driver.close(list);
    expect(driver.im.calls.at(-1)?.method).toBe('logout');
  });

  it('should deliver messages to the receive handler installed last only', async () => {
    driver = await make();
    const list = await driver.open('index', 'message_list');
    const chat = await driver.open('chat');
    const got: string[] = [];
    const receive = (who: string) => (m: ImMessage, left: number) =>
      got.push(`${who}:${m.messageId}:${left}`);
    list.im.connect('token', () => {});
    driver.im.answer('connect', { status: 'success', result: { userId: 'D7' } });
    list.im.setOnReceiveMessageListener(receive('first'));
    const removeSecond = list.im.setOnReceiveMessageListener(receive('second'));
    driver.im.receive(messages.text('a', { messageId: 1 }), 1);
    chat.im.setOnReceiveMessageListener(receive('chat'));
    // The second handler has already been replaced by chat's, so its remover must leave chat's in
    // place. Message 2 then arrives there, with 0 left.
    removeSecond();
    driver.im.receive(messages.text('b', { messageId: 2 }));
    await driver.settle();
    expect(got).toEqual(['second:1:1', 'chat:2:0']);
  });

  it('should hand a cross-window handler its own copy of the data, and nothing once its screen closed', async () => {
    driver = await make();
    const sender = await driver.open('other');
    const receiver = await driver.open('index', 'me');
    const got: unknown[] = [];
    // The frame `me` exposes the handler, yet callers address it by its window, `index`.
    receiver.win.exposeHandler('setName', (data) => got.push(data));
    const data = { name: '王', tags: ['a'] };
    // The data is copied at the time of the call while delivery comes later, so the tag pushed
    // afterwards must not show up.
    expect(sender.win.callHandler('index', 'setName', data)).toBe(true);
    data.tags.push('changed after the call');
    await driver.settle();
    expect(got).toEqual([{ name: '王', tags: ['a'] }]);
    expect(got[0]).not.toBe(data);

    expect(sender.win.callHandler('index', 'nothing', {})).toBe(false);
    expect(sender.win.callHandler('nowhere', 'setName', {})).toBe(false);
    // `true` means that a handler was found, not that it ran: the receiver closes before delivery
    // and gets nothing. Once it has closed, the same call returns false.
    expect(sender.win.callHandler('index', 'setName', { late: true })).toBe(true);
    await driver.close(receiver);
    await driver.settle();
    expect(got).toHaveLength(1);
    expect(sender.win.callHandler('index', 'setName', {})).toBe(false);
  });

  it('should deliver app events later, in send order, to the screens subscribed at send time, each a copy', async () => {
    driver = await make();
    const a = await driver.open('other');
    const b = await driver.open('index', 'me');
    const log: string[] = [];
    a.events.on('x', (p) => {
      log.push(`a:x${p.n}`);
      // Changes this handler's copy only, so the other screen still logs x1.
      p.n = 'mutated';
    });
    b.events.on('x', (p) => log.push(`b:x${p.n}`));
    b.events.on('y', (p) => {
      log.push(`b:y${p.n}`);
      // The throw must stop neither the next handler of "y" nor the later "x" event.
      throw new Error('a failing handler stops nobody');
    });
    a.events.on('y', (p) => log.push(`a:y${p.n}`));
    b.events.on('X', () => log.push('wrong case'));

    const payload = { n: 1 };
    a.events.send('x', payload);
    // Changed after sending, so a payload read only at delivery would log x99.
    payload.n = 99;
    b.events.send('y', { n: 2 });
    a.events.send('x', { n: 3 });
    expect(log).toEqual([]);
    const late = await driver.open('third');
    late.events.on('x', () => log.push('late'));
    await driver.settle();
    // Events arrive in the order sent and, within one event, in the order of subscription, so b
    // precedes a for "y". Senders hear their own events too. The screen that subscribed after the
    // sends and the handler for "X" hear nothing.
    expect(log).toEqual(['a:x1', 'b:x1', 'b:y2', 'a:y2', 'a:x3', 'b:x3']);
  });

  it('should keep drafts per account for every screen, through a clear of the local store', async () => {
    driver = await make();
    const chat = await driver.open('chat');
    const other = await driver.open('other');
    expect(chat.drafts.put('10001', 'chat:U20001', { text: '稍等', unsent: [] })).toBe(true);
    chat.store.put('usersid', '10001');
    // Clearing the store removes the account id but must leave the drafts. They are looked up by
    // the account passed in, so 10002 finds nothing under the same chat key.
    other.store.clear();
    expect(other.store.get('usersid')).toBeUndefined();
    expect(other.drafts.get('10001', 'chat:U20001')).toEqual({ text: '稍等', unsent: [] });
    expect(other.drafts.get('10002', 'chat:U20001')).toBeUndefined();
    other.drafts.remove('10001', 'chat:U20001');
    expect(chat.drafts.get('10001', 'chat:U20001')).toBeUndefined();
  });

  it('should stop presence as sign-out would, log the messaging client out and close every screen when the app exits', async () => {
    driver = await make();
    const shell = await driver.open('index');
    const list = await driver.open('index', 'message_list');
    const single = shell.presence.connection('http://m/signalr/Single');
    const broadcast = shell.presence.connection('http://m/signalr/Broadcast');
    single.start().catch(() => {});
    broadcast.start().catch(() => {});
    // The first connection has started while the second is still starting. Both must be stopped,
    // with the server told.
    driver.presenceConnections[0].succeedStart();
    list.im.connect('token', () => {});
    driver.im.answer('connect', { status: 'success', result: { userId: 'D7' } });
    const heard: string[] = [];
    list.events.on('login', () => heard.push('login'));
    const other = await driver.open('other');
    await driver.settle();

    // The exit comes from a screen that opened none of these services, so it has to reach those of
    // the others.
    other.win.closeApp();
    await driver.settle();
    expect(driver.presenceConnections.map((c) => [c.stopped, c.stopNotifiedServer])).toEqual([
      [true, true],
      [true, true],
    ]);
    // Closing the screen that connected also logs out, as the earlier test shows. On exit the two
    // must not add up to a second logout.
    expect(driver.im.calls.filter((c) => c.method === 'logout')).toHaveLength(1);
    other.events.send('login', {});
    shell.events.send('login', {});
    await driver.settle();
    expect(heard).toEqual([]);
  });
});
