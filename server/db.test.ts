/*
 * Checks how the platform's database is created, upgraded and seeded, and how a pet's age is
 * worded. The smaller tests migrate and seed a test store directly, while the others start the
 * whole platform and sign in through its HTTP route. Tests close what they open, and those that
 * make a data folder also remove it and drop their database, even after a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { migrate, schemaVersion } from './db.ts';
import { petAge } from './format.ts';
import { migrations } from './migrations.ts';
import { seed, seedBenchDoctors } from './seed.ts';
import type { Queries } from './store.ts';
import { testPostgresUrl } from './postgresTesting.ts';
import { postForm, testDatabase, testPlatform, testStore } from './testing.ts';

/**
 * The table name is put straight into the SQL because a placeholder cannot stand for a name, so
 * pass only fixed names.
 */
const count = async (store: Queries, table: string) =>
  (await store.get<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table}`))!.c;

describe('migrations and seed', () => {
  it('should migrate once, to the newest version', async () => {
    const store = await testStore();
    const newest = Math.max(...migrations.map((m) => m.version));
    expect(await migrate(store)).toBe(newest);
    expect(await migrate(store)).toBe(newest);
    expect(await schemaVersion(store)).toBe(newest);
    await store.close();
  });

  it('should leave the version unchanged when a migration fails', async () => {
    const store = await testStore();
    // The first CREATE succeeds and the second fails on the same name. That shows the rollback:
    // neither table x nor version 999 may remain, while the real migrations before it stay
    // applied.
    const broken = [
      ...migrations,
      { version: 999, name: 'broken', sql: 'CREATE TABLE x (a TEXT); CREATE TABLE x (a TEXT);' },
    ];
    await expect(migrate(store, broken)).rejects.toThrow();
    expect(await schemaVersion(store)).toBe(Math.max(...migrations.map((m) => m.version)));
    await expect(store.get('SELECT a FROM x')).rejects.toThrow();
    await store.close();
  });

  it('should refuse a database newer than the platform', async () => {
    const store = await testStore();
    await migrate(store);
    // Any number above the highest known migration would do here.
    await store.run('UPDATE schema_version SET version = 1000');
    await expect(migrate(store)).rejects.toThrow(/newer/);
    await store.close();
  });

  it('should seed an empty database once', async () => {
    const store = await testStore();
    await migrate(store);
    // A low scrypt cost keeps password hashing quick, and the fixed time, 20 December 2026 as
    // months count from 0, makes the seed independent of the day the test runs.
    const options = { password: 'pw', scryptCost: 4, now: Date.UTC(2026, 11, 20) };
    expect(await seed(store, options)).toBe(true);
    const visits = await count(store, 'visits');
    expect(visits).toBeGreaterThan(0);
    expect(await seed(store, options)).toBe(false);
    expect(await count(store, 'visits')).toBe(visits);
    await store.close();
  });

  it('should keep a data folder across restarts and start afresh only when asked', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'md-db-'));
    const database = testDatabase('folder');
    const { options } = database;
    try {
      const first = await buildApp({ ...options, dataDir, scryptCost: 4, seedPassword: 'first' });
      await first.store.run("UPDATE users SET name = '改过的名字' WHERE id = 10001");
      await first.close();
      // Same folder and database but another seed password: if this start seeded again, the
      // changed name would be lost and "second" would be accepted below.
      const second = await buildApp({ ...options, dataDir, scryptCost: 4, seedPassword: 'second' });
      expect(await second.store.get('SELECT name FROM users WHERE id = 10001')).toEqual({
        name: '改过的名字',
      });
      const signIn = (pw: string) =>
        postForm(second.app, '/api/HosMes', { username: '13800000001', UserPwd: pw });
      // Code 100 is a successful sign-in and 102 a refused one, so the account still has the
      // password of the first start.
      expect((await signIn('first')).reply.Code).toBe(100);
      expect((await signIn('second')).reply.Code).toBe(102);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });

  // Runs only where a Postgres test database is configured.
  it.skipIf(!testPostgresUrl())(
    'should migrate and seed once when two processes start together on one database',
    async () => {
      const database = testDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), 'md-db-'));
      try {
        // Both platforms start at the same time, so their migrations and seeds compete. Each must
        // end at the newest version, and `meta` must hold a single row.
        const both = await Promise.all(
          [0, 1].map(() => buildApp({ ...database.options, dataDir, scryptCost: 4 })),
        );
        for (const p of both)
          expect(await schemaVersion(p.store)).toBe(Math.max(...migrations.map((m) => m.version)));
        expect(await count(both[0].store, 'meta')).toBe(1);
        for (const p of both) await p.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
        await database.drop();
      }
    },
  );

  it('should add bench doctors who can sign in', async () => {
    const app = await testPlatform({ scryptCost: 4 });
    const bench = await seedBenchDoctors(app.store, 3, { password: 'bench', scryptCost: 4 });
    // A set drops duplicates, so size 3 means three different phone numbers.
    expect(new Set(bench.map((b) => b.phone)).size).toBe(3);
    for (const b of bench) {
      expect(b.phone).toMatch(/^\d{11}$/);
      const { reply } = await postForm(app.app, '/api/HosMes', { username: b.phone, UserPwd: 'bench' });
      expect(reply.Code).toBe(100);
    }
    await app.close();
  });
});

describe('petAge', () => {
  // Local 20 December 2026. A birth on 20 October 2023 completes its second extra month that very
  // day, while one on the 21st is a day short and shows one. Zero months are left out after full
  // years, a future birth reads like a newborn's, and an unreadable date gives an empty text.
  const now = new Date(2026, 11, 20);
  it.each([
    ['2023-10-20', '3岁2个月'],
    ['2023-10-21', '3岁1个月'],
    ['2023-12-20', '3岁'],
    ['2026-07-01', '5个月'],
    ['2026-12-01', '不满1个月'],
    ['2027-01-01', '不满1个月'],
    ['not a date', ''],
  ])('should show a pet born %s as %j', (birth, text) => {
    expect(petAge(birth, now)).toBe(text);
  });
});
