// SQL text as a user types it into the store viewer: split into single statements (the engine binding
// prepares one statement at a time) and quoted identifiers. Pure: imports neither Node nor pages.

type Token = 'semi' | 'ws' | 'other' | 'explain' | 'create' | 'temp' | 'trigger' | 'end';

const TOKEN_INDEX: Record<Token, number> = {
  semi: 0,
  ws: 1,
  other: 2,
  explain: 3,
  create: 4,
  temp: 5,
  trigger: 6,
  end: 7,
};

// The engine's own rule for where a statement ends: a semicolon ends it, except inside the body of
// CREATE [TEMP] TRIGGER ... BEGIN ... END, whose statements carry their own semicolons.
// States: 0 invalid, 1 start, 2 normal, 3 explain, 4 create, 5 trigger body, 6 semicolon in a
// trigger body, 7 "END" after such a semicolon.
const TRANSITIONS: readonly (readonly number[])[] = [
  [1, 0, 2, 3, 4, 2, 2, 2],
  [1, 1, 2, 3, 4, 2, 2, 2],
  [1, 2, 2, 2, 2, 2, 2, 2],
  [1, 3, 3, 2, 4, 2, 2, 2],
  [1, 4, 2, 2, 2, 4, 5, 2],
  [6, 5, 5, 5, 5, 5, 5, 5],
  [6, 6, 5, 5, 5, 5, 5, 7],
  [1, 7, 5, 5, 5, 5, 5, 5],
];

const KEYWORD_TOKENS: Record<string, Token> = {
  EXPLAIN: 'explain',
  CREATE: 'create',
  TEMP: 'temp',
  TEMPORARY: 'temp',
  TRIGGER: 'trigger',
  END: 'end',
};

export interface SqlStatement {
  /** The statement's text as typed, with its closing semicolon when it had one. */
  text: string;
  /** Its bare words (keywords and unquoted names), upper-cased, in order. */
  words: string[];
}

const isWordChar = (c: string) => /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) > 0x7f;

/** The end (exclusive) of a quoted run opened at `start`, where the closing mark doubled stands for itself. */
function quotedEnd(sql: string, start: number, close: string): number {
  let i = start + 1;
  for (;;) {
    const at = sql.indexOf(close, i);
    if (at < 0) return sql.length;
    if (close !== ']' && sql[at + 1] === close) {
      i = at + 2;
      continue;
    }
    return at + 1;
  }
}

/**
 * Splits SQL text into its statements, in order. Pieces holding nothing but blanks and comments are
 * left out; an unfinished last statement is kept as it is, for the engine to judge.
 */
export function splitStatements(sql: string): SqlStatement[] {
  const out: SqlStatement[] = [];
  let state = 0;
  let from = 0;
  let words: string[] = [];
  let content = false;
  let i = 0;
  const finish = (to: number) => {
    if (content) out.push({ text: sql.slice(from, to), words });
    from = to;
    words = [];
    content = false;
  };
  while (i < sql.length) {
    const c = sql[i]!;
    let token: Token;
    let next: number;
    if (c === ';') {
      token = 'semi';
      next = i + 1;
    } else if (/\s/.test(c)) {
      token = 'ws';
      next = i + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const eol = sql.indexOf('\n', i);
      token = 'ws';
      next = eol < 0 ? sql.length : eol + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      token = 'ws';
      next = close < 0 ? sql.length : close + 2;
    } else if (c === "'" || c === '"' || c === '`') {
      token = 'other';
      next = quotedEnd(sql, i, c);
    } else if (c === '[') {
      token = 'other';
      next = quotedEnd(sql, i, ']');
    } else if (isWordChar(c)) {
      next = i + 1;
      while (next < sql.length && isWordChar(sql[next]!)) next++;
      const word = sql.slice(i, next).toUpperCase();
      words.push(word);
      token = KEYWORD_TOKENS[word] ?? 'other';
    } else {
      token = 'other';
      next = i + 1;
    }
    if (token !== 'ws' && token !== 'semi') content = true;
    state = TRANSITIONS[state]![TOKEN_INDEX[token]]!;
    i = next;
    if (token === 'semi' && state === 1) finish(i);
  }
  finish(sql.length);
  return out;
}

/**
 * Why the viewer does not run a statement, or null. The viewer works on a copy in memory; these are
 * the statements that would open or write other files on disk (the store file among them).
 */
