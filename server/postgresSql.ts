// The platform's SQL is written once, for SQLite and PostgreSQL alike. These are the few
// rewrites PostgreSQL needs; each is plain text work on the parts of a statement outside string
// literals, quoted names and comments.

interface Piece {
  /** Outside literals, quoted names and comments. */
  code: boolean;
  text: string;
}

/** Splits SQL into code and the pieces no rewrite may touch. */
function pieces(sql: string): Piece[] {
  const out: Piece[] = [];
  let code = '';
  let i = 0;
  const other = (end: number) => {
    if (code) out.push({ code: true, text: code });
    code = '';
    out.push({ code: false, text: sql.slice(i, end) });
    i = end;
  };
  // The end of a literal or quoted name opened at `i`; a doubled quote stays inside it.
  const closing = (quote: string) => {
    let j = i + 1;
    for (;;) {
      const k = sql.indexOf(quote, j);
      if (k < 0) return sql.length;
      if (sql[k + 1] !== quote) return k + 1;
      j = k + 2;
    }
  };
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') other(closing(c));
    else if (c === '-' && sql[i + 1] === '-') {
      const k = sql.indexOf('\n', i);
      other(k < 0 ? sql.length : k);
    } else if (c === '/' && sql[i + 1] === '*') {
      const k = sql.indexOf('*/', i + 2);
      other(k < 0 ? sql.length : k + 2);
    } else {
      code += c;
      i++;
    }
  }
  if (code) out.push({ code: true, text: code });
  return out;
}

// Type names may follow AS (in CAST) and must stay unquoted whatever their case.
const TYPE_NAMES = new Set([
  'integer',
  'int',
  'bigint',
  'smallint',
  'text',
  'real',
  'numeric',
  'blob',
  'boolean',
  'varchar',
  'char',
  'double',
  'float',
  'decimal',
]);

// SQLite's storage classes by their PostgreSQL names: INTEGER and REAL have 64 bits there.
const POSTGRES_TYPES: Record<string, string> = {
  INTEGER: 'BIGINT',
  REAL: 'DOUBLE PRECISION',
  BLOB: 'BYTEA',
};
const SQLITE_TYPES = /\b(?:INTEGER|REAL|BLOB)\b/gi;

const ALIAS = /\bAS\s+([A-Za-z_][A-Za-z0-9_]*)/gi;
const mixedCase = (name: string) => /[a-z]/.test(name) && /[A-Z]/.test(name);

/**
 * A statement with `?` placeholders as PostgreSQL takes it: the placeholders numbered `$1`, `$2`…,
 * SQLite's types INTEGER, REAL and BLOB as BIGINT, DOUBLE PRECISION and BYTEA (SQLite's numbers
 * have 64 bits: millisecond times fit), and names given in mixed case after AS (`AS userId`) quoted wherever they stand bare in the
 * statement, so that rows carry the same keys as SQLite's (PostgreSQL folds unquoted names to
 * lower case).
 */
export function toPostgres(sql: string): string {
  const parts = pieces(sql);
  const aliases = new Set<string>();
  for (const p of parts) {
    if (!p.code) continue;
    for (const [, name] of p.text.matchAll(ALIAS))
      if (mixedCase(name) && !TYPE_NAMES.has(name.toLowerCase())) aliases.add(name);
  }
  let n = 0;
  return parts
    .map((p) => {
      if (!p.code) return p.text;
      let text = p.text
        .replace(/\?/g, () => `$${++n}`)
        .replace(SQLITE_TYPES, (t) => POSTGRES_TYPES[t.toUpperCase()]);
      if (aliases.size > 0)
        text = text.replace(/(?<![.\w$])[A-Za-z_][A-Za-z0-9_]*(?![\w$])/g, (word) =>
          aliases.has(word) ? `"${word}"` : word,
        );
      return text;
    })
    .join('');
}

/** The name of the trigger function that gives rows their ids; the store creates it (`ROWID_FUNCTION_SQL`). */
export const ROWID_FUNCTION = 'rowid_default';

/**
 * The function behind SQLite's `INTEGER PRIMARY KEY` on PostgreSQL: a row inserted without an id
 * gets the largest id plus one, and one inserted with an id keeps it, as in SQLite, so that code
 * may give ids itself (the seed does) and leave them out elsewhere. Inserts that take an id wait
 * for each other per table until their transaction ends.
 */
export const ROWID_FUNCTION_SQL = `
  CREATE OR REPLACE FUNCTION ${ROWID_FUNCTION}() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    next_id bigint;
  BEGIN
    IF to_jsonb(NEW) ->> TG_ARGV[0] IS NULL THEN
      PERFORM pg_advisory_xact_lock(TG_RELID::bigint);
      EXECUTE format('SELECT COALESCE(MAX(%I), 0) + 1 FROM %I.%I', TG_ARGV[0], TG_TABLE_SCHEMA, TG_TABLE_NAME)
        INTO next_id;
      NEW := jsonb_populate_record(NEW, jsonb_build_object(TG_ARGV[0], next_id));
    END IF;
    RETURN NEW;
  END $$`;

const CREATE_TABLE = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*\(/i;
const ROWID_COLUMN = /[(,]\s*([A-Za-z_][A-Za-z0-9_]*)\s+INTEGER\s+PRIMARY\s+KEY\b/i;

/**
 * Schema statements as PostgreSQL takes them: `toPostgres`, and after them, for each table made
 * with an `INTEGER PRIMARY KEY` column, the trigger that gives that column its ids when left out.
 */
export function schemaToPostgres(sql: string): string {
  const triggers: string[] = [];
  // Statements end at semicolons outside literals and comments; both count as blanks here.
  let statement = '';
  const look = () => {
    const table = CREATE_TABLE.exec(statement)?.[1];
    const column = table && ROWID_COLUMN.exec(statement)?.[1];
    if (table && column) {
      triggers.push(
        `CREATE OR REPLACE TRIGGER ${table}_rowid BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${ROWID_FUNCTION}('${column}');`,
      );
    }
    statement = '';
  };
  for (const p of pieces(sql)) {
    if (!p.code) {
      statement += ' ';
      continue;
    }
    const parts = p.text.split(';');
    parts.forEach((part, i) => {
      statement += part;
      if (i < parts.length - 1) look();
    });
  }
  look();
  const body = toPostgres(sql);
  return triggers.length === 0 ? body : `${body}\n;\n${triggers.join('\n')}`;
}
