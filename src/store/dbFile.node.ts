// The store's files as the main process sees them. The databases themselves live in the store worker
// (storeWorker.ts), which runs every statement, export and file write; this module keeps the rules
// that decide when those happen: the per-file FIFO write queue, the write-back timers, the idle sweep
// and the shutdown. Its own work per request is a message post, so the main loop never waits on SQLite,
// but for a small read it expects back within a moment (see `request`).
import { basename } from 'node:path';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { bootstrapSchema, ENGINE_MISSING_MESSAGE, ENGINE_PACKAGE, ensureFile } from './dbEngine.node.js';
import {
  ANSWER_OPEN,
  ANSWER_ROWS,
  ANSWER_SIZE,
  type Doorbell,
  HANDOVER,
  newAnswerBuffer,
  newDoorbell,
  REPLIES,
  REQUESTS,
  ring,
  rings,
  watch,
} from './doorbell.node.js';
import { unpackMessageRows } from './packedTexts.node.js';
import { workerScript } from './workerScript.node.js';
import type { HandedRows, WorkerReply, WorkerRequest, WorkerStart } from './workerProtocol';

// The schema statements, for tools that make or check a store file of their own.
export { bootstrapSchema, ENGINE_MISSING_MESSAGE, ensureFile };

export const PERSIST_DEBOUNCE_MS = 800;
/** However often writes follow each other, the file is written back at most this long after the first. */
export const PERSIST_MAX_DELAY_MS = 3000;
export const DB_IDLE_TIMEOUT = 5 * 60 * 1000;
const IDLE_SWEEP_INTERVAL_MS = 60 * 1000;
/**
 * How long the main loop waits, at most, for the answer of a small read that the idle worker takes at
 * once; an answer that takes longer comes in its turn of the loop, as every other answer does.
 */
export const BRIEF_WAIT_MS = 2;

interface Pending {
  resolve(reply: WorkerReply & { ok: true }): void;
  reject(error: Error): void;
}

/** One running store worker. */
interface Link {
  worker: Worker;
  /** Requests go out and answers come back over it. */
  port: MessagePort;
  bell: Doorbell;
  /** Where the worker puts the answer of a read this side waits for (see HANDOVER). */
  answers: SharedArrayBuffer;
  pending: Map<number, Pending>;
  /** The file of each outstanding request. */
  paths: Map<number, string>;
  seq: number;
  gone: boolean;
}

const _engine: {
  /** The engine package, or a module that stands in for it (tests). */
  module: string;
  starting: Promise<Link> | null;
  link: Link | null;
  /** Settles once the previous worker has written back and ended; a new one starts only after it. */
  stopping: Promise<void>;
  starts: number;
} = { module: ENGINE_PACKAGE, starting: null, link: null, stopping: Promise.resolve(), starts: 0 };

const _dbOperationQueue = new Map<string, Promise<void>>();
const _persistTimers = new Map<string, ReturnType<typeof setTimeout>>();
const _persistDeadlines = new Map<string, ReturnType<typeof setTimeout>>();
const _dbLastAccess = new Map<string, number>();
/** Paths whose database the worker holds, as its answers tell. */
const _openPaths = new Set<string>();
const _releasing = new Set<string>();
/** Failures already logged, per file and operation kind: a damaged file is reported once, not per request. */
const _loggedFailures = new Map<string, Set<string>>();
let _inFlight = 0;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- the worker ----

interface Spawned {
  worker: Worker;
  port: MessagePort;
  bell: Doorbell;
  answers: SharedArrayBuffer;
}

async function spawnWorker(): Promise<Spawned> {
  const url = await workerScript('storeWorker', import.meta.url, 'store worker');
  const { port1, port2 } = new MessageChannel();
  const bell = newDoorbell();
  const answers = newAnswerBuffer();
  const workerData = { engine: _engine.module, port: port2, bell, answers };
  return { worker: new Worker(url, { workerData, transferList: [port2] }), port: port1, bell, answers };
}

function settle(link: Link, reply: WorkerReply): void {
  const pending = link.pending.get(reply.id);
  if (!pending) return;
  const path = link.paths.get(reply.id) ?? '';
  link.pending.delete(reply.id);
  link.paths.delete(reply.id);
  _inFlight -= 1;
  if (link.pending.size === 0) link.port.unref();
  if (path && link === _engine.link) {
    if (reply.open) _openPaths.add(path);
    else _openPaths.delete(path);
  }
  if (reply.ok) pending.resolve(reply);
  else pending.reject(new Error(reply.message));
}

