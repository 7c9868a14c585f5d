// The store's engine and files: each store file lives wholly in memory, opened from the file's complete
// image and written back whole after a quiet interval. Writes to one file pass a FIFO queue; reads do not.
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
import { basename, dirname, join } from 'node:path';

export type Db = BetterSqlite3.Database;
type DbConstructor = new (source: string | Buffer) => Db;

// An empty name would give SQLite a temporary database on disk; the store keeps everything in memory.
const MEMORY = ':memory:';

export const PERSIST_DEBOUNCE_MS = 800;
export const DB_IDLE_TIMEOUT = 5 * 60 * 1000;
const IDLE_SWEEP_INTERVAL_MS = 60 * 1000;

const ENGINE_PACKAGE = 'better-sqlite3';
export const ENGINE_MISSING_MESSAGE = `缺少 ${ENGINE_PACKAGE} 依赖，请先执行 npm install ${ENGINE_PACKAGE}`;

const _dbCache = new Map<string, Db>();
const _dbOpening = new Map<string, Promise<Db>>();
const _dbOperationQueue = new Map<string, Promise<void>>();
const _persistTimers = new Map<string, ReturnType<typeof setTimeout>>();
const _dbLastAccess = new Map<string, number>();
/** Paths whose folder has been cleared of stale write-back copies since the last `closeAll`. */
const _sweptPaths = new Set<string>();

const loadEngine = async (): Promise<DbConstructor> => {
  const mod = (await import('better-sqlite3')) as unknown as { default: DbConstructor };
  return mod.default;
};

const _engine: {
  load: () => Promise<DbConstructor>;
  starting: Promise<DbConstructor> | null;
} = { load: loadEngine, starting: null };

function isModuleMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND';
}

async function startEngineOnce(): Promise<DbConstructor> {
  let Ctor: DbConstructor;
  try {
    Ctor = await _engine.load();
  } catch (error) {
    if (isModuleMissing(error)) throw new Error(ENGINE_MISSING_MESSAGE);
    throw error;
  }
  // The native addon loads at the first construction: make that part of the start-up.
  new Ctor(MEMORY).close();
  return Ctor;
}

/** Starts the engine once; a failed start stays in force until `closeAll`. */
export function startEngine(): Promise<DbConstructor> {
  if (!_engine.starting) {
    _engine.starting = startEngineOnce();
    // The failure is kept for later callers; it must not count as unhandled meanwhile.
    _engine.starting.catch(() => {});
  }
  return _engine.starting;
}

