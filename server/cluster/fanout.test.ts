/*
 * Checks that messages and connection endings still cross between the services once Redis has
 * stopped and started again. Each test calls twoServices, which gives both services one store and
 * one random channel but a separate bus each, then connects clients, stops Redis, waits until both
 * buses report it, acts, and starts Redis again. Whatever is opened on the way goes into shared
 * arrays, which the cleanup after each test empties.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { ImTestClient, startService, tempDir, type RunningService } from '../messaging/testing.ts';
import { connectBus, type Bus } from './bus.ts';
import { busFanout } from './fanout.ts';
import { startRedisServer, type RedisServer } from './redisServer.ts';

// Two messaging services on one store, as two processes run them, with Redis between them.

const DOCTOR = 'D10001';
const OWNER = 'U20001';
const tokens = { 'doc-token': DOCTOR, 'owner-token': OWNER };

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(() => redis.close());

let dir: ReturnType<typeof tempDir>;
const services: RunningService[] = [];
const buses: Bus[] = [];
const clients: ImTestClient[] = [];
// Clients go first, then services, then the buses their fan-out publishes on. splice(0) empties
// each array as it hands it over, so buses[0] and buses[1] in the next test are that test's own.
// Redis is started last because a test may fail while it is stopped.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  for (const s of services.splice(0)) await s.close();
  for (const b of buses.splice(0)) await b.close();
  dir.remove();
  await redis.start();
});

async function twoServices(): Promise<[RunningService, RunningService]> {
  dir = tempDir();
  const channel = randomUUID();
  const start = async () => {
    const bus = await connectBus({ url: redis.url, channel, log: () => {}, resendAfterMs: 200 });
    buses.push(bus);
    const service = await startService({
      tokens,
      dbFile: join(dir.dir, 'im.db'),
      filesDir: join(dir.dir, 'files'),
      fanout: busFanout(bus),
    });
    services.push(service);
    return service;
  };
  // Array elements are evaluated left to right, so the first service is up before the second opens
  // the same database file, and buses[0] belongs to the first.
  return [await start(), await start()];
}

async function connect(service: RunningService, token: string): Promise<ImTestClient> {
  const client = await ImTestClient.connect(service.socketUrl, token);
  clients.push(client);
  return client;
}

const texts = (c: ImTestClient) => c.received.map((m) => m.content.text);
const until = async (test: () => boolean, what: string, ms = 5000) => {
  for (let waited = 0; !test(); waited += 10) {
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

it('should bring what was sent while Redis was away to the doctor on the other process when it returns, without a reconnect', async () => {
  const [a, b] = await twoServices();
  const owner = await connect(a, 'owner-token');
  const doctor = await connect(b, 'doc-token');
  expect((await owner.sendText(DOCTOR, '一')).ok).toBe(true);
  await doctor.until(() => doctor.received.length === 1, 5000, 'the live message');

  await redis.stop();
  // A message sent before both have noticed could still cross live, and the test would not
  // exercise the catch-up.
  await until(() => !buses[0].up && !buses[1].up, 'both to see Redis go');
  // Stored and answered all the same: the store is the one source.
  for (const text of ['二', '三', '四']) expect((await owner.sendText(DOCTOR, text)).ok).toBe(true);
  await redis.start();
  await doctor.until(() => doctor.received.length === 4, 8000, 'the messages held back');
  expect(texts(doctor)).toEqual(['一', '二', '三', '四']);
  // 1 to 4 without gap or repeat: reading the inbox again must not bring message 1 a second time.
  expect(doctor.received.map((m) => m.seq)).toEqual([1, 2, 3, 4]);
  expect(doctor.closeCode).toBeUndefined();
});

it('should leave the newer of two connections made on two processes while Redis was away', async () => {
  const [a, b] = await twoServices();
  await redis.stop();
  await until(() => !buses[0].up && !buses[1].up, 'both to see Redis go');
  const older = await connect(a, 'doc-token');
  // Puts the two connections at different millisecond times, so that a cut-off by time can tell
  // older from newer.
  await new Promise((r) => setTimeout(r, 5));
  const newer = await connect(b, 'doc-token');
  await redis.start();
  await older.until(() => older.closeCode !== undefined, 8000, 'the older connection to end');
  expect(older.closeCode).toBe(4001);
  expect(older.pushes).toContainEqual({ push: 'replaced' });
  // The older one's notice arrives there too, late: it must not end the newer one.
  await new Promise((r) => setTimeout(r, 500));
  expect(newer.closeCode).toBeUndefined();
});
