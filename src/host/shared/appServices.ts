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

/**
 * The app-wide services with their lifecycle. Each screen reaches them through `forScreen`: its presence
 * connections are stopped, its receive handler removed, its messaging session logged out and its sound
 * stopped when it closes; its callbacks are dropped from then on. `exit` stops everything still running,
 * as a sign-out would.
 */
export class AppServices {
  private readonly connections = new Set<PresenceConnection>();
  private receiver: { handler: ImReceiveHandler; scope: ScreenScope } | undefined;
  private dispatcherInstalled = false;
  /** The screen whose connect opened the messaging session, until a logout. */
  private imSessionOwner: ScreenScope | undefined;
  private sound: { scope: ScreenScope; token: object } | undefined;
  private exited = false;

  constructor(private readonly parts: AppServiceParts) {}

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
    for (const connection of this.connections) stopIfOpen(connection);
    this.connections.clear();
    this.logoutIm();
    this.receiver = undefined;
    if (this.sound) {
      this.sound = undefined;
      this.parts.audio.stop();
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
        this.connections.add(connection);
        scope.add(() => {
          this.connections.delete(connection);
          stopIfOpen(connection);
        });
        return connection;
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
