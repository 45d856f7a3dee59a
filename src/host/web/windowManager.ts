/*
 * Keeps a stack of full-screen windows in one root element, with frames and swipeable frame groups
 * inside them, and runs each screen in a Vue app of its own. Opening builds the element and its
 * record at once, then loads and mounts the screen asynchronously; a check after loading drops a
 * screen whose window or frame has gone meanwhile. The order of the window array decides both
 * stacking and who receives Back. The number of windows is mirrored as browser history entries, so
 * code that changes it must call syncHistory or exit afterwards. After exit, openWin does nothing.
 */
import { createApp, h, nextTick, type App, type Component } from 'vue';
import type { Host } from '@/platform/host';
import type { HostEventName } from '@/platform/hostEvents';
import type {
  FrameGroupFrame,
  OpenFrameGroupOptions,
  OpenFrameOptions,
  OpenWinOptions,
  PageParams,
  Rect,
} from '@/platform/windows';
import { HOST_KEY } from '@/platform/host';
import ScreenRoot from './ScreenRoot.vue';
import { ScreenController } from './screenController';
import { ScreenScope } from '../shared/scope';
import { WindowProgress } from './progress';

/**
 * A rejection is handled in mountScreen, which logs it and shows a note in the screen's place.
 */
export type ScreenLoader = (name: string) => Promise<Component>;

/** Builds the host handle of one window or frame. */
export type HandleFactory = (screen: MountedScreen, manager: WindowManager) => Host;

/** One window or frame on screen: its own Vue app, scope and handle. */
export interface MountedScreen {
  readonly screenName: string;
  readonly win: WinEntry;
  readonly frameName: string | undefined;
  /**
   * Replaced as a whole when the window or frame is opened again without a reload, so a running
   * screen sees new values only by reading it again.
   */
  pageParams: PageParams;
  readonly scope: ScreenScope;
  readonly controller: ScreenController;
  /**
   * A missing or empty 'keyback' set counts as unheard in back(), which then closes the window.
   */
  readonly hostSubs: Map<HostEventName, Set<() => void>>;
  readonly handlers: Map<string, (data: unknown) => void>;
  readonly ready: Promise<void>;
  /** The element of the screen's frame, or of its window's content. */
  readonly container: HTMLElement;
  /**
   * Unset while makeHandle runs, because the handle is built before the Vue app exists.
   */
  app?: App;
}

/** Widgets a screen holds in a slot of its own: the chat input bar at its bottom, the crop view in a rectangle. */
export type SlotKind = 'chat-input' | 'crop-view';

interface FrameEntry {
  name: string;
  screen: string;
  params: PageParams;
  el: HTMLElement;
  mounted?: MountedScreen;
}

/**
 * `created` is sparse and keyed by position in `frames`: with five frames, preload 2 and start
 * index 3 it holds 0, 1 and 3.
 */
interface GroupEntry {
  name: string;
  el: HTMLElement;
  frames: FrameGroupFrame[];
  created: Map<number, FrameEntry>;
  index: number;
  scrollEnabled: boolean;
}

/**
 * `frames` holds standalone frames and the pages groups have created under one set of names;
 * closeFrame and screensOf reach both kinds through it.
 */
export interface WinEntry {
  name: string;
  screen: string;
  params: PageParams;
  layer: HTMLElement;
  content: HTMLElement;
  progress: WindowProgress;
  mounted?: MountedScreen;
  frames: Map<string, FrameEntry>;
  groups: Map<string, GroupEntry>;
  closed: boolean;
  /** Bumped by each (re)load, so a screen still loading for an earlier one is dropped. */
  generation: number;
}

export interface WindowManagerOptions {
  root: HTMLElement;
  loadScreen: ScreenLoader;
  makeHandle: HandleFactory;
  /** The page's history; Back pops the top window. */
  history?: History;
  /** Shown when the app is left (closeApp, or Back past the last window). */
  onExit?: () => void;
}

/**
 * The deep copy keeps the opener's later changes out of the screen. structuredClone throws on
 * functions, so parameters must be plain data.
 */
function copyParams(params: PageParams | undefined): PageParams {
  return params ? structuredClone(params) : {};
}

