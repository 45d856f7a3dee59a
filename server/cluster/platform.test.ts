/*
 * Boots two complete platforms inside the test process and checks what must cross between them:
 * presence lists, kick-outs and ended sessions, also over a Redis outage. startBoth fills the
 * shared a, b and dataDir, device opens a real WebSocket to one of them, and the console and form
 * calls are made on whichever process the test wants to act. The cleanup after each test relies on
 * those shared variables. The last test stands apart: it makes its own folder and expects the
 * platform not to start.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createWebPresence } from '../../src/host/web/presence/index.ts';
import type { PresenceConnection } from '../../src/platform/presence.ts';
import { buildApp, type Platform } from '../app.ts';
import { createMessageServer } from '../signalr/index.ts';
import { pause, recordConnection, until } from '../signalr/testPlatform.ts';
import { postForm, signInCookie, signOutCall, visitsCall } from '../testing.ts';
import { freePort, startRedisServer, type RedisServer } from './redisServer.ts';

// Two platform processes on one data folder, joined through a real Redis.

const DOCTOR = 'APP_IM_D_10001';

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(() => redis.close());

interface Running {
  platform: Platform;
  base: string;
}

async function boot(dataDir: string, channel: string, name: string): Promise<Running> {
  // A heartbeat of 200 ms also shortens the expiry, three heartbeats by default: a process not
  // heard of for 600 ms drops out of the other's lists.
  const platform = await buildApp({
    dataDir,
    scryptCost: 10,
    sms: { log: () => {} },
    cluster: { redisUrl: redis.url, channel, name, heartbeatMs: 200 },
    messageServer: (hooks) =>
      createMessageServer({ ...hooks, keepAliveSeconds: 0.3, disconnectTimeoutSeconds: 1.5 }),
  });
  await platform.app.listen({ port: 0, host: '127.0.0.1' });
  const address = platform.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { platform, base: `http://127.0.0.1:${port}/signalr` };
}

let dataDir: string;
let a: Running;
let b: Running;
const connections: PresenceConnection[] = [];

async function startBoth(): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'md-cluster-'));
  const channel = randomUUID();
  // One after the other: the first makes and seeds the database.
  a = await boot(dataDir, channel, 'A');
  b = await boot(dataDir, channel, 'B');
}

// Devices stop before their servers, and the folder is removed only after both platforms have
// closed what they hold in it. With force, a folder that is already gone is no error, as after the
// last test, which starts no pair.
afterEach(async () => {
  for (const c of connections.splice(0)) c.stop({ notifyServer: false });
  await a?.platform.close();
  await b?.platform.close();
  rmSync(dataDir, { recursive: true, force: true });
  // A test that stopped Redis leaves it running for the next.
  await redis.start().catch(() => {});
});

/** The doctor's device: its presence connection to `/Single` of one process, with its session cookie. */
async function device(on: Running, cookie: string) {
  // The standard WebSocket constructor has no place for request headers, but the one from ws does.
  // The subclass binds the cookie, so the presence client can go on passing just an address.
  class WithCookie extends WebSocket {
    constructor(address: string) {
      super(address, { headers: { cookie } });
    }
  }
  const presence = createWebPresence({
    WebSocket: WithCookie as unknown as typeof globalThis.WebSocket,
    // The spread copies headers given as a plain object; a Headers instance would spread to
    // nothing. The cookie comes last, so it wins over one already there.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), cookie } }),
    reconnectDelayMs: 100,
  });
  const connection = presence.connection(`${on.base}/Single`, {
    headers: { userID: DOCTOR },
    query: { userID: DOCTOR },
    transports: ['webSockets'],
  });
  // Registered before start(), so that the cleanup stops it even when start() fails. Recording
  // begins before start() too, to miss nothing that arrives early.
  connections.push(connection);
  const seen = recordConnection(connection);
  await connection.start();
  return { connection, seen };
}

async function consolePresence(on: Running) {
  const res = await on.platform.app.inject({ method: 'GET', url: '/console/api/presence' });
  return res.json() as {
    single: { userID: string; process?: string }[];
    cluster?: { redis: boolean; processes: { name: string; connections: number }[] };
  };
}

