// The store's engine inside the store worker: each store file lives wholly in memory, opened from the
// file's complete image and written back whole. Everything here is synchronous and runs on the worker's
// own thread; the main process only ever sees answers (see dbFile.ts).
import type BetterSqlite3 from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { SCHEMA } from './schema';

export type Db = BetterSqlite3.Database;
type DbConstructor = new (source: string | Buffer) => Db;

// An empty name would give SQLite a temporary database on disk; the store keeps everything in memory.
const MEMORY = ':memory:';

export const ENGINE_PACKAGE = 'better-sqlite3';
export const ENGINE_MISSING_MESSAGE = `缺少 ${ENGINE_PACKAGE} 依赖，请先执行 npm install ${ENGINE_PACKAGE}`;

const _engine: { Ctor: DbConstructor | null } = { Ctor: null };
const _dbCache = new Map<string, Db>();
/** A number per opened database, so that callers can tell one open from another. */
const _dbHandles = new WeakMap<Db, number>();
let _handleSeq = 0;
/** Paths whose folder has been cleared of stale write-back copies by this engine. */
const _sweptPaths = new Set<string>();

function isModuleMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND';
}

/** Loads the engine package (or the module given in its place) and its native addon. */
export async function startEngine(specifier: string = ENGINE_PACKAGE): Promise<void> {
  let Ctor: DbConstructor;
  try {
    const target = isAbsolute(specifier) ? pathToFileURL(specifier).href : specifier;
    const mod = (await import(target)) as { default: DbConstructor };
    Ctor = mod.default;
  } catch (error) {
    if (isModuleMissing(error)) throw new Error(ENGINE_MISSING_MESSAGE);
    throw error;
  }
  // The native addon loads at the first construction: make that part of the start-up.
  new Ctor(MEMORY).close();
  _engine.Ctor = Ctor;
}

export function ensureFile(filePath: string): void {
  if (existsSync(filePath)) return;
  mkdirSync(dirname(filePath), { recursive: true });
  try {
    closeSync(openSync(filePath, 'wx'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export function bootstrapSchema(db: Db): void {
  for (const sql of SCHEMA) db.exec(sql);
}

const _statements = new WeakMap<Db, Map<string, BetterSqlite3.Statement>>();

/** A prepared statement of `db`, prepared once and reused for the life of the database. */
export function statement(db: Db, sql: string): BetterSqlite3.Statement {
  let byText = _statements.get(db);
  if (!byText) {
    byText = new Map();
    _statements.set(db, byText);
  }
  let stmt = byText.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    byText.set(sql, stmt);
  }
  return stmt;
}

/** One query with bound parameters; its rows as records keyed by column name. */
export function executeSelect<Row = Record<string, unknown>>(
  db: Db,
  sql: string,
  params: unknown[] = [],
): Row[] {
  return statement(db, sql).all(...params) as Row[];
}

const WRITEBACK_SUFFIX = '.writeback';

function writebackPath(filePath: string): string {
  return join(dirname(filePath), `${basename(filePath)}.${process.pid}${WRITEBACK_SUFFIX}`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A process killed during a write-back leaves its half-written copy; it is never the store file itself. */
function removeStaleWritebacks(filePath: string): void {
  if (_sweptPaths.has(filePath)) return;
  _sweptPaths.add(filePath);
  const prefix = `${basename(filePath)}.`;
  try {
    for (const name of readdirSync(dirname(filePath))) {
      if (!name.startsWith(prefix) || !name.endsWith(WRITEBACK_SUFFIX)) continue;
      const pidText = name.slice(prefix.length, -WRITEBACK_SUFFIX.length);
      if (!/^\d+$/.test(pidText)) continue;
      const pid = Number(pidText);
      if (pid === process.pid || processAlive(pid)) continue;
      try {
        unlinkSync(join(dirname(filePath), name));
      } catch {}
    }
  } catch {}
}

/**
 * Replaces the file by `image` so that a crash at any moment leaves either the old or the new complete
 * image: the copy is written and synced beside the file, then renamed over it.
 */
export function writeImageAtomically(filePath: string, image: Uint8Array): void {
  const tmp = writebackPath(filePath);
  try {
    const fd = openSync(tmp, 'w');
    try {
      let written = 0;
      while (written < image.length) written += writeSync(fd, image, written, image.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, filePath);
  } catch (error) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw error;
  }
  if (process.platform !== 'win32') {
    // Makes the rename itself durable; without it a power loss could bring the old name back.
    try {
      const dirFd = openSync(dirname(filePath), 'r');
      try {
        fsyncSync(dirFd);
      } finally {
        closeSync(dirFd);
      }
    } catch {}
  }
}

/** Writes the file's cached database over the file; answers false when nothing is cached. */
export function writeBack(filePath: string): boolean {
  const db = _dbCache.get(filePath);
  if (!db) return false;
  writeImageAtomically(filePath, db.serialize());
  return true;
}

function openFresh(filePath: string): Db {
  const Ctor = _engine.Ctor;
  if (!Ctor) throw new Error('store engine not started');
  removeStaleWritebacks(filePath);
  const image = readFileSync(filePath);
  const db = image.length > 0 ? new Ctor(image) : new Ctor(MEMORY);
  try {
    bootstrapSchema(db);
  } catch (error) {
    try {
      db.close();
    } catch {}
    throw error;
  }
  _dbHandles.set(db, ++_handleSeq);
  _dbCache.set(filePath, db);
  return db;
}

/**
 * The open in-memory database of the file, opened from the file when needed. The file is recreated
 * empty when missing, also while its database is cached.
 */
export function openDb(filePath: string): Db {
  ensureFile(filePath);
  return _dbCache.get(filePath) ?? openFresh(filePath);
}

/** The number of the file's open database (the same until it is released). */
export function dbHandle(db: Db): number {
  return _dbHandles.get(db) ?? 0;
}

export function isDbOpen(filePath: string): boolean {
  return _dbCache.has(filePath);
}

/** Closes the file's database without writing it. */
export function release(filePath: string): void {
  const db = _dbCache.get(filePath);
  try {
    db?.close();
  } catch {}
  _dbCache.delete(filePath);
}

export function openPaths(): string[] {
  return [..._dbCache.keys()];
}
