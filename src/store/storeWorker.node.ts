// The store worker: holds every open store database and runs the store's statements, image exports and
// file writes off the main process's thread. Requests are handled one at a time, in arrival order, each
// in one go, so an operation's statements never interleave with another's.
import { parentPort, workerData } from 'node:worker_threads';
import { dbHandle, isDbOpen, openDb, openPaths, release, startEngine, writeBack } from './dbEngine.node.js';
import { operations, type OperationName, type Outcome } from './storeOps.node.js';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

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
      const operation = operations[op as OperationName];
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

const engine = typeof workerData?.engine === 'string' ? (workerData.engine as string) : undefined;
startEngine(engine).then(
  () => {
    port.on('message', (request: WorkerRequest) => {
      try {
        const value = run(request);
        reply({ id: request.id, ok: true, value, open: isDbOpen(request.path) });
      } catch (error) {
        reply({ id: request.id, ok: false, message: messageOf(error), open: isDbOpen(request.path) });
      }
    });
    port.postMessage({ ready: true });
  },
  (error: unknown) => port.postMessage({ ready: false, message: messageOf(error) }),
);
