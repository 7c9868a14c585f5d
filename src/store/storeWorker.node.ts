// The store worker: holds every open store database and runs the store's statements, image exports and
// file writes off the main process's thread. Requests are handled one at a time, in arrival order, each
// in one go, so an operation's statements never interleave with another's; a request that comes in parts
// (a batch write) counts as one, from its first part to its end, and holds the others back meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import { dbHandle, isDbOpen, openDb, openPaths, release, startEngine, writeBack } from './dbEngine.node.js';
import type { Db } from './dbEngine.node.js';
import { operations, partOperations, type Outcome } from './storeOps.node.js';
import type { RowBatch, WorkerReply, WorkerRequest } from './workerProtocol';

const port = parentPort;
if (!port) throw new Error('the store worker runs only as a worker thread');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes back and closes every database; answers the messages of the write-backs that failed. */
function closeAll(): string[] {
  const failures: string[] = [];
  for (const path of openPaths()) {
    try {
      writeBack(path);
    } catch (error) {
      failures.push(messageOf(error));
    }
    release(path);
  }
  return failures;
}

function run(request: WorkerRequest): unknown {
  const { op, path } = request;
  switch (op) {
    case 'open':
      return dbHandle(openDb(path));
    case 'writeBack':
      return writeBack(path);
    case 'release':
      // A database that cannot be written back keeps its writes in memory: the throw leaves it open.
      writeBack(path);
      release(path);
      return true;
    case 'closeAll':
      return closeAll();
    default: {
      const operation = operations[op as keyof typeof operations];
      if (!operation) throw new Error(`unknown store operation '${op}'`);
      return operation(openDb(path), request.user, request.args, request.now);
    }
  }
}

function reply(message: WorkerReply): void {
  try {
    const outcome = message.ok ? (message.value as Outcome | null) : null;
    const transfer = outcome?.transfer;
    if (transfer) delete outcome.transfer;
    port!.postMessage(message, transfer);
  } catch (error) {
    // An answer that cannot be copied (it never should) must still settle its request.
    port!.postMessage({ id: message.id, ok: false, message: messageOf(error), open: message.open });
  }
}

function answer(request: WorkerRequest): void {
  try {
    const value = run(request);
    reply({ id: request.id, ok: true, value, open: isDbOpen(request.path) });
  } catch (error) {
    reply({ id: request.id, ok: false, message: messageOf(error), open: isDbOpen(request.path) });
  }
}

/** The request that is coming in parts, its transaction open. */
interface InParts {
  id: number;
  db: Db | null;
  /** Why the request fails; nothing of it is kept. */
  failure: string | null;
  rows: number;
  listed: number;
}

const _parts: { open: InParts | null; waiting: WorkerRequest[] } = { open: null, waiting: [] };

function rollBack(state: InParts): void {
  try {
    if (state.db?.inTransaction) state.db.exec('ROLLBACK');
  } catch {}
}

/** One message of a request in parts; the first opens its transaction, the end commits it and answers. */
function takePart(request: WorkerRequest): void {
  const writer = partOperations[request.op as keyof typeof partOperations];
  let state = _parts.open;
  if (!state) {
    state = { id: request.id, db: null, failure: null, rows: 0, listed: 0 };
    _parts.open = state;
    try {
      if (!writer) throw new Error(`unknown store operation '${request.op}'`);
      state.db = openDb(request.path);
      state.db.exec('BEGIN');
    } catch (error) {
      state.failure = messageOf(error);
    }
  }
  const fail = (message: string) => {
    state.failure ??= message;
    rollBack(state);
  };
  if (request.part === 'rows' && state.failure === null) {
    try {
      const rows = request.args[0] as RowBatch;
      state.rows += writer.write(state.db!, request.user, rows, request.now);
      state.listed += rows.listed;
    } catch (error) {
      fail(messageOf(error));
    }
    return;
  }
  if (request.part === 'rows') return;
  if (request.part === 'abort') fail(String(request.args[0] ?? 'the request was given up'));
  _parts.open = null;
  if (state.failure === null) {
    try {
      state.db!.exec('COMMIT');
    } catch (error) {
      fail(messageOf(error));
    }
  }
  const open = isDbOpen(request.path);
  if (state.failure !== null) reply({ id: request.id, ok: false, message: state.failure, open });
  else reply({ id: request.id, ok: true, value: writer.answer(state.rows, state.listed), open });
}

/** Runs the waiting requests that may run now: while a request comes in parts, only its own. */
function drain(): void {
  for (let i = 0; i < _parts.waiting.length;) {
    const request = _parts.waiting[i]!;
    if (_parts.open && request.id !== _parts.open.id) {
      i++;
      continue;
    }
    _parts.waiting.splice(i, 1);
    if (request.part) takePart(request);
    else answer(request);
    // A request in parts that just ended lets every one before it in the list run again.
    if (!_parts.open) i = 0;
  }
}

const engine = typeof workerData?.engine === 'string' ? (workerData.engine as string) : undefined;
startEngine(engine).then(
  () => {
    port.on('message', (request: WorkerRequest) => {
      if (!_parts.open && _parts.waiting.length === 0 && !request.part) return answer(request);
      _parts.waiting.push(request);
      drain();
    });
    port.postMessage({ ready: true });
  },
  (error: unknown) => port.postMessage({ ready: false, message: messageOf(error) }),
);
