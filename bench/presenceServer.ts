/**
 * The message server alone in a process, so that its memory is measured without the bench's own
 * clients. Driven over IPC by bench/presence.ts; start with --expose-gc.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type Platform } from '../server/app.ts';
import { seedBenchDoctors } from '../server/seed.ts';
import { createMessageServer } from '../server/signalr/index.ts';
import type { FromChild, ToChild } from './presenceProtocol.ts';

/**
 * Shared by the seeded doctors and passed to the parent in the ready message, which signs in with
 * it.
 */
const PASSWORD = 'bench-pass-1';

const send = (message: FromChild) => process.send?.(message);
/**
 * Must stay on the same epoch-based clock as the parent's, since the parent subtracts these stamps
 * from its arrival times.
 */
const now = () => performance.timeOrigin + performance.now();

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  // Stops the measurement rather than report a heap that still contains garbage.
  if (!gc) throw new Error('start the presence server with --expose-gc');
  // Twice: the first pass can leave objects that only the second finds unreachable.
  gc();
  gc();
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('bench/presenceServer.ts runs as a child of bench/run.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'md-bench-presence-'));
  // One entry per kickAccount call, listed by user ID in call order.
  const stamps: Record<string, number[]> = {};
  let platform: Platform | undefined;
  try {
    platform = await buildApp({
      dataDir,
      scryptCost: 10,
      logger: false,
      // The presence identity's session check is skipped: the bench's 1,000 clients hold no sessions.
      messageServer: () => {
        const server = createMessageServer({ authorize: () => true });
        // Bound because the original method is called below without its object.
        const kick = server.kickAccount.bind(server);
        server.kickAccount = (userID: string) => {
          // Stamped before the kick runs, so the latency includes the server's own work of sending
          // it.
          (stamps[userID] ??= []).push(now());
          return kick(userID);
        };
        return server;
      },
    });
    const doctors = await seedBenchDoctors(platform.store, 100, { password: PASSWORD, scryptCost: 10 });
    // Port 0 lets the system pick a free port, which is read back below and reported to the
    // parent.
    await platform.app.listen({ port: 0, host: '127.0.0.1' });
    const address = platform.app.server.address();
    if (!address || typeof address !== 'object') throw new Error('no listening address');
    // Sent only once the doctors exist and the server listens, so the parent can connect straight
    // away.
    send({ type: 'ready', port: address.port, doctors, password: PASSWORD });
  } catch (err) {
    // The message handlers are not installed yet, so a failed start has to remove the directory
    // here; main's catch then reports the error.
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  // A constant keeps the narrowed type inside the callbacks, where the reassignable variable could
  // be undefined again.
  const running = platform;
  process.on('message', (message: ToChild) => {
    switch (message.type) {
      case 'memory': {
        // Collecting first makes the two readings comparable, as neither then includes garbage
        // awaiting collection.
        collect();
        const m = process.memoryUsage();
        send({
          type: 'memory',
          heapUsed: m.heapUsed,
          rss: m.rss,
          external: m.external,
          arrayBuffers: m.arrayBuffers,
        });
        break;
      }
      case 'kicks':
        send({ type: 'kicks', stamps });
        break;
      case 'stop':
        void running
          .close()
          .catch(() => {})
          .finally(() => {
            rmSync(dataDir, { recursive: true, force: true });
            send({ type: 'stopped' });
            // Also fires the disconnect handler below, which closes again and ends the process;
            // the forced removal tolerates a directory already gone.
            process.disconnect();
          });
        break;
    }
  });
  // The parent went away without saying stop.
  process.on('disconnect', () => {
    void running.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

main().catch((err: unknown) => {
  send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  // The code is set and the process left to end by itself, since exit() could cut off the failed
  // message on its way.
  process.exitCode = 1;
  process.disconnect?.();
});
