import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * One address in front of several platform processes: each TCP connection goes to the next
 * process in turn and stays there (HTTP keep-alive and WebSocket upgrades included). A process that
 * does not answer is skipped. Long polling needs its requests on one process, so it is not spread.
 */
export interface Proxy {
  port: number;
  close(): Promise<void>;
}

export async function startProxy(options: {
  port: number;
  host: string;
  backends: { host: string; port: number }[];
}): Promise<Proxy> {
  const { backends } = options;
  let next = 0;
  const open = new Set<Socket>();

  const forward = (client: Socket, tries: number) => {
    const backend = backends[next++ % backends.length];
    const upstream = connect(backend);
    let connected = false;
    open.add(upstream);
    upstream.once('close', () => open.delete(upstream));
    upstream.once('connect', () => {
      connected = true;
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', () => {
      if (!connected && tries + 1 < backends.length && !client.destroyed) forward(client, tries + 1);
      else client.destroy();
    });
  };

  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    forward(client, 0);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : options.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
