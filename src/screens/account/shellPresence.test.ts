// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import WS from 'ws';
import type { Duplex } from 'node:stream';
import type { Presence, PresenceTransport } from '@/platform/presence';
import { config } from '@/config';
import { createFakeHost } from '@/host/fake';
import { createWebPresence } from '@/host/web/presence';
import { startTestPlatform, until, type TestPlatform } from '../../../server/signalr/testPlatform';
import { createShellPresence } from './shellPresence';

// The shell's own logic with the web presence client against the message server, over real sockets.

const USER = 'APP_IM_D_7';
/**
 * Repeated here rather than imported, so a change to the shell's wording fails these tests.
 */
const KICKED = '您的账号在其他设备登陆,如非本人操作,请修改密码';

let platform: TestPlatform | undefined;
/**
 * Does nothing until `openShell` replaces it, so the cleanup also works for a test that failed
 * earlier.
 */
let stopShell = () => {};

afterEach(async () => {
  // The shell goes first: with the server closed before it, the web client could still try to
  // reconnect.
  stopShell();
  await platform?.close();
  platform = undefined;
});

/** A message server whose /Single/start is held until the test lets it go; its upgraded sockets. */
async function heldStartPlatform() {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  const upgraded: Duplex[] = [];
  const p = await startTestPlatform({}, (app) => {
    app.addHook('onRequest', async (req) => {
      // Only the start of the point-to-point connection is held; the broadcast connection and the
      // other requests pass straight through.
      if (req.method !== 'GET' || !req.url.startsWith('/signalr/Single/start')) return;
      // Set before the wait, so a test can tell that the request has arrived and is now being
      // held.
      held = true;
      await released;
    });
    app.server.on('upgrade', (req, socket: Duplex) => {
      // Broadcast sockets are not collected, so a test that destroys these ends the point-to-point
      // connection alone.
      if (req.url?.startsWith('/signalr/Single/')) upgraded.push(socket);
    });
  });
  platform = p;
  // `held` is returned as a function because the boolean itself would be copied here, while still
  // false.
  return { p, release, held: () => held, upgraded };
}

/** The shell in a fake window, its presence the web client pointed at the test's message server. */
async function openShell(p: TestPlatform, transports: PresenceTransport[]) {
  // The stored id '7' is what the shell turns into 'APP_IM_D_7', the `USER` the tests kick.
  const fake = createFakeHost({
    store: { usersid: '7', url: config.platformUrl, token: 't' },
    credentials: { state: 'written', number: '13800000001', password: 'pw' },
  });
  const screen = await fake.mount('index', defineComponent({ render: () => null }));
  const web = createWebPresence({ WebSocket: WS as unknown as typeof WebSocket, reconnectDelayMs: 100 });
  const presence: Presence = {
    // Swaps the configured server address for the test server's and fixes the transport; the
    // shell's other options, such as the user id, are passed on untouched.
    connection: (url, options) =>
      web.connection(url.replace(config.messageServerUrl, p.base), { ...options, transports }),
  };
  // Only presence is real. Dialogs, store and windows remain the fake host's, which is where the
  // tests read the outcome.
  const shell = createShellPresence({ ...screen.host, presence });
  stopShell = () => shell.stopAll();
  shell.start();
  return { fake, shell };
}

describe.each<PresenceTransport>(['webSockets', 'longPolling'])('shell presence over %s', (transport) => {
  it('should sign out on a kick-out that came while the connection was still starting', async () => {
    const { p, release, held } = await heldStartPlatform();
    const { fake } = await openShell(p, [transport]);
    await until(held, '/start reached the server');
    expect(p.server.kickAccount(USER)).toBe(1);
    // Held by the client until /start is confirmed: nothing has happened yet.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Checked before the release, so a sign-out that did not wait for the start would fail here.
    expect(fake.alerts).toEqual([]);
    expect(fake.store.get('usersid')).toBe('7');

    release();
    await until(() => fake.alerts.length > 0, 'the kick-out');
    await fake.flush();
    expect(fake.alerts).toEqual([{ title: '提示', msg: KICKED }]);
    expect(fake.store.get('usersid')).toBeUndefined();
    expect(fake.windowsOpened.at(-1)).toMatchObject({ name: 'login', pageParams: { tuichu: 'tuichu' } });
    // The other device holds the account now: this one leaves without telling the server.
    expect(p.requests.some((r) => r.path.endsWith('/abort'))).toBe(false);
  });
});

describe('shell presence over webSockets', () => {
  it('should sign out on a kick-out whose socket the server ended before /start was confirmed', async () => {
    const { p, release, held, upgraded } = await heldStartPlatform();
    const { fake } = await openShell(p, ['webSockets']);
    await until(held, '/start reached the server');
    p.server.kickAccount(USER);
    // Gives the kick-out time to reach the client before its socket is cut.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const socket of upgraded) socket.destroy();
    // Lets the client notice the lost socket while the start is still unanswered; the release
    // below then comes after the loss, which is the order under test.
    await new Promise((resolve) => setTimeout(resolve, 100));

    release();
    await until(() => fake.alerts.length > 0, 'the kick-out');
    await fake.flush();
    expect(fake.alerts.map((a) => a.msg)).toEqual([KICKED]);
    expect(fake.store.get('usersid')).toBeUndefined();
  });
});
