import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresStore } from './postgresStore.ts';
import { dropSchema, freshSchema, testPostgresUrl } from './postgresTesting.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'md-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** `npm start`'s program with these settings; its exit status and what it printed. */
function start(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir, SCRYPT_COST: '4', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

const closedPort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

describe('npm start on PostgreSQL', () => {
  it.skipIf(testPostgresUrl())('should say clearly that PostgreSQL cannot be reached, and stop', async () => {
    const port = await closedPort();
    const { code, out } = await start(['--no-listen'], {
      DATABASE_URL: `postgres://platform:hunter22@127.0.0.1:${port}/maiduo`,
    });
    expect(code).toBe(1);
    expect(out).toContain(`无法连接数据库：PostgreSQL at 127.0.0.1:${port}/maiduo cannot be reached`);
    expect(out).toContain('DATABASE_URL');
    expect(out).not.toContain('hunter22');
  });

  const url = testPostgresUrl();
  it.skipIf(!url)('should make the database ready, and start it afresh with --reset', async () => {
    const schema = freshSchema();
    const env = { DATABASE_URL: url!, DATABASE_SCHEMA: schema };
    try {
      const ready = await start(['--no-listen'], env);
      expect(ready.out).toContain(`数据库已就绪：PostgreSQL`);
      expect(ready.out).not.toContain(new URL(url!).password);
      const store = await postgresStore({ url: url!, schema });
      await store.run("UPDATE users SET name = '改过的名字' WHERE id = 10001");
      await store.close();

      const reset = await start(['--reset', '--no-listen'], env);
      expect(reset.code).toBe(0);
      expect(reset.out).toContain(`（模式 ${schema}）`);
      const again = await postgresStore({ url: url!, schema });
      expect(await again.get('SELECT name FROM users WHERE id = 10001')).toEqual({ name: '李明轩' });
      await again.close();
    } finally {
      await dropSchema(url!, schema);
    }
  });
});
