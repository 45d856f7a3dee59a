import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMessageServer } from './signalr/index.ts';
import { testPlatform, type TestPlatform } from './testing.ts';

/** Sends a WebSocket upgrade for `path` and reads until the server closes; null when it never does. */
function upgrade(port: number, path: string): Promise<{ status: number; head: string } | null> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, 1500);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const head = text.split('\r\n\r\n')[0];
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head });
    });
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
  });
}

const openFiles = () => readdirSync('/proc/self/fd').length;

describe('upgrade requests', () => {
  let p: TestPlatform;
  let port: number;
  beforeAll(async () => {
    p = await testPlatform({ messageServer: (hooks) => createMessageServer(hooks) });
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const address = p.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => p.close());

  it.each([
    ['/', 404],
    ['/api/PhoneUser', 404],
    ['/console/', 404],
    ['/images/pet_1.svg', 404],
    ['/signalr', 404],
    ['/signalrX/Single/connect', 404],
    ['/SIGNALR/Single/connect', 404],
    ['/x/../signalr/Single/connect', 404],
    ['/signalr/', 404],
    ['/signalr/Nope/connect', 404],
    ['/signalr/Single/start', 400],
    ['/signalr/Single/connect?transport=webSockets', 400],
    ['/signalr/Single/connect?transport=webSockets&connectionToken=forged', 400],
  ])('should answer an upgrade of %s with %i and close the socket', async (path, status) => {
    const answer = await upgrade(port, path);
    expect(answer).not.toBeNull();
    expect(answer!.status).toBe(status);
    expect(answer!.head).toMatch(/\r\nConnection: close\r\n/i);
  });

  it('should hold no socket open once the clients have gone', async () => {
    const before = openFiles();
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => upgrade(port, `/nowhere/${i}`)));
    expect(answers.every((a) => a?.status === 404)).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(openFiles()).toBeLessThanOrEqual(before);
  });
});
