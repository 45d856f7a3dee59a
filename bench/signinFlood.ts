import http from 'node:http';
import { join } from 'node:path';
import { FORM, formBody } from '../server/testing.ts';
import { BenchChild } from './child.ts';
import type { FloodReady } from './signinFloodServer.ts';

export interface FloodFigures {
  ready: FloodReady;
  /** Picture requests before the flood, ms each. */
  quiet: number[];
  /** Picture requests while the sign-ins were under way, ms each. */
  during: number[];
  peakRssMB: number;
  /** Each failed sign-in from post to answer, ms. */
  signInMs: number[];
  /** Sign-ins answered with anything but the wrong-credentials reply. */
  unexpected: number;
  floodMs: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(
  port: number,
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, agent, headers: body ? { 'content-type': FORM } : {} },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function picture(port: number): Promise<number> {
  const started = performance.now();
  const res = await request(port, 'GET', '/images/pet_1.svg');
  if (res.status !== 200) throw new Error(`picture answered ${res.status}`);
  return performance.now() - started;
}

/**
 * `attempts` failed sign-ins (each for another number, so that no number's lock cuts them short),
 * `parallel` at a time, while `readers` clients fetch a picture one after the other.
 */
export async function signInFlood(opts: {
  attempts: number;
  parallel: number;
  readers: number;
}): Promise<FloodFigures> {
  const child = new BenchChild<FloodReady>(join(import.meta.dirname, 'signinFloodServer.ts'));
  try {
    const ready = await child.ready;
    const quiet: number[] = [];
    for (let i = 0; i < 200; i++) quiet.push(await picture(ready.port));

    await child.ask({ type: 'sample' });
    let flooding = true;
    const during: number[] = [];
    const readers = Array.from({ length: opts.readers }, async () => {
      while (flooding) during.push(await picture(ready.port));
    });
    const signInMs: number[] = [];
    let unexpected = 0;
    let next = 0;
    const started = performance.now();
    const attacker = async () => {
      while (next < opts.attempts) {
        const n = next++;
        const body = formBody({
          username: `139${String(55_000_000 + n).padStart(8, '0')}`,
          UserPwd: 'wrong',
        });
        const t = performance.now();
        const res = await request(ready.port, 'POST', '/api/HosMes', body);
        signInMs.push(performance.now() - t);
        if ((JSON.parse(res.text) as { Code: number }).Code !== 102) unexpected++;
      }
    };
    await Promise.all(Array.from({ length: opts.parallel }, attacker));
    const floodMs = performance.now() - started;
    flooding = false;
    await Promise.all(readers);
    const { peakMB } = await child.ask<{ peakMB: number }>({ type: 'peak' });
    return { ready, quiet, during, peakRssMB: peakMB, signInMs, unexpected, floodMs };
  } finally {
    agent.destroy();
    await child.stop();
  }
}
