/*
 * Sends 1,000 messages from an owner on one service process to a doctor on another, while the
 * doctor's socket is cut repeatedly and the doctor's process is killed once. The doctor's side
 * keeps the last sequence number it handled and hands it over at each reconnect, so delivery
 * resumes from there. At the end the handled messages and the rows in the shared database must
 * both come to exactly the number sent.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { connectSoon, ownerSends, tempDir, type ImTestClient } from '../messaging/testing.ts';
import type { PushedMessage } from '../messaging/wire.ts';
import { startRedisServer, type RedisServer } from './redisServer.ts';
import { ImServiceProcess } from './testing.ts';

// The owner on one process, the doctor on the other, the store shared and Redis between them.

const DOCTOR = 'D10001';
const OWNER = 'U20001';
const TOTAL = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let redis: RedisServer | undefined;
const processes: ImServiceProcess[] = [];
let dir: ReturnType<typeof tempDir> | undefined;
afterEach(async () => {
  // The processes go first, because they use the Redis server and the directory removed after
  // them.
  await Promise.all(processes.splice(0).map((p) => p.kill()));
  await redis?.close();
  dir?.remove();
});

it('should bring the doctor on one process all 1,000 messages sent on the other, in order and once each, through drops and a crash of the doctor’s process', async () => {
  redis = await startRedisServer();
  dir = tempDir();
  const config = {
    redisUrl: redis.url,
    channel: randomUUID(),
    dbFile: join(dir.dir, 'im.db'),
    filesDir: join(dir.dir, 'files'),
    tokens: { 'doc-token': DOCTOR, 'owner-token': OWNER },
    batchSize: 50,
    dropSenderEvery: 97,
    port: 0,
  };
  const ownerSide = await ImServiceProcess.start(config);
  processes.push(ownerSide);
  let doctorSide = await ImServiceProcess.start(config);
  processes.push(doctorSide);
  // Kept so that the restarted process listens on the port the doctor's phone reconnects to.
  const doctorPort = doctorSide.port;

  // The doctor's phone: handles each pushed message once, keeps its cursor, reconnects after a drop.
  const handled: PushedMessage[] = [];
  const faults: string[] = [];
  let cursor = 0;
  let doctor: ImTestClient | undefined;
  let stopped = false;
  const connectDoctor = async (): Promise<void> => {
    const url = () => `ws://127.0.0.1:${doctorPort}/im/ws`;
    const onMessages = (batch: PushedMessage[]) => {
      for (const m of batch) {
        // Sequence numbers must rise by exactly one: after 41 only 42 is right, while 43 (a gap)
        // or 41 (a repeat) is noted as a fault. Faults are collected here and asserted at the end
        // of the test.
        if (m.seq !== cursor + 1) faults.push(`got ${m.seq} after ${cursor}`);
        handled.push(m);
        cursor = m.seq;
      }
    };
    doctor = await connectSoon(url, 'doc-token', { cursor, onMessages }, 500);
    // Each closed connection starts the next one from the current cursor, until `stopped` is set.
    void doctor.closed.then(() => {
      if (!stopped) void connectDoctor();
    });
  };
  await connectDoctor();

  // The owner sends in rounds of 25 and sends again, with the same ids, what was not answered.
  let crashed = false;
  const duplicates = await ownerSends(
    () => ownerSide.socketUrl,
    DOCTOR,
    TOTAL,
    async (count) => {
      // `terminate` cuts the socket without a closing handshake, as a lost network would.
      if (count % 150 === 0) doctor?.ws.terminate();
      // The flag limits the crash to one, and `>=` catches it even if the count steps over 500. It
      // is set before the first `await`, so a further call during the restart cannot kill the
      // process again.
      if (count >= 500 && !crashed) {
        crashed = true;
        await doctorSide.kill();
        // The killed process leaves the list, and its replacement joins it below, so that the
        // cleanup ends the one still running.
        processes.splice(processes.indexOf(doctorSide), 1);
        doctorSide = await ImServiceProcess.start({ ...config, port: doctorPort });
        processes.push(doctorSide);
      }
    },
    500,
  );
  // Waits up to about 15 seconds for the last messages. Running out of time does not throw; the
  // comparisons below then show what is missing.
  for (let waited = 0; handled.length < TOTAL && waited < 15_000; waited += 10) await sleep(10);
  // Set before closing, otherwise the close would start another reconnect.
  stopped = true;
  await doctor?.close();

  expect(faults).toEqual([]);
  expect(crashed).toBe(true);
  // Without any duplicate the run would not have put repeated sends to the test.
  expect(duplicates).toBeGreaterThan(0);
  expect(handled.map((m) => m.content.text)).toEqual(
    Array.from({ length: TOTAL }, (_, i) => `消息 ${i + 1}`),
  );
  expect(new Set(handled.map((m) => m.messageId)).size).toBe(TOTAL);
  // A separate read-only connection counts the rows: 1,000 in spite of the repeated sends means
  // each message was stored once.
  const db = new BetterSqlite3(config.dbFile, { readonly: true });
  try {
    expect(db.prepare('SELECT COUNT(*) AS n FROM im_messages').get()).toEqual({ n: TOTAL });
  } finally {
    db.close();
  }
});
