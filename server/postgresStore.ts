import pg from 'pg';
import { ROWID_FUNCTION_SQL, schemaToPostgres, toPostgres } from './postgresSql.ts';
import { engineStore, StoreUnavailableError, type Queries, type SqlValue, type Store } from './store.ts';

export interface PostgresStoreOptions {
  /** `postgres://user:password@host:port/database` */
  url: string;
  /** The schema that holds the platform's tables, made when missing; `public` by default. */
  schema?: string;
  /** Connections at most. */
  poolSize?: number;
  /** How long to wait for a new connection before the store counts as unavailable. */
  connectTimeoutMs?: number;
  /** Told once when the server can no longer be reached, and once when a connection opens again. */
  onStatus?: (status: 'away' | 'back', text: string) => void;
}

// Rows come back as SQLite gives them: whole numbers (BIGINT counts and times, NUMERIC sums) as
// numbers, truth values as 1 and 0.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
      if (oid === BOOL) return (value: string) => (value === 't' ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

// Error states that mean the server is not there for now: connection exceptions (08…),
// shutting down or starting (57P01–57P03), out of connections (53300).
const UNAVAILABLE_STATES = /^(08|57P0[123]$|53300$)/;
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/** True for an error that says the database cannot be reached, rather than that a statement is wrong. */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof StoreUnavailableError) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_STATES.test(code))) return true;
  // node-postgres's own words for a connection that went or never came.
  if (
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      err.message,
    )
  )
    return true;
  return err instanceof AggregateError && err.errors.some(isUnavailable);
}

/** Where the URL points, without its password: for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

const unavailable = (where: string, err: unknown) =>
  new StoreUnavailableError(
    `PostgreSQL at ${where} cannot be reached (${err instanceof Error ? err.message || (err as { code?: string }).code : String(err)})`,
    { cause: err },
  );

/** A schema name that can stand unquoted in SQL. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// Transactions of every process on one schema take this lock, so that they run one at a time
// across processes as they do within one (the two-number form keeps clear of the rowid locks).
const TX_LOCK_SPACE = 0x6d64;
// Making tables at start, by one process at a time.
const SETUP_LOCK_SPACE = 0x6d65;

/** A pool on the platform's schema, with errors told apart: "unavailable" or the statement's own. */
export interface Connection {
  pool: pg.Pool;
  schema: string;
  /** The error as the store throws it: `StoreUnavailableError` when the server cannot be reached. */
  mapped(err: unknown): unknown;
  /** BEGIN, the body, COMMIT; ROLLBACK when it throws. With `lock`, the transaction first takes that lock. */
  transaction<T>(body: (client: pg.PoolClient) => Promise<T>, lock?: 'tx' | 'setup'): Promise<T>;
  close(): Promise<void>;
}

/**
 * Opens a pool on the schema (made when missing) and runs `setup` once, by one process at a
 * time; fails with `StoreUnavailableError` when the server cannot be reached.
 */
export async function openConnection(
  options: PostgresStoreOptions,
  setup: (client: pg.PoolClient) => Promise<void> = async () => {},
): Promise<Connection> {
  const schema = options.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`PostgreSQL schema name not allowed: "${schema}"`);
  const where = describeUrl(options.url);
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    options: `-c search_path=${schema}`,
    types,
  });
  // A connection that breaks while idle is dropped by the pool; the next statement opens another.
  pool.on('error', () => {});
  let away = false;
  const mapped = (err: unknown) => {
    if (!isUnavailable(err)) return err;
    const failure = unavailable(where, err);
    if (!away) {
      away = true;
      options.onStatus?.('away', failure.message);
    }
    return failure;
  };
  pool.on('connect', () => {
    if (!away) return;
    away = false;
    options.onStatus?.('back', `PostgreSQL at ${where} can be reached again`);
  });

  const transaction = async <T>(
    body: (client: pg.PoolClient) => Promise<T>,
    lock?: 'tx' | 'setup',
  ): Promise<T> => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw mapped(err);
    }
    let broken: unknown;
    try {
      await client.query('BEGIN');
      if (lock)
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
          lock === 'tx' ? TX_LOCK_SPACE : SETUP_LOCK_SPACE,
          schema,
        ]);
      const result = await body(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch((rollbackErr: unknown) => (broken = rollbackErr));
      throw mapped(err);
    } finally {
      // A connection whose rollback failed is not given out again.
      client.release(broken instanceof Error ? broken : undefined);
    }
  };

  try {
    await transaction(async (client) => {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await setup(client);
    }, 'setup');
  } catch (err) {
    await pool.end().catch(() => {});
    if (err instanceof StoreUnavailableError) throw err;
    throw new Error(`PostgreSQL at ${where}: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  return { pool, schema, mapped, transaction, close: () => pool.end() };
}

/**
 * The store on PostgreSQL through a pool of connections that come back by themselves after the
 * server went away. SQL texts are translated once (`postgresSql.ts`) and prepared once per
 * connection. A transaction runs on a connection of its own and holds a lock that every other
 * transaction on the schema takes too, in any process: transactions run one at a time, as the
 * store promises, and statements outside them wait in this process and run beside them from
 * others (each is atomic by itself).
 *
 * Fails with `StoreUnavailableError` when the server cannot be reached at start.
 */
export async function postgresStore(options: PostgresStoreOptions): Promise<Store> {
  const connection = await openConnection(options, async (client) => {
    await client.query(ROWID_FUNCTION_SQL);
  });
  const { pool, mapped } = connection;
  const statements = new Map<string, { name: string; text: string }>();
  const statement = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = { name: `s${statements.size + 1}`, text: toPostgres(sql) }));
    return s;
  };

  const over = (client: pg.Pool | pg.PoolClient): Queries => {
    const query = async (sql: string, params: readonly SqlValue[]) => {
      const { name, text } = statement(sql);
      try {
        return await client.query({ name, text, values: params as SqlValue[] });
      } catch (err) {
        throw mapped(err);
      }
    };
    return {
      get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
        (await query(sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows as T[],
      run: async (sql, params = []) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
      exec: async (sql) => {
        try {
          await client.query(schemaToPostgres(sql));
        } catch (err) {
          throw mapped(err);
        }
      },
    };
  };

  return engineStore({
    direct: over(pool),
    transaction: (body) => connection.transaction((client) => body(over(client)), 'tx'),
    close: connection.close,
  });
}

/**
 * Drops the schema with everything in it, and makes it again empty: the next start migrates and
 * seeds afresh. It takes what else lives in that schema too: give the platform one of its own.
 */
export async function resetSchema(options: PostgresStoreOptions): Promise<void> {
  const schema = options.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`PostgreSQL schema name not allowed: "${schema}"`);
  const connection = await openConnection(options);
  try {
    await connection.transaction(async (client) => {
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.query(`CREATE SCHEMA ${schema}`);
    }, 'setup');
  } finally {
    await connection.close();
  }
}
