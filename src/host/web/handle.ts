/*
 * Builds the host services that one mounted window or frame works with and ties what it registers
 * to that screen's scope. Calls about windows and frames go to the window manager, scrolling,
 * insets and refresh to the screen's controller, and dialogs, bus, store and the like to services
 * shared by the app. Most calls that act on the screen first ask whether the scope is still open
 * and do nothing after it has closed. Closing the scope also aborts the screen's requests, drops
 * its bus subscriptions and handlers and closes its chat input bar.
 */
import type { Host } from '@/platform/host';
import type { Dialogs, Progress } from '@/platform/dialogs';
import type { HostEventName, HostEvents, ScrollToBottomOptions } from '@/platform/hostEvents';
import type { Windows } from '@/platform/windows';
import type { AppEvents } from '@/platform/events';
import type { EventBus } from '../shared/eventBus';
import type { AppServices } from '../shared/appServices';
import type { ChatInput, ChatInputBar } from '@/platform/media';
import type { MountChatInputBar } from './widgets/types';
import { deferredWidget } from './widgets/deferred';
import type { PictureStore } from '../shared/pictures';
import { lazyScreenMedia } from './media/lazy';
import { scopedTimers } from '../shared/scope';
import { createWebHttp } from './http';
import type { MountedScreen, WindowManager } from './windowManager';

/** Host services that are one per app, shared by every screen's handle. */
export type SharedServices = Pick<Host, 'dialogs' | 'store' | 'credentials' | 'drafts' | 'phone'> & {
  /** The app's one picture store. */
  pictures: PictureStore;
  /**
   * Shared by the screens, so each handle subscribes under an owner object of its own and can
   * remove its handlers without touching those of others.
   */
  bus: EventBus;
  /** The chat input bar widget's entry, loaded with the first bar. */
  loadChatInputBar: () => Promise<MountChatInputBar>;
  /** Presence, messaging and audio, each screen's use of them tied to its scope. */
  app: AppServices;
  statusBar: (style: 'light' | 'dark') => void;
  /** Told of each request that got an answer or none, for the network's state. */
  reached?: (url: string, answered: boolean) => void;
};

/**
 * A promise that stays pending. It answers questions asked by a closed screen, where any number
 * would be read as a pressed button and let the caller go on.
 */
const never = <T>() => new Promise<T>(() => {});

