// The store viewer's copy of the store file: read whole from disk into a database in memory, built
// fresh for every table list and query, never written anywhere. Runs in the viewer's worker process
// (sqliteViewerWorker.ts), so reading and opening a large file never holds the main process.
import { closeSync, existsSync, fstatSync, openSync, readFileSync, statSync, type Stats } from 'node:fs';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import type { ViewerQueryResult, ViewerTablesResult } from '../bridge/contract/viewer';
import { encodeWire, JsonBytes } from '../platform/wire';
import { CONVERSATIONS_TABLE } from './schema';
import { fileStatementRefusal, quoteIdentifier, splitStatements } from './sqlText';

type Db = BetterSqlite3.Database;
type DbConstructor = new (source?: string | Buffer) => Db;

export const FILE_MISSING_ERROR = '数据库文件不存在';
const SQLITE_HEADER = 'SQLite format';
const MIN_IMAGE_BYTES = 16;

/** What the viewer's worker holds: the last copy, kept until the next request discards it. */
export const sqliteViewerState = {
  db: null as Db | null,
  engine: null as DbConstructor | null,
  /** The identity of the file version the copy was read from (device, inode, size, times). */
  source: null as string | null,
  /** True while nothing has run on the copy that could have changed it. */
  pristine: false,
  /** The console line its building wrote, written again whenever it stands in for a new copy. */
  notice: null as unknown[] | null,
};

/** Statements that only read: after them the copy is still what the file holds. */
const READING_WORDS = new Set(['SELECT', 'WITH', 'VALUES']);

function versionOf(s: Stats): string {
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
}

