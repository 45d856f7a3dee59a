// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, inject, nextTick } from 'vue';
import { HOST_KEY, type Host } from '@/platform/host';
import { bootWebHost, type WebHost } from './boot';
import { MemoryStorage } from '../shared/store';
import { FakeHistory } from '@/testing/history';
import { createFakePresence, type FakePresenceConnection } from '../fake/fakePresence';

const handles = new Map<string, Host>();
/**
 * Gets a name each time a screen's setup runs. A remount shows up as a repeated name, while
 * bringing a window to the front adds nothing.
 */
const mounts: string[] = [];

/**
 * Builds a lazily loaded screen that records its handle and its mounting, and renders its page
 * parameters as JSON so that tests can read them from the text.
 */
function screen(name: string) {
  return async () => ({
    default: defineComponent({
      setup() {
        const host = inject(HOST_KEY) as Host;
        const key = host.win.frameName ?? host.win.winName;
        handles.set(key, host);
        mounts.push(key);
        return () => h('div', { class: `screen-${name}` }, `${name}:${JSON.stringify(host.win.pageParams)}`);
      },
    }),
  });
}

const names = ['login', 'index', 'main', 'message_list', 'pet', 'me', 'gr_about'];
const screens = Object.fromEntries(names.map((n) => [n, screen(n)]));
let presenceConnections: FakePresenceConnection[] = [];

async function settle() {
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

let web: WebHost | undefined;
let history: FakeHistory;
/**
 * Starts each test from empty records. The list is emptied in place because the screens push to
 * that same array, whereas the presence fake is handed a new array that the test reads afterwards.
 */
async function boot(start = 'login') {
  handles.clear();
  mounts.length = 0;
  history = new FakeHistory();
  const root = document.body.appendChild(document.createElement('div'));
  web = bootWebHost({
    screens,
    startScreen: start,
    root,
    storage: new MemoryStorage(),
    history: history.asHistory,
    presence: createFakePresence((presenceConnections = [])),
  });
  await settle();
  return { root, web };
}

afterEach(() => {
  web?.destroy();
  document.body.replaceChildren();
});

/**
 * The front window is the one layer without `inert`; covered windows stay in the DOM but carry
 * that attribute.
 */
const topLayer = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('.md-window')].find((l) => !l.hasAttribute('inert'));