/**
 * An 'auto' size pins the far edge to 0: y 44 with h 'auto' fills everything below 44px. The empty
 * strings clear what an earlier placement set, so a frame can switch between fixed and 'auto'.
 */
function place(el: HTMLElement, rect: Rect) {
  Object.assign(el.style, {
    position: 'absolute',
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: rect.w === 'auto' ? '' : `${rect.w}px`,
    right: rect.w === 'auto' ? '0' : '',
    height: rect.h === 'auto' ? '' : `${rect.h}px`,
    bottom: rect.h === 'auto' ? '0' : '',
  });
}

/**
 * The window stack: full-screen layers by name, frames and frame groups inside them, and the
 * browser's Back and Escape routed to the top window.
 */
export class WindowManager {
  readonly windows: WinEntry[] = [];
  /**
   * Entries pushed above the page's first one; syncHistory brings it level with the number of
   * windows.
   */
  private historyDepth = 0;
  /**
   * Popstate events still expected from this class's own history.go calls, which popped() must not
   * take for a Back press.
   */
  private ignoredPops = 0;
  private exited = false;
  private readonly history: History | undefined;

  constructor(private readonly options: WindowManagerOptions) {
    this.history = options.history;
    Object.assign(options.root.style, { position: 'fixed', inset: '0', overflow: 'hidden' });
    options.root.classList.add('md-root');
    this.history?.replaceState({ md: 0 }, '');
  }

  get top(): WinEntry | undefined {
    return this.windows[this.windows.length - 1];
  }

  /**
   * A root without layout reports 0 and falls back to the browser window's size, then to 360 by
   * 640 where there is no such global.
   */
  get size(): { w: number; h: number } {
    const root = this.options.root;
    return {
      w: root.clientWidth || (typeof innerWidth === 'number' ? innerWidth : 360),
      h: root.clientHeight || (typeof innerHeight === 'number' ? innerHeight : 640),
    };
  }

  find(name: string): WinEntry | undefined {
    return this.windows.find((w) => w.name === name);
  }

  openWin(o: OpenWinOptions): void {
    if (this.exited) return;
    const existing = this.find(o.name);
    // Reopening by name raises the window and keeps its running screen; `screen` in the options is
    // not looked at. The window count stays the same, so history needs no sync.
    if (existing) {
      this.windows.splice(this.windows.indexOf(existing), 1);
      this.windows.push(existing);
      existing.params = copyParams(o.pageParams ?? existing.params);
      if (existing.mounted) existing.mounted.pageParams = existing.params;
      this.restack();
      if (o.reload) this.reloadWindow(existing);
      return;
    }
    const layer = document.createElement('div');
    layer.className = 'md-window';
    layer.dataset.win = o.name;
    const content = layer.appendChild(document.createElement('div'));
    content.className = 'md-window__content';
    this.options.root.appendChild(layer);
    const win: WinEntry = {
      name: o.name,
      screen: o.screen ?? o.name,
      params: copyParams(o.pageParams),
      layer,
      content,
      progress: new WindowProgress(layer),
      frames: new Map(),
      groups: new Map(),
      closed: false,
      generation: 0,
    };
    // The window joins the stack before its screen has loaded, so Back can already close it during
    // a slow load.
    this.windows.push(win);
    this.restack();
    this.syncHistory();
    void this.mountWindow(win);
  }

  closeWin(name: string): void {
    const win = this.find(name);
    if (!win) return;
    this.destroyWindow(win);
    this.windows.splice(this.windows.indexOf(win), 1);
    this.restack();
    // Closing the last window leaves the app, and exit() rewinds the history itself.
    if (this.windows.length === 0) this.exit();
    else this.syncHistory();
  }

  openFrame(win: WinEntry, o: OpenFrameOptions): void {
    const existing = win.frames.get(o.name);
    // Only a standalone frame is reused; a page belonging to a group is not pulled out of it.
    if (existing && !this.groupOf(win, existing)) {
      place(existing.el, o.rect);
      existing.params = copyParams(o.pageParams ?? existing.params);
      if (existing.mounted) existing.mounted.pageParams = existing.params;
      // Appending an element already in the document moves it to the end, which puts the frame
      // above its siblings without mounting it again.
      win.content.appendChild(existing.el);
      return;
    }
    const el = document.createElement('div');
    el.className = 'md-frame';
    el.dataset.frame = o.name;
    place(el, o.rect);
    win.content.appendChild(el);
    const frame: FrameEntry = {
      name: o.name,
      screen: o.screen ?? o.name,
      params: copyParams(o.pageParams),
      el,
    };
    win.frames.set(o.name, frame);
    void this.mountFrame(win, frame);
  }

