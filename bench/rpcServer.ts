/**
 * The platform and a bare Fastify route in one process, for bench/rpc.ts: the bare route answers
 * the very JSON the platform's real call answers, so the difference is the platform's own work.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../server/app.ts';
import { FORM, formBody, signInCookie, visitsCall } from '../server/testing.ts';
import { serveBench } from './child.ts';

/**
 * Sent to the parent once both ports listen. `cookie` and `body` go unchanged to either port, so
 * the two routes get identical requests; `reply` is what the parent checks before it loads
 * anything.
 */
export interface RpcReady {
  platformPort: number;
  barePort: number;
  cookie: string;
  body: string;
  reply: string;
}

/**
 * `address()` gives null when not listening and a string for a pipe; both become port 0.
 */
const portOf = (address: unknown) =>
  typeof address === 'object' && address ? (address as { port: number }).port : 0;

serveBench(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'md-bench-rpc-'));
  const platform = await buildApp({ dataDir, scryptCost: 10 });
  await platform.app.listen({ port: 0, host: '127.0.0.1' });
  const cookie = await signInCookie(platform.app);
  const body = formBody(visitsCall('10001', 0, 0, 5));
  // Taken before the bare route exists, since that route sends this body back.
  const sample = await platform.app.inject({
    method: 'POST',
    url: '/api/PhoneUser',
    headers: { 'content-type': FORM, cookie },
    payload: body,
  });

  const bare = Fastify({ logger: false });
  // Fastify parses only JSON and plain text by itself; without this parser the form post would get
  // a 415.
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) =>
    done(null, b),
  );
  bare.post('/api/PhoneUser', (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(sample.body),
  );
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const ready: RpcReady = {
    platformPort: portOf(platform.app.server.address()),
    barePort: portOf(bare.server.address()),
    cookie,
    body,
    reply: sample.body,
  };
  return {
    ready,
    async stop() {
      // `allSettled` lets the folder be removed even when one close fails, and only after both
      // have ended.
      await Promise.allSettled([bare.close(), platform.close()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
