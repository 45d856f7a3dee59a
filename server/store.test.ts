/*
 * Checks the store's promises on whichever engine this run uses: PostgreSQL when a test URL is
 * set, otherwise SQLite in memory. The first group covers the transaction queue, rollback, the
 * guard on ended transactions and statement reuse; the second covers how long `recent` reads are
 * remembered. Tests make their own table through fresh(), except the SQLite-only one, which needs
 * the database object itself. Closing the first store also closes the second and removes the
 * schema, so a test closes only that one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './db.ts';
import { postgresStore } from './postgresStore.ts';
import { dropSchema, freshSchema, testPostgresUrl } from './postgresTesting.ts';
import { RECENT_MS, sqliteStore, type Store } from './store.ts';

/** A store with one table on this run's engine, and a second store on the same data (another process). */
async function fresh(): Promise<{ store: Store; other: Store }> {
  const url = testPostgresUrl();
  let store: Store;
  let other: Store;
  let drop = async () => {};
  if (url) {
    const schema = freshSchema();
    store = await postgresStore({ url, schema });
    other = await postgresStore({ url, schema });
    drop = () => dropSchema(url, schema);
  } else {
    const db = openDatabase(':memory:');
    store = sqliteStore(db);
    // Shares the connection, because opening ':memory:' again would give a separate, empty
    // database. The queue and the remembered reads still belong to each store alone.
    other = sqliteStore(db);
  }
  await store.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
  // Bound before close is replaced; otherwise the new close would call itself. The schema is
  // dropped last, once both stores have let go of it.
  const close = store.close.bind(store);
  store.close = async () => {
    await other.close();
    await close();
    await drop();
  };
  return { store, other };
}

const tick = () => new Promise<void>((r) => setTimeout(r, 5));

describe('the store', () => {
  it('should run transactions one after the other, and hold statements outside them until they end', async () => {
    const { store } = await fresh();
    await store.run('INSERT INTO t (id, v) VALUES (1, 0)');
    const seen: string[] = [];
    // Two read-modify-write transactions that wait in the middle: interleaved, one increment would be lost.
    const increment = (name: string) =>
      store.tx(async (q) => {
        const row = await q.get<{ v: number }>('SELECT v FROM t WHERE id = 1');
        seen.push(`${name} read ${row!.v}`);
        await tick();
        await q.run('UPDATE t SET v = ? WHERE id = 1', [row!.v + 1]);
      });
    // Both transactions join the queue as soon as they are called, so after the tick this read
    // finds them there and waits behind b. It therefore sees 2, not a half-finished 0 or 1.
    const outside = (async () => {
      await tick();
      seen.push(`outside read ${(await store.get<{ v: number }>('SELECT v FROM t WHERE id = 1'))!.v}`);
    })();
    await Promise.all([increment('a'), increment('b'), outside]);
    expect((await store.get<{ v: number }>('SELECT v FROM t WHERE id = 1'))!.v).toBe(2);
    expect(seen).toEqual(['a read 0', 'b read 1', 'outside read 2']);
    await store.close();
  });

  it('should roll a failed transaction back and let the next one run', async () => {
    const { store } = await fresh();
    await expect(
      store.tx(async (q) => {
        await q.run('INSERT INTO t (id, v) VALUES (1, 1)');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await store.all('SELECT * FROM t')).toEqual([]);
    await store.tx((q) => q.run('INSERT INTO t (id, v) VALUES (2, 2)'));
    expect(await store.all('SELECT * FROM t')).toEqual([{ id: 2, v: 2 }]);
    await store.close();
  });

  it('should refuse a statement of a transaction that has already ended', async () => {
    const { store } = await fresh();
    // The type of the query object that tx hands to its body, kept here past the transaction's
    // end.
    let leaked: Parameters<Parameters<typeof store.tx>[0]>[0] | undefined;
    await store.tx(async (q) => {
      leaked = q;
    });
    await expect(leaked!.run('INSERT INTO t (id, v) VALUES (3, 3)')).rejects.toThrow(/ended/);
    expect(await store.all('SELECT * FROM t')).toEqual([]);
    await store.close();
  });

  it.skipIf(testPostgresUrl())('should prepare each SQL text once', async () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
    const store = sqliteStore(db);
    let prepared = 0;
    // sqliteStore looks up db.prepare when it first meets a SQL text, so replacing it after the
    // store is made still counts each call. The table was created through exec beforehand and adds
    // nothing.
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      prepared++;
      return prepare(sql);
    }) as typeof db.prepare;
    for (let i = 0; i < 5; i++) await store.run('INSERT INTO t (id, v) VALUES (?, ?)', [i, i]);
    for (let i = 0; i < 5; i++) await store.get('SELECT v FROM t WHERE id = ?', [i]);
    // Ten statements but two distinct texts, since the values travel as parameters.
    expect(prepared).toBe(2);
    await store.close();
  });
});

describe('recent reads', () => {
  afterEach(() => vi.useRealTimers());

  it('should answer a repeated read from memory until the store writes or the time is up', async () => {
    // Only Date is faked, as the age of a remembered read comes from Date.now(); real timers keep
    // running for whatever else waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { store, other } = await fresh();
    await store.run('INSERT INTO t (id, v) VALUES (1, 1)');
    const read = () => store.recent.get<{ v: number }>('SELECT v FROM t WHERE id = ?', [1]);
    expect((await read())!.v).toBe(1);
    // A change the store did not make (another process) shows once the time is up.
    await other.run('UPDATE t SET v = 2');
    // The other store's write moves on its own generation, not this store's, so the remembered 1
    // still answers.
    expect((await read())!.v).toBe(1);
    // A remembered read must be younger than RECENT_MS, so at exactly that age the database is
    // asked again.
    vi.advanceTimersByTime(RECENT_MS);
    expect((await read())!.v).toBe(2);
    // One it made shows at once, for every remembered read.
    await store.run('UPDATE t SET v = 3');
    expect((await read())!.v).toBe(3);
    await store.tx((q) => q.run('UPDATE t SET v = 4'));
    expect((await read())!.v).toBe(4);
    // Parameters tell reads apart, text from numbers too.
    await store.run('INSERT INTO t (id, v) VALUES (2, 20)');
    expect(await store.recent.get('SELECT v FROM t WHERE id = ?', [2])).toEqual({ v: 20 });
    // The text is remembered under "1" with its quotes and the number under 1, so they are
    // separate entries, though both find row 1.
    expect(await store.recent.get('SELECT v FROM t WHERE id = ?', ['1'])).toEqual({ v: 4 });
    await store.close();
  });
});