  closeFrame(win: WinEntry, name: string): void {
    const frame = win.frames.get(name);
    if (!frame) return;
    this.unmount(frame.mounted);
    frame.el.remove();
    win.frames.delete(name);
    // Forgetting the page in its group lets createGroupFrame build it afresh the next time that
    // index is shown.
    for (const group of win.groups.values()) {
      for (const [i, f] of group.created) if (f === frame) group.created.delete(i);
    }
  }

  openFrameGroup(win: WinEntry, o: OpenFrameGroupOptions): void {
    const old = win.groups.get(o.name);
    if (old) this.closeGroup(win, old);
    const el = document.createElement('div');
    el.className = 'md-frame-group';
    el.dataset.group = o.name;
    place(el, o.rect);
    win.content.appendChild(el);
    // The start index is clamped: 5 with three frames becomes 2, and -1 becomes 0. An empty group
    // gets 0, which showGroupIndex then turns away.
    const group: GroupEntry = {
      name: o.name,
      el,
      frames: o.frames.map((f) => ({ ...f, pageParams: copyParams(f.pageParams) })),
      created: new Map(),
      index: Math.min(Math.max(0, o.index), Math.max(0, o.frames.length - 1)),
      scrollEnabled: o.scrollEnabled,
    };
    win.groups.set(o.name, group);
    // Preloading counts from the first frame, not from the start index; showGroupIndex creates the
    // start page if it is not among these.
    for (let i = 0; i < Math.min(o.preload, group.frames.length); i++) this.createGroupFrame(win, group, i);
    this.showGroupIndex(win, group, group.index);
    this.listenSwipe(win, group);
  }

  setFrameGroupIndex(win: WinEntry, name: string, index: number): void {
    // The caller's own window is searched first, then the whole stack from the bottom, so a screen
    // can switch a group held by another window.
    const group =
      win.groups.get(name) ??
      this.windows.flatMap((w) => [...w.groups.values()]).find((g) => g.name === name);
    if (!group) return;
    const owner = this.windows.find((w) => w.groups.get(name) === group) ?? win;
    this.showGroupIndex(owner, group, index);
  }

  /** The browser's Back or Escape: to the top window and its frames; unheard, it closes that window. */
  back(fromHistory: boolean): void {
    if (this.exited) return;
    // The browser has already dropped its entry by now, so the count must follow before anything
    // syncs. With two windows, depth goes 2 to 1; closing one then leaves nothing to adjust.
    if (fromHistory) this.historyDepth = Math.max(0, this.historyDepth - 1);
    const win = this.top;
    if (!win) return;
    const handlers = this.screensOf(win).flatMap((s) => [...(s.hostSubs.get('keyback') ?? [])]);
    if (handlers.length === 0) {
      this.closeWin(win.name);
      return;
    }
    for (const handler of handlers) this.safely(handler);
    // If the handlers kept the window open, this pushes the popped entry back so that the next
    // Back is caught too.
    this.syncHistory();
  }

