/**
 * The platform as `npm start` runs it (the real password cost and sign-in limits), for
 * bench/signinFlood.ts; it samples its own resident memory while asked to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { serveBench } from './child.ts';

export interface FloodReady {
  port: number;
  scryptCost: number;
  passwordChecks: { concurrent: number; queue: number };
  rssMB: number;
}

serveBench(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'md-bench-flood-'));
  const platform = await buildApp({ dataDir });
  await platform.app.listen({ port: 0, host: '127.0.0.1' });
  const address = platform.app.server.address();
  let peak = 0;
  let sampler: ReturnType<typeof setInterval> | undefined;
  const ready: FloodReady = {
    port: typeof address === 'object' && address ? address.port : 0,
    scryptCost: platform.settings.scryptCost,
    passwordChecks: platform.settings.passwordChecks,
    rssMB: process.memoryUsage.rss() / 2 ** 20,
  };
  return {
    ready,
    async answer(m) {
      if (m.type === 'sample') {
        peak = process.memoryUsage.rss();
        clearInterval(sampler);
        sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
        return { ok: true };
      }
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      return { peakMB: peak / 2 ** 20 };
    },
    async stop() {
      clearInterval(sampler);
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
