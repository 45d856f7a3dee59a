/**
 * The figures of several processes: kick-out latency and owner → doctor message latency with two
 * platform processes joined through Redis (the doctor on one, the sign-in and the owner on the
 * other), beside one process alone, 1,000 presence connections held on each process.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WS from 'ws';
import { createWebPresence } from '../src/host/web/presence/index.ts';
import type { PresenceConnection } from '../src/platform/presence.ts';
import { startRedisServer } from '../server/cluster/redisServer.ts';
import { ImTestClient } from '../server/messaging/testing.ts';
import { BenchChild } from './child.ts';
import { BENCH_PASSWORD, type ClusterServerConfig } from './clusterServer.ts';

export interface ClusterRun {
  processes: number;
  connectionsPerProcess: number;
  /** Kick-out started (on the process the sign-in reached) → arrival at the device, ms. */
  kicks: number[];
  /**
   * Doctors whose arrival or start stamp is absent; they add nothing to `kicks`, so the two
   * together account for every doctor.
   */
  missingKicks: number;
  /** Owner's send (the console's POST /messages) → the doctor's push, ms. */
  messages: number[];
  missingMessages: number;
}

interface Ready {
  port: number;
  doctors: { userId: number; phone: string }[];
}

const SCRIPT = join(import.meta.dirname, 'clusterServer.ts');
const DOCTORS = 100;
const MESSAGES = 200;
/**
 * Epoch-based milliseconds, because stamps from different processes are subtracted from each
 * other. Plain performance.now() counts from each process's own start and could not be compared.
 * The server script uses the same formula.
 */
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The configuration travels in the environment, which fork copies synchronously, so the variable
 * need only exist during the constructor call. Removing it afterwards keeps it out of processes
 * started later.
 */
function startChild(config: ClusterServerConfig): BenchChild<Ready> {
  process.env.MD_BENCH_CLUSTER = JSON.stringify(config);
  try {
    return new BenchChild<Ready>(SCRIPT);
  } finally {
    delete process.env.MD_BENCH_CLUSTER;
  }
}

const isKick = (data: unknown) =>
  typeof data === 'object' && data !== null && (data as { Data?: unknown }).Data === 1;

async function signIn(port: number, phone: string): Promise<string> {
  // The body is a form with one unnamed field: "=" followed by the URL-encoded JSON. Success is
  // judged by `Code` 100 in the reply, not by the HTTP status.
  const res = await fetch(`http://127.0.0.1:${port}/api/HosMes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: '=' + encodeURIComponent(JSON.stringify({ username: phone, UserPwd: BENCH_PASSWORD })),
  });
  const reply = (await res.json()) as { Code?: number; Obj?: { Token: string }[] };
  if (reply.Code !== 100 || !reply.Obj)
    throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(reply)}`);
  return reply.Obj[0].Token;
}

