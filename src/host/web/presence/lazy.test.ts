/*
 * Drives lazyPresence with loaders the test controls, so that a connection can be used before the
 * client behind it exists. Two cases hold the load back until arrive() is called and then look at
 * the fake connection recorded in made; the last one makes the first load fail.
 */
import { describe, expect, it } from 'vitest';
import { createFakePresence, FakePresenceConnection } from '../../fake/fakePresence';
import { lazyPresence } from './lazy';

/**
 * The made list stays empty until arrive() is called and the promise callbacks have run, so
 * made[0] may be read only after both.
 */
function loading() {
  const made: FakePresenceConnection[] = [];
  let arrive!: () => void;
  const loaded = new Promise<void>((r) => (arrive = r));
  const presence = lazyPresence(async () => {
    await loaded;
    return createFakePresence(made);
  });
  return { presence, made, arrive };
}

describe('presence whose code loads with the first connection', () => {
  it('should hand the real connection what was asked of it before the code arrived', async () => {
    const { presence, made, arrive } = loading();
    const connection = presence.connection('http://m/signalr/Single', { headers: { userID: 'u' } });
    const states: string[] = [];
    const received: unknown[] = [];
    connection.onStateChanged(({ newState }) => states.push(newState));
    connection.onReceived((d) => received.push(d));
    expect(connection.state).toBe('disconnected');
    const started = connection.start();
    arrive();
    // A zero timeout runs after the pending promise callbacks, which by then have created made[0]
    // and wired its events.
    await new Promise((r) => setTimeout(r, 0));
    expect(made[0].url).toBe('http://m/signalr/Single');
    expect(made[0].options).toEqual({ headers: { userID: 'u' } });
    made[0].succeedStart();
    await started;
    made[0].receive({ StatusCode: 200, Data: 1 });
    expect(states).toEqual(['connecting', 'connected']);
    expect(received).toEqual([{ StatusCode: 200, Data: 1 }]);
    expect(connection.state).toBe('connected');
  });

  it('should stop, and never start, a connection stopped before its code arrived', async () => {
    const { presence, made, arrive } = loading();
    const connection = presence.connection('http://m/signalr/Broadcast');
    const started = connection.start();
    connection.stop({ notifyServer: false });
    arrive();
    // start() resumes only after the real connection was handed the earlier stop, so made[0] is
    // already stopped when the rejection arrives.
    await expect(started).rejects.toThrow('stopped');
    expect(made[0].stopped).toBe(true);
    expect(made[0].stopNotifiedServer).toBe(false);
    expect(made[0].started).toBe(0);
  });

  it('should report a failed load through start and load again for the next connection', async () => {
    let tries = 0;
    const presence = lazyPresence(async () => {
      tries++;
      if (tries === 1) throw new Error('offline');
      return createFakePresence([]);
    });
    await expect(presence.connection('http://m/a').start()).rejects.toThrow('offline');
    // The failed load was forgotten, so this connection calls the loader again and tries becomes
    // 2.
    presence.connection('http://m/b');
    await new Promise((r) => setTimeout(r, 0));
    expect(tries).toBe(2);
  });
});
