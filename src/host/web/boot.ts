import './vantStyles';
import '@/core/theme.css';
import './host.css';
import type { Component } from 'vue';
import type { CredentialStore, LocalStore } from '@/platform/store';
import type { OpenWinOptions } from '@/platform/windows';
import type { Presence } from '@/platform/presence';
import type { ImClient } from '@/platform/im';
import type { Audio } from '@/platform/media';
import type { Dialogs } from '@/platform/dialogs';
import { config } from '@/config';
import { appConfig } from './appConfig';
import { lazyPresence } from './presence/lazy';
import { preloadMedia } from './media/lazy';
import { EventBus } from '../shared/eventBus';
import { createLocalStore } from '../shared/store';
import { createDraftStore } from '../shared/drafts';
import type { DraftStore } from '@/platform/drafts';
import { createCredentialStore, indexedDbVaultBackend, type WebCredentialStore } from './credentials';
import { webDialogs } from './dialogs';
import { createWebAudio, webPhone } from './services';
import {
  createPictureStore,
  lazyPictureStore,
  memoryPictureBackend,
  type PictureStore,
} from '../shared/pictures';
import type { MountChatInputBar } from './widgets/types';
import { AppServices } from '../shared/appServices';
import { lazyIm } from '../shared/lazyIm';
import { createScreenHandle, type SharedServices } from './handle';
import { WindowManager } from './windowManager';
import type { ImEnvironment } from './im/index';
import type { Offline } from './offline/index';

export type ScreenModules = Record<string, () => Promise<{ default: Component }>>;

export interface BootOptions {
  screens: ScreenModules;
  startScreen: string;
  root: HTMLElement;
  /** For tests: what the browser would supply. */
  storage?: Storage;
  history?: History;
  subtle?: SubtleCrypto;
  indexedDB?: IDBFactory;
  presence?: Presence;
  im?: ImClient;
  audio?: Audio;
  dialogs?: Dialogs;
  chatInputBar?: () => Promise<MountChatInputBar>;
  pictures?: PictureStore;
  /** The service worker's script beside the page, or false for none; `./sw.js` in a production build. */
  serviceWorker?: string | false;
}

export interface WebHost {
  readonly store: LocalStore;
  readonly credentials: CredentialStore;
  readonly drafts: DraftStore;
  /** Window names, bottom to top. */
  readonly windows: string[];
  openWin(options: OpenWinOptions): void;
  /** The browser's Back, as a person presses it. */
  back(): void;
  /** Unmount everything and stop listening (tests, hot reload). */
  destroy(): void;
}

/** Registers the screens, opens the start screen as the first window and routes the browser's keys to it. */
export function bootWebHost(options: BootOptions): WebHost {
  setUpPage();
  const bus = new EventBus();
  const credentials = webCredentials(options);
  const storage = options.storage ?? localStorage;
  const store = createLocalStore(storage, {
    onClear: () =>
      void credentials
        .reset()
        .catch((error: unknown) => console.error('remembered sign-in not reset', error)),
  });
  // Beside the store in the same storage, under a prefix its clear() leaves alone.
  const drafts = createDraftStore(storage);
  const pictures = options.pictures ?? webPictures(options);
  // The network's state, its notice and the service worker load once the first screen is up; what
  // happens before then waits for them.
  let destroyed = false;
  const offline = new Promise<typeof import('./offline/index')>((resolve, reject) =>
    afterFirstScreen(() => {
      void preloadMedia().catch((error: unknown) => console.warn('picture code not loaded', error));
      import('./offline/index').then(resolve, reject);
    }),
  ).then((m) => {
    if (destroyed) throw new Error('the host has gone');
    return m.startOffline({
      probeUrl: `${config.platformUrl}/`,
      serviceWorkerUrl:
        options.serviceWorker === false
          ? undefined
          : (options.serviceWorker ?? (import.meta.env.PROD ? './sw.js' : undefined)),
    });
  });
  offline.catch((error: unknown) => {
    if (!destroyed) console.warn('offline notice not loaded', error);
  });
  // Once loaded, the network's state is told of each request at once, without a promise a request.
  let ready: Offline | undefined;
  void offline.then(
    (o) => (ready = o),
    () => undefined,
  );
  const withNetwork = (fn: (o: Offline) => void) =>
    ready ? fn(ready) : void offline.then(fn, () => undefined);

  const app = new AppServices(
    {
      presence:
        options.presence ?? lazyPresence(() => import('./presence/index').then((m) => m.createWebPresence())),
      // The messaging client's code loads with its first use, not with the first screen.
      im:
        options.im ??
        lazyIm(() =>
          import('./imClient').then((m) =>
            m.loadImClient(config, pictures, (page) => backOnline(page, withNetwork)),
          ),
        ),
      audio: options.audio ?? createWebAudio(),
    },
    // A presence connection that lost its server may mean the network has gone: ask the platform.
    { presenceLost: () => withNetwork((o) => o.network.check()) },
  );
  // Back online: the presence connections that gave up meanwhile start again.
  withNetwork((o) =>
    o.network.onChange((state) => {
      if (state === 'online') app.reconnect();
    }),
  );
  const platformOrigin = originOf(config.platformUrl);
  const services: SharedServices = {
    dialogs: options.dialogs ?? webDialogs,
    store,
    credentials,
    drafts,
    app,
    pictures,
    loadChatInputBar:
      options.chatInputBar ?? (() => import('./chatInput/index').then((m) => m.mountChatInputBar)),
    phone: webPhone,
    bus,
    statusBar: (style) => {
      document.documentElement.dataset.statusBar = style;
    },
    reached: (url, answered) =>
      withNetwork(({ network }) => {
        // Another server that does not answer says little about the network: the platform is asked.
        if (!sameOrigin(url, platformOrigin)) {
          if (!answered) network.check();
        } else if (answered) network.answered();
        else network.failed();
      }),
  };

  const loaded = new Map<string, Promise<Component>>();
  function loadScreen(name: string): Promise<Component> {
    const loader = Object.hasOwn(options.screens, name) ? options.screens[name] : undefined;
    if (!loader) return Promise.reject(new Error(`no screen named ${name}`));
    let component = loaded.get(name);
    if (!component) {
      component = loader().then((m) => m.default);
      // A failed load may succeed next time (the network came back).
      component.catch(() => loaded.delete(name));
      loaded.set(name, component);
    }
    return component;
  }

  const history = options.history ?? window.history;
  const manager = new WindowManager({
    root: options.root,
    loadScreen,
    makeHandle: (screen, m) => createScreenHandle(screen, m, services),
    history,
    onExit: () => {
      app.exit();
      showExitPage(options.root);
    },
  });

  const onPop = () => manager.popped();
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') manager.back(false);
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') manager.broadcast('resume');
  };
  window.addEventListener('popstate', onPop);
  document.addEventListener('keydown', onKey);
  document.addEventListener('visibilitychange', onVisible);

  manager.openWin({ name: options.startScreen });

  return {
    store,
    credentials,
    drafts,
    get windows() {
      return manager.windows.map((w) => w.name);
    },
    openWin: (o) => manager.openWin(o),
    back: () => history.back(),
    destroy() {
      destroyed = true;
      withNetwork((o) => o.stop());
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('visibilitychange', onVisible);
      manager.exit();
      options.root.replaceChildren();
    },
  };
}