export function fileStatementRefusal(statement: SqlStatement): string | null {
  const words = statement.words;
  let first = 0;
  if (words[first] === 'EXPLAIN') {
    first++;
    if (words[first] === 'QUERY' && words[first + 1] === 'PLAN') first += 2;
  }
  if (words[first] === 'ATTACH') return '预览只读取数据库的内存副本，不能附加其他数据库文件 (ATTACH)';
  if (words[first] === 'VACUUM' && words.includes('INTO'))
    return '预览只读取数据库的内存副本，不能写出数据库文件 (VACUUM INTO)';
  if (words[first] === 'PRAGMA') {
    const name = pragmaName(statement.text);
    if (name && FOLDER_PRAGMAS.has(name))
      return `预览只读取数据库的内存副本，不能更改引擎存放文件的目录 (PRAGMA ${name})`;
  }
  return null;
}

// Settings of the engine for the whole process (where it writes temporary and database files), which
// the engine applies as soon as the statement is prepared.
const FOLDER_PRAGMAS = new Set(['temp_store_directory', 'data_store_directory']);

/** The end of the blanks and comments from `at` on. */
function skipBlanks(sql: string, at: number): number {
  let i = at;
  for (;;) {
    if (i < sql.length && /\s/.test(sql[i]!)) i++;
    else if (sql.startsWith('--', i)) {
      const eol = sql.indexOf('\n', i);
      i = eol < 0 ? sql.length : eol + 1;
    } else if (sql.startsWith('/*', i)) {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? sql.length : close + 2;
    } else return i;
  }
}

/** The name at `at`, bare or quoted in any of the engine's ways, with where it ends; null when none. */
function nameAt(sql: string, at: number): { name: string; end: number } | null {
  const c = sql[at];
  if (c === undefined) return null;
  const close = c === '[' ? ']' : c === '"' || c === "'" || c === '`' ? c : null;
  if (close) {
    const end = quotedEnd(sql, at, close);
    const inner = sql.slice(at + 1, end - 1);
    return { name: close === ']' ? inner : inner.split(close + close).join(close), end };
  }
  let end = at;
  while (end < sql.length && isWordChar(sql[end]!)) end++;
  return end > at ? { name: sql.slice(at, end), end } : null;
}

/** The setting a PRAGMA statement names (without its schema), lower-cased; null when it names none. */
function pragmaName(text: string): string | null {
  let at = skipBlanks(text, 0);
  for (;;) {
    const word = nameAt(text, at);
    if (!word) return null;
    at = skipBlanks(text, word.end);
    if (word.name.toUpperCase() === 'PRAGMA') break;
  }
  let name = nameAt(text, at);
  if (!name) return null;
  at = skipBlanks(text, name.end);
  if (text[at] === '.') name = nameAt(text, skipBlanks(text, at + 1));
  return name ? name.name.toLowerCase() : null;
}

/** A name written as an SQL identifier: in double quotes, an embedded double quote doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// The engine's reserved words: a table of one of these names must be quoted to be named at all.
const KEYWORDS = new Set(
  (
    'ABORT ACTION ADD AFTER ALL ALTER ALWAYS ANALYZE AND AS ASC ATTACH AUTOINCREMENT BEFORE BEGIN ' +
    'BETWEEN BY CASCADE CASE CAST CHECK COLLATE COLUMN COMMIT CONFLICT CONSTRAINT CREATE CROSS CURRENT ' +
    'CURRENT_DATE CURRENT_TIME CURRENT_TIMESTAMP DATABASE DEFAULT DEFERRABLE DEFERRED DELETE DESC ' +
    'DETACH DISTINCT DO DROP EACH ELSE END ESCAPE EXCEPT EXCLUDE EXCLUSIVE EXISTS EXPLAIN FAIL FILTER ' +
    'FIRST FOLLOWING FOR FOREIGN FROM FULL GENERATED GLOB GROUP GROUPS HAVING IF IGNORE IMMEDIATE IN ' +
    'INDEX INDEXED INITIALLY INNER INSERT INSTEAD INTERSECT INTO IS ISNULL JOIN KEY LAST LEFT LIKE ' +
    'LIMIT MATCH MATERIALIZED NATURAL NO NOT NOTHING NOTNULL NULL NULLS OF OFFSET ON OR ORDER OTHERS ' +
    'OUTER OVER PARTITION PLAN PRAGMA PRECEDING PRIMARY QUERY RAISE RANGE RECURSIVE REFERENCES REGEXP ' +
    'REINDEX RELEASE RENAME REPLACE RESTRICT RETURNING RIGHT ROLLBACK ROW ROWS SAVEPOINT SELECT SET ' +
    'TABLE TEMP TEMPORARY THEN TIES TO TRANSACTION TRIGGER UNBOUNDED UNION UNIQUE UPDATE USING VACUUM ' +
    'VALUES VIEW VIRTUAL WHEN WHERE WINDOW WITH WITHOUT'
  ).split(' '),
);

/** A table name as the user would type it: bare when it can stand bare, else quoted. */
export function sqlName(name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) && !KEYWORDS.has(name.toUpperCase())
    ? name
    : quoteIdentifier(name);
}
