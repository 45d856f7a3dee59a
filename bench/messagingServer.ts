/**
 * The messaging service (its store on a file, on its own thread, as the platform keeps it) and
 * a bare WebSocket echo in one child process, apart from the clients. Driven over IPC by
 * bench/messaging.ts.
 */
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { startService, tempDir } from '../server/messaging/testing.ts';

export type FromMessagingChild =
  | { type: 'ready'; servicePort: number; echoPort: number; tokens: Record<string, string> }
  | { type: 'stopped' }
  | { type: 'failed'; message: string };

const send = (message: FromMessagingChild) => process.send?.(message);

async function main(): Promise<void> {
  if (!process.send) throw new Error('bench/messagingServer.ts runs as a child of bench/messaging.ts');
  const dir = tempDir();
  const tokens = { 'bench-owner': 'U20001', 'bench-doctor': 'D10001' };
  // WAL, the default synchronous setting.
  const service = await startService({
    tokens,
    dbFile: join(dir.dir, 'im.db'),
    worker: true,
    filesDir: join(dir.dir, 'files'),
  });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise((resolve) => echo.once('listening', resolve));
  const echoAddress = echo.address();
  send({
    type: 'ready',
    servicePort: Number(new URL(service.origin).port),
    echoPort: typeof echoAddress === 'object' && echoAddress ? echoAddress.port : 0,
    tokens,
  });
  process.on('message', async (m: { type: string }) => {
    if (m.type !== 'stop') return;
    await service.close();
    await new Promise((resolve) => echo.close(resolve));
    dir.remove();
    send({ type: 'stopped' });
    process.exit(0);
  });
}

main().catch((err: unknown) => {
  send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
