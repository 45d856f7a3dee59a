import type { Database, Statement } from 'better-sqlite3';

/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | bigint | null | Buffer;

/** Statements against the platform's data. SQL uses `?` placeholders and stays within what SQLite and PostgreSQL share. */
export interface Queries {
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** A statement without rows; `changes` is the number of rows it touched. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** One or more statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
}

/** The platform's data store: statements, and transactions that run alone. */
export interface Store extends Queries {
  /**
   * Runs `body` in a transaction: committed when it resolves, rolled back when it throws. No other
   * statement or transaction of this store runs until it has ended, so awaiting inside it is safe.
   */
  tx<T>(body: (q: Queries) => Promise<T>): Promise<T>;
  /**
   * Reads that may be answered from memory: a result is kept for at most `RECENT_MS`, and none
   * survives a write through this store. For data that changes rarely and is read often (the
   * patient lists); what another process writes shows within that time. Results are shared: do
   * not change them.
   */
  recent: Pick<Queries, 'get' | 'all'>;
  close(): Promise<void>;
}

/** How long a `recent` read stays in memory. */
export const RECENT_MS = 1000;
const RECENT_MAX_ENTRIES = 1000;

/**
 * The database could not be reached (down, restarting, the network gone). Requests that need the
 * store are answered "unavailable" while it lasts; the store reconnects by itself.
 */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

/** What one database gives a store: statements, a transaction on one connection, and its end. */
export interface Engine {
  direct: Queries;
  /** BEGIN, the body with statements inside the transaction, then COMMIT, or ROLLBACK when it throws. */
  transaction<T>(body: (q: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// A statement that may change data: anything but a plain read.
const writes = (sql: string) => !/^\s*SELECT\b/i.test(sql);

/**
 * A store over an engine: transactions one at a time in the order asked, statements outside
 * them held while any is running or queued, and the `recent` reads.
 */
export function engineStore(engine: Engine): Store {
  // Every write moves this on, so that no remembered read outlives it.
  let generation = 0;
  const writing = new Map<string, boolean>();
  const marking = (q: Queries): Queries => {
    const mark = (sql: string) => {
      let w = writing.get(sql);
      if (w === undefined) writing.set(sql, (w = writes(sql)));
      if (w) generation++;
    };
    return {
      get: ((sql, params) => (mark(sql), q.get(sql, params))) as Queries['get'],
      all: ((sql, params) => (mark(sql), q.all(sql, params))) as Queries['all'],
      run: (sql, params) => (generation++, q.run(sql, params)),
      exec: (sql) => (generation++, q.exec(sql)),
    };
  };
  const direct = marking(engine.direct);

  // By SQL text, then by parameters.
  const remembered = new Map<string, Map<string, { generation: number; at: number; value: unknown }>>();
  let rememberedCount = 0;
  const recentRead =
    (read: (sql: string, params: readonly SqlValue[]) => Promise<unknown>) =>
    async (sql: string, params: readonly SqlValue[] = []): Promise<unknown> => {
      const key = params.map((v) => (typeof v === 'string' ? JSON.stringify(v) : String(v))).join(',');
      const now = Date.now();
      let bySql = remembered.get(sql);
      const hit = bySql?.get(key);
      if (hit && hit.generation === generation && now - hit.at < RECENT_MS && now >= hit.at) return hit.value;
      const before = generation;
      const value = await read(sql, params);
      if (rememberedCount >= RECENT_MAX_ENTRIES) {
        remembered.clear();
        rememberedCount = 0;
        bySql = undefined;
      }
      if (!bySql) remembered.set(sql, (bySql = new Map()));
      if (!bySql.has(key)) rememberedCount++;
      bySql.set(key, { generation: before, at: now, value });
      return value;
    };

  // One transaction at a time, in the order asked; a statement outside one waits while any is running or queued.
  let tail: Promise<void> = Promise.resolve();
  let queued = 0;
  const acquire = (): Promise<() => void> => {
    queued++;
    const before = tail;
    let release!: () => void;
    tail = new Promise<void>((resolve) => (release = resolve));
    return before.then(() => () => {
      queued--;
      release();
    });
  };
  const outside =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (queued === 0) return fn(...args);
      const release = await acquire();
      try {
        return await fn(...args);
      } finally {
        release();
      }
    };

  let closed = false;
  return {
    get: outside(direct.get) as Queries['get'],
    all: outside(direct.all) as Queries['all'],
    run: outside(direct.run),
    exec: outside(direct.exec),
    recent: {
      get: recentRead(outside(engine.direct.get)) as Queries['get'],
      all: recentRead(outside(engine.direct.all)) as Queries['all'],
    },
    async tx<T>(body: (q: Queries) => Promise<T>): Promise<T> {
      const release = await acquire();
      try {
        return await engine.transaction(async (inside) => {
          let active = true;
          // Statements of a body that outlives its transaction must not run unguarded.
          const guard =
            <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
            (...args: A): Promise<R> => {
              if (!active) return Promise.reject(new Error('store: statement after its transaction ended'));
              return fn(...args);
            };
          const q = marking(inside);
          try {
            return await body({
              get: guard(q.get) as Queries['get'],
              all: guard(q.all) as Queries['all'],
              run: guard(q.run),
              exec: guard(q.exec),
            });
          } finally {
            active = false;
          }
        });
      } finally {
        // A transaction that rolled back may have written before it did; remembered reads go either way.
        generation++;
        release();
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      (await acquire())();
      await engine.close();
    },
  };
}

/** The store over one SQLite connection; each SQL text is prepared once. */
export function sqliteStore(db: Database): Store {
  const statements = new Map<string, Statement>();
  const prepared = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const direct: Queries = {
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      prepared(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => prepared(sql).all(...params) as T[],
    run: async (sql, params = []) => ({ changes: prepared(sql).run(...params).changes }),
    exec: async (sql) => void db.exec(sql),
  };
  return engineStore({
    direct,
    async transaction(body) {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(direct);
        db.exec('COMMIT');
        return result;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    },
    async close() {
      statements.clear();
      db.close();
    },
  });
}
