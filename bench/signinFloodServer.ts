/**
 * The platform as `npm start` runs it (the real password cost and sign-in limits), for
 * bench/signinFlood.ts; it samples its own resident memory while asked to.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app.ts';
import { serveBench } from './child.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface FloodReady {
  port: number;
  scryptCost: number;
  passwordChecks: { concurrent: number; queue: number };
  rssMB: number;
}

serveBench(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'md-bench-flood-'));
  // Seeded by a first start of its own beforehand, as every start after the first finds its data
  // folder: the demo pictures drawn while seeding would otherwise stay in this process's memory.
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--no-listen'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  if (seeded.status !== 0) throw new Error(`seeding the data folder failed (${seeded.status})`);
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
