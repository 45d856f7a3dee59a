import type { Presence, PresenceConnection, PresenceState } from '@/platform/presence';
import type { ImClient, ImReceiveHandler } from '@/platform/im';
import type { Audio } from '@/platform/media';
import type { ScreenScope } from './scope';

/** The services that are one per app. */
export interface AppServiceParts {
  presence: Presence;
  im: ImClient;
  audio: Audio;
}

/** The same services as one screen sees them: what it opens or subscribes to ends when it closes. */
export type ScreenServices = AppServiceParts;

export interface AppServiceHooks {
  /** A presence connection a screen started lost its server (it is reconnecting, or gave up). */
  presenceLost?: () => void;
}

/** A screen's presence connection, and whether the screen wants it open: started, and not stopped since. */
interface HeldConnection {
  readonly connection: PresenceConnection;
  wanted: boolean;
}

/**
 * The app-wide services with their lifecycle. Each screen reaches them through `forScreen`: its presence
 * connections are stopped, its receive handler removed, its messaging session logged out and its sound
 * stopped when it closes; its callbacks are dropped from then on. `exit` stops everything still running,
 * as a sign-out would.
 */
export class AppServices {
  private readonly connections = new Set<HeldConnection>();
  private receiver: { handler: ImReceiveHandler; scope: ScreenScope } | undefined;
  private dispatcherInstalled = false;
  /** The screen whose connect opened the messaging session, until a logout. */
  private imSessionOwner: ScreenScope | undefined;
  private sound: { scope: ScreenScope; token: object } | undefined;
  private exited = false;

  constructor(
    private readonly parts: AppServiceParts,
    private readonly hooks: AppServiceHooks = {},
  ) {}

  get hasExited(): boolean {
    return this.exited;
  }

  forScreen(scope: ScreenScope): ScreenServices {
    const live = () => !scope.closed && !this.exited;
    scope.add(() => this.screenClosed(scope));
    return {
      presence: this.screenPresence(scope, live),
      im: this.screenIm(scope, live),
      audio: this.screenAudio(scope, live),
    };
  }

  /** Leaving the app: presence connections stop notifying the server, the messaging client logs out. */
  exit(): void {
    if (this.exited) return;
    this.exited = true;
    for (const held of this.connections) stopIfOpen(held.connection);
    this.connections.clear();
    this.logoutIm();
    this.receiver = undefined;
    if (this.sound) {
      this.sound = undefined;
      this.parts.audio.stop();
    }
  }

  /**
   * The network is back: every presence connection a screen started and never stopped, that has given up
   * meanwhile, starts again. (One still reconnecting carries on by itself; the messaging client comes back
   * on its own.)
   */
  reconnect(): void {
    if (this.exited) return;
    for (const held of this.connections) {
      if (!held.wanted || held.connection.state !== 'disconnected') continue;
      held.connection.start().catch(() => {
        // Still out of reach: the next time the network comes back it is tried again.
      });
    }
  }

  private screenClosed(scope: ScreenScope): void {
    if (this.receiver?.scope === scope) this.receiver = undefined;
    if (this.imSessionOwner === scope) this.logoutIm();
    if (this.sound?.scope === scope) {
      this.sound = undefined;
      this.parts.audio.stop();
    }
  }

  private logoutIm(): void {
    if (!this.imSessionOwner) return;
    this.imSessionOwner = undefined;
    this.parts.im.logout(() => {});
  }

  private screenPresence(scope: ScreenScope, live: () => boolean): Presence {
    return {
      connection: (url, options) => {
        if (!live()) return closedConnection();
        const connection = this.parts.presence.connection(url, options);
        const held: HeldConnection = { connection, wanted: false };
        this.connections.add(held);
        scope.add(() => {
          this.connections.delete(held);
          stopIfOpen(connection);
        });
        connection.onStateChanged(({ newState }) => {
          const lost = newState === 'reconnecting' || newState === 'disconnected';
          if (lost && held.wanted && live()) this.hooks.presenceLost?.();
        });
        // Stopped by its screen, nothing is left to stop or start again until the screen starts it itself.
        return heldConnection(held, (wanted) => {
          if (wanted && live()) this.connections.add(held);
          else this.connections.delete(held);
        });
      },
    };
  }

