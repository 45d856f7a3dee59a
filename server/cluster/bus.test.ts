/*
 * Checks which notices reach a bus after its link, or Redis itself, has been away. Each test opens
 * a fresh pair of buses, breaks the connection by closing the proxy or stopping the server,
 * publishes meanwhile, then restores it and compares what the second bus heard. The Redis server
 * is shared by the tests, while buses and proxy are closed after each one.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { connectBus, type Bus } from './bus.ts';
import { startProxy, type Proxy } from './proxy.ts';
import { freePort, startRedisServer, type RedisServer } from './redisServer.ts';

// Two processes' buses on one Redis; the second reaches it through a proxy, so that its link
// alone can go down while the first keeps publishing.

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(() => redis.close());

const buses: Bus[] = [];
let proxy: Proxy | undefined;
afterEach(async () => {
  // `splice(0)` empties the list as it hands the buses over, so the next test starts with none.
  for (const b of buses.splice(0)) await b.close();
  await proxy?.close();
  proxy = undefined;
});

/**
 * Polls every 10 ms. `waited` adds up the pauses, not the clock, so the real limit is somewhat
 * longer than `ms`.
 */
const until = async (test: () => boolean, what: string, ms = 5000) => {
  for (let waited = 0; !test(); waited += 10) {
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

const openProxy = (port: number) =>
  startProxy({ port, host: '127.0.0.1', backends: [{ host: '127.0.0.1', port: redis.port }] });

async function twoBuses() {
  // A channel of its own keeps a test from hearing another's notices on the shared Redis.
  const channel = randomUUID();
  const port = await freePort();
  proxy = await openProxy(port);
  // The short wait replaces the default of 1500 ms before kept notices go out.
  const options = { channel, log: () => {}, resendAfterMs: 50 };
  const first = await connectBus({ ...options, url: redis.url });
  const second = await connectBus({ ...options, url: `redis://127.0.0.1:${port}` });
  buses.push(first, second);
  const heard: unknown[] = [];
  second.on('t', (payload) => heard.push(payload));
  return { first, second, heard, port };
}

it('should bring a process whose own link was down the notices it missed that may come twice, and not the others', async () => {
  const { first, second, heard, port } = await twoBuses();
  first.publish('t', 'before');
  await until(() => heard.length === 1, 'the first notice');

  await proxy!.close();
  await until(() => !second.up, 'the second to lose its link');
  expect(first.up).toBe(true);
  // Out at once, to nobody listening there.
  first.publish('t', 'kick', { again: true });
  first.publish('t', 'once');
  // Gives both notices time to leave through Redis while the second bus is still cut off.
  await new Promise((r) => setTimeout(r, 100));

  // The same port again, since the second bus keeps retrying its old address. Once back it
  // announces itself, and the first bus answers with its recent `again` notices: "kick", but not
  // "once".
  proxy = await openProxy(port);
  await until(() => heard.length === 2, 'the missed notice', 8000);
  // Leaves time for a wrong "once" or a second "kick" to arrive before the list is compared.
  await new Promise((r) => setTimeout(r, 300));
  expect(heard).toEqual(['before', 'kick']);
});

it('should send a notice published while Redis was away once it returns, and again to a process that comes back after that', async () => {
  const { first, second, heard, port } = await twoBuses();
  await proxy!.close();
  await redis.stop();
  await until(() => !first.up && !second.up, 'both to see Redis go');
  // With Redis away this notice is both queued for the return and remembered as one to send again.
  first.publish('t', 'kick', { again: true });

  await redis.start();
  await until(() => first.up, 'the first back');
  // The kept notice goes out while the second is still away.
  await new Promise((r) => setTimeout(r, 300));
  // The 300 ms are well past the 50 ms resend wait, so the queue has gone out unheard. What
  // arrives later can only come from the remembered notices.
  expect(heard).toEqual([]);
  proxy = await openProxy(port);
  await until(() => heard.length === 1, 'the notice sent again', 8000);
  expect(heard).toEqual(['kick']);
});
