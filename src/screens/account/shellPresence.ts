import type { Host } from '@/platform/host';
import type { PresenceConnection, PresenceState } from '@/platform/presence';
import { config } from '@/config';
import { typedStore } from '@/core/storeKeys';

type Recorded = 'connected' | 'reconnecting' | undefined;

/** Is this a point-to-point message saying the account signed in on another device? */
export function isKickOut(data: unknown): boolean {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return false;
    }
  }
  if (value === null || typeof value !== 'object') return false;
  const record = value as { StatusCode?: unknown; Data?: unknown };
  return Number(record.StatusCode) === 200 && Number(record.Data) === 1;
}

/** The main window's two presence connections to the message server. */
export function createShellPresence(host: Host) {
  const store = typedStore(host.store);
  let single: PresenceConnection | undefined;
  let broadcast: PresenceConnection | undefined;
  let recorded: Recorded;
  // Started by sign-in (or the window's opening), ended by sign-out or a kick-out.
  let started = false;

  function userOptions(usersid: string) {
    const userID = 'APP_IM_D_' + usersid;
    return { headers: { userID }, query: { userID } };
  }

  // Connections this shell stopped itself: their abandoned starts are no failure to report.
  const stoppedByUs = new WeakSet<PresenceConnection>();

  function stop(connection: PresenceConnection | undefined, notifyServer = true): void {
    if (!connection) return;
    stoppedByUs.add(connection);
    connection.stop({ notifyServer });
  }

  function startConnection(connection: PresenceConnection): void {
    connection.start().catch((error: unknown) => {
      if (stoppedByUs.has(connection)) return;
      void host.dialogs.alert({ msg: error instanceof Error ? error.message : String(error) });
    });
  }

  function newBroadcast(usersid: string): void {
    stop(broadcast);
    broadcast = host.presence.connection(config.messageServerUrl + '/Broadcast', userOptions(usersid));
    // The broadcast connection carries nothing for us: being connected is what marks the doctor online.
  }

  function kickOut(): void {
    started = false;
    // The other device is the doctor's now: leave without telling the server the doctor went offline.
    stop(broadcast, false);
    stop(single, false);
    broadcast = single = undefined;
    // As at sign-out: the device that lost the account stops receiving its chat.
    host.im.logout();
    void host.dialogs.alert({ title: '提示', msg: '您的账号在其他设备登陆,如非本人操作,请修改密码' });
    store.clear();
    store.put('url', config.platformUrl);
    // Reloaded: the login window beneath still holds what was typed, and the doctor's sign-in is gone now.
    host.win.openWin({
      name: 'login',
      slidBackEnabled: false,
      reload: true,
      pageParams: { tuichu: 'tuichu' },
    });
  }

  function start(): void {
    const usersid = store.get('usersid');
    if (usersid === undefined || usersid === null) return;
    recorded = undefined;
    stop(single);
    const connection = host.presence.connection(
      config.messageServerUrl + '/Single',
      userOptions(String(usersid)),
    );
    single = connection;
    connection.onStateChanged(({ newState }: { newState: PresenceState }) => {
      if (connection !== single) return;
      if (newState === 'connected' || newState === 'reconnecting') recorded = newState;
    });
    connection.onReceived((data) => {
      if (connection !== single || recorded !== 'connected') return;
      if (isKickOut(data)) kickOut();
    });
    newBroadcast(String(usersid));
    started = true;
    startConnection(connection);
    startConnection(broadcast!);
  }

  function openBroadcast(): void {
    const usersid = store.get('usersid');
    if (usersid === undefined || usersid === null) return;
    newBroadcast(String(usersid));
    startConnection(broadcast!);
  }

  return {
    start,
    openBroadcast,
    stopBroadcast(): void {
      stop(broadcast);
      broadcast = undefined;
    },
    stopAll(): void {
      started = false;
      stop(broadcast);
      broadcast = undefined;
      stop(single);
      single = undefined;
    },
    /** Return to the foreground: reopen the broadcast connection while the online switch is on. */
    resume(): void {
      if (!started) return;
      const sum = Number(store.get('onclicksum') ?? NaN);
      if (Number.isInteger(sum) && Math.abs(sum % 2) === 1) openBroadcast();
    },
    get started() {
      return started;
    },
  };
}
