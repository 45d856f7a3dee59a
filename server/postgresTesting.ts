import { randomBytes } from 'node:crypto';
import pg from 'pg';

// The tests' PostgreSQL: the server tests run once on SQLite and once on PostgreSQL (the vitest
// project `postgres`, which starts a throw-away cluster and hands its address in as TEST_DATABASE_URL).

/** The PostgreSQL server of this test run, or undefined when the tests run on SQLite. */
export function testPostgresUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL || undefined;
}

/** A schema name that no other test uses, for a database of its own on the shared server. */
export function freshSchema(prefix = 't'): string {
  return `${prefix}_${process.pid}_${randomBytes(6).toString('hex')}`;
}

/** Drops the schema and everything in it. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a test schema: ${schema}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}
