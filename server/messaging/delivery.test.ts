/*
 * Runs the whole service against a sender and a receiver whose connections keep breaking, and
 * checks that 1,000 messages arrive in order and once each. The owner sends while the doctor's
 * device is cut off at set counts, the owner's own connection is ended at others, and the service
 * is restarted halfway on the same port and files. The device tracks its position by cursor and
 * records every gap or repeat, and the end of the test compares its record with what the service
 * stored.
 */
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createLocalFanout } from './fanout.ts';
import {
  connectSoon,
  ownerSends,
  startService,
  tempDir,
  type ImTestClient,
  type RunningService,
  type StartOptions,
} from './testing.ts';
import type { Fanout } from './types.ts';
import type { PushedMessage } from './wire.ts';

const DOCTOR = 'D10001';
const OWNER = 'U20001';
const tokens = { 'doc-token': DOCTOR, 'owner-token': OWNER };
const TOTAL = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The doctor's phone: handles each pushed message once, remembers its cursor, reconnects after a drop. */
class DoctorDevice {
  readonly handled: PushedMessage[] = [];
  readonly faults: string[] = [];
  /**
   * Losses come once at least 170, 340, 510, 680 and 850 messages are handled: five in a run of
   * 1,000.
   */
  private nextLoss = 170;
  cursor = 0;
  client: ImTestClient | undefined;
  private stopped = false;
  private connecting: Promise<void> | undefined;

  constructor(private readonly url: () => string) {}

  connect(): Promise<void> {
    // Callers that arrive during an attempt share its promise. The reset below runs after an
    // await, hence after this assignment, so the next drop can start a new attempt.
    this.connecting ??= (async () => {
      const client = await connectSoon(this.url, 'doc-token', {
        cursor: this.cursor,
        onMessages: (batch) => {
          for (const m of batch) {
            // Sequence numbers start at 1 and have no holes, so a number too high means a lost
            // message and one too low a repeated one.
            if (m.seq !== this.cursor + 1) this.faults.push(`got ${m.seq} after ${this.cursor}`);
            this.handled.push(m);
            this.cursor = m.seq;
          }
          // Gone after handling a batch and before confirming it: only the device's cursor knows.
          if (this.handled.length >= this.nextLoss) {
            this.nextLoss += 170;
            this.drop();
          }
        },
      });
      this.client = client;
      void client.closed.then(() => {
        if (!this.stopped) void this.connect();
      });
      this.connecting = undefined;
    })();
    return this.connecting;
  }

  /** The network goes away under the socket. */
  drop(): void {
    // Terminating skips the closing handshake; the handler on closed then reconnects from the
    // current cursor.
    this.client?.ws.terminate();
  }

  async stop(): Promise<void> {
    // Set before closing, or the handler on closed would connect again.
    this.stopped = true;
    await this.client?.close();
  }
}

let running: RunningService | undefined;
let dir: ReturnType<typeof tempDir> | undefined;
afterEach(async () => {
  // Closed before the directory is removed, because the database file lies in it.
  await running?.close();
  dir?.remove();
});

it('should bring the doctor all 1,000 messages in order, once each, through drops and a restart', async () => {
  dir = tempDir();
  let port = 0;
  // A function, so that the restart picks up the port found after the first start and gets a
  // fanout of its own.
  const options = (): StartOptions => {
    const local = createLocalFanout();
    // Now and then the owner's network goes once a message is stored, before its answer is out.
    const fanout: Fanout = {
      ...local,
      publish(userId, event) {
        // With no `before` in the event, every open connection of the owner ends, whenever it was
        // opened. This happens at sequence numbers 97, 194 and so on.
        if (event.type === 'message' && event.seq % 97 === 0)
          void local.publish(OWNER, { type: 'end', reason: 'network' });
        return local.publish(userId, event);
      },
    };
    return {
      tokens,
      dbFile: join(dir!.dir, 'im.db'),
      filesDir: join(dir!.dir, 'files'),
      batchSize: 50,
      // The store on its own thread, as the platform keeps it on a file.
      worker: true,
      fanout,
      port,
    };
  };
  running = await startService(options());
  port = Number(new URL(running.origin).port);
  const url = () => `ws://127.0.0.1:${port}/im/ws`;

  const doctor = new DoctorDevice(url);
  await doctor.connect();

  let restarted = false;
  const duplicates = await ownerSends(url, DOCTOR, TOTAL, async (count) => {
    if (count % 150 === 0) doctor.drop();
    if (count === 500 && !restarted) {
      restarted = true;
      // The old service must be down first, as the new one takes over its port and database file.
      await (running as RunningService).close();
      running = await startService(options());
    }
  });

  // Read after the sending, since the restart has replaced the running service.
  const service = (running as RunningService).service;
  // Gives up after about ten seconds of waiting, so that a lost message shows as a failed
  // comparison below.
  for (let waited = 0; doctor.handled.length < TOTAL && waited < 10_000; waited += 10) await sleep(10);
  await doctor.stop();

  expect(doctor.faults).toEqual([]);
  expect(restarted).toBe(true);
  // Proves that some answers really were lost and their messages sent again; without that, the
  // counts below would say nothing about resends.
  expect(duplicates).toBeGreaterThan(0);
  expect(doctor.handled.map((m) => m.content.text)).toEqual(
    Array.from({ length: TOTAL }, (_, i) => `消息 ${i + 1}`),
  );
  expect(new Set(doctor.handled.map((m) => m.messageId)).size).toBe(TOTAL);
  const [conversation] = await service.conversations(DOCTOR);
  expect(conversation).toMatchObject({ targetId: OWNER, unreadMessageCount: TOTAL });
  expect(await service.history(DOCTOR, OWNER, 200)).toHaveLength(200);
  // Exactly as many rows as messages sent: a resend was answered with the stored message and not
  // stored a second time.
  expect(await (running as RunningService).messageCount()).toBe(TOTAL);
});
