import { join } from 'node:path';
import autocannon from 'autocannon';
import { FORM } from '../server/testing.ts';
import { BenchChild } from './child.ts';
import type { RpcReady } from './rpcServer.ts';

export interface RpcFigures {
  /** Requests per second of each run, in the order run. */
  bare: number[];
  rpc: number[];
  /** Answers that were not 2xx, or errors, over all runs. */
  faults: number;
  replyBytes: number;
  connections: number;
  seconds: number;
}

/** One load run: `connections` at once for `seconds`; requests per second and faults. */
async function load(port: number, ready: RpcReady, connections: number, seconds: number) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/PhoneUser`,
    method: 'POST',
    connections,
    duration: seconds,
    headers: { 'content-type': FORM, cookie: ready.cookie },
    body: ready.body,
  });
  return { rps: result.requests.average, faults: result.non2xx + result.errors + result.timeouts };
}

/**
 * `POST /api/PhoneUser` with a session (JiuZhenDataBLL.GetJiuZhenData, a page of five) against a
 * bare Fastify route answering the same JSON, alternated under the same load.
 */
export async function rpcAgainstBare(opts: {
  rounds: number;
  seconds: number;
  connections: number;
}): Promise<RpcFigures> {
  const child = new BenchChild<RpcReady>(join(import.meta.dirname, 'rpcServer.ts'));
  try {
    const ready = await child.ready;
    const reply = JSON.parse(ready.reply) as { Code: number; Obj: unknown[] };
    if (reply.Code !== 100 || reply.Obj.length !== 5)
      throw new Error(`the call answered ${ready.reply.slice(0, 100)}`);
    // Warm both up (JIT, statement cache, sockets) before anything counts.
    await load(ready.barePort, ready, opts.connections, 1);
    await load(ready.platformPort, ready, opts.connections, 1);
    const figures: RpcFigures = {
      bare: [],
      rpc: [],
      faults: 0,
      replyBytes: Buffer.byteLength(ready.reply),
      connections: opts.connections,
      seconds: opts.seconds,
    };
    for (let round = 0; round < opts.rounds; round++) {
      // Alternate which goes first, so that neither always runs on a warmer machine.
      const order = round % 2 === 0 ? (['bare', 'rpc'] as const) : (['rpc', 'bare'] as const);
      for (const which of order) {
        const run = await load(
          which === 'bare' ? ready.barePort : ready.platformPort,
          ready,
          opts.connections,
          opts.seconds,
        );
        figures[which].push(run.rps);
        figures.faults += run.faults;
      }
    }
    return figures;
  } finally {
    await child.stop();
  }
}
