import { describe, expect, it } from 'vitest';
import { schemaToPostgres, toPostgres } from './postgresSql.ts';

describe('statements for PostgreSQL', () => {
  it.each([
    [
      'numbers the placeholders in order',
      'SELECT a FROM t WHERE b = ? AND c > ?',
      'SELECT a FROM t WHERE b = $1 AND c > $2',
    ],
    [
      'leaves question marks in literals, quoted names and comments alone',
      `SELECT '?', "a?" FROM t -- why?\n WHERE x = ? /* or ? */ AND y = 'it''s ?' AND z = ?`,
      `SELECT '?', "a?" FROM t -- why?\n WHERE x = $1 /* or ? */ AND y = 'it''s ?' AND z = $2`,
    ],
    [
      'quotes mixed-case names given after AS, wherever they stand bare',
      'SELECT u.id AS userId, d.id AS doctorId FROM users u ORDER BY userId',
      'SELECT u.id AS "userId", d.id AS "doctorId" FROM users u ORDER BY "userId"',
    ],
    [
      'leaves lower-case names, columns after a dot and other spellings alone',
      'SELECT s.userid AS n, x.userId AS userId, userid FROM s',
      'SELECT s.userid AS n, x.userId AS "userId", userid FROM s',
    ],
    [
      'leaves type names after AS alone',
      'SELECT CAST(a AS Text) AS t FROM x',
      'SELECT CAST(a AS Text) AS t FROM x',
    ],
    [
      "names SQLite's 64-bit types as PostgreSQL does",
      'CREATE TABLE t (n INTEGER, r real, b BLOB, interval TEXT); SELECT CAST(? AS INTEGER) AS n',
      'CREATE TABLE t (n BIGINT, r DOUBLE PRECISION, b BYTEA, interval TEXT); SELECT CAST($1 AS BIGINT) AS n',
    ],
    [
      'keeps an alias that only appears inside a literal as it is',
      "SELECT 'AS userId' AS label",
      "SELECT 'AS userId' AS label",
    ],
  ])('%s', (_what, sql, expected) => {
    expect(toPostgres(sql)).toBe(expected);
  });
});

describe('schema statements for PostgreSQL', () => {
  it('should give each table with an INTEGER PRIMARY KEY the trigger that fills it in', () => {
    const sql = `
      CREATE TABLE a (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); -- a; CREATE TABLE fake (id INTEGER PRIMARY KEY)
      CREATE TABLE IF NOT EXISTS b (
        name TEXT NOT NULL DEFAULT 'x; CREATE TABLE c (id INTEGER PRIMARY KEY',
        key INTEGER PRIMARY KEY
      );
      CREATE TABLE d (user_id INTEGER NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (user_id, seq));
      CREATE TABLE e (key TEXT PRIMARY KEY, value TEXT);
      CREATE INDEX a_n ON a(n);`;
    const out = schemaToPostgres(sql);
    expect(out.match(/CREATE OR REPLACE TRIGGER .*/g)).toEqual([
      "CREATE OR REPLACE TRIGGER a_rowid BEFORE INSERT ON a FOR EACH ROW EXECUTE FUNCTION rowid_default('id');",
      "CREATE OR REPLACE TRIGGER b_rowid BEFORE INSERT ON b FOR EACH ROW EXECUTE FUNCTION rowid_default('key');",
    ]);
    expect(out).toContain('CREATE TABLE a (id BIGINT PRIMARY KEY, n BIGINT NOT NULL);');
    // A comment at the end of the text cannot swallow the triggers.
    expect(schemaToPostgres('CREATE TABLE z (id INTEGER PRIMARY KEY) -- last')).toMatch(/-- last\n;\nCREATE/);
  });

  it('should leave a schema without such tables as toPostgres gives it', () => {
    const sql = 'DROP TABLE s; CREATE TABLE s (id TEXT PRIMARY KEY, at BIGINT NOT NULL);';
    expect(schemaToPostgres(sql)).toBe(toPostgres(sql));
  });
});
