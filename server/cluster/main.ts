/**
 * `npm run cluster`: the platform as two processes behind one address, joined through Redis, for a
 * person to try. Uses REDIS_URL when set, else a throw-away `redis-server` on a free port.
 */
import { listenSettingsFromEnv } from '../env.ts';
import { shownRedisUrl } from './address.ts';
import { startPlatformProcess, type PlatformProcess } from './launch.ts';
import { startProxy, type Proxy } from './proxy.ts';
import { startRedisServer, type RedisServer } from './redisServer.ts';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/;

async function main(): Promise<void> {
  const { port, host: askedHost } = listenSettingsFromEnv();
  // Behind the proxy every caller is 127.0.0.1 to the processes: only this machine may reach it,
  // unless HOST says otherwise, and then the console (which trusts loopback callers) is left out.
  const host = process.env.HOST?.trim() ? askedHost : '127.0.0.1';
  const env: Record<string, string> = {};
  if (!LOOPBACK.test(host) && (process.env.CONSOLE ?? '').trim().toLowerCase() !== 'network') {
    env.CONSOLE = 'off';
    console.log(`HOST=${host}：经代理访问时每个来访者都像来自本机，控制台因此关闭（CONSOLE=network 可打开）`);
  }

  let redis: RedisServer | undefined;
  const redisUrl = process.env.REDIS_URL?.trim() || (redis = await startRedisServer()).url;
  console.log(
    redis ? `已启动临时 Redis：${redisUrl}（退出时关闭）` : `使用 Redis：${shownRedisUrl(redisUrl)}`,
  );

  const processes: PlatformProcess[] = [];
  let proxy: Proxy | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await proxy?.close();
    await Promise.allSettled(processes.map((p) => p.stop()));
    await redis?.close();
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    // One after the other: the first makes and seeds the database the second then finds.
    for (const [i, name] of ['A', 'B'].entries()) {
      const child = await startPlatformProcess(
        name,
        { ...env, PORT: String(port + 1 + i), HOST: '127.0.0.1', REDIS_URL: redisUrl },
        (line) => console.log(`[${name}] ${line}`),
      );
      processes.push(child);
    }
    proxy = await startProxy({
      port,
      host,
      backends: processes.map((p) => ({ host: '127.0.0.1', port: p.port })),
    });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    await stop(1);
    return;
  }
  const shown = LOOPBACK.test(host) || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  console.log(
    [
      '',
      `麦朵医生本地平台（两个进程）：http://${shown}:${port}/`,
      `  每个新的 TCP 连接轮流交给进程 A（http://localhost:${processes[0].port}/）和进程 B（http://localhost:${processes[1].port}/）`,
      `  控制台 http://${shown}:${port}/console/ 列出两个进程上的连接；Ctrl+C 停止全部`,
    ].join('\n'),
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