function linkGone(link: Link, why: string): void {
  if (link.gone) return;
  link.gone = true;
  for (const pending of link.pending.values()) pending.reject(new Error(why));
  _inFlight -= link.pending.size;
  link.pending.clear();
  link.paths.clear();
  link.port.close();
  if (_engine.link === link) {
    // What the worker held in memory is lost with it; the next operation starts a new one from the files.
    console.error(`[ConvDB] ${why}`);
    _engine.link = null;
    _engine.starting = null;
    _openPaths.clear();
    _dbLastAccess.clear();
  }
}

function startWorker(): Promise<Link> {
  _engine.starts += 1;
  return spawnWorker().then(
    (spawned) => whenStarted(spawned),
    (error: unknown) => Promise.reject(error instanceof Error ? error : new Error(String(error))),
  );
}

function whenStarted({ worker, port, bell, answers }: Spawned): Promise<Link> {
  return new Promise<Link>((resolve, reject) => {
    const link: Link = {
      worker,
      port,
      bell,
      answers,
      pending: new Map(),
      paths: new Map(),
      seq: 0,
      gone: false,
    };
    let started = false;
    port.on('message', (reply: WorkerReply) => settle(link, reply));
    // The port keeps the process alive only while a request waits for its answer.
    port.unref();
    worker.once('message', (start: WorkerStart) => {
      started = true;
      if (start.ready) {
        worker.unref();
        resolve(link);
      } else {
        link.gone = true;
        reject(new Error(start.message));
        void worker.terminate();
      }
    });
    worker.on('error', (error) => {
      if (!started) {
        started = true;
        link.gone = true;
        reject(error);
        return;
      }
      linkGone(link, `store worker failed: ${error.message}`);
    });
    worker.on('exit', (code) => {
      if (!started) {
        started = true;
        link.gone = true;
        reject(new Error(`store worker ended at start (code ${code})`));
        return;
      }
      linkGone(link, `store worker ended (code ${code})`);
    });
  });
}

/** Starts the engine (the store worker) once; a failed start stays in force until `closeAll`. */
export function startEngine(): Promise<unknown> {
  if (!_engine.starting) {
    const starting = _engine.stopping.then(startWorker).then((link) => {
      if (_engine.starting === starting) _engine.link = link;
      return link;
    });
    _engine.starting = starting;
    // The failure is kept for later callers; it must not count as unhandled meanwhile.
    starting.catch(() => {});
  }
  return _engine.starting;
}

function send(link: Link, request: WorkerRequest, transfer: ArrayBuffer[] = []): void {
  link.port.postMessage(request, transfer);
  ring(link.bell, REQUESTS);
}

/**
 * Waits on this thread, for at most `BRIEF_WAIT_MS`, until the request `id` is answered, settling the
 * answers that come meanwhile in their order; what has not come by then comes through the port's
 * listener in a later turn of the loop, as it would have without the wait. Message rows may come in
 * the shared answer buffer instead (see HANDOVER); they are read from it at once, before any other
 * request can be posted.
 */
function waitBriefly(link: Link, id: number, seen: number): void {
  const { bell } = link;
  const until = performance.now() + BRIEF_WAIT_MS;
  while (link.pending.has(id) && watch(bell, REPLIES, seen, until)) {
    seen = rings(bell, REPLIES);
    if (Atomics.load(bell, HANDOVER) === -id) break;
    for (let next = receiveMessageOnPort(link.port); next; next = receiveMessageOnPort(link.port))
      settle(link, next.message as WorkerReply);
  }
  // The worker hands the answer over only while this side still waits for it there.
  if (Atomics.compareExchange(bell, HANDOVER, id, 0) !== -id) return;
  Atomics.store(bell, HANDOVER, 0);
  const rows = unpackMessageRows(
    { rows: rings(bell, ANSWER_ROWS), buffer: link.answers },
    rings(bell, ANSWER_SIZE),
  );
  const value: HandedRows = { records: rows };
  settle(link, { id, ok: true, value: { value, changed: false }, open: rings(bell, ANSWER_OPEN) === 1 });
}

/**
 * Posts one request. With `brief`, and when the worker has nothing else to do first, the answer is
 * awaited on this thread for a moment (see waitBriefly): a page read is answered well within it.
 */
