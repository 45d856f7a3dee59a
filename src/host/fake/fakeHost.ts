import { mount as vtuMount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import Vant from 'vant';
import { HOST_KEY, type Host } from '@/platform/host';
import type {
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  ProgressOptions,
  RefreshHeaderOptions,
  ToastOptions,
} from '@/platform/dialogs';
import type { EventPayload } from '@/platform/events';
import type { HostEventName, HostEvents, ScrollToBottomOptions } from '@/platform/hostEvents';
import type { CredentialsRecord, CredentialStore } from '@/platform/store';
import type {
  OpenFrameGroupOptions,
  OpenFrameOptions,
  OpenWinOptions,
  PageParams,
  Windows,
} from '@/platform/windows';
import type { PictureFile } from '@/platform/media';
import { EventBus } from '../shared/eventBus';
import { ScreenScope, globalClock, scopedTimers } from '../shared/scope';
import { MemoryStorage, createLocalStore } from '../shared/store';
import { createDraftStore } from '../shared/drafts';
import { AppServices } from '../shared/appServices';
import { AnswerQueue } from './answers';
import { VirtualClock } from './virtualClock';
import {
  FakeHttpServer,
  type FakeFailure,
  type FakeReply,
  type FakeRequest,
  type RequestMatcher,
} from './fakeHttp';
import { FakePresenceConnection, createFakePresence } from './fakePresence';
import { FakeIm } from './fakeIm';
import { createFakePictures } from './fakeMedia';
import {
  FakeChatInputBar,
  createFakeAudio,
  createFakeChatInput,
  createFakePhone,
  type FakeAudio,
} from './fakeServices';

export interface FakeHostOptions {
  /** Window size every screen sees unless its mount says otherwise; a phone's 360 × 640 by default. */
  winWidth?: number;
  winHeight?: number;
  /** 'virtual' (default): screen timers run on `timers.advance(ms)`; 'global': on setTimeout (Vitest fake timers). */
  timers?: 'virtual' | 'global';
  /** Start time of the virtual clock. */
  now?: number;
  /** Store contents before the first screen opens. */
  store?: Record<string, unknown>;
  /** Remembered sign-in before the first screen opens. */
  credentials?: CredentialsRecord;
  /** The storage the store and the drafts live on; hand over an earlier host's to play a reload. */
  storage?: MemoryStorage;
}

export interface MountOptions {
  pageParams?: PageParams;
  /** Window the screen lives in; the screen name by default. */
  winName?: string;
  /** Set to mount the screen as a frame of winName. */
  frameName?: string;
  winWidth?: number;
  winHeight?: number;
}

export interface RefreshState {
  options: RefreshHeaderOptions;
  /** Pulls the test made. */
  pulls: number;
  /** done() calls of the screen. */
  done: number;
  /** Pulled and not yet closed by done(). */
  open: boolean;
}

export interface FakeScreen {
  readonly wrapper: VueWrapper;
  readonly host: Host;
  readonly screenName: string;
  readonly winName: string;
  readonly frameName: string | undefined;
  readonly closed: boolean;
  /** The screen's refresh header, once it called refresh.set(). */
  readonly refresh: RefreshState | undefined;
  /** Host-event subscriptions in force. */
  readonly hostSubscriptions: Array<{ name: HostEventName; options?: ScrollToBottomOptions }>;
  /** Handlers the screen exposes to other windows. */
  readonly exposedHandlers: string[];
  /** Close as the host would: subscriptions, timers and requests end, the app unmounts. */
  close(): void;
}

export interface ProgressRecord {
  winName: string;
  op: 'show' | 'hide';
  options?: ProgressOptions;
  /** Hidden by the host because the window closed. */
  byHost?: boolean;
}

export interface FakeCredentialStore extends CredentialStore {
  /** The record as it stands after every operation so far. */
  readonly record: CredentialsRecord;
  readonly calls: Array<'read' | 'write' | 'erase' | 'reset'>;
  reset(): Promise<void>;
}

export type FakeHost = ReturnType<typeof createFakeHost>;

interface HostSub {
  name: HostEventName;
  handler: () => void;
  options?: ScrollToBottomOptions;
}

interface Entry {
  screenName: string;
  winName: string;
  frameName: string | undefined;
  pageParams: PageParams;
  scope: ScreenScope;
  hostSubs: HostSub[];
  refresh?: RefreshState & { onRefresh: () => void };
  handlers: Map<string, (data: unknown) => void>;
  wrapper?: VueWrapper;
  host: Host;
  mounted: () => void;
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** An in-memory host for component tests: records every call and lets the test play the world. */
export function createFakeHost(options: FakeHostOptions = {}) {
  const defaultWidth = options.winWidth ?? 360;
  const defaultHeight = options.winHeight ?? 640;
  const virtualClock = new VirtualClock(options.now);
  const clock = options.timers === 'global' ? globalClock : virtualClock;
  const bus = new EventBus();
  const entries: Entry[] = [];

  // Recorded calls
  const alerts: AlertOptions[] = [];
  const confirms = new AnswerQueue<ConfirmOptions, number>('confirm');
  const actionSheets = new AnswerQueue<ActionSheetOptions, number>('action sheet');
  const toasts: ToastOptions[] = [];
  const progressHistory: ProgressRecord[] = [];
  const progressNow = new Map<string, ProgressOptions>();
  const windowsOpened: OpenWinOptions[] = [];
  const windowsClosed: string[] = [];
  const frames: Array<OpenFrameOptions & { winName: string }> = [];
  const framesClosed: Array<{ winName: string; name: string }> = [];
  const frameGroups: Array<OpenFrameGroupOptions & { winName: string }> = [];
  const frameGroupIndex: Array<{ name: string; index: number }> = [];
  const eventsSent: Array<{
    name: string;
    payload: EventPayload | undefined;
    winName: string;
    frameName?: string;
  }> = [];
  const statusBarStyles: Array<'light' | 'dark'> = [];
  const handlerCalls: Array<{ winName: string; name: string; data: unknown; delivered: boolean }> = [];
  const scrolledToBottom: Array<{ winName: string; frameName?: string; at: number }> = [];
  const bottomInsets: Array<{ winName: string; frameName?: string; px: number }> = [];
  const openWindows = new Set<string>();
  let appClosed = false;

  const http = new FakeHttpServer();
  const presenceConnections: FakePresenceConnection[] = [];
  const presence = createFakePresence(presenceConnections);
  const pictures = createFakePictures();
  const audio: FakeAudio = createFakeAudio();
  const phoneCalls: string[] = [];
  const phone = createFakePhone(phoneCalls);
  const chatInputBars: FakeChatInputBar[] = [];
  const chatInput = createFakeChatInput(chatInputBars);
  const im = new FakeIm();
  const app = new AppServices({ presence, im: im.client, audio });

  const credentials = createFakeCredentials(options.credentials ?? { state: 'never' });
  const storage = options.storage ?? new MemoryStorage();
  const store = createLocalStore(storage, { onClear: () => void credentials.reset() });
  const drafts = createDraftStore(storage);
  for (const [key, value] of Object.entries(options.store ?? {})) store.put(key, value);

  function screensOf(winName: string): Entry[] {
    return entries.filter((e) => e.winName === winName && !e.scope.closed);
  }

  function hideProgress(winName: string, byHost: boolean) {
    if (!progressNow.has(winName) && byHost) return;
    progressNow.delete(winName);
    progressHistory.push(byHost ? { winName, op: 'hide', byHost } : { winName, op: 'hide' });
  }

  function closeEntry(entry: Entry) {
    if (entry.scope.closed) return;
    entry.scope.close();
    entry.wrapper?.unmount();
    if (!entry.frameName && screensOf(entry.winName).length === 0) {
      openWindows.delete(entry.winName);
      hideProgress(entry.winName, true);
    }
  }

  function closeWindow(winName: string) {
    windowsClosed.push(winName);
    openWindows.delete(winName);
    for (const entry of screensOf(winName)) closeEntry(entry);
    hideProgress(winName, true);
  }

  /** Leaving the app, as the browser host does: every screen closes, then the app-wide services stop. */
  function exitApp() {
    if (appClosed) return;
    appClosed = true;
    for (const entry of [...entries].reverse()) closeEntry(entry);
    app.exit();
  }

  function makeHandle(
    entry: Omit<Entry, 'host' | 'mounted'>,
    size: { w: number; h: number },
  ): {
    host: Host;
    mounted: () => void;
  } {
    const { scope, winName, frameName } = entry;
    let markMounted!: () => void;
    const mountedPromise = new Promise<void>((resolve) => (markMounted = resolve));
    const abort = new AbortController();
    scope.add(() => abort.abort());
    const live = () => !scope.closed;
    const own = app.forScreen(scope);
    const where = frameName === undefined ? { winName } : { winName, frameName };

    const win: Windows = {
      winName,
      frameName,
      get pageParams() {
        return entry.pageParams;
      },
      winWidth: size.w,
      winHeight: size.h,
      openWin(o) {
        if (!live()) return;
        windowsOpened.push(copy(o));
        openWindows.add(o.name);
      },
      closeWin(name) {
        if (!live()) return;
        closeWindow(name ?? winName);
      },
      openFrame(o) {
        if (live()) frames.push({ ...copy(o), winName });
      },
      closeFrame(name) {
        if (!live()) return;
        const target = name ?? frameName;
        if (target === undefined) return;
        framesClosed.push({ winName, name: target });
        for (const e of screensOf(winName)) if (e.frameName === target) closeEntry(e);
      },
      openFrameGroup(o) {
        if (live()) frameGroups.push({ ...copy(o), winName });
      },
      setFrameGroupIndex(name, index) {
        if (live()) frameGroupIndex.push({ name, index });
      },
      closeApp() {
        if (live()) exitApp();
      },
      setStatusBarStyle(style) {
        if (live()) statusBarStyles.push(style);
      },
      scrollToBottom() {
        if (live()) scrolledToBottom.push({ ...where, at: clock.now() });
      },
      setBottomInset(px) {
        if (live()) bottomInsets.push({ ...where, px });
      },
      exposeHandler(name, handler) {
        entry.handlers.set(name, handler);
        return scope.add(() => {
          if (entry.handlers.get(name) === handler) entry.handlers.delete(name);
        });
      },
      callHandler(target, name, data) {
        const owner = screensOf(target).find((e) => e.handlers.has(name));
        const handler = owner?.handlers.get(name);
        handlerCalls.push({ winName: target, name, data: copy(data), delivered: !!handler });
        if (!handler) return false;
        const payload = copy(data);
        queueMicrotask(() => {
          if (owner && !owner.scope.closed) handler(payload);
        });
        return true;
      },
    };

    const hostEvents: HostEvents = {
      ready: () => mountedPromise,
      on(name: HostEventName, handler: () => void, subOptions?: ScrollToBottomOptions) {
        const sub: HostSub = { name, handler, options: subOptions };
        entry.hostSubs.push(sub);
        return scope.add(() => {
          const at = entry.hostSubs.indexOf(sub);
          if (at >= 0) entry.hostSubs.splice(at, 1);
        });
      },
      off(name) {
        for (const sub of entry.hostSubs.filter((s) => s.name === name)) {
          entry.hostSubs.splice(entry.hostSubs.indexOf(sub), 1);
        }
      },
    };

    const owner = {};
    scope.add(() => bus.off(owner));

    const host: Host = {
      win,
      dialogs: {
        async alert(o) {
          if (live()) alerts.push(copy(o));
        },
        confirm: (o) => (live() ? confirms.ask(copy(o)) : new Promise<number>(() => {})),
        toast(o) {
          if (live()) toasts.push(copy(o));
        },
        actionSheet: (o) => (live() ? actionSheets.ask(copy(o)) : new Promise<number>(() => {})),
      },
      progress: {
        show(o) {
          if (!live()) return;
          progressNow.set(winName, copy(o));
          progressHistory.push({ winName, op: 'show', options: copy(o) });
        },
        hide() {
          if (live()) hideProgress(winName, false);
        },
      },
      refresh: {
        set(o, onRefresh) {
          if (!live()) return;
          entry.refresh = {
            options: copy(o),
            onRefresh,
            pulls: entry.refresh?.pulls ?? 0,
            done: 0,
            open: false,
          };
        },
        done() {
          if (!entry.refresh) return;
          entry.refresh.done++;
          entry.refresh.open = false;
        },
      },
      hostEvents,
      events: {
        send(name, extra) {
          if (!live()) return;
          eventsSent.push({ name, payload: copy(extra), winName, ...(frameName ? { frameName } : {}) });
          bus.send(name, extra);
        },
        on: (name, handler) => scope.add(bus.on(owner, name, handler)),
        off: (name) => bus.off(owner, name),
      },
      store,
      credentials,
      drafts,
      http: http.httpFor(winName, frameName, abort.signal),
      presence: own.presence,
      media: pictures.forScreen(scope, winName),
      audio: own.audio,
      chatInput: {
        open(o) {
          if (!live()) {
            const inert = new FakeChatInputBar(copy(o));
            inert.close();
            return inert;
          }
          const bar = chatInput.open(copy(o));
          // A closed screen's bar is closed at once; an open screen's closes with it.
          scope.add(() => bar.close());
          return bar;
        },
      },
      im: own.im,
      phone,
      timers: scopedTimers(scope, clock),
    } satisfies Host;
    return { host, mounted: markMounted };
  }

  async function flush(): Promise<void> {
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await nextTick();
      if (!bus.pending) break;
    }
  }

  function publicScreen(entry: Entry): FakeScreen {
    return {
      get wrapper() {
        return entry.wrapper as VueWrapper;
      },
      host: entry.host,
      screenName: entry.screenName,
      winName: entry.winName,
      frameName: entry.frameName,
      get closed() {
        return entry.scope.closed;
      },
      get refresh() {
        return entry.refresh;
      },
      get hostSubscriptions() {
        return entry.hostSubs.map((s) =>
          s.options ? { name: s.name, options: s.options } : { name: s.name },
        );
      },
      get exposedHandlers() {
        return [...entry.handlers.keys()];
      },
      close: () => closeEntry(entry),
    };
  }

  const byScreen = new WeakMap<FakeScreen, Entry>();

  function targets(target: string | FakeScreen): Entry[] {
    if (typeof target === 'string') return screensOf(target);
    const entry = byScreen.get(target);
    if (!entry) throw new Error('fake host: that screen was not mounted by this host');
    return entry.scope.closed ? [] : [entry];
  }

  return {
    // Screens
    /** Mount a screen as its host would, and wait until it is ready. */
    async mount(
      screenName: string,
      component: Component,
      mountOptions: MountOptions = {},
    ): Promise<FakeScreen> {
      if (appClosed) throw new Error('fake host: the app has exited; create another host');
      const winName = mountOptions.winName ?? screenName;
      const partial = {
        screenName,
        winName,
        frameName: mountOptions.frameName,
        pageParams: copy(mountOptions.pageParams ?? {}),
        scope: new ScreenScope(),
        hostSubs: [] as HostSub[],
        handlers: new Map<string, (data: unknown) => void>(),
      };
      const { host, mounted } = makeHandle(partial, {
        w: mountOptions.winWidth ?? defaultWidth,
        h: mountOptions.winHeight ?? defaultHeight,
      });
      const entry: Entry = Object.assign(partial, { host, mounted });
      entries.push(entry);
      openWindows.add(winName);
      const attachTo =
        typeof document !== 'undefined'
          ? document.body.appendChild(document.createElement('div'))
          : undefined;
      entry.scope.add(() => attachTo?.remove());
      entry.wrapper = vtuMount(component, {
        attachTo,
        global: { plugins: [Vant], provide: { [HOST_KEY as symbol]: host } },
      });
      await nextTick();
      mounted();
      await flush();
      const screen = publicScreen(entry);
      byScreen.set(screen, entry);
      return screen;
    },
    /** Screens mounted and not closed. */
    get screens(): FakeScreen[] {
      return entries.filter((e) => !e.scope.closed).map(publicScreen);
    },
    /** Window names open as far as the host knows (mounted, or opened by a screen). */
    get openWindows(): string[] {
      return [...openWindows];
    },

    // Dialogs
    alerts,
    get confirms() {
      return confirms.calls;
    },
    /** Press a button (1 for the first) of the oldest confirm waiting. */
    answerConfirm(index: number) {
      confirms.answer(index);
      return flush();
    },
    /** Answers for confirms still to come. */
    queueConfirmAnswers: (...indices: number[]) => confirms.queue(...indices),
    get actionSheets() {
      return actionSheets.calls;
    },
    answerActionSheet(index: number) {
      actionSheets.answer(index);
      return flush();
    },
    queueActionSheetAnswers: (...indices: number[]) => actionSheets.queue(...indices),
    toasts,
    progress: {
      history: progressHistory,
      /** Showing in that window now; without a name, in any window. */
      isShowing: (winName?: string) =>
        winName === undefined ? progressNow.size > 0 : progressNow.has(winName),
      current: (winName: string) => progressNow.get(winName),
    },

    // Windows
    windowsOpened,
    windowsClosed,
    frames,
    framesClosed,
    frameGroups,
    frameGroupIndex,
    handlerCalls,
    get appClosed() {
      return appClosed;
    },
    statusBarStyles,
    /** Each scrollToBottom() of a screen, with the virtual time it was asked at. */
    scrolledToBottom,
    /** Each setBottomInset() of a screen. */
    bottomInsets,
    get statusBarStyle() {
      return statusBarStyles[statusBarStyles.length - 1];
    },

    // Events
    eventsSent,
    /** An app event as if another screen sent it. */
    sendAppEvent(name: string, payload?: EventPayload) {
      bus.send(name, payload);
      return flush();
    },
    /**
     * A host event to one screen, or to every screen of a window. A back key that no screen of the
     * window listens to closes the window, as the host does.
     */
    async fireHostEvent(target: string | FakeScreen, name: HostEventName): Promise<void> {
      const screens = targets(target);
      const windowName = typeof target === 'string' ? target : target.winName;
      const pool = name === 'keyback' ? screensOf(windowName) : screens;
      const subs = pool.flatMap((e) => e.hostSubs.filter((s) => s.name === name));
      if (name === 'keyback' && subs.length === 0) closeWindow(windowName);
      for (const sub of subs) sub.handler();
      await flush();
    },
    /** Pull the screen's refresh header down and let go. */
    async pullToRefresh(screen: FakeScreen): Promise<void> {
      const entry = targets(screen)[0];
      if (!entry?.refresh) throw new Error(`fake host: ${screen.screenName} has no refresh header`);
      entry.refresh.pulls++;
      entry.refresh.open = true;
      entry.refresh.onRefresh();
      await flush();
    },
    flush,

    // Timers
    timers: {
      now: () => clock.now(),
      get pending() {
        return virtualClock.pending;
      },
      /** Move the virtual clock on, running every timer that falls due, in order. */
      async advance(ms: number) {
        if (clock !== virtualClock)
          throw new Error('fake host: timers are global; use vi.advanceTimersByTime');
        const until = virtualClock.now() + ms;
        while (virtualClock.step(until)) await flush();
        virtualClock.setTime(until);
        await flush();
      },
    },

    // HTTP
    get requests(): FakeRequest[] {
      return http.requests;
    },
    get pendingRequests(): FakeRequest[] {
      return http.pending;
    },
    /** Answer the oldest pending request that fits: `{ status?, body }` or a JSON value sent as the body. */
    respond(matcher: RequestMatcher, reply: FakeReply | unknown): Promise<FakeRequest> {
      // Taken at once, so a test that answers nothing fails at the call, not later.
      const request = http.take(matcher);
      request.respond(reply);
      return flush().then(() => request);
    },
    /** End the oldest pending request that fits with a transport failure. */
    fail(matcher: RequestMatcher, failure: FakeFailure = 'error'): Promise<FakeRequest> {
      const request = http.take(matcher);
      request.fail(failure);
      return flush().then(() => request);
    },
    /** A handler asked about every request; a reply it returns answers it, undefined leaves it pending. */
    onRequest: (handler: (request: FakeRequest) => FakeReply | unknown | undefined) =>
      http.onRequest(handler),

    // Store, drafts and credentials
    store,
    storage,
    drafts,
    credentials,

    // Services
    presenceConnections,
    media: pictures.record,
    /** Answer the oldest pick waiting: a file (kept in the picture store), or undefined as a cancel. */
    answerPicture(file: PictureFile | undefined) {
      pictures.record.picks.answer(file);
      return flush();
    },
    queuePictures: (...files: Array<PictureFile | undefined>) => pictures.record.picks.queue(...files),
    /** The next crop view fails to open with this text. */
    failNextCropView: pictures.failNextCropView,
    /** The picture store: `save`, `read`, and `entries` by path. */
    pictures: { save: pictures.store.save, read: pictures.store.read, entries: pictures.entries },
    audio,
    phoneCalls,
    chatInputBars,
    im,
  };
}

function createFakeCredentials(initial: CredentialsRecord): FakeCredentialStore {
  let record: CredentialsRecord = { ...initial };
  const calls: FakeCredentialStore['calls'] = [];
  let chain: Promise<unknown> = Promise.resolve();
  function serial<T>(op: () => T): Promise<T> {
    const next = chain.then(op);
    chain = next.catch(() => undefined);
    return next;
  }
  return {
    get record() {
      return { ...record };
    },
    calls,
    read() {
      calls.push('read');
      return serial(() => ({ ...record }));
    },
    write(number, password) {
      calls.push('write');
      return serial(() => void (record = { state: 'written', number, password }));
    },
    erase() {
      calls.push('erase');
      return serial(() => void (record = { state: 'erased' }));
    },
    reset() {
      calls.push('reset');
      return serial(() => void (record = { state: 'never' }));
    },
  };
}
