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
  close(): Promise<void>;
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
    async tx<T>(body: (q: Queries) => Promise<T>): Promise<T> {
      const release = await acquire();
      let active = true;
      // Statements of a body that outlives its transaction must not run unguarded.
      const guard =
        <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
        (...args: A): Promise<R> => {
          if (!active) return Promise.reject(new Error('store: statement after its transaction ended'));
          return fn(...args);
        };
      const q: Queries = {
        get: guard(direct.get) as Queries['get'],
        all: guard(direct.all) as Queries['all'],
        run: guard(direct.run),
        exec: guard(direct.exec),
      };
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await body(q);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        active = false;
        release();
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      (await acquire())();
      statements.clear();
      db.close();
    },
  };
}
