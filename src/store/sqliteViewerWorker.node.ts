// The store viewer's worker thread: it holds the viewer's copy of the store file and answers the
// main process's table-list and query requests (and a read ahead when the window opens) one at a time, in the order they came.
import { parentPort } from 'node:worker_threads';
import { executeSql, listTables, prepareCopy } from './sqliteViewerCopy.node.js';

export type ViewerWorkerRequest =
  | { id: number; op: 'tables'; file: string }
  | { id: number; op: 'execute'; file: string; sql: unknown }
  /** Reads the file into a copy ahead of the first request. */
  | { id: number; op: 'prepare'; file: string };

export interface ViewerWorkerReply {
  id: number;
  answer: unknown;
}

parentPort?.on('message', (request: ViewerWorkerRequest) => {
  let answer: unknown;
  if (request.op === 'tables') answer = listTables(request.file);
  else if (request.op === 'execute') answer = executeSql(request.file, request.sql);
  else answer = prepareCopy(request.file);
  const reply: ViewerWorkerReply = { id: request.id, answer };
  parentPort!.postMessage(reply);
});
