import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildApp } from './app.ts';
import { prepareDataDir } from './db.ts';
import { listenSettingsFromEnv, platformOptionsFromEnv } from './env.ts';
import { banner } from './banner.ts';
import { shownRedisUrl } from './cluster/address.ts';
import { resolveSettings, type Settings } from './options.ts';
import { describeUrl, resetSchema } from './postgresStore.ts';
import { StoreUnavailableError } from './store.ts';
import { createMessageServer } from './signalr/index.ts';
import { loadTokenKey } from './signalr/keyFile.ts';

/** Where the data is kept, for people (never the password). */
function database(settings: Settings): string {
  return settings.postgres
    ? `PostgreSQL ${describeUrl(settings.postgres.url)}（模式 ${settings.postgres.schema}）`
    : settings.dbFile;
}

/** Deletes the database (files, or the PostgreSQL schema) so that the next start migrates and seeds afresh. */
async function resetDatabase(settings: Settings): Promise<void> {
  if (settings.postgres) return resetSchema(settings.postgres);
  for (const suffix of ['', '-wal', '-shm']) rmSync(settings.dbFile + suffix, { force: true });
}

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const options = platformOptionsFromEnv();
  const settings = resolveSettings(options);
  if (args.has('--reset')) {
    await resetDatabase(settings);
    console.log(`已删除数据库 ${database(settings)}，将重新建立演示数据`);
  }
  if (args.has('--no-listen')) {
    const platform = await buildApp(options);
    await platform.close();
    console.log(`数据库已就绪：${database(settings)}`);
    return;
  }

  const { port, host } = listenSettingsFromEnv();
  const dataDir = settings.dataDir ?? dirname(settings.dbFile);
  prepareDataDir(dataDir);
  // Kept on disk so that presence connections survive a restart; --reset leaves it alone.
  const tokenKey = loadTokenKey(dataDir);
  const platform = await buildApp({
    ...options,
    messageServer: (hooks) => createMessageServer({ ...hooks, tokenKey }),
  });
  await platform.app.listen({ port, host });
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const address = platform.app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  console.log(banner(`http://${shownHost}:${boundPort}`, options));
  console.log(`数据目录：${dataDir}`);
  if (settings.postgres) console.log(`数据库：${database(settings)}`);
  if (platform.cluster && settings.cluster)
    console.log(
      `多进程：本进程 ${platform.cluster.name}，经 Redis ${shownRedisUrl(settings.cluster.redisUrl)} 与其他进程相连`,
    );

  const stop = () => {
    platform.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  if (err instanceof StoreUnavailableError)
    console.error(`无法连接数据库：${err.message}。请先启动 PostgreSQL，或检查 DATABASE_URL，再重新启动。`);
  else console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