  private screenIm(scope: ScreenScope, live: () => boolean): ImClient {
    const im = this.parts.im;
    // A closed screen hears nothing more: its pending callbacks are dropped.
    const guard =
      <R>(callback?: (result: R) => void) =>
      (result: R) => {
        if (live()) callback?.(result);
      };
    return {
      init: (callback) => live() && im.init(guard(callback)),
      connect: (token, callback) => {
        if (!live()) return;
        this.imSessionOwner = scope;
        im.connect(token, guard(callback));
      },
      logout: (callback) => {
        if (!live()) return;
        this.imSessionOwner = undefined;
        im.logout(guard(callback));
      },
      setOnReceiveMessageListener: (handler) => {
        if (!live()) return () => {};
        const receiver = { handler, scope };
        this.receiver = receiver;
        if (!this.dispatcherInstalled) {
          this.dispatcherInstalled = true;
          im.setOnReceiveMessageListener((message, left) => {
            const current = this.receiver;
            if (current && !current.scope.closed && !this.exited) current.handler(message, left);
          });
        }
        return () => {
          if (this.receiver === receiver) this.receiver = undefined;
        };
      },
      getConversationList: (callback) => live() && im.getConversationList(guard(callback)),
      getLatestMessages: (params, callback) => live() && im.getLatestMessages(params, guard(callback)),
      sendTextMessage: (params, callback) => live() && im.sendTextMessage(params, guard(callback)),
      sendImageMessage: (params, callback) => live() && im.sendImageMessage(params, guard(callback)),
      setMessageReceivedStatus: (params, callback) =>
        live() && im.setMessageReceivedStatus(params, guard(callback)),
      clearMessagesUnreadStatus: (params, callback) =>
        live() && im.clearMessagesUnreadStatus(params, guard(callback)),
    } satisfies ImClient;
  }

  private screenAudio(scope: ScreenScope, live: () => boolean): Audio {
    const audio = this.parts.audio;
    return {
      play: (path, onEnd) => {
        if (!live()) return;
        const token = {};
        this.sound = { scope, token };
        audio.play(path, () => {
          if (this.sound?.token !== token) return;
          this.sound = undefined;
          if (live()) onEnd?.();
        });
      },
      stop: () => {
        if (!live()) return;
        this.sound = undefined;
        audio.stop();
      },
      notificationSound: () => live() && audio.notificationSound(),
    } satisfies Audio;
  }
}

/** The screen's side of a held connection: its start and stop say whether the screen wants it open. */
function heldConnection(held: HeldConnection, track: (wanted: boolean) => void): PresenceConnection {
  const { connection } = held;
  return {
    get state() {
      return connection.state;
    },
    get transport() {
      return connection.transport;
    },
    start() {
      held.wanted = true;
      track(true);
      return connection.start();
    },
    stop(options) {
      held.wanted = false;
      track(false);
      connection.stop(options);
    },
    send: (data) => connection.send(data),
    onStateChanged: (handler) => connection.onStateChanged(handler),
    onReceived: (handler) => connection.onReceived(handler),
    onError: (handler) => connection.onError(handler),
  };
}

/** Stop a connection that is starting or running, telling the server, as a sign-out does. */
function stopIfOpen(connection: PresenceConnection): void {
  if (connection.state === 'disconnected') return;
  try {
    connection.stop();
  } catch (error) {
    console.error('presence connection did not stop', error);
  }
}

/** What a closed screen gets for a new connection: it never starts. */
function closedConnection(): PresenceConnection {
  const state: PresenceState = 'disconnected';
  return {
    state,
    transport: undefined,
    start: () => Promise.reject(new Error('窗口已关闭')),
    stop: () => {},
    send: () => Promise.reject(new Error('窗口已关闭')),
    onStateChanged: () => () => {},
    onReceived: () => () => {},
    onError: () => () => {},
  };
}
