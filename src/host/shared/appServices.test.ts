/*
 * Checks how the app-wide services treat presence connections across reconnect, screen closing and
 * exit. Each test opens connections through a screen's own view, then drives the underlying fakes
 * in `made`, which holds them in creation order. What counts is whether the screen still wants the
 * connection: its own start and stop decide that, while a lost server does not.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePresence, type FakePresenceConnection } from '../fake/fakePresence';
import type { ImClient } from '@/platform/im';
import type { Audio } from '@/platform/media';
import { AppServices } from './appServices';
import { ScreenScope } from './scope';

function services() {
  const made: FakePresenceConnection[] = [];
  const presenceLost = vi.fn();
  const app = new AppServices(
    {
      presence: createFakePresence(made),
      im: {} as ImClient,
      audio: { play: () => {}, stop: () => {}, notificationSound: () => {} } as Audio,
    },
    { presenceLost },
  );
  return { app, made, presenceLost };
}

/**
 * A zero timeout fires after the waiting microtasks, by which time Node has reported a rejection
 * nobody handled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('presence connections when the network comes back', () => {
  it('should start again those a screen started that gave up, and leave alone what a screen stopped or is still trying', async () => {
    const { app, made } = services();
    const shell = new ScreenScope();
    const closing = new ScreenScope();
    const own = app.forScreen(shell).presence;
    const gaveUp = own.connection('http://m/signalr/Single');
    const stopped = own.connection('http://m/signalr/Broadcast');
    const reconnecting = own.connection('http://m/signalr/Single');
    own.connection('http://m/signalr/Single'); // never started
    const ofClosedScreen = app.forScreen(closing).presence.connection('http://m/signalr/Single');
    // Starts four of the five; the fourth one created, made[3], is left out on purpose.
    for (const c of [gaveUp, stopped, reconnecting, ofClosedScreen]) void c.start().catch(() => {});
    made.forEach((c) => c.state === 'connecting' && c.succeedStart());
    // Dropped by the server side, so the screen's wish to have it open still stands, unlike the
    // stop on the next line.
    made[0].setState('disconnected');
    stopped.stop();
    made[2].setState('reconnecting');
    closing.close();

    app.reconnect();
    // By index: made[0] had given up and starts a second time; made[1] was stopped by its screen;
    // made[2] is still reconnecting; made[3] was never started; made[4] went away with its screen.
    expect(made.map((c) => c.started)).toEqual([2, 1, 1, 0, 1]);
    expect(gaveUp.state).toBe('connecting');
    made[0].succeedStart();
    expect(gaveUp.state).toBe('connected');
  });

  it('should keep quiet about a start that fails again, and try once more next time', async () => {
    const { app, made } = services();
    const connection = app.forScreen(new ScreenScope()).presence.connection('http://m/signalr/Single');
    void connection.start();
    made[0].succeedStart();
    made[0].setState('disconnected');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      app.reconnect();
      made[0].failStart('无法连接消息服务器');
      await flush();
      expect(unhandled).not.toHaveBeenCalled();
      app.reconnect();
      // Three starts: the screen's own and one for each reconnect. The failed attempt leaves the
      // connection wanted, so it is tried again.
      expect(made[0].started).toBe(3);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('should start nothing once the app has left', () => {
    const { app, made } = services();
    const connection = app.forScreen(new ScreenScope()).presence.connection('http://m/signalr/Single');
    void connection.start();
    made[0].succeedStart();
    made[0].setState('disconnected');
    // Exit comes first, so the reconnect after it returns at once and the count stays at the
    // screen's one start.
    app.exit();
    app.reconnect();
    expect(made[0].started).toBe(1);
  });

  it('should say when a connection a screen wants loses its server, not when the screen stops it', () => {
    const { app, made, presenceLost } = services();
    const own = app.forScreen(new ScreenScope()).presence;
    const connection = own.connection('http://m/signalr/Single');
    void connection.start();
    made[0].succeedStart();
    made[0].setState('reconnecting');
    made[0].setState('disconnected');
    // One report for reconnecting and one for disconnected.
    expect(presenceLost).toHaveBeenCalledTimes(2);
    void connection.start();
    made[0].succeedStart();
    connection.stop();
    // The stop clears the wish before it reaches the connection, so the state change it causes is
    // not reported.
    expect(presenceLost).toHaveBeenCalledTimes(2);
  });
});