function post(
  link: Link,
  request: Omit<WorkerRequest, 'id' | 'now'>,
  transfer: ArrayBuffer[] = [],
  brief = false,
): Promise<WorkerReply & { ok: true }> {
  if (link.gone) return Promise.reject(new Error('store worker ended'));
  const id = ++link.seq;
  return new Promise((resolve, reject) => {
    const wait = brief && link.pending.size === 0;
    const seen = rings(link.bell, REPLIES);
    if (wait) Atomics.store(link.bell, HANDOVER, id);
    try {
      send(link, { ...request, id, now: Date.now() }, transfer);
    } catch (error) {
      Atomics.store(link.bell, HANDOVER, 0);
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    awaitReply(link, id, request.path, resolve, reject);
    if (wait) waitBriefly(link, id, seen);
  });
}

function awaitReply(
  link: Link,
  id: number,
  path: string,
  resolve: Pending['resolve'],
  reject: Pending['reject'],
) {
  link.paths.set(id, path);
  if (link.pending.size === 0) link.port.ref();
  link.pending.set(id, { resolve, reject });
  _inFlight += 1;
}

/**
 * Posts a request whose arguments come in parts, each as soon as it is made (see WorkerRequest.part),
 * so that the worker works on the first while the next are made; a failure to make one ends the request
 * with it ("abort"), and the worker then keeps nothing of the earlier ones.
 */
function postParts(
  link: Link,
  request: Omit<WorkerRequest, 'id' | 'now' | 'args'>,
  parts: PreparedParts,
): Promise<WorkerReply & { ok: true }> {
  if (link.gone) return Promise.reject(new Error('store worker ended'));
  const id = ++link.seq;
  const now = Date.now();
  const answer = new Promise<WorkerReply & { ok: true }>((resolve, reject) =>
    awaitReply(link, id, request.path, resolve, reject),
  );
  const sendPart = (part: WorkerRequest['part'], args: unknown[], transfer: ArrayBuffer[] = []) =>
    send(link, { ...request, args, id, now, part }, transfer);
  void (async () => {
    try {
      for (let prepared = await parts.next(); prepared; prepared = await parts.next())
        sendPart('rows', prepared.args, prepared.transfer);
      sendPart('end', []);
    } catch (error) {
      // A worker that has ended fails the request on its own.
      try {
        sendPart('abort', [messageOf(error)]);
      } catch {}
    }
  })();
  return answer;
}

function logFailureOnce(filePath: string, kind: string, error: unknown): void {
  let kinds = _loggedFailures.get(filePath);
  if (!kinds) _loggedFailures.set(filePath, (kinds = new Set()));
  if (kinds.has(kind)) return;
  kinds.add(kind);
  console.error(`[ConvDB] ${kind} failed on ${basename(filePath)}: ${messageOf(error)}`);
}

/** Arguments made ahead of a request, with the buffers among them that move to the worker. */
export interface Prepared {
  args: unknown[];
  transfer: ArrayBuffer[];
}

/** The arguments of a request that comes in parts: the next part, null after the last. */
export interface PreparedParts {
  next(): Promise<Prepared | null>;
}

/**
 * Runs one request on the file's database in the worker (opening it when needed) and answers its
 * value; a request that succeeds counts as an open of the file. Arguments still being made (see
 * turns.node.ts) are awaited here, so that a failure to make them fails the request like any other.
 * `brief` marks a small read, whose answer is awaited on this thread for a moment (see post).
 */
export async function request(
  filePath: string,
  op: string,
  user: string,
  args: unknown[] | Promise<Prepared> | PreparedParts,
  brief = false,
): Promise<WorkerReply & { ok: true }> {
  try {
    // The file is there from the call on, as the store's callers expect of every operation; the worker
    // checks again when it opens the file.
    ensureFile(filePath);
    // A running worker takes the request within this turn; only a start is awaited.
    const link = _engine.link ?? ((await startEngine()) as Link);
    let reply: WorkerReply & { ok: true };
    if ('next' in args) reply = await postParts(link, { op, path: filePath, user }, args);
    else {
      const prepared = Array.isArray(args) ? { args, transfer: [] } : await args;
      reply = await post(link, { op, path: filePath, user, args: prepared.args }, prepared.transfer, brief);
    }
    _dbLastAccess.set(filePath, Date.now());
    _loggedFailures.delete(filePath);
    return reply;
  } catch (error) {
    logFailureOnce(filePath, op, error);
    throw error;
  }
}

/** Opens the file's database; answers its number, which stays the same for as long as it is open. */
export async function openDb(filePath: string): Promise<number> {
  return (await request(filePath, 'open', '', [])).value as number;
}

/** Runs maintenance statements on the file's open database (the self test's checks, tests). */
export async function _execSql(filePath: string, sql: string): Promise<void> {
  await request(filePath, 'exec', '', [sql]);
}

// ---- the write queue ----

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

// ---- write-back ----

function cancelWriteBack(filePath: string): void {
  for (const timers of [_persistTimers, _persistDeadlines]) {
    const timer = timers.get(filePath);
    if (timer) clearTimeout(timer);
    timers.delete(filePath);
  }
}

/** Asks the worker to write the file's database over the file; answers whether that succeeded. */
async function writeBackNow(filePath: string, failureLine: string): Promise<boolean> {
  cancelWriteBack(filePath);
  const link = _engine.link;
  // Without a running worker no database is held, so there is nothing to write.
  if (!link || !_openPaths.has(filePath)) return true;
  try {
    await post(link, { op: 'writeBack', path: filePath, user: '', args: [] });
    return true;
  } catch (error) {
    console.error(`${failureLine} ${messageOf(error)}`);
    return false;
  }
}

export function schedulePersist(filePath: string): void {
  const pending = _persistTimers.get(filePath);
  if (pending) clearTimeout(pending);
  const fire = () => void writeBackNow(filePath, '[ConvDB] debounce persist failed:');
  _persistTimers.set(filePath, setTimeout(fire, PERSIST_DEBOUNCE_MS));
  // A steady stream of writes keeps moving the quiet interval; the first unwritten write sets a bound.
  if (!_persistDeadlines.has(filePath))
    _persistDeadlines.set(filePath, setTimeout(fire, PERSIST_MAX_DELAY_MS));
}

/** Every successful write ends here. */
export function persistDb(filePath: string): void {
  schedulePersist(filePath);
}

/**
 * Writes the file now, whether or not anything changed since the last write-back; settles once it is
 * written (or has failed, which is logged). It never rejects. Operations still waiting in the queue
 * are not in the image.
 */
export async function flushDb(filePath: string): Promise<void> {
  await writeBackNow(filePath, '[ConvDB] flushDb failed:');
}

/**
 * Writes back and closes every database and ends the worker; the next operation starts a new one.
 * The store's state is reset at once; the promise settles when the files are written. It never rejects.
 */
export function closeAll(): Promise<void> {
  for (const filePath of [..._persistTimers.keys(), ..._persistDeadlines.keys()]) cancelWriteBack(filePath);
  const starting = _engine.starting;
  _engine.starting = null;
  _engine.link = null;
  _openPaths.clear();
  _dbLastAccess.clear();
  _loggedFailures.clear();
  const previous = _engine.stopping;
  const stopping = (async () => {
    await previous;
    if (!starting) return;
    let link: Link;
    try {
      link = await starting;
    } catch {
      return;
    }
    try {
      const reply = await post(link, { op: 'closeAll', path: '', user: '', args: [] });
      for (const failure of reply.value as string[]) console.error(`[ConvDB] flushDb failed: ${failure}`);
    } catch (error) {
      console.error(`[ConvDB] flushDb failed: ${messageOf(error)}`);
    }
    link.gone = true;
    await link.worker.terminate();
  })();
  _engine.stopping = stopping;
  return stopping;
}

/** Writes back and closes every database whose last open lies more than the idle timeout back. */
export function sweepIdleDatabases(now: number = Date.now()): void {
  const link = _engine.link;
  if (!link) return;
  for (const [filePath, lastAccess] of [..._dbLastAccess]) {
    if (now - lastAccess <= DB_IDLE_TIMEOUT || !_openPaths.has(filePath) || _releasing.has(filePath))
      continue;
    _releasing.add(filePath);
    cancelWriteBack(filePath);
    // Closing a database that could not be written back would lose every write since the last write-back;
    // the worker keeps it in memory and the next sweep tries again.
    post(link, { op: 'release', path: filePath, user: '', args: [] })
      .then(
        () => {
          if (!_openPaths.has(filePath)) _dbLastAccess.delete(filePath);
          console.log(`[ConvDB] 空闲超时释放: ${basename(filePath)}`);
        },
        (error: unknown) => console.error(`[ConvDB] flushDb failed: ${messageOf(error)}`),
      )
      .finally(() => _releasing.delete(filePath));
  }
}

const _dbIdleCleanupTimer = setInterval(() => sweepIdleDatabases(), IDLE_SWEEP_INTERVAL_MS);
_dbIdleCleanupTimer.unref?.();

/** Whether the file's database is held in memory now. */
export function isDbOpen(filePath: string): boolean {
  return _openPaths.has(filePath);
}

// ---- for tests ----

/** Replaces the engine package by another module (a missing or broken engine); null restores it. */
export function _setEngineModule(specifier: string | null): void {
  _engine.module = specifier ?? ENGINE_PACKAGE;
}

/** How many times an engine start has been attempted in this process. */
export function _engineStarts(): number {
  return _engine.starts;
}

/** Ends the running worker at once, as a crash of its thread would, without writing anything back. */
export async function _killWorker(): Promise<void> {
  const link = _engine.link;
  if (link) await link.worker.terminate();
}

/** Settles once no request to the worker is outstanding and no queued operation waits. */
export async function _settled(): Promise<void> {
  for (;;) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (_inFlight === 0 && _dbOperationQueue.size === 0 && _releasing.size === 0) {
      await _engine.stopping;
      if (_inFlight === 0) return;
    }
  }
}
