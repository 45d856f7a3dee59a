/*
 * Puts a message server in a child process under many presence connections and reports connection
 * time, drops, keep-alives, memory per connection and kick-out delay. The run warms the server,
 * takes a memory baseline, opens connections in batches, holds them, measures memory again, and
 * then signs the doctors in one after another. The first connections use the seeded doctors'
 * accounts, so a sign-in has a connection to kick out. Kick stamps from the child are finally
 * matched by user ID with the arrivals recorded here, and cleanup runs even when a step fails.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WS from 'ws';
import type { PresenceConnection } from '../src/platform/presence.ts';
import { createWebPresence } from '../src/host/web/presence/index.ts';
import type { BenchDoctorInfo, FromChild, MemoryFigures, ToChild } from './presenceProtocol.ts';

export interface PresenceFigures {
  connections: number;
  connectMs: number;
  /**
   * Connections still in the connected state when the hold ends.
   */
  held: number;
  /**
   * State changes away from connected up to the end of the hold, so one connection that falters
   * twice counts twice.
   */
  dropped: number;
  /**
   * Summed over the sockets, for the hold only.
   */
  keepAlives: number;
  holdSeconds: number;
  /**
   * Growth of the collected heap since the baseline, divided by the connections: 20 MB over 1,000
   * connections is 20.48 KB.
   */
  heapPerConnectionKB: number;
  /** Buffers and other memory outside the JS heap. */
  externalPerConnectionKB: number;
  rssPerConnectionKB: number;
  /** Resident set before and after, MB. */
  rssMB: [number, number];
  /** Kick stamp in the server → kick message in the account's connection, one per doctor. */
  latencies: number[];
  /**
   * Doctors lacking either a kick stamp or an arrival; they add nothing to the latencies.
   */
  missing: number;
  signInMs: number[];
}

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Module-wide because the presence client constructs the sockets itself and hands none back here.
 * Each run resets it when its hold begins.
 */
let keepAliveFrames = 0;
/** ws's client, counting the server's keep-alive frames ("{}") on the side. */
class CountingSocket extends WS {
  constructor(address: string | URL, protocols?: string | string[]) {
    super(address, protocols);
    this.on('message', (data: WS.RawData, isBinary: boolean) => {
      if (!isBinary && data.toString() === '{}') keepAliveFrames++;
    });
  }
}

class Child {
  /**
   * Holds one waiter per message type; a second wait for the same type would replace the first, so
   * requests of one type must not overlap.
   */
  private readonly waiting = new Map<FromChild['type'], (m: FromChild) => void>();
  readonly exited: Promise<void>;
  constructor(readonly proc: ChildProcess) {
    proc.on('message', (m: FromChild) => {
      // A failure names no request, so it is passed to whatever is waiting.
      if (m.type === 'failed') {
        for (const resolve of this.waiting.values()) resolve(m);
        return;
      }
      const resolve = this.waiting.get(m.type);
      this.waiting.delete(m.type);
      resolve?.(m);
    });
    // Resolves on exit and never rejects, so cleanup can await it. Pending waits fail here at once
    // instead of running into their timeouts.
    this.exited = new Promise((resolve) =>
      proc.once('exit', (code, signal) => {
        const failed: FromChild = { type: 'failed', message: `exited (${signal ?? code})` };
        for (const resolve of this.waiting.values()) resolve(failed);
        this.waiting.clear();
        resolve();
      }),
    );
  }
  next<T extends FromChild['type']>(type: T, ms = 30_000): Promise<Extract<FromChild, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`message server child: no ${type} within ${ms} ms`)),
        ms,
      );
      this.waiting.set(type, (m) => {
        clearTimeout(timer);
        if (m.type === 'failed') reject(new Error(`message server child: ${m.message}`));
        else resolve(m as Extract<FromChild, { type: T }>);
      });
    });
  }
  ask<T extends FromChild['type']>(
    message: ToChild,
    replyType: T,
    ms?: number,
  ): Promise<Extract<FromChild, { type: T }>> {
    // The waiter is registered before the request is sent, so the reply finds it in place.
    const reply = this.next(replyType, ms);
    this.proc.send(message);
    return reply;
  }
}

/**
 * A kick-out is recognised by its shape alone, StatusCode 200 with Data 1; other pushes are
 * ignored.
 */
const isKick = (data: unknown): boolean =>
  typeof data === 'object' &&
  data !== null &&
  (data as { StatusCode?: unknown }).StatusCode === 200 &&
  (data as { Data?: unknown }).Data === 1;

/** The soft limit on open files, from /proc on Linux; undefined elsewhere. */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    // Columns are separated by runs of spaces, while the name has single ones: "Max open files",
    // then "1024", then the hard limit, so index 1 is the soft limit.
    const soft = line?.split(/\s{2,}/)[1];
    return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