  /** A history entry was popped: ours to ignore, or the person's Back. */
  popped(): void {
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
      return;
    }
    this.back(true);
  }

  /** Every open screen hears a host event (resume). */
  broadcast(name: HostEventName): void {
    for (const win of this.windows) {
      for (const screen of this.screensOf(win)) {
        // Iterates over a copy, since a handler may subscribe or unsubscribe while it runs.
        for (const handler of [...(screen.hostSubs.get(name) ?? [])]) this.safely(handler);
      }
    }
  }

  /**
   * A slot for a widget of this screen, laid over its content: the chat input bar's along the bottom, others
   * in the rectangle given. It goes when the screen closes.
   */
  openSlot(screen: MountedScreen, kind: SlotKind, rect?: Rect): HTMLElement {
    const el = document.createElement('div');
    el.className = `md-slot md-slot--${kind}`;
    if (rect) place(el, rect);
    screen.container.appendChild(el);
    screen.scope.add(() => el.remove());
    return el;
  }

  exit(): void {
    if (this.exited) return;
    // Set before the teardown, so that a window opened by closing code is refused.
    this.exited = true;
    for (const win of [...this.windows].reverse()) this.destroyWindow(win);
    this.windows.length = 0;
    // Back to the page's first entry, so the browser's Back leaves the app rather than revisiting it.
    if (this.history && this.historyDepth > 0) {
      // One go() causes a single popstate however many entries it crosses, so go(-3) also counts
      // as one to ignore.
      this.ignoredPops++;
      this.history.go(-this.historyDepth);
      this.historyDepth = 0;
    }
    this.options.onExit?.();
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /**
   * The window's own screen comes first, then frames in the order they were added, including
   * hidden group pages. Screens still loading or already closed are left out.
   */
  screensOf(win: WinEntry): MountedScreen[] {
    const frames = [...win.frames.values()].map((f) => f.mounted);
    return [win.mounted, ...frames].filter((s): s is MountedScreen => !!s && !s.scope.closed);
  }

  private safely(handler: () => void) {
    try {
      handler();
    } catch (error) {
      console.error('host event handler failed', error);
    }
  }

  private groupOf(win: WinEntry, frame: FrameEntry): GroupEntry | undefined {
    return [...win.groups.values()].find((g) => [...g.created.values()].includes(frame));
  }

  private createGroupFrame(win: WinEntry, group: GroupEntry, index: number): FrameEntry | undefined {
    const frameSpec = group.frames[index];
    if (!frameSpec) return undefined;
    const existing = group.created.get(index);
    if (existing) return existing;
    const el = document.createElement('div');
    el.className = 'md-frame md-frame--paged';
    el.dataset.frame = frameSpec.name;
    el.hidden = index !== group.index;
    group.el.appendChild(el);
    const frame: FrameEntry = {
      name: frameSpec.name,
      screen: frameSpec.screen ?? frameSpec.name,
      params: copyParams(frameSpec.pageParams),
      el,
    };
    group.created.set(index, frame);
    win.frames.set(frameSpec.name, frame);
    void this.mountFrame(win, frame);
    return frame;
  }

  /**
   * An index out of range is ignored, so a swipe past the first or last page changes nothing.
   */
  private showGroupIndex(win: WinEntry, group: GroupEntry, index: number) {
    if (index < 0 || index >= group.frames.length) return;
    group.index = index;
    this.createGroupFrame(win, group, index);
    for (const [i, frame] of group.created) frame.el.hidden = i !== index;
  }

  private listenSwipe(win: WinEntry, group: GroupEntry) {
    let start: { x: number; y: number } | undefined;
    group.el.addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches[0];
        start = t ? { x: t.clientX, y: t.clientY } : undefined;
      },
      { passive: true },
    );
    group.el.addEventListener(
      'touchend',
      (e) => {
        const t = e.changedTouches[0];
        if (!start || !t || !group.scrollEnabled) return;
        const dx = t.clientX - start.x;
        const dy = t.clientY - start.y;
        start = undefined;
        // A swipe needs 60px sideways and 1.5 times the vertical travel: 80 across and 40 down
        // turns the page, 80 across and 60 down (needing 90) is left as scrolling.
        if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 1.5) return;
        this.showGroupIndex(win, group, group.index + (dx < 0 ? 1 : -1));
      },
      { passive: true },
    );
  }

  private closeGroup(win: WinEntry, group: GroupEntry) {
    for (const frame of group.created.values()) this.closeFrame(win, frame.name);
    group.el.remove();
    win.groups.delete(group.name);
  }

  private restack() {
    this.windows.forEach((win, i) => {
      // Array position becomes z-index, 10 for the bottom window. Covered windows turn inert, so
      // they take neither focus nor taps.
      win.layer.style.zIndex = String(10 + i);
      const isTop = i === this.windows.length - 1;
      win.layer.toggleAttribute('inert', !isTop);
      win.layer.setAttribute('aria-hidden', isTop ? 'false' : 'true');
    });
  }

  private syncHistory() {
    if (!this.history || this.exited) return;
    const want = this.windows.length;
    while (this.historyDepth < want) {
      this.historyDepth++;
      this.history.pushState({ md: this.historyDepth }, '');
    }
    if (this.historyDepth > want) {
      this.ignoredPops++;
      this.history.go(want - this.historyDepth);
      this.historyDepth = want;
    }
  }

  private async mountWindow(win: WinEntry) {
    // The number taken here is compared after loading; a reload in between raises it and makes
    // this load unwanted.
    const generation = ++win.generation;
    const mounted = await this.mountScreen(
      win.content,
      win.screen,
      win,
      undefined,
      win.params,
      () => !win.closed && win.generation === generation,
    );
    if (mounted) win.mounted = mounted;
  }

  /**
   * Compares the entry itself, not just its name, so a frame closed and reopened during loading
   * does not receive the old one's screen.
   */
  private async mountFrame(win: WinEntry, frame: FrameEntry) {
    frame.mounted = await this.mountScreen(
      frame.el,
      frame.screen,
      win,
      frame.name,
      frame.params,
      () => !win.closed && win.frames.get(frame.name) === frame,
    );
  }

  /**
   * The layer and its place in the stack stay; only the contents are rebuilt. Groups go first,
   * taking their pages along, then the remaining frames.
   */
  private reloadWindow(win: WinEntry) {
    for (const group of [...win.groups.values()]) this.closeGroup(win, group);
    for (const name of [...win.frames.keys()]) this.closeFrame(win, name);
    this.unmount(win.mounted);
    win.mounted = undefined;
    // Also clears what no unmount removes, such as the note from a failed load.
    win.content.replaceChildren();
    win.progress.hide();
    void this.mountWindow(win);
  }

  private destroyWindow(win: WinEntry) {
    // Set first, so screens still loading for this window are dropped when they arrive.
    win.closed = true;
    for (const screen of this.screensOf(win).reverse()) this.unmount(screen);
    win.progress.destroy();
    win.layer.remove();
  }

  private unmount(screen: MountedScreen | undefined) {
    if (!screen || screen.scope.closed) return;
    screen.scope.close();
    screen.app?.unmount();
    // Vue empties its mount element on unmount but leaves the element in place, so it is removed
    // here.
    (screen.app?._container as HTMLElement | undefined)?.remove();
  }

  private async mountScreen(
    parent: HTMLElement,
    screenName: string,
    win: WinEntry,
    frameName: string | undefined,
    params: PageParams,
    stillWanted: () => boolean,
  ): Promise<MountedScreen | undefined> {
    let component: Component;
    try {
      component = await this.options.loadScreen(screenName);
    } catch (error) {
      console.error(`screen ${screenName} could not be loaded`, error);
      if (stillWanted()) {
        const note = parent.appendChild(document.createElement('div'));
        note.className = 'md-screen-missing';
        note.textContent = `页面无法打开：${screenName}`;
      }
      return undefined;
    }
    if (!stillWanted()) return undefined;
    // The Promise executor runs synchronously, so markReady is assigned before `screen` is
    // complete.
    let markReady!: () => void;
    const screen: MountedScreen = {
      screenName,
      win,
      frameName,
      pageParams: params,
      scope: new ScreenScope(),
      controller: new ScreenController(),
      hostSubs: new Map(),
      handlers: new Map(),
      ready: new Promise<void>((resolve) => (markReady = resolve)),
      container: parent,
    };
    const handle = this.options.makeHandle(screen, this);
    const el = parent.appendChild(document.createElement('div'));
    el.className = 'md-screen-host';
    el.dataset.screen = screenName;
    const app = createApp({
      render: () => h(ScreenRoot, { screen: component, controller: screen.controller }),
    });
    // Must come before mount, because components inject the handle during setup.
    app.provide(HOST_KEY, handle);
    app.config.errorHandler = (error) => console.error(`screen ${screenName}:`, error);
    screen.app = app;
    app.mount(el);
    // Waits for updates queued during mounting, so `ready` resolves with the first DOM in place.
    await nextTick();
    markReady();
    return screen;
  }
}