function currentVersion(file: string): string | null {
  const s = statSync(file, { throwIfNoEntry: false });
  return s ? versionOf(s) : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function engine(): DbConstructor {
  if (!sqliteViewerState.engine)
    sqliteViewerState.engine = createRequire(import.meta.url)('better-sqlite3') as DbConstructor;
  return sqliteViewerState.engine;
}

export function discardSqliteViewerDb(): void {
  const db = sqliteViewerState.db;
  sqliteViewerState.db = null;
  sqliteViewerState.source = null;
  sqliteViewerState.pristine = false;
  sqliteViewerState.notice = null;
  try {
    db?.close();
  } catch {}
}

/**
 * The copy of the file at `file`, built when none is held; null when the file does not exist. A file
 * that is not a database image gives an empty copy; one that looks like an image but cannot be read
 * throws, and no copy is held.
 */
export function getSqliteViewerDb(file: string, log = true): Db | null {
  if (sqliteViewerState.db) return sqliteViewerState.db;
  if (!existsSync(file)) return null;
  const Database = engine();
  // Read through one descriptor, so the version recorded is the one read even if the store
  // replaces the file meanwhile.
  const fd = openSync(file, 'r');
  let bytes: Buffer;
  let version: string;
  try {
    version = versionOf(fstatSync(fd));
    bytes = readFileSync(fd);
  } finally {
    closeSync(fd);
  }
  let db: Db | null = null;
  let notice: unknown[] | null = null;
  if (
    bytes.length >= MIN_IMAGE_BYTES &&
    bytes.subarray(0, SQLITE_HEADER.length).toString('ascii') === SQLITE_HEADER
  ) {
    try {
      db = new Database(bytes);
    } catch (error) {
      notice = ['[SQLite Viewer] 文件已损坏，重新创建:', messageOf(error)];
    }
  } else if (bytes.length >= MIN_IMAGE_BYTES) {
    notice = ['[SQLite Viewer] 非 SQLite 格式文件，重新创建'];
  }
  if (notice && log) console.log(...notice);
  // Named so: an unnamed database may spill to a temporary file on disk.
  db ??= new Database(':memory:');
  try {
    // A copy of a store that never wrote a conversation still lists the table, and a query on it finds
    // it empty rather than failing.
    db.exec(CONVERSATIONS_TABLE);
  } catch (error) {
    db.close();
    throw error;
  }
  sqliteViewerState.db = db;
  sqliteViewerState.source = version;
  sqliteViewerState.pristine = true;
  sqliteViewerState.notice = notice;
  return db;
}

/**
 * A copy as fresh as one built now: the held copy when nothing has changed it and the file is still
 * the version it was read from (reading 100 MB again would give the same bytes), else a new one.
 */
function freshCopy(file: string, log = true): Db | null {
  const held = sqliteViewerState;
  if (held.db && held.pristine && held.source !== null && held.source === currentVersion(file)) {
    if (held.notice && log) console.log(...held.notice);
    return held.db;
  }
  discardSqliteViewerDb();
  return getSqliteViewerDb(file, log);
}

/**
 * Builds a fresh copy ahead of the first request (the window opening); a failure waits for that
 * request, and the console line of a replaced file is the request's to write.
 */
export function prepareCopy(file: string): void {
  try {
    freshCopy(file, false);
  } catch {
    discardSqliteViewerDb();
  }
}

/** The copy's tables in name order with their row counts. */
export function listTables(file: string): ViewerTablesResult {
  try {
    const db = freshCopy(file);
    if (!db) return { success: false, error: FILE_MISSING_ERROR };
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    const tables = names.map((name) => {
      const count = db
        .prepare(`SELECT COUNT(*) FROM ${quoteIdentifier(name)}`)
        .pluck()
        .get();
      return { name, rowCount: typeof count === 'number' ? count : Number(count ?? 0) || 0 };
    });
    return { success: true, tables };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/**
 * How much one query may answer: its rows, and the bytes of its answer in JSON form. A whole table of a
 * 100 MB store fits with room to spare (100,000 messages of about 1 KB answer 96 MB in 100,000 rows);
 * a query that would answer more, or without end, is stopped before it holds the worker's memory.
 */
export interface AnswerBounds {
  rows: number;
  bytes: number;
}

export const VIEWER_ANSWER_BOUNDS: AnswerBounds = { rows: 500_000, bytes: 256 * 1024 * 1024 };

const MB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes >= MB ? `${+(bytes / MB).toFixed(1)} MB` : `${+(bytes / 1024).toFixed(1)} KB`;
}

export const tooManyRows = (bounds: AnswerBounds) =>
  `查询已停止：结果超过 ${bounds.rows} 行。请用 LIMIT 或 WHERE 缩小范围后再查询`;
export const tooManyBytes = (bounds: AnswerBounds) =>
  `查询已停止：结果超过 ${sizeText(bounds.bytes)}。请用 LIMIT 或 WHERE 缩小范围，或只查询需要的列`;

/** An answer in JSON form as UTF-8, in pieces in their order (a large answer is never one text). */
export interface JsonPieces {
  pieces: Uint8Array<ArrayBuffer>[];
  size: number;
}

/** Texts are gathered to about this many characters before they become one piece of bytes. */
const PIECE_CHARS = 1024 * 1024;

function piecesOf(value: unknown): JsonPieces {
  const bytes = Buffer.from(JSON.stringify(value)) as Uint8Array<ArrayBuffer>;
  return { pieces: [bytes], size: bytes.byteLength };
}

/** What a row's JSON form takes at least, in bytes, before it is made: its texts and bytes (as base64). */
function leastBytes(row: unknown[]): number {
  let least = 0;
  for (const value of row) {
    if (typeof value === 'string') least += value.length;
    else if (value instanceof Uint8Array) least += Math.ceil(value.byteLength / 3) * 4;
  }
  return least;
}

/**
 * Runs every statement of `sql` in order on a fresh copy and answers the first result set, in JSON
 * form as the viewer page reads it, made row by row: a result beyond `bounds` is stopped as soon as it
 * passes them. Changes reach the copy only; the next request starts from the file again.
 */
export function executeSqlJson(file: string, sql: unknown, bounds = VIEWER_ANSWER_BOUNDS): JsonPieces {
  if (typeof sql !== 'string') return piecesOf({ success: false, error: 'SQL 语句必须是文本' });
  const out: JsonPieces = { pieces: [], size: 0 };
  let texts: string[] = [];
  let chars = 0;
  const flush = () => {
    if (texts.length === 0) return;
    const bytes = Buffer.from(texts.join('')) as Uint8Array<ArrayBuffer>;
    out.pieces.push(bytes);
    out.size += bytes.byteLength;
    texts = [];
    chars = 0;
  };
  const write = (text: string) => {
    texts.push(text);
    chars += text.length;
    if (chars >= PIECE_CHARS) flush();
  };
  try {
    const statements = splitStatements(sql);
    for (const statement of statements) {
      const refusal = fileStatementRefusal(statement);
      if (refusal) return piecesOf({ success: false, error: refusal });
    }
    const db = freshCopy(file);
    if (!db) return piecesOf({ success: false, error: FILE_MISSING_ERROR });
    let answered = false;
    for (const { text, words } of statements) {
      const stmt = db.prepare(text);
      if (!stmt.readonly || !READING_WORDS.has(words[0] ?? '')) sqliteViewerState.pristine = false;
      if (!stmt.reader) {
        stmt.run();
      } else if (answered) {
        for (const _row of stmt.iterate()) void _row;
      } else {
        answered = true;
        const columns = stmt.columns().map((c) => c.name);
        write(`{"success":true,"columns":${JSON.stringify(columns)},"rows":[`);
        let count = 0;
        // Bytes so far, the texts not yet made into bytes counted by their length (at least their size).
        const sofar = () => out.size + chars;
        for (const row of stmt.raw(true).iterate() as IterableIterator<unknown[]>) {
          if (++count > bounds.rows) return piecesOf({ success: false, error: tooManyRows(bounds) });
          if (sofar() + leastBytes(row) > bounds.bytes)
            return piecesOf({ success: false, error: tooManyBytes(bounds) });
          write((count > 1 ? ',' : '') + JSON.stringify(encodeWire(record(columns, row))));
          if (sofar() > bounds.bytes) return piecesOf({ success: false, error: tooManyBytes(bounds) });
        }
        write(']');
      }
    }
    if (!answered) return piecesOf({ success: true, columns: [], rows: [] });
    write('}');
    flush();
    if (out.size > bounds.bytes) return piecesOf({ success: false, error: tooManyBytes(bounds) });
    return out;
  } catch (error) {
    return piecesOf({ success: false, error: messageOf(error) });
  }
}

/** The answer of `executeSqlJson` as the page reads it. */
export function executeSql(file: string, sql: unknown, bounds = VIEWER_ANSWER_BOUNDS): ViewerQueryResult {
  const { pieces } = executeSqlJson(file, sql, bounds);
  return new JsonBytes<ViewerQueryResult>(Buffer.concat(pieces) as Uint8Array<ArrayBuffer>).value();
}

/** One row keyed by column name; a later column of the same name replaces the earlier value. */
function record(columns: string[], row: unknown[]): Record<string, unknown> {
  // Column names are the user's: "__proto__" must be a key like any other.
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  columns.forEach((name, i) => {
    out[name] = row[i];
  });
  return out;
}