/** The host handle of one window or frame; all it registers ends with the screen. */
export function createScreenHandle(
  screen: MountedScreen,
  manager: WindowManager,
  services: SharedServices,
): Host {
  const { scope, win: entry, controller } = screen;
  // Asked again at each call, because a screen's code can hold the handle and go on running after
  // the screen has closed.
  const live = () => !scope.closed;
  const own = services.app.forScreen(scope);
  // One signal for the requests of this screen: when the scope closes, those in flight end as
  // aborted and later ones fail at once.
  const abort = new AbortController();
  scope.add(() => abort.abort());

  const win: Windows = {
    winName: entry.name,
    frameName: screen.frameName,
    // Getters, here and for the sizes, so that a reader gets the present value and not the one
    // from when the handle was built.
    get pageParams() {
      return screen.pageParams;
    },
    get winWidth() {
      return manager.size.w;
    },
    get winHeight() {
      return manager.size.h;
    },
    openWin: (o) => live() && manager.openWin(o),
    closeWin: (name) => live() && manager.closeWin(name ?? entry.name),
    openFrame: (o) => live() && manager.openFrame(entry, o),
    closeFrame(name) {
      // Without a name a frame closes itself. A screen that is no frame has no frameName either,
      // so the call then does nothing.
      const target = name ?? screen.frameName;
      if (live() && target !== undefined) manager.closeFrame(entry, target);
    },
    openFrameGroup: (o) => live() && manager.openFrameGroup(entry, o),
    scrollToBottom: () => live() && controller.scrollToBottom(),
    setBottomInset: (px) => live() && controller.setBottomInset(px),
    setFrameGroupIndex: (name, index) => live() && manager.setFrameGroupIndex(entry, name, index),
    closeApp: () => live() && manager.exit(),
    setStatusBarStyle: (style) => live() && services.statusBar(style),
    exposeHandler(name, handler) {
      screen.handlers.set(name, handler);
      // The comparison matters when a name is exposed twice: if A is replaced by B and A's removal
      // runs afterwards, B stays registered.
      return scope.add(() => {
        if (screen.handlers.get(name) === handler) screen.handlers.delete(name);
      });
    },
    callHandler(winName, name, data) {
      const target = manager.find(winName);
      // A window can hold several screens, itself and its frames. The first one that exposes the
      // name gets the call.
      const owner = target && manager.screensOf(target).find((s) => s.handlers.has(name));
      const handler = owner?.handlers.get(name);
      if (!owner || !handler) return false;
      // The receiver works on a copy, so later changes on either side stay there. Data that cannot
      // be cloned, such as a function, throws here, to the caller.
      const payload = data === undefined ? data : structuredClone(data);
      // The handler runs after the caller's current code has finished. Its screen may close in
      // between, hence the second look at the scope. The true returned below means that a handler
      // was found, not that it has run.
      queueMicrotask(() => {
        if (!owner.scope.closed) handler(payload);
      });
      return true;
    },
  };

  const hostEvents: HostEvents = {
    ready: () => screen.ready,
    on(name: HostEventName, handler: () => void, options?: ScrollToBottomOptions) {
      if (name === 'scrolltobottom') return scope.add(controller.onBottom(handler, options?.threshold ?? 0));
      let set = screen.hostSubs.get(name);
      if (!set) screen.hostSubs.set(name, (set = new Set()));
      // A const keeps its narrowed type inside the closure below, which the reassigned variable
      // would not.
      const subs = set;
      subs.add(handler);
      return scope.add(() => subs.delete(handler));
    },
    // Removes all the handlers this screen has for the name; to remove a single one, use what on()
    // returned.
    off(name) {
      if (name === 'scrolltobottom') controller.offBottom();
      else screen.hostSubs.get(name)?.clear();
    },
  };

  // An empty object serves as the key by its identity: no other handle can have the same one.
  const owner = {};
  scope.add(() => services.bus.off(owner));
  const events: AppEvents = {
    send: (name, extra) => live() && services.bus.send(name, extra),
    on: (name, handler) => scope.add(services.bus.on(owner, name, handler)),
    off: (name) => services.bus.off(owner, name),
  };

  const dialogs: Dialogs = {
    // An alert carries no answer, so for a closed screen it resolves at once and the caller runs
    // on. A confirm or an action sheet stays pending instead.
    alert: (o) => (live() ? services.dialogs.alert(o) : Promise.resolve()),
    confirm: (o) => (live() ? services.dialogs.confirm(o) : never<number>()),
    toast: (o) => live() && services.dialogs.toast(o),
    actionSheet: (o) => (live() ? services.dialogs.actionSheet(o) : never<number>()),
  };

  // Frames share their window's indicator; a closed screen can no longer raise it.
  const progress: Progress = {
    show: (o) => live() && entry.progress.show(o),
    hide: () => live() && entry.progress.hide(),
  };

  const chatInput: ChatInput = {
    open(options) {
      if (!live()) return closedWidget<ChatInputBar>();
      const slot = manager.openSlot(screen, 'chat-input');
      const env = { setBottomInset: (px: number) => live() && controller.setBottomInset(px) };
      // Loading, cloning the options and mounting form one promise, so a failure in any of them
      // rejects it. The caller gets the bar object at once, before the widget's code is there.
      const bar = deferredWidget<ChatInputBar>(
        services.loadChatInputBar().then((mount) => mount(slot, structuredClone(options), env)),
        (error) => {
          console.error('chat input bar could not open', error);
          dialogs.toast({ msg: error instanceof Error ? error.message : String(error) });
        },
        () => {
          // Takes back what the bar did to the screen: its slot goes and the space kept free at
          // the bottom returns to 0.
          slot.remove();
          controller.setBottomInset(0);
        },
      );
      scope.add(() => bar.close());
      return bar;
    },
  };

  return {
    win,
    dialogs,
    progress,
    refresh: {
      set: (o, onRefresh) => live() && controller.setRefresh(o, onRefresh),
      done: () => controller.refreshDone(),
    },
    hostEvents,
    events,
    store: services.store,
    credentials: services.credentials,
    drafts: services.drafts,
    http: createWebHttp({
      signal: abort.signal,
      // Lets a multipart request name a picture by its path; the file is read from the store when
      // the form is built.
      resolvePicture: (path) => services.pictures.read(path),
      reached: services.reached,
    }),
    presence: own.presence,
    media: lazyScreenMedia({
      scope,
      pictures: services.pictures,
      openSlot: (rect) => manager.openSlot(screen, 'crop-view', rect),
      pickerParent: () => entry.layer,
    }),
    audio: own.audio,
    chatInput,
    im: own.im,
    phone: services.phone,
    timers: scopedTimers(scope),
  } satisfies Host;
}

/** What a closed screen gets for a widget: it never shows and ignores every call. */
function closedWidget<T extends { close(): void }>(): T {
  // The widget's promise never settles and the widget is closed before it is handed out, so
  // nothing is mounted for it.
  const widget = deferredWidget<T>(new Promise<T>(() => {}), () => {});
  widget.close();
  return widget;
}
