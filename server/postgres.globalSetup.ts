import type { TestProject } from 'vitest/node';
import { startCluster } from '../scripts/postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    testDatabaseUrl: string;
  }
}

/** Starts a throw-away PostgreSQL cluster for the `postgres` test project, unless TEST_DATABASE_URL names a server. */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('testDatabaseUrl', given);
    return undefined;
  }
  let cluster;
  try {
    cluster = await startCluster();
  } catch (err) {
    throw new Error(
      `The server tests on PostgreSQL need a PostgreSQL server: ${(err as Error).message}\n` +
        'Install it with `npm run test:machine`, set TEST_DATABASE_URL to a server of your own, ' +
        'or run the SQLite tests alone with `npx vitest run --project unit`.',
      { cause: err },
    );
  }
  project.provide('testDatabaseUrl', cluster.url);
  return () => cluster.remove();
}
