// The store viewer's worker thread: it holds the viewer's copy of the store file and answers the
// main process's table-list and query requests one at a time, in the order they came.
import { parentPort } from 'node:worker_threads';
import { executeSql, listTables } from './sqliteViewerCopy';

export type ViewerWorkerRequest =
  { id: number; op: 'tables'; file: string } | { id: number; op: 'execute'; file: string; sql: unknown };

export interface ViewerWorkerReply {
  id: number;
  answer: unknown;
}

parentPort?.on('message', (request: ViewerWorkerRequest) => {
  const answer = request.op === 'tables' ? listTables(request.file) : executeSql(request.file, request.sql);
  const reply: ViewerWorkerReply = { id: request.id, answer };
  parentPort!.postMessage(reply);
});