describe('web window stack', () => {
  it('should bring an open window to the front with new page parameters, remounting only on reload', async () => {
    const { root, web } = await boot();
    web.openWin({ name: 'index', pageParams: { a: 1 } });
    web.openWin({ name: 'gr_about' });
    await settle();
    expect(web.windows).toEqual(['login', 'index', 'gr_about']);

    // `index` is already open beneath, so it moves to the end of the stack instead of being added
    // twice. Its handle shows the new parameters although setup has run only once.
    handles.get('gr_about')?.win.openWin({ name: 'index', pageParams: { a: 2 } });
    await settle();
    expect(web.windows).toEqual(['login', 'gr_about', 'index']);
    expect(topLayer(root)?.dataset.win).toBe('index');
    expect(handles.get('index')?.win.pageParams).toEqual({ a: 2 });
    expect(mounts.filter((m) => m === 'index')).toHaveLength(1);

    web.openWin({ name: 'index', pageParams: { a: 3 }, reload: true });
    await settle();
    // With `reload` setup runs a second time, and the single .screen-index checked below shows
    // that the old instance was replaced rather than kept beside the new one.
    expect(mounts.filter((m) => m === 'index')).toHaveLength(2);
    expect(root.querySelector('[data-win="index"]')?.textContent).toBe('index:{"a":3}');
    expect(root.querySelectorAll('.screen-index')).toHaveLength(1);
  });

  it('should close a window without a back-key listener, and leave the decision to one that listens', async () => {
    const { root, web } = await boot();
    web.openWin({ name: 'gr_about' });
    await settle();
    // Each open window holds one history entry: `login` accounts for 1 and `gr_about` makes it 2.
    expect(history.index).toBe(2);

    web.back();
    await settle();
    expect(web.windows).toEqual(['login']);
    expect(root.querySelector('[data-win="gr_about"]')).toBeNull();

    let asked = 0;
    // With a listener in place the host only asks. Back and Escape each count once, and the window
    // stays open.
    handles.get('login')?.hostEvents.on('keyback', () => asked++);
    web.back();
    await settle();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(asked).toBe(2);
    expect(web.windows).toEqual(['login']);
    // Back is caught again next time: the entry popped was pushed again.
    expect(history.index).toBe(1);

    handles.get('login')?.win.closeApp();
    await settle();
    expect(root.textContent).toContain('已退出');
    expect(history.index).toBe(0);
  });

  it("should take back a closed window's history entry, so that the next Back reaches the window beneath", async () => {
    const { root, web } = await boot();
    const login = handles.get('login') as Host;
    // Opens a connection so that leaving the app later has a service to stop. The empty catch
    // keeps a failed start from surfacing as an unhandled rejection.
    login.presence
      .connection('http://m/signalr/Single')
      .start()
      .catch(() => {});
    web.openWin({ name: 'gr_about' });
    await settle();
    expect(history.index).toBe(2);

    // Closed from code, not by Back, so the browser has popped nothing and the host must step
    // history from 2 to 1 itself. Otherwise the next Back would be spent on the leftover entry.
    handles.get('gr_about')?.win.closeWin();
    await settle();
    expect([history.index, web.windows]).toEqual([1, ['login']]);

    // Back past the last window leaves the app, and the app-wide services stop with it.
    web.back();
    await settle();
    expect(root.textContent).toContain('麦朵医生已退出');
    expect(history.index).toBe(0);
    expect(presenceConnections.map((c) => [c.stopped, c.stopNotifiedServer])).toEqual([[true, true]]);
  });

  it('should end a closed window: its subscriptions, timers and progress indicator go with it', async () => {
    const { root, web } = await boot();
    web.openWin({ name: 'gr_about' });
    await settle();
    const about = handles.get('gr_about') as Host;
    const heard: string[] = [];
    about.events.on('login', () => heard.push('event'));
    // Due after 100 ms, inside the 150 ms wait below, so silence there means the timer was
    // cancelled and not merely still pending.
    about.timers.setTimeout(() => heard.push('timer'), 100);
    about.progress.show({ title: '玩命加载中...', modal: true });
    await settle();
    expect(root.querySelector('[data-win="gr_about"] .md-progress--modal')?.textContent).toContain(
      '玩命加载中...',
    );

    about.win.closeWin();
    // Sent by a window that is still open, after the subscriber has closed; the name matches, so
    // only the ended subscription keeps `heard` empty.
    handles.get('login')?.events.send('login', {});
    await new Promise((r) => setTimeout(r, 150));
    await settle();
    expect(heard).toEqual([]);
    expect(root.querySelector('.md-progress')).toBeNull();
    expect(web.windows).toEqual(['login']);
  });

  it('should create paged frames up to preload at once, the rest when first shown, and keep them alive', async () => {
    const { root } = await boot('index');
    const index = handles.get('index') as Host;
    index.win.openFrameGroup({
      name: 'group',
      rect: { x: 0, y: 44, w: 'auto', h: 500 },
      frames: ['main', 'message_list', 'pet', 'me'].map((name) => ({ name, pageParams: { tab: name } })),
      index: 0,
      scrollEnabled: false,
      preload: 2,
    });
    await settle();
    // The window's own screen mounts first, then the first two of the four frames, as `preload` is
    // 2.
    expect(mounts).toEqual(['index', 'main', 'message_list']);

    // Jumps from position 0 to 3. `pet` at position 2 is passed over and stays unmounted, because
    // a frame beyond the preload is created only when it is shown itself.
    index.win.setFrameGroupIndex('group', 3);
    await settle();
    expect(mounts).toEqual(['index', 'main', 'message_list', 'me']);
    // Paged frames that were shown before remain in the DOM with `hidden` set, so the visible one
    // has to be filtered out of them.
    const shown = [...root.querySelectorAll<HTMLElement>('.md-frame--paged')].filter((f) => !f.hidden);
    expect(shown.map((f) => f.dataset.frame)).toEqual(['me']);

    index.win.setFrameGroupIndex('group', 0);
    await settle();
    // Going back to `main` mounts nothing: the four entries are still `index`, `main`,
    // `message_list` and `me`.
    expect(mounts).toHaveLength(4);
    expect(handles.get('me')?.win.pageParams).toEqual({ tab: 'me' });

    // Frames hear the window's back key; the window stays.
    let frameHeard = 0;
    // The group is back at position 0, so `me` is hidden here and still hears the key. Its
    // listening also keeps the window from being closed.
    handles.get('me')?.hostEvents.on('keyback', () => frameHeard++);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(frameHeard).toBe(1);
    expect(root.querySelector('[data-win="index"]')).not.toBeNull();
  });

  it('should place a frame in its rectangle and call handlers other windows expose', async () => {
    const { root, web } = await boot('index');
    const index = handles.get('index') as Host;
    index.win.openFrame({ name: 'me', rect: { x: 0, y: 50, w: 'auto', h: 'auto' }, pageParams: { p: 1 } });
    web.openWin({ name: 'gr_about' });
    await settle();
    const frame = root.querySelector<HTMLElement>('[data-frame="me"]') as HTMLElement;
    // An `auto` width or height pins the opposite edge to 0px, so the frame fills the window from
    // its top offset of 50 downwards.
    expect([frame.style.top, frame.style.right, frame.style.bottom]).toEqual(['50px', '0px', '0px']);

    const got: unknown[] = [];
    handles.get('me')?.win.exposeHandler('setName', (data) => got.push(data));
    const about = handles.get('gr_about') as Host;
    // The handler was exposed by the frame `me` but is called by naming its window, `index`. The
    // result tells whether a handler of that name was found, so an unknown name gives false.
    expect(about.win.callHandler('index', 'setName', { name: '王' })).toBe(true);
    expect(about.win.callHandler('index', 'nothing', {})).toBe(false);
    await settle();
    expect(got).toEqual([{ name: '王' }]);
  });
});
