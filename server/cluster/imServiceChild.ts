/**
 * The messaging service in a process of its own, joined to the others through Redis: for the tests
 * and the bench that run it as several processes. Started by `ImServiceProcess` (`testing.ts`).
 */
import { connectBus } from './bus.ts';
import { busFanout } from './fanout.ts';
import { startService } from '../messaging/testing.ts';

export interface ImServiceConfig {
  redisUrl: string;
  channel: string;
  dbFile: string;
  filesDir: string;
  tokens: Record<string, string>;
  port: number;
  batchSize?: number;
  /** Now and then the sender's network goes once its message is stored, before the answer is out. */
  dropSenderEvery?: number;
}

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2] ?? '') as ImServiceConfig;
  const bus = await connectBus({ url: config.redisUrl, channel: config.channel, log: () => {} });
  const fanout = busFanout(bus);
  const every = config.dropSenderEvery;
  if (every) {
    const publish = fanout.publish.bind(fanout);
    fanout.publish = (userId, event) => {
      if (event.type === 'message' && event.message.seq % every === 0)
        void publish(event.message.senderUserId, { type: 'end', reason: 'network' });
      return publish(userId, event);
    };
  }
  const running = await startService({
    tokens: config.tokens,
    dbFile: config.dbFile,
    filesDir: config.filesDir,
    port: config.port,
    batchSize: config.batchSize,
    worker: true,
    fanout,
  });
  const stop = () => {
    void running
      .close()
      .then(() => bus.close())
      .finally(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('disconnect', stop);
  process.send?.({ ready: Number(new URL(running.origin).port) });
}

main().catch((err: unknown) => {
  process.send?.({ failed: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