export async function presenceUnderLoad(
  options: { connections?: number; batch?: number; holdSeconds?: number; log?: (line: string) => void } = {},
): Promise<PresenceFigures> {
  const total = options.connections ?? 1000;
  const batch = options.batch ?? 50;
  const holdSeconds = options.holdSeconds ?? 12;
  const log = options.log ?? (() => {});

  const proc = fork(join(import.meta.dirname, 'presenceServer.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const child = new Child(proc);
  const connections: PresenceConnection[] = [];
  try {
    const ready = await child.next('ready');
    const base = `http://127.0.0.1:${ready.port}`;
    const doctors: BenchDoctorInfo[] = ready.doctors;
    const presence = createWebPresence({
      WebSocket: CountingSocket as unknown as typeof WebSocket,
      fetch: globalThis.fetch,
    });
    // Warm the server's code paths and pools first, so the baseline is not its cold start.
    const warm = Array.from({ length: batch }, (_, i) =>
      presence.connection(`${base}/signalr/Single`, {
        headers: { userID: `APP_IM_D_warm${i}` },
        query: { userID: `APP_IM_D_warm${i}` },
        transports: ['webSockets'],
      }),
    );
    await Promise.all(warm.map((c) => c.start()));
    for (const c of warm) c.stop();
    // Leaves the server a second to let go of the warm-up connections before the baseline is
    // taken.
    await pause(1000);
    const before: MemoryFigures = await child.ask({ type: 'memory' }, 'memory');
    const arrivals = new Map<string, number>();
    const arrivalWaiters = new Map<string, () => void>();
    let dropped = 0;
    // With 1,000 connections and 100 doctors, indexes 0 to 99 are doctors and the rest are made-up
    // accounts. With fewer connections than doctors, the remaining doctors have nothing to receive
    // a kick and count as missing.
    const userIDs = Array.from({ length: total }, (_, i) =>
      i < doctors.length ? `APP_IM_D_${doctors[i].userId}` : `APP_IM_D_bench${i}`,
    );

    log(`presence: opening ${total} connections, ${batch} at a time`);
    const t0 = performance.now();
    // A batch starts only when the previous one is fully connected: 1,000 connections at 50 a time
    // make 20 batches.
    for (let i = 0; i < total; i += batch) {
      await Promise.all(
        userIDs.slice(i, i + batch).map(async (userID) => {
          const connection = presence.connection(`${base}/signalr/Single`, {
            headers: { userID },
            query: { userID },
            transports: ['webSockets'],
          });
          // Stored before start(), so that cleanup also stops a connection whose start failed.
          connections.push(connection);
          connection.onReceived((data) => {
            // Keeps the first kick only, to match the first stamp read from the server later.
            if (!isKick(data) || arrivals.has(userID)) return;
            arrivals.set(userID, now());
            arrivalWaiters.get(userID)?.();
          });
          await connection.start();
          // Attached after start(), so the states passed through while connecting are not counted
          // as drops.
          connection.onStateChanged(({ newState }) => {
            if (newState !== 'connected') dropped++;
          });
        }),
      );
    }
    const connectMs = performance.now() - t0;

    log(`presence: holding them ${holdSeconds} s`);
    // Discards the frames counted during warm-up and connecting.
    keepAliveFrames = 0;
    await pause(holdSeconds * 1000);
    const held = connections.filter((c) => c.state === 'connected').length;
    // Counted over the hold only: a kick-out below ends its account's connections on purpose.
    const droppedWhileHeld = dropped;
    const keepAlives = keepAliveFrames;
    const after: MemoryFigures = await child.ask({ type: 'memory' }, 'memory');

    log(`presence: signing in ${doctors.length} doctors one after another`);
    const signInMs: number[] = [];
    for (const doctor of doctors) {
      const userID = `APP_IM_D_${doctor.userId}`;
      const arrived = new Promise<void>((resolve) => {
        // The waiter goes in before the check, so a kick recorded earlier still resolves the
        // promise.
        arrivalWaiters.set(userID, resolve);
        if (arrivals.has(userID)) resolve();
      });
      const started = performance.now();
      const res = await fetch(`${base}/api/HosMes`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: '=' + encodeURIComponent(JSON.stringify({ username: doctor.phone, UserPwd: ready.password })),
      });
      const reply = (await res.json()) as { Code?: unknown };
      signInMs.push(performance.now() - started);
      if (reply.Code !== 100) throw new Error(`sign-in of ${doctor.phone} failed: ${JSON.stringify(reply)}`);
      // Waits for this doctor's kick before the next sign-in, so that deliveries do not overlap.
      // After 3 s the run goes on, and the doctor may end up as missing.
      await Promise.race([arrived, pause(3000)]);
      arrivalWaiters.delete(userID);
    }

    const { stamps } = await child.ask({ type: 'kicks' }, 'kicks');
    const latencies: number[] = [];
    let missing = 0;
    for (const doctor of doctors) {
      const userID = `APP_IM_D_${doctor.userId}`;
      const kicked = stamps[userID]?.[0];
      const arrived = arrivals.get(userID);
      // Both stamps are epoch milliseconds from the same machine: kicked at 1000.2 and arrived at
      // 1003.7 gives 3.5 ms.
      if (kicked === undefined || arrived === undefined) missing++;
      else latencies.push(arrived - kicked);
    }

    const count = connections.length;
    return {
      connections: count,
      connectMs,
      held,
      dropped: droppedWhileHeld,
      keepAlives,
      holdSeconds,
      heapPerConnectionKB: (after.heapUsed - before.heapUsed) / count / 1024,
      externalPerConnectionKB: (after.external - before.external) / count / 1024,
      rssPerConnectionKB: (after.rss - before.rss) / count / 1024,
      rssMB: [before.rss / 2 ** 20, after.rss / 2 ** 20],
      latencies,
      missing,
      signInMs,
    };
  } finally {
    for (const c of connections) c.stop({ notifyServer: false });
    if (proc.connected) {
      // Errors are swallowed so that they do not replace the one that ended the run.
      await child.ask({ type: 'stop' }, 'stopped', 10_000).catch(() => {});
    }
    await Promise.race([child.exited, pause(5000)]);
    // A child ended by a signal keeps a null exitCode, so signalCode is checked as well.
    if (proc.exitCode === null && proc.signalCode === null) proc.kill();
  }
}
