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

const NAME = /^[a-z_][a-z0-9_]*$/;

async function once<T>(url: string, body: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await body(client);
  } finally {
    await client.end();
  }
}

/** Drops the schema and everything in it. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!NAME.test(schema)) throw new Error(`not a test schema: ${schema}`);
  await once(url, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
}

/** The number of rows in a table of the schema. */
export async function countRows(url: string, schema: string, table: string): Promise<number> {
  if (!NAME.test(schema) || !NAME.test(table)) throw new Error(`not a table name: ${schema}.${table}`);
  const { rows } = await once(url, (client) => client.query(`SELECT COUNT(*) AS n FROM ${schema}.${table}`));
  return Number((rows[0] as { n: string }).n);
}
