import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.ts';
import { describeUrl, postgresStore } from './postgresStore.ts';
import { dropSchema, freshSchema, testPostgresUrl } from './postgresTesting.ts';
import { StoreUnavailableError, type Store } from './store.ts';
import { postForm, signInCookie, testPlatform, visitsCall } from './testing.ts';

const url = testPostgresUrl();

describe.skipIf(!url)('the store on PostgreSQL', () => {
  const schema = freshSchema();
  let store: Store;
  let other: Store;
  beforeAll(async () => {
    store = await postgresStore({ url: url!, schema });
    other = await postgresStore({ url: url!, schema });
    await store.exec(`
      CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, at BIGINT NOT NULL DEFAULT 0);
      CREATE TABLE counter (id INTEGER PRIMARY KEY, v INTEGER NOT NULL);
      INSERT INTO counter (id, v) VALUES (1, 0);`);
  });
  afterAll(async () => {
    await store.close();
    await other.close();
    await dropSchema(url!, schema);
  });

  it('should give ids as SQLite does: the largest plus one when left out, the given one kept', async () => {
    await store.run("INSERT INTO items (name) VALUES ('a')");
    await store.run("INSERT INTO items (id, name) VALUES (10, 'b')");
    await store.run("INSERT INTO items (id, name) VALUES (NULL, 'c')");
    // Many at once, outside transactions and from two processes: none collide.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? store : other).run('INSERT INTO items (name) VALUES (?)', [`n${i}`]),
      ),
    );
    const ids = (await store.all<{ id: number }>('SELECT id FROM items ORDER BY id')).map((r) => r.id);
    expect(ids).toEqual([1, 10, ...Array.from({ length: 21 }, (_, i) => 11 + i)]);
  });

  it('should hand rows back as SQLite does: whole numbers, truth as 1 and 0, names as written', async () => {
    const at = Date.UTC(2026, 11, 20, 2, 0);
    await store.run('INSERT INTO items (id, name, at) VALUES (?, ?, ?)', [100, '时间', at]);
    expect(
      await store.get(
        `SELECT i.at AS sentAt, COUNT(*) AS total, SUM(i.id) AS idSum, i.id = 100 AS isHundred, 'U' || i.id AS uid
           FROM items i WHERE i.id = ? GROUP BY i.id, i.at`,
        [100],
      ),
    ).toEqual({ sentAt: at, total: 1, idSum: 100, isHundred: 1, uid: 'U100' });
  });

  it('should run transactions one at a time across processes, so that none loses another’s write', async () => {
    const increment = (s: Store) =>
      s.tx(async (q) => {
        const row = await q.get<{ v: number }>('SELECT v FROM counter WHERE id = 1');
        await new Promise((r) => setTimeout(r, 5));
        await q.run('UPDATE counter SET v = ? WHERE id = 1', [row!.v + 1]);
      });
    await Promise.all(Array.from({ length: 6 }, (_, i) => increment(i % 2 ? store : other)));
    expect(await store.get('SELECT v FROM counter WHERE id = 1')).toEqual({ v: 6 });
  });

  it('should report a wrong statement as it is, not as the database being away', async () => {
    const err = await store.get('SELECT nope FROM items').catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(StoreUnavailableError);
    expect(String(err)).toMatch(/nope/);
  });
});

describe.skipIf(!url)('PostgreSQL that is away', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 30_000);
  afterAll(() => cluster?.remove());

  it('should say at start, without the password, that it cannot be reached', async () => {
    const closed = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    const address = `postgres://someone:s3cret@127.0.0.1:${closed}/platform`;
    const err = await postgresStore({ url: address }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreUnavailableError);
    expect((err as Error).message).toContain(`PostgreSQL at 127.0.0.1:${closed}/platform cannot be reached`);
    expect((err as Error).message).not.toContain('s3cret');
    expect(describeUrl(address)).toBe(`127.0.0.1:${closed}/platform`);
  });

  it('should fail statements as unavailable while the server is down, and work again once it is back', async () => {
    const store = await postgresStore({ url: cluster.url, connectTimeoutMs: 1000 });
    try {
      await store.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
      await store.run("INSERT INTO t (v) VALUES ('before')");
      await cluster.stop();
      for (const attempt of [
        () => store.get('SELECT v FROM t'),
        () => store.run("INSERT INTO t (v) VALUES ('during')"),
        () => store.tx((q) => q.run("INSERT INTO t (v) VALUES ('during')")),
      ])
        await expect(attempt()).rejects.toBeInstanceOf(StoreUnavailableError);
      await cluster.start();
      await store.tx((q) => q.run("INSERT INTO t (v) VALUES ('after')"));
      expect(await store.all('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'before' }, { v: 'after' }]);
    } finally {
      await store.close();
    }
  });

  it('should keep the platform serving what needs no database, answer the rest "unavailable", and recover', async () => {
    const schema = freshSchema();
    const notices: string[] = [];
    const p = await testPlatform({
      postgres: { url: cluster.url, schema },
      storeNotice: (l) => notices.push(l),
    });
    try {
      const cookie = await signInCookie(p.app);
      const visits = (type = 0) => postForm(p.app, '/api/PhoneUser', visitsCall('10001', type, 0, 5), cookie);
      const owner = { from: 'U20001', to: 'D10001', objectName: 'RC:TxtMsg', content: { text: '在吗' } };
      const consoleSend = () =>
        p.app.inject({ method: 'POST', url: '/console/api/messages', payload: owner });
      expect((await visits()).reply.Code).toBe(100);

      await cluster.stop();
      const unavailable = { Code: 503, Obj: null, RMessage: '服务暂时不可用，请稍后再试' };
      // A list read a moment ago still comes from memory; another one needs the database.
      expect((await visits(0)).reply.Code).toBe(100);
      expect(await visits(1)).toMatchObject({ status: 200, reply: unavailable });
      const signIn = await postForm(p.app, '/api/HosMes', { username: '13800000002', UserPwd: '123456' });
      expect(signIn).toMatchObject({ status: 200, reply: unavailable });
      const people = await p.app.inject({ method: 'GET', url: '/console/api/people' });
      expect(people.statusCode).toBe(503);
      expect((await consoleSend()).json()).toMatchObject({ ok: false, code: 'unavailable' });
      const picture = await p.app.inject({ method: 'GET', url: '/images/doc_10001.svg' });
      expect(picture.statusCode).toBe(200);
      // Said once, however many requests failed, without the password.
      const where = `PostgreSQL at 127.0.0.1:${cluster.port}/postgres`;
      expect(notices).toEqual([
        expect.stringMatching(new RegExp(`^平台数据：${where} cannot be reached .*；恢复后自动重连$`)),
      ]);

      await cluster.start();
      expect((await visits(1)).reply.Code).toBe(100);
      expect((await consoleSend()).statusCode).toBe(200);
      expect(notices.slice(1)).toEqual([`平台数据：${where} can be reached again`]);
      expect(notices.join('\n')).not.toContain(new URL(cluster.url).password);
    } finally {
      await p.close();
    }
  });
});