/** One set-up: `processes` platform processes (1 or 2), `perProcess` connections held on each. */
async function run(processes: number, perProcess: number, redisUrl: string, log: (l: string) => void) {
  // Shared by all processes of this run and deleted at its end.
  const dataDir = mkdtempSync(join(tmpdir(), 'md-bench-cluster-'));
  // A fresh channel name for each run keeps runs on the same Redis from hearing one another.
  const channel = randomUUID();
  const children: BenchChild<Ready>[] = [];
  const connections: PresenceConnection[] = [];
  let doctorClient: ImTestClient | undefined;
  try {
    for (let i = 0; i < processes; i++) {
      // For i = 1 the name is String.fromCharCode(66), "B", and no doctors are seeded. A lone
      // process gets no Redis address and so runs unclustered.
      const child = startChild({
        dataDir,
        name: String.fromCharCode(65 + i),
        redisUrl: processes > 1 ? redisUrl : undefined,
        channel,
        seedDoctors: i === 0 ? DOCTORS : 0,
      });
      // Registered before its readiness is awaited, so the cleanup below also stops a child that
      // fails to start.
      children.push(child);
      // One after the other: the first makes the database.
      await child.ready;
    }
    const ports = await Promise.all(children.map(async (c) => (await c.ready).port));
    // Only the first child seeds, so only its ready message lists the doctors.
    const { doctors } = await children[0].ready;
    // The sign-ins and the owner on the first process, the doctors' devices on the last.
    const front = ports[0];
    // With one process this is the same port as `front`.
    const back = ports[ports.length - 1];

    const presence = createWebPresence({
      WebSocket: WS as unknown as typeof WebSocket,
      fetch: globalThis.fetch,
    });
    // First kick-out seen by each user's device; later ones do not overwrite it.
    const arrivals = new Map<string, number>();
    const open = async (port: number, userIDs: string[]) => {
      // Connections start in groups of 50, each group finishing before the next begins, so 1,000
      // take 20 rounds.
      for (let i = 0; i < userIDs.length; i += 50) {
        await Promise.all(
          userIDs.slice(i, i + 50).map(async (userID) => {
            const c = presence.connection(`http://127.0.0.1:${port}/signalr/Single`, {
              headers: { userID },
              query: { userID },
              transports: ['webSockets'],
            });
            connections.push(c);
            c.onReceived((data) => {
              if (isKick(data) && !arrivals.has(userID)) arrivals.set(userID, now());
            });
            await c.start();
          }),
        );
      }
    };
    log(
      `cluster (${processes} process${processes > 1 ? 'es' : ''}): opening ${perProcess} connections on each`,
    );
    for (const [p, port] of ports.entries()) {
      // The doctors' devices count towards the total: with 1,000 per process and 100 doctors, the
      // last process holds 100 devices plus 900 fillers, and the first of two holds 1,000 fillers.
      const doctorIDs = port === back ? doctors.map((d) => `APP_IM_D_${d.userId}`) : [];
      const others = Array.from(
        { length: perProcess - doctorIDs.length },
        (_, i) => `APP_IM_D_bench${p}_${i}`,
      );
      await open(port, [...doctorIDs, ...others]);
    }
    // Presence settles on every process (snapshots go out within a heartbeat).
    await pause(3000);

    log(
      `cluster (${processes}): ${doctors.length} sign-ins on one process, the devices on the ${processes > 1 ? 'other' : 'same'}`,
    );
    // One doctor at a time, so kick-outs do not queue behind each other. The wait polls, but the
    // arrival is stamped in the receive handler, so polling does not blur the figure. After 3,000
    // pauses the loop moves on and the doctor may end up as missing.
    for (const d of doctors) {
      const userID = `APP_IM_D_${d.userId}`;
      await signIn(front, d.phone);
      for (let waited = 0; !arrivals.has(userID) && waited < 3000; waited += 1) await pause(1);
    }
    const stamps: Record<string, number> = {};
    for (const child of children) {
      const { stamps: s } = await child.ask<{ stamps: Record<string, number> }>({ type: 'kicks' });
      // Each process stamps the first kick-out it starts for a user, so with two the earlier stamp
      // marks the true start: 1000.0 on one and 1001.5 on the other gives 1000.0.
      for (const [user, t] of Object.entries(s)) stamps[user] = Math.min(stamps[user] ?? Infinity, t);
    }
    const kicks: number[] = [];
    let missingKicks = 0;
    for (const d of doctors) {
      const userID = `APP_IM_D_${d.userId}`;
      const arrived = arrivals.get(userID);
      if (arrived === undefined || stamps[userID] === undefined) missingKicks++;
      else kicks.push(arrived - stamps[userID]);
    }

    log(`cluster (${processes}): ${MESSAGES} owner messages, one at a time`);
    const doctor = doctors[0];
    // This extra sign-in comes after the kick-out stamps have been collected, so it cannot alter
    // those figures.
    const token = await signIn(front, doctor.phone);
    let arrived: (() => void) | undefined;
    doctorClient = await ImTestClient.connect(`ws://127.0.0.1:${back}/im/ws`, token, {
      onMessages: () => arrived?.(),
    });
    const messages: number[] = [];
    let missingMessages = 0;
    for (let i = 0; i < MESSAGES; i++) {
      // Armed before the message is posted, because the push may arrive before the HTTP reply
      // does. The timer settles the same promise with false after 3 s, so a lost message is
      // counted rather than stopping the run; whichever settles first wins.
      const got = new Promise<boolean>((resolve) => {
        arrived = () => resolve(true);
        setTimeout(() => resolve(false), 3000);
      });
      const started = now();
      const res = await fetch(`http://127.0.0.1:${front}/console/api/messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          from: 'U20001',
          to: `D${doctor.userId}`,
          objectName: 'RC:TxtMsg',
          content: { text: `第 ${i + 1} 条[微笑]` },
        }),
      });
      if (!res.ok) throw new Error(`owner message refused: ${res.status} ${await res.text()}`);
      if (await got) messages.push(now() - started);
      else missingMessages++;
    }
    return { processes, connectionsPerProcess: perProcess, kicks, missingKicks, messages, missingMessages };
  } finally {
    // Order matters: the clients go first, then the processes, and the folder last, once no child
    // should still be using it. allSettled lets the removal go ahead even if a child fails to
    // stop.
    await doctorClient?.close();
    for (const c of connections) c.stop({ notifyServer: false });
    await Promise.allSettled(children.map((c) => c.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One process, then two joined through a throw-away Redis, in the same run. */
export async function clusterFigures(
  options: { connectionsPerProcess?: number; log?: (line: string) => void } = {},
): Promise<ClusterRun[]> {
  const perProcess = options.connectionsPerProcess ?? 1000;
  const log = options.log ?? (() => {});
  const redis = await startRedisServer();
  try {
    // Array elements are evaluated in order, so the first run has finished and cleaned up before
    // the second starts, and the two never compete for the machine.
    return [await run(1, perProcess, redis.url, log), await run(2, perProcess, redis.url, log)];
  } finally {
    await redis.close();
  }
}

// Runs only when this script is started directly; importing it for `clusterFigures` prints nothing
// and does not load the statistics helpers.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { fmt, quantile } = await import('./stats.ts');
  for (const r of await clusterFigures({ log: (l) => console.log(`… ${l}`) })) {
    console.log(
      `${r.processes} process(es), ${r.connectionsPerProcess} held on each: kick-out p50/p99 ` +
        `${fmt(quantile(r.kicks, 0.5), 2)} / ${fmt(quantile(r.kicks, 0.99), 2)} ms (${r.missingKicks} missing); ` +
        `owner → doctor p50/p99 ${fmt(quantile(r.messages, 0.5), 2)} / ${fmt(quantile(r.messages, 0.99), 2)} ms ` +
        `(${r.missingMessages} missing)`,
    );
  }
}