/** The page's events, and the platform answering again after a silence: the messaging client tries at once. */
function backOnline(page: ImEnvironment, withNetwork: (fn: (o: Offline) => void) => void): ImEnvironment {
  return {
    online: page.online,
    watch(onChange) {
      const offPage = page.watch(onChange);
      let offNetwork: (() => void) | undefined;
      let removed = false;
      withNetwork(({ network }) => {
        if (removed) return;
        offNetwork = network.onChange((state) => {
          if (state === 'online') onChange('online');
        });
      });
      return () => {
        removed = true;
        offPage();
        offNetwork?.();
      };
    },
  };
}

/** Whether a request's address is on that origin; a full address of it is told apart without parsing. */
function sameOrigin(url: string, origin: string | undefined): boolean {
  if (origin && url.startsWith(origin + '/')) return true;
  return originOf(url) === origin;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url, location.href).origin;
  } catch {
    return undefined;
  }
}

/** Once the page has loaded and the browser is idle, or 2 s after loading at the latest. */
function afterFirstScreen(fn: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
    else setTimeout(fn, 200);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

function webPictures(options: BootOptions): PictureStore {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  // Without IndexedDB (some private windows) pictures last as long as the page.
  if (!idb) return createPictureStore(memoryPictureBackend());
  return lazyPictureStore(() => import('./media/pictureStore').then((m) => m.indexedDbPictureStore(idb)));
}

function webCredentials(options: BootOptions): WebCredentialStore {
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  const idb = options.indexedDB ?? globalThis.indexedDB;
  if (subtle && idb) return createCredentialStore(subtle, indexedDbVaultBackend(idb));
  // Web Crypto exists only on https:// and localhost pages.
  const refuse = () => Promise.reject(new Error('受保护的存储不可用（需要 HTTPS 或 localhost）'));
  return { read: refuse, write: refuse, erase: refuse, reset: refuse };
}

function setUpPage() {
  const meta = (name: string, content: string) => {
    let el = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (!el) {
      el = document.createElement('meta');
      el.name = name;
      document.head.appendChild(el);
    }
    el.content = content;
  };
  // The same record gave the built page its viewport: one source, so nothing here can drop a part of it.
  meta('viewport', appConfig.viewport());
  meta('theme-color', appConfig.themeColor);
  meta('format-detection', 'telephone=no');
  if (!document.title) document.title = appConfig.name;
  // Vant's widgets listen for touches; on a screen without touch a mouse stands in. Phones never load it.
  if (!('ontouchstart' in window)) {
    void import('@vant/touch-emulator').catch((error: unknown) =>
      console.warn('touch emulator not loaded', error),
    );
  }
}

/** Leaving the app in a browser: the windows are gone and the page says so, with a way back in. */
function showExitPage(root: HTMLElement) {
  root.replaceChildren();
  const page = document.createElement('div');
  page.className = 'md-exit';
  const title = document.createElement('div');
  title.textContent = `${appConfig.name}已退出`;
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.addEventListener('click', () => location.reload());
  page.append(title, again);
  root.appendChild(page);
  // Closes the tab when a script opened it; elsewhere browsers ignore it and the page above stays.
  window.close();
}
