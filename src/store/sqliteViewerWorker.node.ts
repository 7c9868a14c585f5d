// The store viewer's worker process: it holds the viewer's copy of the store file and answers the
// main process's table-list and query requests (and a read ahead when the window opens), one at a
// time. A process of its own, because a statement can run for ever inside the engine without giving
// control back (a recursive query that only counts): the main process then ends it by its id, which
// neither a worker thread's end nor the main process's own exit could do.
// Requests arrive on stdin, one JSON line each; answers leave on the pipe at descriptor 3 (see
// viewerFrames.node.ts), so that the copy's console lines keep stdout.
import { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { executeSqlJson, listTables, prepareCopy } from './sqliteViewerCopy.node.js';
import {
  ANSWER_FD,
  FRAME_JSON,
  FRAME_VALUE,
  frameHeader,
  type ViewerWorkerRequest,
} from './viewerFrames.node.js';

// A process whose main process has gone (ended by a signal, or crashed) ends too, even in the middle of a
// statement: a thread of its own checks, as the main thread may be inside the engine for good.
const WATCH = `
const { workerData: parent } = require('node:worker_threads');
setInterval(() => {
  let gone = process.ppid !== parent;
  try { process.kill(parent, 0); } catch (error) { if (error.code === 'ESRCH') gone = true; }
  if (gone) process.kill(process.pid, 'SIGKILL');
}, 1000);
`;

function main(): void {
  new Worker(WATCH, { eval: true, workerData: process.ppid }).unref();
  const answers = new Socket({ fd: ANSWER_FD, readable: false, writable: true });
  answers.on('error', () => process.exit(0));
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on('line', (line) => {
    const request = JSON.parse(line) as ViewerWorkerRequest;
    if (request.op === 'execute') {
      const { pieces, size } = executeSqlJson(request.file, request.sql);
      answers.write(frameHeader(request.id, FRAME_JSON, size));
      for (const piece of pieces) answers.write(piece);
      return;
    }
    const answer = request.op === 'tables' ? listTables(request.file) : prepareCopy(request.file);
    const bytes = Buffer.from(JSON.stringify(answer ?? null));
    answers.write(frameHeader(request.id, FRAME_VALUE, bytes.byteLength));
    answers.write(bytes);
  });
  // The main process ended or let the worker go.
  lines.on('close', () => process.exit(0));
}

main();
