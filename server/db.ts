import BetterSqlite3, { type Database } from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations as allMigrations, type Migration } from './migrations.ts';
import type { Queries, Store } from './store.ts';

export type { Database };

/** Makes the data folder (owner only: it holds the database and the message server's key). */
export function prepareDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Opens (creating when missing) the platform's database with the settings every connection needs. */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') {
    prepareDataDir(dirname(file));
    // Made owner-only before SQLite sees it; its -wal and -shm files take the same mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const db = new BetterSqlite3(file);
  db.pragma('foreign_keys = ON');
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

async function versionIn(q: Queries): Promise<number> {
  await q.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = await q.get<{ version: number }>('SELECT version FROM schema_version');
  return row?.version ?? 0;
}

export async function schemaVersion(store: Store): Promise<number> {
  return store.tx(versionIn);
}

/**
 * Applies the migrations newer than the database, each in its own transaction. Returns the new
 * version. Processes that start together on one database apply each migration once.
 */
export async function migrate(store: Store, migrations: Migration[] = allMigrations): Promise<number> {
  let current = await schemaVersion(store);
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > newest) {
    throw new Error(`database schema ${current} is newer than this platform (${newest}); run with --reset`);
  }
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (m.version <= current) continue;
    await store.tx(async (q) => {
      if ((await versionIn(q)) >= m.version) return;
      await q.exec(m.sql);
      await q.run('DELETE FROM schema_version');
      await q.run('INSERT INTO schema_version (version) VALUES (?)', [m.version]);
    });
    current = m.version;
  }
  return current;
}
