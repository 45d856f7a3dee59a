/**
 * One platform process for the cluster figures (bench/cluster.ts): on a data folder it may share
 * with another, joined through Redis when told. Driven over IPC; its first message is `ready`.
 */
import { buildApp } from '../server/app.ts';
import { seedBenchDoctors } from '../server/seed.ts';
import { createMessageServer } from '../server/signalr/index.ts';
import { serveBench } from './child.ts';

export interface ClusterServerConfig {
  dataDir: string;
  name: string;
  redisUrl?: string;
  channel?: string;
  /** The first process makes the bench doctors; the others find them. */
  seedDoctors: number;
}

export const BENCH_PASSWORD = 'bench-pass-1';
const now = () => performance.timeOrigin + performance.now();

serveBench(async () => {
  const config = JSON.parse(process.env.MD_BENCH_CLUSTER ?? '{}') as ClusterServerConfig;
  const stamps: Record<string, number> = {};
  const platform = await buildApp({
    dataDir: config.dataDir,
    scryptCost: 10,
    logger: false,
    sms: { log: () => {} },
    cluster: config.redisUrl
      ? { redisUrl: config.redisUrl, channel: config.channel, name: config.name }
      : undefined,
    // The presence identity's session check is skipped: the bench's clients hold no sessions.
    messageServer: () => {
      const server = createMessageServer({ authorize: () => true });
      const kick = server.kickAccount.bind(server);
      // Stamped where the kick-out starts: here, or where another process's notice arrives.
      server.kickAccount = (userID, options) => {
        stamps[userID] ??= now();
        return kick(userID, options);
      };
      return server;
    },
  });
  const doctors = config.seedDoctors
    ? await seedBenchDoctors(platform.store, config.seedDoctors, { password: BENCH_PASSWORD, scryptCost: 10 })
    : [];
  await platform.app.listen({ port: 0, host: '127.0.0.1' });
  const address = platform.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    ready: { port, doctors },
    answer: async (m) => {
      if (m.type !== 'kicks') throw new Error(`unknown ask ${m.type}`);
      return { stamps };
    },
    stop: () => platform.close(),
  };
});
