// The store viewer's worker thread: it holds the viewer's copy of the store file and answers the
// main process's table-list and query requests (and a read ahead when the window opens) one at a time, in the order they came.
import { parentPort } from 'node:worker_threads';
import { toJsonBytes } from '../platform/wire';
import { executeSql, listTables, prepareCopy } from './sqliteViewerCopy.node.js';

export type ViewerWorkerRequest =
  | { id: number; op: 'tables'; file: string }
  /** Answered in JSON form (see JsonBytes), its bytes moved, not copied. */
  | { id: number; op: 'execute'; file: string; sql: unknown }
  /** Reads the file into a copy ahead of the first request. */
  | { id: number; op: 'prepare'; file: string };

export interface ViewerWorkerReply {
  id: number;
  answer?: unknown;
  /** The answer's JSON form as UTF-8, for an `execute`. */
  json?: Uint8Array<ArrayBuffer>;
}

parentPort?.on('message', (request: ViewerWorkerRequest) => {
  if (request.op === 'execute') {
    // A query's whole answer can be a hundred megabytes: made into its JSON form here, it reaches the
    // main process as one buffer that changes hands, where a copy of the rows would hold its loop.
    const { bytes } = toJsonBytes(executeSql(request.file, request.sql));
    const reply: ViewerWorkerReply = { id: request.id, json: bytes };
    parentPort!.postMessage(reply, [bytes.buffer]);
    return;
  }
  let answer: unknown;
  if (request.op === 'tables') answer = listTables(request.file);
  else answer = prepareCopy(request.file);
  const reply: ViewerWorkerReply = { id: request.id, answer };
  parentPort!.postMessage(reply);
});
