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

/** The store over one SQLite connection; each SQL text is prepared once. */
export function sqliteStore(db: Database): Store {
  const statements = new Map<string, Statement>();
  const prepared = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };

  // Every write moves this on, so that no remembered read outlives it.
  let generation = 0;
  const direct: Queries = {
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      prepared(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => prepared(sql).all(...params) as T[],
    run: async (sql, params = []) => {
      generation++;
      return { changes: prepared(sql).run(...params).changes };
    },
    exec: async (sql) => {
      generation++;
      db.exec(sql);
    },
  };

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
      get: recentRead(outside(direct.get)) as Queries['get'],
      all: recentRead(outside(direct.all)) as Queries['all'],
    },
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