/** The console's presence once it lists a /Single connection. */
async function listedOn(on: Running) {
  // After about five seconds the empty list is returned instead of an error, so a device that
  // never shows up fails in the caller's comparison.
  for (let waited = 0; ; waited += 20) {
    const listed = await consolePresence(on);
    if (listed.single.length > 0 || waited > 5000) return listed;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function consoleSignIn(on: Running) {
  const res = await on.platform.app.inject({
    method: 'POST',
    url: '/console/api/signin',
    payload: { number: '13800000001', password: '123456' },
  });
  return res.json() as { ok: boolean; kicked: number };
}

describe('two processes joined through Redis', () => {
  it('should kick out the device held by the other process, after listing it on both consoles', async () => {
    await startBoth();
    const { connection, seen } = await device(b, await signInCookie(a.platform.app));
    for (const on of [a, b]) {
      const listed = await listedOn(on);
      expect(listed.single).toMatchObject([{ userID: DOCTOR, process: 'B' }]);
      // Each process names itself first, so A answers A, B and B answers B, A: arrayContaining
      // accepts either order.
      expect(listed.cluster).toEqual({
        redis: true,
        processes: expect.arrayContaining([
          { name: 'A', connections: 0 },
          { name: 'B', connections: 1 },
        ]),
      });
    }

    // A holds no connection of its own, so the 1 is B's device as A knows it from B's last
    // snapshot: 0 here plus 1 elsewhere.
    expect(await consoleSignIn(a)).toEqual({ ok: true, userId: 10001, kicked: 1 });
    await until(() => connection.state === 'disconnected', 'the kick-out', 5000);
    expect(seen.received).toEqual([{ StatusCode: 200, Data: 1 }]);
    // B's list joins its own connections with those A tells, and A tells only its own, so the
    // ended device cannot linger here through A.
    expect(b.platform.messageServer!.connections()).toEqual([]);
  });

  it('should refuse on the other process, at once, a session ended on this one', async () => {
    await startBoth();
    const cookie = await signInCookie(a.platform.app);
    const call = visitsCall(10001, 0, 0, 5);
    // Read once there, so that the other process holds the session in its cache.
    expect((await postForm(b.platform.app, '/api/PhoneUser', call, cookie)).reply.Code).toBe(100);
    // The sign-out on A publishes the user's id on the bus, and B then drops what it has cached
    // for that user.
    expect((await postForm(a.platform.app, '/api/PhoneUser', signOutCall(10001), cookie)).reply.Code).toBe(
      100,
    );
    // A moment later: well within the second the cached read would have been trusted.
    await pause(50);
    expect((await postForm(b.platform.app, '/api/PhoneUser', call, cookie)).reply.Code).toBe(401);
  });

  it('should keep each process serving its own while Redis is away, and bring the other’s kick-out when it returns', async () => {
    await startBoth();
    const { connection, seen } = await device(b, await signInCookie(a.platform.app));
    // A must know the device before Redis goes. Otherwise the 0 below would prove nothing: it is
    // to show that entries told earlier no longer count while the bus is down.
    await until(() => a.platform.messageServer!.connections().length === 1, 'B’s device listed on A');

    await redis.stop();
    await until(() => !a.platform.cluster!.bus.up, 'A sees Redis go');
    // A still signs in and answers its console: it knows only its own connections now.
    expect(await consoleSignIn(a)).toEqual({ ok: true, userId: 10001, kicked: 0 });
    expect((await consolePresence(a)).cluster?.redis).toBe(false);
    expect(connection.state).toBe('connected');

    // The kick-out published during the outage is sent when the bus returns. It carries the time
    // of the sign-in as its cut-off, and the device connected before that, so B still ends it.
    await redis.start();
    await until(() => connection.state === 'disconnected', 'the kick-out after Redis returned', 8000);
    expect(seen.received).toEqual([{ StatusCode: 200, Data: 1 }]);
  });

  it('should say at start that Redis cannot be reached, without its password', async () => {
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'md-cluster-'));
    try {
      // One start serves both expectations below, since a rejected promise can be awaited again.
      // The port was free a moment ago, so the connection is refused instead of timing out.
      const start = buildApp({
        dataDir: dir,
        scryptCost: 10,
        seed: false,
        cluster: { redisUrl: `redis://:s3cret@127.0.0.1:${port}` },
      });
      await expect(start).rejects.toThrow(
        `无法连接 Redis（redis://:***@127.0.0.1:${port}）：connect ECONNREFUSED 127.0.0.1:${port}`,
      );
      await expect(start).rejects.not.toThrow(/s3cret/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
