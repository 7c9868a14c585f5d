// The store worker: holds every open store database and runs the store's statements, image exports and
// file writes off the main process's thread. Requests are handled one at a time, in arrival order, each
// in one go, so an operation's statements never interleave with another's; a request that comes in parts
// (a batch write) counts as one, from its first part to its end, and holds the others back meanwhile.
// Requests and answers travel over a port of their own, each rung on the shared doorbell; after a
// request the worker watches the bell a moment before it goes back to sleep in its loop, since the
// store's requests come in bursts and waking from a sleep costs about a third of a page read.
import { type MessagePort, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { dbHandle, isDbOpen, openDb, openPaths, release, startEngine, writeBack } from './dbEngine.node.js';
import type { Db } from './dbEngine.node.js';
import { packedRowsSize, packMessageRows, writePackedRows } from './packedTexts.node.js';
import { operations, partOperations, type Outcome } from './storeOps.node.js';
import type { MessageColumns } from './conversationRows';
import {
  ANSWER_BYTES,
  ANSWER_OPEN,
  ANSWER_ROWS,
  ANSWER_SIZE,
  type Doorbell,
  HANDOVER,
  REPLIES,
  REQUESTS,
  ring,
  rings,
  watch,
} from './doorbell.node.js';
import type { RowBatch, WorkerReply, WorkerRequest } from './workerProtocol';

/** How long the worker watches for the next request after one, before it sleeps in its loop. */
const LINGER_MS = 1;

const setup = workerData as {
  engine?: unknown;
  port?: MessagePort;
  bell?: Doorbell;
  answers?: SharedArrayBuffer;
} | null;
const starts = parentPort;
const port = setup?.port;
const bell = setup?.bell;
const answers = setup?.answers && Buffer.from(setup.answers);
if (!starts || !port || !bell || !answers) throw new Error('the store worker runs only as a worker thread');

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

/** Operations that answer message rows, which go packed (see packMessageRows). */
const MESSAGE_READS: ReadonlySet<string> = new Set([
  'getMessages',
  'getMessagesByDateRange',
  'searchMessages',
]);

function packedRows(outcome: Outcome): Outcome {
  const packed = packMessageRows(outcome.value as MessageColumns);
  return packed ? { ...outcome, value: packed, transfer: [packed.buffer] } : outcome;
}

/** What run answers for rows handed over through the shared buffer: nothing goes through the port. */
const HANDED_OVER = Symbol('handed over');

/**
 * Puts the rows in the shared answer buffer when the main side waits there for the answer of request
 * `id` (see HANDOVER) and they fit; answers whether the main side takes them from there.
 */
function handOver(id: number, rows: MessageColumns, path: string): boolean {
  if (Atomics.load(bell!, HANDOVER) !== id) return false;
  const size = packedRowsSize(rows);
  if (size === null || size > ANSWER_BYTES) return false;
  writePackedRows(rows, answers!);
  Atomics.store(bell!, ANSWER_ROWS, rows.length);
  Atomics.store(bell!, ANSWER_SIZE, size);
  Atomics.store(bell!, ANSWER_OPEN, isDbOpen(path) ? 1 : 0);
  // The main side may have stopped waiting meanwhile; then the answer goes through the port after all.
  if (Atomics.compareExchange(bell!, HANDOVER, id, -id) !== id) return false;
  ring(bell!, REPLIES);
  return true;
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
      const outcome = operation(openDb(path), request.user, request.args, request.now);
      if (!MESSAGE_READS.has(op)) return outcome;
      return handOver(request.id, outcome.value as MessageColumns, path) ? HANDED_OVER : packedRows(outcome);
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
  ring(bell!, REPLIES);
}

function answer(request: WorkerRequest): void {
  try {
    const value = run(request);
    if (value === HANDED_OVER) return;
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

function take(request: WorkerRequest): void {
  if (!_parts.open && _parts.waiting.length === 0 && !request.part) return answer(request);
  _parts.waiting.push(request);
  drain();
}

/** Takes the requests that follow within `LINGER_MS` of each other straight from the port. */
function linger(): void {
  let until = performance.now() + LINGER_MS;
  for (;;) {
    const seen = rings(bell!, REQUESTS);
    const next = receiveMessageOnPort(port!);
    if (next) {
      take(next.message as WorkerRequest);
      until = performance.now() + LINGER_MS;
    } else if (!watch(bell!, REQUESTS, seen, until)) return;
  }
}

const engine = typeof setup?.engine === 'string' ? setup.engine : undefined;
startEngine(engine).then(
  () => {
    port.on('message', (request: WorkerRequest) => {
      take(request);
      linger();
    });
    starts.postMessage({ ready: true });
  },
  (error: unknown) => starts.postMessage({ ready: false, message: messageOf(error) }),
);