/** Replaces how the engine package is loaded (tests of a missing or broken engine); null restores it. */
export function _setEngineLoader(load: (() => Promise<DbConstructor>) | null): void {
  _engine.load = load ?? loadEngine;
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

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS conversations (
    user_id TEXT NOT NULL,
    conv_id TEXT NOT NULL,
    conv_type INTEGER NOT NULL DEFAULT 1,
    sort_time INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL DEFAULT 0,
    raw_json TEXT NOT NULL,
    PRIMARY KEY (user_id, conv_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_conversations_user_sort_time
    ON conversations (user_id, sort_time DESC, updated_at DESC)`,
  `CREATE TABLE IF NOT EXISTS messages (
    user_id TEXT NOT NULL,
    conv_id TEXT NOT NULL,
    msg_id TEXT NOT NULL,
    msg_seq INTEGER NOT NULL DEFAULT 0,
    server_time INTEGER NOT NULL DEFAULT 0,
    raw_json TEXT NOT NULL,
    PRIMARY KEY (user_id, msg_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_messages_conv_time
    ON messages (user_id, conv_id, server_time DESC, msg_seq DESC)`,
  `CREATE TABLE IF NOT EXISTS sync_progress (
    user_id TEXT NOT NULL,
    conv_id TEXT NOT NULL,
    last_msg_json TEXT,
    last_server_time INTEGER NOT NULL DEFAULT 0,
    last_msg_seq INTEGER NOT NULL DEFAULT 0,
    total_synced INTEGER NOT NULL DEFAULT 0,
    synced_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, conv_id)
  )`,
];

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
function writeImageAtomically(filePath: string, image: Buffer): void {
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

function writeBack(filePath: string): void {
  const db = _dbCache.get(filePath);
  if (!db) return;
  writeImageAtomically(filePath, db.serialize());
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function openFresh(filePath: string): Promise<Db> {
  const Ctor = await startEngine();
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
  _dbCache.set(filePath, db);
  _dbLastAccess.set(filePath, Date.now());
  return db;
}

/** The open in-memory database of the file; at most one per path, however many open it at once. */
export async function openDb(filePath: string): Promise<Db> {
  ensureFile(filePath);
  const cached = _dbCache.get(filePath);
  if (cached) {
    _dbLastAccess.set(filePath, Date.now());
    return cached;
  }
  let opening = _dbOpening.get(filePath);
  if (!opening) {
    opening = openFresh(filePath).finally(() => _dbOpening.delete(filePath));
    _dbOpening.set(filePath, opening);
  }
  return opening;
}

/** Runs `operation` behind every operation queued earlier for the same file, whatever their outcome. */
export function withDbQueue<T>(filePath: string, operation: () => Promise<T> | T): Promise<T> {
  const previous = _dbOperationQueue.get(filePath) ?? Promise.resolve();
  const result = previous.then(() => operation());
  const settled = result.then(
    () => {},
    () => {},
  );
  _dbOperationQueue.set(filePath, settled);
  void settled.then(() => {
    if (_dbOperationQueue.get(filePath) === settled) _dbOperationQueue.delete(filePath);
  });
  return result;
}

export function schedulePersist(filePath: string): void {
  const pending = _persistTimers.get(filePath);
  if (pending) clearTimeout(pending);
  const timer = setTimeout(() => {
    _persistTimers.delete(filePath);
    try {
      writeBack(filePath);
    } catch (error) {
      console.error(`[ConvDB] debounce persist failed: ${errorMessage(error)}`);
    }
  }, PERSIST_DEBOUNCE_MS);
  _persistTimers.set(filePath, timer);
}

/** Every successful write ends here. */
export function persistDb(filePath: string): void {
  schedulePersist(filePath);
}

/** `flushDb` that tells whether the file now holds the database (or nothing was cached to write). */
function flushNow(filePath: string): boolean {
  const pending = _persistTimers.get(filePath);
  if (pending) {
    clearTimeout(pending);
    _persistTimers.delete(filePath);
  }
  try {
    writeBack(filePath);
    return true;
  } catch (error) {
    console.error(`[ConvDB] flushDb failed: ${errorMessage(error)}`);
    return false;
  }
}

export function flushDb(filePath: string): void {
  flushNow(filePath);
}

function release(filePath: string): void {
  const db = _dbCache.get(filePath);
  try {
    db?.close();
  } catch {}
  _dbCache.delete(filePath);
  _dbLastAccess.delete(filePath);
}

export function closeAll(): void {
  for (const filePath of [..._dbCache.keys()]) flushDb(filePath);
  for (const filePath of [..._dbCache.keys()]) release(filePath);
  _dbCache.clear();
  _dbLastAccess.clear();
  _sweptPaths.clear();
  _engine.starting = null;
}

/** Writes back and closes every database whose last open lies more than the idle timeout back. */
export function sweepIdleDatabases(now: number = Date.now()): void {
  for (const [filePath, lastAccess] of [..._dbLastAccess]) {
    if (now - lastAccess <= DB_IDLE_TIMEOUT || !_dbCache.has(filePath)) continue;
    // Closing a database that could not be written back would lose every write since the last write-back;
    // it stays in memory and the next sweep tries again.
    if (!flushNow(filePath)) continue;
    release(filePath);
    console.log(`[ConvDB] 空闲超时释放: ${basename(filePath)}`);
  }
}

const _dbIdleCleanupTimer = setInterval(() => sweepIdleDatabases(), IDLE_SWEEP_INTERVAL_MS);
_dbIdleCleanupTimer.unref?.();

/** Whether the file's database is held in memory now. */
export function isDbOpen(filePath: string): boolean {
  return _dbCache.has(filePath);
}
