/*
 * Runs the platform and a Vite server in one process for development. Vite serves the client on
 * port 5173 and passes the listed path prefixes on to the platform, which is already listening by
 * the time Vite starts. Stopping the process closes both.
 */
import { dirname } from 'node:path';
import { createServer, type ProxyOptions } from 'vite';
import { buildApp } from './app.ts';
import { listenSettingsFromEnv, platformOptionsFromEnv, PROJECT_DIR } from './env.ts';
import { banner } from './banner.ts';
import { resolveSettings } from './options.ts';
import { createMessageServer } from './signalr/index.ts';
import { loadTokenKey } from './signalr/keyFile.ts';

// Everything the client asks of "its" servers goes on to the platform.
const PROXIED = ['/api', '/images', '/Images', '/console', '/signalr', '/im', '/files', '/profile', '/staticmap'];

async function dev(): Promise<void> {
  const options = { ...platformOptionsFromEnv(), clientDir: undefined };
  const { port, host } = listenSettingsFromEnv();
  const settings = resolveSettings(options);
  // Kept on disk so that presence connections survive a restart.
  const tokenKey = loadTokenKey(settings.dataDir ?? dirname(settings.dbFile));
  const platform = await buildApp({
    ...options,
    messageServer: (hooks) => createMessageServer({ ...hooks, tokenKey }),
  });
  await platform.app.listen({ port, host });
  const target = `http://127.0.0.1:${port}`;
  console.log(banner(target, options));

  // Only the two message server paths also carry WebSocket connections.
  const proxy: Record<string, ProxyOptions> = Object.fromEntries(
    PROXIED.map((prefix) => [prefix, { target, ws: prefix === '/signalr' || prefix === '/im' }]),
  );
  // With strictPort a busy port 5173 is an error instead of a silent move to another port.
  const vite = await createServer({ root: PROJECT_DIR, server: { port: 5173, strictPort: true, proxy } });
  await vite.listen();
  console.log('开发服务器：');
  vite.printUrls();

  const stop = () => {
    // allSettled lets the process exit even if one of the two fails to close.
    Promise.allSettled([vite.close(), platform.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

dev().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
